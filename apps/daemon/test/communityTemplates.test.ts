/**
 * The community templates route of the real daemon: empty without a catalog service, and the
 * synced records of a loopback stand-in of the service when one is configured.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon } from './daemonRig.js';

const servers: http.Server[] = [];
afterAll(async () => {
  // The daemons stop first, because close calls back only once the open connections to a server
  // have ended.
  await cleanupDaemons();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Starts a fake catalog that gives the same answer to any request and logs method, URL and Accept
 * header. One of its two templates has no id. The returned base ends in a slash, which the daemon
 * has to join without doubling it.
 */
async function catalogService(): Promise<{ base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url} ${req.headers.accept}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { templates: [{ id: 'deck', title: 'Deck', nested: { a: 1 } }, { title: 'no id' }] } }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
}

describe('GET /api/community/templates', () => {
  it('answers an empty list without a catalog service', async () => {
    const d = await startDaemon({ env: { MV_COMMUNITY_API_URL: '' } });
    const res = await d.request('GET', '/api/community/templates');
    expect([res.status, res.json]).toEqual([200, { plugins: [] }]);
  });

  it('serves the records the daemon synced from the service', async () => {
    const service = await catalogService();
    const d = await startDaemon({ env: { MV_COMMUNITY_API_URL: service.base } });
    let res = await d.request('GET', '/api/community/templates');
    // The sync runs apart from the request, so the first answer may still be empty. Polling 50
    // times at 100 ms allows about five seconds, after which the comparison below fails on the
    // last answer.
    for (let i = 0; i < 50 && res.json.plugins.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      res = await d.request('GET', '/api/community/templates');
    }
    // The template without an id is left out, while the nested object of the other comes through
    // unchanged.
    expect(res.json).toEqual({ plugins: [{ id: 'deck', title: 'Deck', nested: { a: 1 } }] });
    expect(service.hits[0]).toBe('GET /api/v1/community/templates application/json');
    // The list needs the API token even though its content comes from a community catalog.
    expect((await d.request('GET', '/api/community/templates', { token: false })).status).toBe(401);
  });
});
