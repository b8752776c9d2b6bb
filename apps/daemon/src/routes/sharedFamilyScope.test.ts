/*
 * Checks the guard on the shared scope against a real Fastify app. The helper guards a scope, runs
 * a family in it and waits for loading, so a refused call appears as a rejected promise. The first
 * test tries four scope-wide calls; the second shows that closing hooks pass and that a nested
 * scope keeps its own additions.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { keepScopeShared } from './sharedFamilyScope.js';

/** Runs `family` in a shared scope as the route families are run; answers the app once loaded. */
async function sharedScopeApp(family: (scope: FastifyInstance) => void | Promise<void>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  void app.register(async (scope) => {
    keepScopeShared(scope, () => 'example');
    await family(scope);
  });
  // Loads the registered scope now; an error thrown inside it rejects here, before any request is
  // made.
  await app.after();
  return app;
}

describe('the scope the route families share', () => {
  it.each<[string, (scope: FastifyInstance) => unknown]>([
    ['addHook', (scope) => scope.addHook('preHandler', async () => {})],
    ['addContentTypeParser', (scope) => scope.addContentTypeParser('text/csv', (_req, _body, done) => done(null, undefined))],
    ['setErrorHandler', (scope) => scope.setErrorHandler((_error, _req, reply) => reply.send())],
    ['decorateRequest', (scope) => scope.decorateRequest('extra', null)],
  ])('refuses %s, which would reach the later families', async (name, call) => {
    await expect(sharedScopeApp((scope) => void call(scope))).rejects.toThrow(`route family example calls ${name} on the scope the route families share`);
  });

  it('lets closing hooks through, and what a scope opened inside adds stays in it', async () => {
    const closed: string[] = [];
    const app = await sharedScopeApp(async (scope) => {
      scope.addHook('onClose', async () => void closed.push('family'));
      scope.get('/plain', async () => ({ tagged: false }));
      await scope.register(async (inner) => {
        inner.addHook('onSend', async (_req, reply, payload) => {
          reply.header('x-inner', '1');
          return payload;
        });
        // The parser turns the text `a,b` into `{ csv: 'a,b' }`, which the route echoes, so the
        // answer proves that the inner parser ran.
        inner.addContentTypeParser('text/csv', { parseAs: 'string' }, (_req, body, done) => done(null, { csv: body }));
        inner.post('/inner', async (req) => req.body);
      });
    });
    const inner = await app.inject({ method: 'POST', url: '/inner', headers: { 'content-type': 'text/csv' }, payload: 'a,b' });
    expect([inner.statusCode, inner.headers['x-inner'], inner.json()]).toEqual([200, '1', { csv: 'a,b' }]);
    const plain = await app.inject({ method: 'GET', url: '/plain' });
    // The missing header shows that the inner `onSend` hook did not reach its sibling route.
    expect([plain.statusCode, plain.headers['x-inner']]).toEqual([200, undefined]);
    await app.close();
    expect(closed).toEqual(['family']);
  });
});
