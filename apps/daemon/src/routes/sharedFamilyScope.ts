/**
 * The route families share one plugin scope. What a family added to that scope itself (a request
 * hook, a body parser, a decorator, an error or not-found handler, a schema setting) would reach
 * the routes of every family after it, so the shared scope refuses it: a family that needs one
 * opens a scope of its own for the routes concerned, as the upload routes do for their parser.
 * Hooks run on closing are let through: they run in the order they were added, whatever the scope.
 */
import type { FastifyInstance } from 'fastify';

const SCOPE_WIDE = [
  'addHook',
  'addContentTypeParser',
  'removeContentTypeParser',
  'removeAllContentTypeParsers',
  'setErrorHandler',
  'setNotFoundHandler',
  'decorate',
  'decorateRequest',
  'decorateReply',
  'addSchema',
  'setSchemaErrorFormatter',
  'setValidatorCompiler',
  'setSerializerCompiler',
  'setReplySerializer',
] as const;

/** Makes `scope` refuse what would reach past the family adding it; `family` names the one being registered. */
export function keepScopeShared(scope: FastifyInstance, family: () => string): void {
  for (const name of SCOPE_WIDE) {
    const original = scope[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(scope, name, {
      configurable: true,
      writable: true,
      value: function scopeWide(this: FastifyInstance, ...args: unknown[]) {
        // A scope opened inside the shared one inherits this method; what it adds stays its own.
        if (this === scope && !(name === 'addHook' && args[0] === 'onClose')) {
          throw new Error(`route family ${family()} calls ${name} on the scope the route families share; call it in a scope of its own`);
        }
        return original.apply(this, args);
      },
    });
  }
}
