/**
 * Every route of the daemon that takes a body, sent each body that the parser refuses: the
 * answer is the parser's own refusal in the error envelope, never a 500, whatever failure rule
 * the route names for its own failures. The routes are read from the application itself, so a
 * route added later is swept too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createDaemonApp } from '../src/server.js';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { DEEP_NESTING_MESSAGE, DEEP_NESTINGS, HOSTILE_BODIES } from './hostileBodies.js';
import { routesOf } from './routeTree.js';

const TOKEN = 'sweep-token';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

let app: FastifyInstance;
let routes: Array<[string, string]>;

beforeAll(async () => {
  ({ app } = await createDaemonApp({ dataDir: makeTempDir('mv-sweep-'), apiToken: TOKEN, port: 7456, env: {}, requestShutdown: () => {} }));
  await app.ready();
  routes = routesOf(app.printRoutes({ commonPrefix: false })).filter(([method]) => BODY_METHODS.has(method));
});
afterAll(async () => {
  await app.close();
  await cleanupDaemons();
});

const TABLE: Array<[name: string, headers: Record<string, string>, payload: string, status: number, code: string, message?: string]> = [
  ...HOSTILE_BODIES,
  ...DEEP_NESTINGS.map(([name, json]) => [`${name} nested 10,000 deep`, { 'content-type': 'application/json' }, json, 400, 'BAD_REQUEST', DEEP_NESTING_MESSAGE] as const),
];

describe('bodies the parser refuses, on every route that takes one', () => {
  it('finds the routes', () => {
    expect(routes).toContainEqual(['POST', '/api/artifacts/lint']);
    expect(routes).toContainEqual(['POST', '/api/projects/x/files/x']);
    expect(routes.length).toBeGreaterThan(100);
  });

  it.each(TABLE)('%s', async (_name, headers, payload, status, code, message) => {
    const wrong: string[] = [];
    for (const [method, url] of routes) {
      const res = await app.inject({ method: method as 'POST', url, headers: { host: '127.0.0.1:7456', authorization: `Bearer ${TOKEN}`, ...headers }, payload });
      const error = res.json().error;
      // A route with a smaller body limit refuses the body unread; one with a larger limit reads
      // the oversized body and judges it itself, as a client's fault.
      if (res.statusCode === 413 && error?.code === 'PAYLOAD_TOO_LARGE') continue;
      if (status === 413 && res.statusCode >= 400 && res.statusCode < 500) continue;
      if (res.statusCode !== status || error?.code !== code || (message !== undefined && error.message !== message)) wrong.push(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    }
    expect(wrong).toEqual([]);
  });
});
