import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMetricFetch } from './liveArtifactServices.js';

describe('the repository metric fetch', () => {
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('{"stargazers_count":1}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('reaches a loopback host only when the configured host is itself loopback', async () => {
    const init = { headers: {} };
    const local = await createMetricFetch(`http://127.0.0.1:${port}`)(`http://127.0.0.1:${port}/repos/o/r`, init);
    expect(await local.json()).toEqual({ stargazers_count: 1 });
    // A public setting whose name answers a loopback address is refused as the socket opens.
    const pointedAtLoopback = createMetricFetch('http://api.example.test', { lookup: async () => ['127.0.0.1'] });
    await expect(pointedAtLoopback(`http://api.example.test:${port}/repos/o/r`, init)).rejects.toThrow();
  });
});
