import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMetricFetch } from './liveArtifactServices.js';

describe('the repository metric fetch', () => {
  let server: http.Server;
  let port = 0;
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      hits += 1;
      res.end('{"stargazers_count":1}');
    });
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

  it('refuses an address literal that an outside answer names, which no name look-up would see', async () => {
    // The pet galleries' listings name the images this fetch downloads.
    const publicSetting = createMetricFetch('https://gallery.example.test', { lookup: async () => ['93.184.216.34'] });
    hits = 0;
    for (const host of ['127.0.0.1', '[::ffff:127.0.0.1]', '0x7f000001', '2130706433', '[::1]']) {
      await expect(publicSetting(`http://${host}:${port}/pets/a.png`, { headers: {} }), host).rejects.toThrow(/Internal IPs blocked/);
    }
    expect(hits).toBe(0);
  });
});
