// What the desktop runtime's tests share: a clock that runs faster than real time (durations keep
// their values, so the runtime's defaults stay in force), the bridge script on disk, a loopback
// fake of the daemon's folder, project, run and telemetry routes, and the fixture web pages.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { verifyDesktopImportToken } from '../../daemon/src/http/desktopAuth.js';
import { HOST_BRIDGE_PRELUDE } from '@morvantel/export-render/chromium';
import { rendererBridgeScript } from '../src/main/runtime/rendererBridge.js';
import type { RuntimeClock } from '../src/main/runtime/runtimeClock.js';

/**
 * Virtual time that runs `factor` times faster than real time; `jump` moves it ahead at once and
 * `freeze` holds it (timers wait) until `thaw`, so a test can let real work finish first.
 */
export interface FastClock extends RuntimeClock {
  /**
   * Timers that a jump makes due run on the next ticker pass, not inside this call.
   */
  jump(ms: number): void;
  freeze(): void;
  thaw(): void;
}

/**
 * The ticker is the one place where callbacks run. Reads, new timers and state changes go through
 * `advance`, so they agree on the current virtual time.
 */
export function createFastClock(factor = 10): FastClock {
  let virtual = Date.now();
  let last = Date.now();
  let frozen = false;
  const timers = new Set<{ at: number; callback: () => void }>();
  // Adds the real time since the last reading, multiplied by `factor`: with 10, a 2 ms gap adds 20
  // virtual ms. `last` moves on even while frozen, so frozen time is dropped rather than saved up.
  const advance = (): number => {
    const real = Date.now();
    if (!frozen) virtual += (real - last) * factor;
    last = real;
    return virtual;
  };
  // Polls every 2 real ms, so a timer set for 5,000 virtual ms fires after about 500 real ms at
  // factor 10.
  const ticker = setInterval(() => {
    const now = advance();
    // Walks a copy, because a callback may set new timers; those wait for the next pass instead of
    // extending this one.
    for (const timer of [...timers]) {
      if (timer.at > now) continue;
      // Removed before the call, so a timer fires once.
      timers.delete(timer);
      timer.callback();
    }
  }, 2);
  // An unreferenced interval does not keep the process alive after the tests.
  ticker.unref();
  const setTimer = (callback: () => void, ms: number): unknown => {
    // The deadline is a point in virtual time, so a freeze delays it and a jump brings it nearer.
    const timer = { at: advance() + ms, callback };
    timers.add(timer);
    return timer;
  };
  return {
    now: advance,
    sleep: (ms) => new Promise((resolve) => setTimer(() => resolve(), ms)),
    setTimer,
    clearTimer: (handle) => {
      timers.delete(handle as { at: number; callback: () => void });
    },
    jump: (ms) => {
      // Brings the clock up to date first, then adds the step. This also works while frozen, and
      // timers it makes due then still fire.
      virtual = advance() + ms;
    },
    freeze: () => {
      // Counts the time up to this moment before the flag stops the clock.
      advance();
      frozen = true;
    },
    thaw: () => {
      // Runs while the flag is still set: it moves `last` to now without adding the frozen span.
      // Clearing the flag first would add the whole pause at once, multiplied by the factor.
      advance();
      frozen = false;
    },
  };
}

let bridgePath: string | undefined;

// Removed after the test file that imports the rig, whether or not it wrote the bridge.
afterAll(() => {
  // The script sits alone in its own temporary folder, so the parent folder goes with it.
  if (bridgePath) fs.rmSync(path.dirname(bridgePath), { recursive: true, force: true });
  bridgePath = undefined;
});

/** The renderer bridge for the Chromium host, written once per test file. */
export function hostBridgeScriptPath(): string {
  if (!bridgePath) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bridge-'));
    bridgePath = path.join(dir, 'renderer-bridge.js');
    fs.writeFileSync(bridgePath, rendererBridgeScript(HOST_BRIDGE_PRELUDE));
  }
  return bridgePath;
}

/**
 * With `mounted=1` in the query the page marks itself as mounted; otherwise a test can run
 * `MARK_MOUNTED`. Dialog records gather in `window.__dialogs` if the bridge was there before this
 * script ran.
 */
export const MAIN_PAGE = `<!doctype html><html><head><title>main</title></head><body>
<a id="same" href="/other">same</a>
<a id="outside" href="https://outside.example/page">outside</a>
<a id="mail" href="mailto:support@morvantel.app?subject=Hello">mail</a>
<script>
  if (location.search.includes('mounted=1')) document.documentElement.setAttribute('data-mv-app-mounted', '1');
  window.__dialogs = [];
  if (globalThis.__morvantel__) globalThis.__morvantel__.updater.subscribeOpenDialog((record) => window.__dialogs.push(record));
</script></body></html>`;

export const FIXTURE_PAGES: Record<string, string> = {
  '/': MAIN_PAGE,
  '/other': '<!doctype html><title>other</title><p>other</p>',
  '/desktop-pet': '<!doctype html><title>pet</title><a id="home" href="/">home</a><a id="pet2" href="/desktop-pet/x">pet</a>',
  '/desktop-pet/x': '<!doctype html><title>pet x</title>',
};

export const MARK_MOUNTED = `document.documentElement.setAttribute('data-mv-app-mounted', '1')`;

export interface FakeProject {
  resolvedDir: string;
  metadata?: Record<string, unknown>;
}

/**
 * A live object: the request handler reads `secret`, `projects` and `runs` on each request, so a
 * test can change them between calls.
 */
export interface FakeDaemon {
  url: string;
  /** The secret the desktop registered, or null: folder posts then answer 503 DESKTOP_AUTH_PENDING. */
  secret: Buffer | null;
  /**
   * Posts are recorded before the token check, so refused ones appear too, with the status they
   * were given.
   */
  posts: { path: string; body: Record<string, unknown>; token: string | undefined; headers: http.IncomingHttpHeaders; status: number }[];
  events: { event: string; properties: Record<string, unknown> }[];
  projects: Map<string, FakeProject>;
  /** The active runs list; `silent` makes the run listing never answer. */
  runs: { runs: unknown[] } | 'silent';
  /**
   * Also counts listings that `silent` leaves without an answer.
   */
  runListings: number;
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

/** The daemon's folder gate as the desktop meets it, with the daemon's own token verifier. */
export async function startFakeDaemon(): Promise<FakeDaemon> {
  const consumed = new Set<string>();
  const sockets = new Set<import('node:net').Socket>();
  const state: Omit<FakeDaemon, 'url' | 'close'> = { secret: null, posts: [], events: [], projects: new Map(), runs: { runs: [] }, runListings: 0 };
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    const text = await readBody(request);
    if (request.method === 'POST' && url.pathname === '/api/observability/event') {
      state.events.push(JSON.parse(text));
      return json(200, { ok: true });
    }
    if (request.method === 'GET' && url.pathname === '/api/runs') {
      state.runListings += 1;
      // Leaves the request open until the client gives up or `close` destroys its socket.
      if (state.runs === 'silent') return;
      return json(200, state.runs);
    }
    const project = /^\/api\/projects\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && project) {
      // The lookup uses the decoded id, so `a%20b` finds the project stored as `a b`; the reply
      // repeats the id as it was sent.
      const found = state.projects.get(decodeURIComponent(project[1]!));
      if (!found) return json(404, { error: { code: 'PROJECT_NOT_FOUND', message: 'project not found' } });
      return json(200, { project: { id: project[1], metadata: found.metadata ?? {} }, resolvedDir: found.resolvedDir });
    }
    const workingDir = /^\/api\/projects\/([^/]+)\/working-dir$/.exec(url.pathname);
    if (request.method === 'POST' && (url.pathname === '/api/import/folder' || workingDir)) {
      const body = JSON.parse(text) as Record<string, unknown>;
      const token = request.headers['x-mv-desktop-import-token'] as string | undefined;
      const record = { path: url.pathname, body, token, headers: request.headers, status: 0 };
      state.posts.push(record);
      const answer = (status: number, reply: unknown): void => {
        record.status = status;
        json(status, reply);
      };
      // The missing secret is checked first, because without it no token can be verified.
      if (!state.secret) return answer(503, { error: { code: 'DESKTOP_AUTH_PENDING', message: 'desktop auth required but secret not yet registered', retryable: true } });
      const check = verifyDesktopImportToken(state.secret, String(body.baseDir), token, { isNonceConsumed: (nonce) => consumed.has(nonce) });
      if (!check.ok) return answer(403, { error: { code: 'FORBIDDEN', message: 'desktop import token rejected', details: { reason: check.reason } } });
      // A nonce is used up by an accepted token, so sending the same token again is refused.
      consumed.add(check.nonce);
      if (workingDir) return answer(200, { project: { id: workingDir[1] }, baseDir: body.baseDir, entryFile: null });
      return answer(200, { project: { id: 'p-imported' }, conversationId: 'c-1', entryFile: 'index.html' });
    }
    json(404, { error: { code: 'NOT_FOUND', message: 'not found' } });
  });
  // Sockets are tracked because `server.close` waits for open connections, and a silent run
  // listing would hold one open.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so rigs can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The same object, not a copy: what a test sets on the daemon is what the handler reads through
  // `state`.
  const daemon = state as FakeDaemon;
  daemon.url = `http://127.0.0.1:${port}`;
  daemon.close = () =>
    new Promise((resolve) => {
      // Destroying the sockets first lets the close callback come.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return daemon;
}

export function newSecret(): Buffer {
  return randomBytes(32);
}
