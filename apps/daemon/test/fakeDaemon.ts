/**
 * A fake daemon for the command line's tests: a fastify server on 127.0.0.1 that answers each
 * "METHOD /path" with what the test scripted (any status, a JSON or text body, headers, a
 * redirect) and records every request it got, headers and body included. It makes the answers no
 * landed route makes: a text `error`, a body that is not JSON, an empty body, a huge answer.
 *
 * Like the daemon, it proves that it holds the tokens `mv` is given before `mv` sends one
 * (`POST /api/auth/prove`): the rig that starts `mv` (`mvRig.ts`) hands every live fake the
 * tokens of the command's environment, as the daemon would have been started with them. A fake
 * started as an impostor (`{ impostor: true }`) holds none: it answers the proof as the test
 * scripts it, or as a server that does not know the token.
 */
import { hash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { DAEMON_PROOF_PATH, type DaemonProofKind } from '@morvantel/contracts/daemon-proof';
import { daemonProofOf } from '../src/daemon-client/daemonProof.js';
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
  /** The proof requests it got (kept apart: no test of a command counts them among its requests). */
  proofRequests: RecordedRequest[];
  /** Scripts (or re-scripts) the answer to "METHOD /path" (the path without its query). */
  answer(route: string, answer: FakeRoute): void;
  close(): Promise<void>;
}

export interface FakeDaemonOptions {
  /** Holds no token, whatever `mv` is given: the server that took the daemon's port. */
  impostor?: boolean;
}

/** The tokens a fake holds: the API token it was last given, and every run's tool token. */
interface HeldTokens {
  apiToken?: string;
  toolTokens: Set<string>;
}

/** The fakes that prove themselves, which learn the tokens of each `mv` the rig starts. */
const provingFakes = new Set<HeldTokens>();

/** Every live fake that is no impostor holds these tokens from now on (the API token in place of the one before). */
export function fakeDaemonsHold(tokens: { apiToken?: string | undefined; toolToken?: string | undefined }): void {
  const apiToken = tokens.apiToken?.trim();
  const toolToken = tokens.toolToken?.trim();
  for (const held of provingFakes) {
    if (apiToken) held.apiToken = apiToken;
    if (toolToken) held.toolTokens.add(toolToken);
  }
}

/** The daemon's answer to a proof request, for a fake that holds `held`. */
function proofAnswer(held: HeldTokens, port: number, body: string): FakeAnswer {
  let request: { nonce?: unknown; of?: unknown; toolTokenDigest?: unknown } = {};
  try {
    request = JSON.parse(body) as typeof request;
  } catch {
    // no JSON: no nonce
  }
  const kind = (request.of ?? 'api-token') as DaemonProofKind;
  const nonce = typeof request.nonce === 'string' ? request.nonce : '';
  const key = kind === 'api-token' ? held.apiToken : kind === 'tool-token' ? [...held.toolTokens].find((token) => hash('sha256', token, 'hex') === request.toolTokenDigest) : undefined;
  if (key === undefined || nonce === '') return { status: 401, body: { error: { code: 'UNAUTHORIZED', message: 'the fake daemon holds no such token' } } };
  const origin = `http://127.0.0.1:${port}`;
  return { body: { proof: daemonProofOf(key, kind, origin, nonce), origin } };
}

/** The proof answer of a hand-made stand-in that holds `apiToken`, for its `POST /api/auth/prove`. */
export function proofAnswerFor(apiToken: string, port: number, body: string): FakeAnswer {
  return proofAnswer({ apiToken, toolTokens: new Set() }, port, body);
}

/** The same for a stand-in that holds a run's tool token. */
export function toolProofAnswerFor(toolToken: string, port: number, body: string): FakeAnswer {
  return proofAnswer({ toolTokens: new Set([toolToken]) }, port, body);
}

const NO_ROUTE: FakeAnswer = { status: 404, body: { error: { code: 'NOT_FOUND', message: 'the fake daemon has no such route' } } };

export async function startFakeDaemon(routes: Record<string, FakeRoute> = {}, options: FakeDaemonOptions = {}): Promise<FakeDaemon> {
  const scripted = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const proofRequests: RecordedRequest[] = [];
  const held: HeldTokens = { toolTokens: new Set() };
  if (!options.impostor) provingFakes.add(held);
  // Room for the uploads the command line streams (a large design file, say).
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 512 * 1024 * 1024 });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.all('/*', async (req, reply) => {
    const recorded: RecordedRequest = { method: req.method, url: req.url, headers: req.headers, body: typeof req.body === 'string' ? req.body : '' };
    const routeName = `${req.method} ${req.url.split('?')[0]}`;
    const asksProof = routeName === `POST ${DAEMON_PROOF_PATH}`;
    (asksProof ? proofRequests : requests).push(recorded);
    const port = (app.server.address() as { port: number }).port;
    const route = scripted.get(routeName) ?? (asksProof && !options.impostor ? () => proofAnswer(held, port, recorded.body) : NO_ROUTE);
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
    proofRequests,
    answer: (route, answer) => void scripted.set(route, answer),
    close: () => {
      provingFakes.delete(held);
      return app.close();
    },
  };
}
