/**
 * Black-box: the real daemon's own-key chats against providers on 127.0.0.1 that misbehave in
 * size and time: a failing answer with an endless body, a provider that never sends its headers,
 * one that sends headers and then nothing, and a slow but live stream. The deadlines are settings
 * made short here.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, parseProxyEvents, startDaemon, type DaemonHandle } from './daemonRig.js';

const KEY = 'sk-test-upstream-limits-0123456789';
/**
 * Both spellings of each proxy variable are overridden, since a proxy set on the machine running
 * the tests could otherwise come between the daemon and the provider on 127.0.0.1.
 */
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };
const MIB = 1024 * 1024;
/**
 * Far above the 1 MiB the daemon is expected to keep, so a count below it shows an early hang-up;
 * still finite, so a daemon that read everything would fail the test instead of running forever.
 */
const HUGE_BYTES = 64 * MIB;
const sse = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const delta = (text: string) => sse({ choices: [{ delta: { content: text } }] });

/** What the provider did with each request of a case: bytes of body written, and whether the daemon hung up first. */
const seen = new Map<string, { written: number; hungUp: boolean }>();
/**
 * Connections still open, kept so that afterAll can destroy them; the silent cases never end a
 * response themselves.
 */
const sockets = new Set<net.Socket>();
let server: http.Server;
let origin: string;
let daemon: DaemonHandle;

const behaviours: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, note: { written: number; hungUp: boolean }) => void> = {
  huge: (_req, res, note) => {
    res.writeHead(500, { 'content-type': 'text/plain' });
    const chunk = Buffer.alloc(MIB, 'e');
    const pump = () => {
      // `written` counts bytes handed to `write`, including those still buffered, not bytes the
      // daemon read. Once `write` returns false the loop waits for 'drain'; after a hang-up that
      // event does not come, so the pump simply stops.
      while (!res.destroyed && note.written < HUGE_BYTES) {
        note.written += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  },
  silent: () => undefined,
  headersOnly: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // `writeHead` alone sends nothing until the first body write or the end. Without this flush
    // the case would look the same to the daemon as `silent`.
    res.flushHeaders();
  },
  slow: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(delta('first '));
    // The pause is twice the 1500 ms deadlines, so a deadline still running after the first byte
    // would cut the stream before 'second'.
    setTimeout(() => {
      if (res.destroyed) return;
      res.write(delta('second'));
      res.end('data: [DONE]\n\n');
    }, 3000).unref();
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The name is the first path segment: '/huge/v1/x' splits into '', 'huge', 'v1', 'x', and
    // index 1 picks 'huge'.
    const name = (req.url ?? '').split('/')[1] ?? '';
    const note = { written: 0, hungUp: false };
    // A later request with the same name replaces the note, so the cases that share 'silent' each
    // look at their own request.
    seen.set(name, note);
    // 'close' fires after a complete response too; `writableFinished` is what tells a finished
    // answer from a connection dropped early.
    res.on('close', () => {
      if (!res.writableFinished) note.hungUp = true;
    });
    // The body is not used, but 'end' fires only once it has been consumed.
    req.resume();
    req.on('end', () => (behaviours[name] ?? ((_q, r) => r.writeHead(404).end()))(req, res, note));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  daemon = await startDaemon({ env: { ...NO_PROXY_ENV, MV_OWN_KEY_UPSTREAM_HEADERS_TIMEOUT_MS: '1500', MV_OWN_KEY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS: '1500' } });
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'limits', name: 'limits' } })).status).toBe(200);
});

afterAll(async () => {
  await cleanupDaemons();
  // `server.close` completes only when its connections have ended, so leftovers are destroyed
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Picks the provider's behaviour through `baseUrl`, and returns once the whole proxy stream has
 * been read, parsed into events. The 60 s limit leaves the daemon's own 1500 ms deadlines room to
 * fire first.
 */
async function chat(route: string, name: string, extra: Record<string, unknown> = {}) {
  const body = { apiKey: KEY, model: 'gpt-4o', baseUrl: `${origin}/${name}/v1`, messages: [{ role: 'user', content: 'hi' }], ...extra };
  const res = await daemon.request('POST', `/api/proxy/${route}/stream`, { body, timeoutMs: 60_000 });
  return { ...res, events: parseProxyEvents(res.text) };
}

describe('a failing answer with an endless body', () => {
  it.each([['openai'], ['aihubmix']])('%s: reports the first MiB and hangs up on the rest', async (route) => {
    const res = await chat(route, 'huge', route === 'aihubmix' ? { projectId: 'limits' } : {});
    const error = res.events.at(-1)!;
    expect(error).toMatchObject({ event: 'error', data: { message: 'Upstream error: 500', error: { code: 'UPSTREAM_UNAVAILABLE', retryable: true } } });
    expect(String(error.data.error.details).length).toBeGreaterThan(0);
    // Length counts characters, which equals bytes here because the body is all ASCII 'e'.
    expect(String(error.data.error.details).length).toBeLessThanOrEqual(MIB);
    // The provider notices the closed connection on its own time, possibly after the client has
    // its answer, hence the poll.
    await expect.poll(() => seen.get('huge')?.hungUp, { timeout: 30_000 }).toBe(true);
    expect(seen.get('huge')!.written).toBeLessThan(HUGE_BYTES);
    expect((await daemon.request('GET', '/api/health')).status).toBe(200);
  });
});

describe('the deadlines of a provider that does not answer', () => {
  it.each([
    ['openai', 'silent', 'no answer within 1500 ms'],
    ['openai', 'headersOnly', 'no data within 1500 ms'],
    ['anthropic', 'silent', 'no answer within 1500 ms'],
    ['ollama', 'headersOnly', 'no data within 1500 ms'],
    ['aihubmix', 'silent', 'no answer within 1500 ms'],
  ])('%s, %s: the proxy ends the stream with its own error and hangs up', async (route, name, words) => {
    const res = await chat(route, name, route === 'aihubmix' ? { projectId: 'limits' } : {});
    expect(res.events[0]).toMatchObject({ event: 'start' });
    expect(res.events.at(-1)).toMatchObject({ event: 'error', data: { error: { code: 'UPSTREAM_UNAVAILABLE', retryable: true } } });
    expect(res.events.at(-1)!.data.message).toMatch(/^Upstream timeout: /);
    // The wording tells which of the two deadlines fired: 'no answer' for missing headers, 'no
    // data' for headers without a body.
    expect(res.events.at(-1)!.data.message).toContain(words);
    await expect.poll(() => seen.get(name)?.hungUp, { timeout: 30_000 }).toBe(true);
  });

  it('does not cut a stream that is slow after its first byte', async () => {
    const res = await chat('openai', 'slow');
    expect(res.events.map((e) => e.event)).toEqual(['start', 'delta', 'delta', 'end']);
    expect(res.events.slice(1, 3).map((e) => e.data.delta)).toEqual(['first ', 'second']);
  });
});
