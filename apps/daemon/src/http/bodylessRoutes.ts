/**
 * A route that takes no request body reads at most a few bytes of one: a client's stray `{}` or
 * a field or two still pass, but a large body is refused with 413 from its length (or, sent in
 * chunks, as soon as it passes the limit) before anything is parsed, so megabytes of JSON sent
 * where nothing is read never reach the JSON parser and hold the event loop.
 *
 * A DELETE route takes no body unless it says so (`{ config: { takesBody: true } }`, or a
 * `bodyLimit` of its own); a route of another method that takes none says so with
 * `TAKES_NO_BODY`.
 */
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route reads no body; true: a DELETE route that reads one. */
    takesBody?: boolean;
  }
}

export const NO_BODY_LIMIT_BYTES = 1024;

/** Route options of a route that reads no body. */
export const TAKES_NO_BODY = { config: { takesBody: false } } as const;
/** Route options of a route that reads no body, over its other options (a failure rule, a pre-handler). */
export function takingNoBody<T extends { config?: object }>(options: T): T & { config: { takesBody: false } } {
  return { ...options, config: { ...options.config, ...TAKES_NO_BODY.config } };
}
/** Route options of a DELETE route that reads a body. */
export const TAKES_BODY = { config: { takesBody: true } } as const;

/** Gives every route registered after it that takes no body the small limit. */
export function installBodylessRouteLimit(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const takesBody = route.config?.takesBody;
    const methods = [route.method].flat();
    const deleteOnly = methods.every((method) => method === 'DELETE');
    if (takesBody === false) route.bodyLimit = Math.min(route.bodyLimit ?? NO_BODY_LIMIT_BYTES, NO_BODY_LIMIT_BYTES);
    else if (takesBody === undefined && deleteOnly && route.bodyLimit === undefined) route.bodyLimit = NO_BODY_LIMIT_BYTES;
  });
}
