/**
 * Routes that the daemon adds on the first request that needs them rather than before it opens
 * its port. They live in an application of their own, made with the daemon's options, parser,
 * hooks and handlers; the daemon's router hands it, as its default route, every request that no
 * route of the daemon's own takes, before any hook or parser has run on it. So such a request is
 * received, checked by the gate, parsed within its route's limits and answered (a HEAD twin, a
 * refusal, the not-found answer and the web interface's files too) as by one application.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createApiErrorResponse } from '@morvantel/contracts/api-errors';
import { logError } from '../foundation/log.js';

export interface RoutesOnFirstRequest {
  /** The router's default route: hands the request to the application, made first if it is not yet. */
  route: (req: IncomingMessage, res: ServerResponse) => void;
  /** The application, made now if it is not yet. */
  app: () => Promise<FastifyInstance>;
  /** Closes the application if it was made, running its closing hooks. */
  close: () => Promise<void>;
}

/** Answers a request whose routes could not be added: they never will be, the failure is a bug. */
function answerUnavailable(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(createApiErrorResponse('INTERNAL_ERROR', 'internal error'));
  res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
}

/** `make` builds the application with its routes; it is called once, on the first request or `app()`. */
export function routesOnFirstRequest(make: () => Promise<FastifyInstance>): RoutesOnFirstRequest {
  let made: Promise<FastifyInstance> | undefined;
  let ready: FastifyInstance | undefined;
  const app = () =>
    (made ??= (async () => {
      const instance = await make();
      await instance.ready();
      ready = instance;
      return instance;
    })().catch((error: unknown) => {
      logError('mv', 'adding the route families of the first request failed', error);
      throw error;
    }));
  return {
    route(req, res) {
      if (ready !== undefined) ready.routing(req, res);
      else app().then((instance) => instance.routing(req, res), () => answerUnavailable(res));
    },
    app,
    async close() {
      const instance = await made?.catch(() => undefined);
      await instance?.close();
    },
  };
}
