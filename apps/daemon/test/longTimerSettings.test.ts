/**
 * Black-box: time settings longer than a Node timer can hold (2^31 - 1 ms, about 24.8 days). A
 * longer delay handed to `setTimeout` or `setInterval` fires after 1 ms, so an interval of weeks
 * became a loop and a deadline of weeks cut every call at once. The daemon runs with such
 * settings against a catalog service and a model provider on 127.0.0.1.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, parseProxyEvents, startDaemon, type DaemonHandle } from './daemonRig.js';

/** About 35 days: past what a timer holds, a plausible "as good as never". */
const WEEKS_MS = '3000000000';
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };
const sse = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

let server: http.Server;
let origin: string;
let catalogHits = 0;
let daemon: DaemonHandle;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if ((req.url ?? '').startsWith('/catalog/')) {
        catalogHits += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: { templates: [] } }));
        return;
      }
      // A provider that takes a little while to answer, well inside any sane deadline.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(sse({ choices: [{ delta: { content: 'late but fine' } }] }));
        res.end('data: [DONE]\n\n');
      }, 300).unref();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  daemon = await startDaemon({
    env: {
      ...NO_PROXY_ENV,
      MV_COMMUNITY_API_URL: `${origin}/catalog`,
      MV_COMMUNITY_SYNC_INTERVAL_MS: WEEKS_MS,
      MV_SNAPSHOT_GC_INTERVAL_MS: WEEKS_MS,
      MV_OWN_KEY_UPSTREAM_HEADERS_TIMEOUT_MS: WEEKS_MS,
      MV_OWN_KEY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS: WEEKS_MS,
    },
  });
});

afterAll(async () => {
  await cleanupDaemons();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('time settings of weeks', () => {
  it('sync the catalog once at start, not in a loop, and arm no timer that overflows', async () => {
    await expect.poll(() => catalogHits, { timeout: 20_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(catalogHits).toBe(1);
    expect(daemon.stderr()).not.toContain('TimeoutOverflowWarning');
  });

  it('let an own-key chat wait for a provider that answers after a moment', async () => {
    const body = { apiKey: 'sk-test-long-timers-0123456789', model: 'gpt-4o', baseUrl: `${origin}/v1`, messages: [{ role: 'user', content: 'hi' }] };
    const res = await daemon.request('POST', '/api/proxy/openai/stream', { body, timeoutMs: 30_000 });
    const events = parseProxyEvents(res.text);
    expect(events.map((e) => e.event), res.text).toEqual(['start', 'delta', 'end']);
    expect(events[1]!.data.delta).toBe('late but fine');
    expect(daemon.stderr()).not.toContain('TimeoutOverflowWarning');
  });
});
