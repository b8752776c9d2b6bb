/**
 * A fake daemon for the command line's tests: a fastify server on 127.0.0.1 that answers each
 * "METHOD /path" with what the test scripted (any status, a JSON or text body, headers, a
 * redirect) and records every request it got, headers and body included. It makes the answers no
 * landed route makes: a text `error`, a body that is not JSON, an empty body, a huge answer.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { RecordedRequest } from './loopbackNetwork.js';

export interface FakeAnswer {
  status?: number;
  /** An object is sent as JSON; a string or Buffer as it is (an empty string is an empty body). */
  body?: unknown;
  headers?: Record<string, string>;
}

export type FakeRoute = FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeDaemon {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Scripts (or re-scripts) the answer to "METHOD /path" (the path without its query). */
  answer(route: string, answer: FakeRoute): void;
  close(): Promise<void>;
}

const NO_ROUTE: FakeAnswer = { status: 404, body: { error: { code: 'NOT_FOUND', message: 'the fake daemon has no such route' } } };

export async function startFakeDaemon(routes: Record<string, FakeRoute> = {}): Promise<FakeDaemon> {
  const scripted = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  // Room for the uploads the command line streams (a large design file, say).
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 512 * 1024 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.all('/*', async (req, reply) => {
    const recorded: RecordedRequest = { method: req.method, url: req.url, headers: req.headers, body: typeof req.body === 'string' ? req.body : '' };
    requests.push(recorded);
    const route = scripted.get(`${req.method} ${req.url.split('?')[0]}`) ?? NO_ROUTE;
    const answer = typeof route === 'function' ? await route(recorded) : route;
    reply.code(answer.status ?? 200);
    for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
    const { body } = answer;
    if (body === undefined || body === '') return reply.send('');
    if (typeof body === 'string' || Buffer.isBuffer(body)) return reply.type(answer.headers?.['content-type'] ?? 'text/plain').send(body);
    return reply.type('application/json').send(JSON.stringify(body));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer: (route, answer) => void scripted.set(route, answer),
    close: () => app.close(),
  };
}
