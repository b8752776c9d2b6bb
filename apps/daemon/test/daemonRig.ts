/**
 * Test rig for black-box tests: starts the real built daemon (`hv`) on a free port with a
 * temporary data directory, speaks raw HTTP to it (any header, Host and Origin included),
 * reads server-sent events, and cleans up every process and folder it made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

export const DAEMON_CLI = fileURLToPath(new URL('../dist/cli.js', import.meta.url));
/** A start takes about a second alone; in the whole suite, beside dozens of others, far longer. */
export const DAEMON_START_TIMEOUT_MS = 50_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

/** The lowest port the system hands to a `listen(0)` or an outgoing connection. */
function lowestDrawnPort(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // not Linux: the range the other systems draw from starts higher still
  }
  return 32768;
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A port of 127.0.0.1 where no one answers, and no one will while the test runs. A port from
 * `freePort` will not do: closed again, it is back among those every `listen(0)` of the machine
 * draws from, and under the whole suite another file's daemon or fake server takes it within
 * seconds now and then, so that the test meets that server instead of a refusal. The ports below
 * that range are handed to no one who does not ask for them by number, as no test does.
 */
export async function refusingPort(): Promise<number> {
  const below = lowestDrawnPort();
  const lowest = Math.max(1024, below - 8192);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = lowest + Math.floor(Math.random() * (below - lowest));
    if (await refusesConnections(port)) return port;
  }
  throw new Error(`no port between ${lowest} and ${below} refuses connections on 127.0.0.1`);
}

const tempDirs = new Set<string>();

/** A new temporary folder, removed by `removeTempDirs` (which `cleanupDaemons` calls). */
export function makeTempDir(prefix = 'mv-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

export interface RigResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** A string or Buffer is sent as is; anything else as JSON. */
  body?: unknown;
  /** false: send no Authorization; a string: that bearer token. Default: the daemon's token. */
  token?: string | false;
  timeoutMs?: number;
}

export interface SseEvent {
  id?: string;
  event: string;
  data: any;
  raw: string;
}

/** The events of a whole proxy stream answer read as text: each frame's event name and parsed data. */
export function parseProxyEvents(text: string): { event: string; data: any }[] {
  return text
    .split('\n\n')
    .filter((block) => block.includes('event: '))
    .map((block) => {
      const lines = block.split('\n');
      return { event: lines.find((l) => l.startsWith('event: '))!.slice(7), data: JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) };
    });
}

export interface SseStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: SseEvent[];
  /** Resolves with the first event (already received or yet to come) that matches. */
  next(match?: (e: SseEvent) => boolean, timeoutMs?: number): Promise<SseEvent>;
  /** Settles when the server has ended the stream (or the connection closed). */
  ended: Promise<void>;
  close(): void;
}

export interface DaemonHandle {
  url: string;
  port: number;
  dataDir: string;
  token: string;
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<RigResponse>;
  sse(urlPath: string, options?: RequestOptions): Promise<SseStream>;
  /** Sends SIGTERM and waits for the exit; answers the exit code and signal. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  /** Default: a random token. Pass '' to run without one. */
  token?: string;
  env?: Record<string, string | undefined>;
  dataDir?: string;
  /** The port to listen on (a daemon started again where the one before listened); a free one by default. */
  port?: number;
  args?: string[];
  startTimeoutMs?: number;
  /** The entry script to run; the compiler's build of the command line by default. */
  cli?: string;
  /** A command that runs the daemon's command line given after it (as `unshare ... --`). */
  launcher?: string[];
}

const live = new Set<DaemonHandle>();

function buildBody(options: RequestOptions): { data?: Buffer; type?: string } {
  if (options.body === undefined) return {};
  if (Buffer.isBuffer(options.body)) return { data: options.body };
  if (typeof options.body === 'string') return { data: Buffer.from(options.body) };
  return { data: Buffer.from(JSON.stringify(options.body)), type: 'application/json' };
}

export function rawRequest(port: number, method: string, urlPath: string, headers: Record<string, string>, data?: Buffer, timeoutMs = 15000): Promise<RigResponse> {
  // Node frames GET/DELETE bodies only with an explicit length, so always send one.
  if (data && !('content-length' in lower(headers))) headers = { ...headers, 'content-length': String(data.length) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, setHost: !('host' in lower(headers)) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`request timed out: ${method} ${urlPath}`)));
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function parseFrames(buffer: string): { frames: SseEvent[]; rest: string } {
  const frames: SseEvent[] = [];
  let rest = buffer;
  let idx: number;
  while ((idx = rest.indexOf('\n\n')) >= 0) {
    const raw = rest.slice(0, idx);
    rest = rest.slice(idx + 2);
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    let any = false;
    for (const line of raw.split('\n')) {
      if (line.startsWith(':')) continue;
      any = true;
      if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (!any) continue;
    const text = data.join('\n');
    let parsed: any = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    frames.push({ id, event, data: parsed, raw });
  }
  return { frames, rest };
}

/** Opens an event stream; `post` sends the body as JSON with POST instead of a GET. */
export function openSse(port: number, urlPath: string, headers: Record<string, string>, post?: { body: unknown }): Promise<SseStream> {
  const data = post ? Buffer.from(JSON.stringify(post.body)) : undefined;
  const sent = data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {};
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: post ? 'POST' : 'GET', path: urlPath, headers: { accept: 'text/event-stream', ...sent, ...headers } });
    req.on('error', reject);
    req.on('response', (res) => {
      const events: SseEvent[] = [];
      const waiters: Array<{ match: (e: SseEvent) => boolean; resolve: (e: SseEvent) => void }> = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        const { frames, rest } = parseFrames(buffer);
        buffer = rest;
        for (const frame of frames) {
          events.push(frame);
          for (const w of [...waiters]) {
            if (w.match(frame)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(frame);
            }
          }
        }
      });
      res.on('error', () => {});
      const ended = new Promise<void>((done) => {
        res.once('end', () => done());
        res.once('close', () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        next(match = () => true, timeoutMs = 10000) {
          const found = events.find(match);
          if (found) return Promise.resolve(found);
          return new Promise((res2, rej2) => {
            const timer = setTimeout(() => rej2(new Error(`no matching event within ${timeoutMs} ms; got ${events.map((e) => e.event).join(', ')}`)), timeoutMs);
            waiters.push({ match, resolve: (e) => { clearTimeout(timer); res2(e); } });
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    if (data) req.write(data);
    req.end();
  });
}

/**
 * A free port can be taken by another test between the probe and the daemon's own listen; a
 * start that failed for that reason alone is tried again on another port.
 */
export async function retryOnPortTaken<T>(start: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts || !/EADDRINUSE|already in use/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  }
}

/** Starts the built daemon and waits for its listening line. */
export function startDaemon(options: StartOptions = {}): Promise<DaemonHandle> {
  return retryOnPortTaken(() => startDaemonOnce(options));
}

async function startDaemonOnce(options: StartOptions): Promise<DaemonHandle> {
  const cli = options.cli ?? DAEMON_CLI;
  if (!fs.existsSync(cli)) throw new Error(`the daemon is not built (${cli}); run "npx tsc -b" first`);
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? makeTempDir('mv-data-');
  const token = options.token ?? `test-token-${Math.random().toString(36).slice(2)}`;
  const env: Record<string, string | undefined> = { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: token, MV_PORT: undefined, MV_BIND_HOST: undefined, ...options.env };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const command = [...(options.launcher ?? []), process.execPath, cli, '--port', String(port), '--no-open', ...(options.args ?? [])];
  // A group of its own, so that a stop ends the daemon and whatever it started in its group. A
  // `setsid` launcher makes the group itself: started as a group's leader already, it would fork
  // and exit at once instead of becoming the daemon.
  const makesOwnGroup = options.launcher?.[0] === 'setsid';
  const proc = spawn(command[0]!, command.slice(1), {
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32' && !makesOwnGroup,
  });
  let out = '';
  let err = '';
  proc.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  proc.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));

  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => {
      // A daemon that did not start in time is ended here: no handle will ever stop it.
      signalGroup(proc, 'SIGKILL');
      reject(new Error(`daemon did not start within ${options.startTimeoutMs ?? DAEMON_START_TIMEOUT_MS} ms\nstdout: ${out}\nstderr: ${err}`));
    }, options.startTimeoutMs ?? DAEMON_START_TIMEOUT_MS);
    const check = () => {
      if (out.includes('[mv] listening on ')) {
        clearTimeout(deadline);
        resolve();
      }
    };
    proc.stdout!.on('data', check);
    exited.then(({ code, signal }) => {
      clearTimeout(deadline);
      signalGroup(proc, 'SIGKILL');
      reject(new Error(`daemon exited before listening (code ${code}, signal ${signal})\nstdout: ${out}\nstderr: ${err}`));
    });
    check();
  });

  const authHeaders = (opt: RequestOptions): Record<string, string> => {
    const t = opt.token === undefined ? token : opt.token;
    return t ? { authorization: `Bearer ${t}` } : {};
  };

  const handle: DaemonHandle = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    token,
    proc,
    exited,
    stdout: () => out,
    stderr: () => err,
    request(method, urlPath, opt = {}) {
      const { data, type } = buildBody(opt);
      const headers: Record<string, string> = { ...(type ? { 'content-type': type } : {}), ...authHeaders(opt), ...opt.headers };
      return rawRequest(port, method, urlPath, headers, data, opt.timeoutMs);
    },
    sse(urlPath, opt = {}) {
      return openSse(port, urlPath, { ...authHeaders(opt), ...opt.headers });
    },
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const timer = setTimeout(() => signalGroup(proc, 'SIGKILL'), 10000);
      const result = await exited;
      clearTimeout(timer);
      // What the daemon started in its group and left behind goes with it.
      signalGroup(proc, 'SIGKILL');
      live.delete(handle);
      return result;
    },
  };
  live.add(handle);
  return handle;
}

/**
 * Stops every daemon still running, ends the processes still working in the rig's folders (the
 * jobs of a daemon that was killed), and removes the folders. Every test file that imports the
 * rig runs it after its last test, failed or not; a file may call it sooner (afterEach).
 */
export async function cleanupDaemons(): Promise<void> {
  await Promise.all([...live].map((d) => d.stop()));
  endProcessesInside([...tempDirs]);
  removeTempDirs();
}

/** Removes the folders `makeTempDir` made; for rigs that stop their own daemons. */
export function removeTempDirs(): void {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

/** Signals a started daemon's whole process group; nothing when the group is gone. */
function signalGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  if (proc.pid === undefined) return;
  try {
    if (process.platform === 'win32') proc.kill(signal);
    else process.kill(-proc.pid, signal);
  } catch {
    // no process of the group is left
  }
}

/**
 * Kills the processes (Linux: read from /proc) whose working folder lies in one of `folders`: an
 * agent a daemon started in a project of its data folder works on in its own process group when
 * the daemon is killed under it.
 */
function endProcessesInside(folders: readonly string[]): void {
  if (folders.length === 0 || !fs.existsSync('/proc/self/cwd')) return;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let cwd: string;
    try {
      cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
    } catch {
      continue;
    }
    if (!folders.some((folder) => cwd === folder || cwd.startsWith(`${folder}${path.sep}`))) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

// Registered for every test file that imports the rig, and run after the file's own afterAll
// hooks: what a file forgot, or left when it failed, goes all the same.
afterAll(cleanupDaemons);
