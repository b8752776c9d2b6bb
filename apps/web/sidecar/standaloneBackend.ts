/**
 * The standalone build of the web interface (a server script with its own dependencies) runs as a
 * child of the sidecar on a reserved loopback port; the sidecar forwards to it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export const BACKEND_HOST = '127.0.0.1';
export const STANDALONE_SERVER_SCRIPT = 'server.js';
/** The web build's output folder inside the web package. */
export const WEB_BUILD_OUTPUT_DIR = 'build';
export const STANDALONE_STARTUP_TIMEOUT_ENV = 'MV_WEB_STANDALONE_STARTUP_TIMEOUT_MS';
export const STANDALONE_PARENT_PID_ENV = 'MV_WEB_STANDALONE_PARENT_PID';
/**
 * Used when the setting is unset or blank; a set value replaces it.
 */
const DEFAULT_STARTUP_TIMEOUT_MS = 60_000;
const POLL_INTERVAL_MS = 100;
/**
 * Applies to a single HTTP or TCP probe, not to the whole wait for readiness.
 */
const PROBE_TIMEOUT_MS = 800;
const TCP_READINESS_GRACE_MS = 500;
export const SHUTDOWN_TIMEOUT_MS = 3000;
/**
 * An exit within this time of the start of the readiness wait gets the port hint in its message.
 */
const QUICK_EXIT_HINT_MS = 200;
/** Launches of the standalone child when it keeps dying before readiness. */
export const STANDALONE_START_ATTEMPTS = 3;

/**
 * isRunning and exitReason read the child's current state at each call, so a holder sees a later
 * crash without asking for a new object. The reason stays null until the child has exited.
 */
export interface StandaloneBackend {
  origin: string;
  isRunning: () => boolean;
  exitReason: () => string | null;
  stop: () => Promise<void>;
}

/**
 * A missing or blank setting takes the fallback, but a wrong one throws instead of being ignored.
 * Number() does the reading, so "1e3" is accepted as 1000, while "1.5", "0" and "12ms" are
 * refused.
 */
export function parsePositiveIntegerEnv(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/**
 * The configured root comes before the web package's build, and under each the nested apps/web
 * script comes before the one at the top. The first existing file wins, so a configured root
 * without a script still falls through to the web root when one is given. A relative configured
 * root is resolved against cwd.
 */
export function resolveStandaloneServerEntry(webRoot: string | null, configuredRoot: string | undefined, cwd: string = process.cwd()): string | null {
  const candidates: string[] = [];
  if (configuredRoot) {
    const root = path.resolve(cwd, configuredRoot);
    candidates.push(path.join(root, 'apps', 'web', STANDALONE_SERVER_SCRIPT), path.join(root, STANDALONE_SERVER_SCRIPT));
  }
  if (webRoot) {
    const output = path.join(webRoot, WEB_BUILD_OUTPUT_DIR);
    candidates.push(path.join(output, 'standalone', 'apps', 'web', STANDALONE_SERVER_SCRIPT), path.join(output, 'standalone', STANDALONE_SERVER_SCRIPT));
  }
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

async function reservePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  // The address has to be read before the close, since a closed server no longer reports one.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('could not reserve a port for the standalone web server');
  return address.port;
}

/** The child's watch of its parent: it ends once the sidecar is gone. Loaded ahead of the server script. */
export function createStandaloneParentMonitorImport(variable: string): string {
  // This text runs inside the child. A process whose parent has died is usually given another one,
  // so a changed ppid means the sidecar is gone. Signal 0 delivers nothing and only tests
  // existence; ESRCH alone counts as dead, because a permission error still proves that the
  // process exists. The check runs once a second, and unref keeps the timer from holding the child
  // open by itself.
  const source = `const pid = Number(process.env[${JSON.stringify(variable)}]);
if (Number.isSafeInteger(pid) && pid > 0) {
  const timer = setInterval(() => {
    let alive = process.ppid === pid;
    if (alive) { try { process.kill(pid, 0); } catch (error) { alive = error.code !== 'ESRCH'; } }
    if (!alive) process.exit(0);
  }, 1000);
  timer.unref();
}
`;
  // A data URL lets the child import the text without a file on disk; the encoding keeps spaces,
  // line breaks and signs such as % intact.
  return `data:text/javascript,${encodeURIComponent(source)}`;
}

/**
 * Any reply means ready, whatever its status: a 404 or 500 still shows that the server speaks
 * HTTP.
 */
export function probeStandaloneBackendHttp(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(new URL('/', origin), { method: 'HEAD', timeout: PROBE_TIMEOUT_MS, agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    // The timeout event does not end a request by itself. Destroying it raises the error event,
    // which resolves the probe to false.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

export function probeStandaloneBackendPort(origin: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return Promise.resolve(false);
  }
  const rawPort = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    // URL keeps the brackets of an IPv6 address, as in "[::1]", but a socket connection needs the
    // bare address.
    const socket = net.connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port, timeout: PROBE_TIMEOUT_MS });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The standalone child ended before it answered; the start tries again on a new port. */
export class StandaloneChildExitError extends Error {}

export function createStandaloneChildExitError(elapsedMs: number, code: number | null, signal: string | null): Error {
  const hint = elapsedMs <= QUICK_EXIT_HINT_MS ? '; the reserved startup port may have been claimed before the child process bound it, retry the launch' : '';
  return new StandaloneChildExitError(`standalone web server exited before readiness after ${elapsedMs}ms (code=${code === null ? 'null' : code} signal=${signal ?? 'null'})${hint}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each round asks over HTTP first and tries a plain TCP connection only when that fails. The limit
 * is checked between rounds, so the last round's probes and grace can run past timeoutMs.
 */
async function waitForStandaloneBackendReady(child: ChildProcess, origin: string, timeoutMs: number, exited: () => boolean): Promise<void> {
  const started = Date.now();
  const exitError = () => createStandaloneChildExitError(Date.now() - started, child.exitCode, child.signalCode);
  while (Date.now() - started < timeoutMs) {
    if (exited()) throw exitError();
    if (await probeStandaloneBackendHttp(origin)) {
      // The child may have ended during the probe, and then the reply came from some other process
      // holding the port; it must not count as readiness.
      if (exited()) throw exitError();
      return;
    }
    if (await probeStandaloneBackendPort(origin)) {
      // Listening but not answering yet: a short grace, cut short by an exit.
      const graceEnd = Date.now() + TCP_READINESS_GRACE_MS;
      while (Date.now() < graceEnd && !exited()) await sleep(25);
      if (exited()) throw exitError();
      // A child that accepts connections and survives the grace counts as ready even though it has
      // not answered over HTTP.
      return;
    }
    await sleep(POLL_INTERVAL_MS);
  }
  throw new Error(`standalone web server did not become ready within ${timeoutMs}ms at ${origin}; raise ${STANDALONE_STARTUP_TIMEOUT_ENV} to wait longer`);
}

export async function stopStandaloneChild(child: ChildProcess): Promise<void> {
  // An ended child emits no further exit event, so waiting for one below would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip past it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const gone = await Promise.race([exited.then(() => true), sleep(SHUTDOWN_TIMEOUT_MS).then(() => false)]);
  if (!gone) {
    child.kill('SIGKILL');
    // SIGKILL cannot be handled by the child; waiting for the exit means that the stop resolves
    // only once the process is gone.
    await exited.catch(() => undefined);
  }
}

export async function startStandaloneBackend(options: { webRoot: string | null; configuredRoot?: string; env: Record<string, string | undefined> }): Promise<StandaloneBackend> {
  const script = resolveStandaloneServerEntry(options.webRoot, options.configuredRoot);
  if (!script) {
    if (options.configuredRoot) {
      throw new Error(`standalone web server is missing under MV_WEB_STANDALONE_ROOT (${options.configuredRoot}); configure MV_WEB_STANDALONE_ROOT or install @morvantel/web`);
    }
    throw new Error(`standalone web server is missing under ${path.join(options.webRoot ?? '.', WEB_BUILD_OUTPUT_DIR)}; rebuild the web interface with MV_WEB_OUTPUT_MODE=standalone`);
  }
  // Read before the first launch, so a malformed setting fails the start without spawning a child.
  const timeoutMs = parsePositiveIntegerEnv(options.env, STANDALONE_STARTUP_TIMEOUT_ENV, DEFAULT_STARTUP_TIMEOUT_MS);
  // The port is free when reserved but released before the child binds it, so on a busy machine
  // another process can take it in between and the child dies at once. Such an exit is retried
  // on a newly reserved port; a time-out or a spawn error is not.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The await is needed here: returning the bare promise would let its rejection bypass the
      // catch below.
      return await launchStandaloneChild(script, options.env, timeoutMs);
    } catch (error) {
      // With three attempts, failures 1 and 2 start a new launch and failure 3 reaches the caller.
      if (!(error instanceof StandaloneChildExitError) || attempt >= STANDALONE_START_ATTEMPTS) throw error;
      console.error(`[morvantel web] ${error.message}; starting it again on a new port (attempt ${attempt + 1} of ${STANDALONE_START_ATTEMPTS})`);
    }
  }
}

async function launchStandaloneChild(script: string, env: Record<string, string | undefined>, timeoutMs: number): Promise<StandaloneBackend> {
  const port = await reservePort(BACKEND_HOST);
  const origin = `http://${BACKEND_HOST}:${port}`;
  console.log(`[morvantel web] starting standalone web server ${script}`);
  const child = spawn(process.execPath, ['--import', createStandaloneParentMonitorImport(STANDALONE_PARENT_PID_ENV), script], {
    cwd: path.dirname(script),
    env: { ...env, PORT: String(port), HOSTNAME: BACKEND_HOST, [STANDALONE_PARENT_PID_ENV]: String(process.pid) },
    stdio: ['ignore', 'inherit', 'inherit'],
    windowsHide: true,
  });
  // A failed spawn is reported through the error event rather than thrown, so the launch waits for
  // one of the two events.
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  let running = true;
  let reason: string | null = null;
  // This listener alone changes running and reason; the readiness wait and the returned object
  // read both through closures.
  child.once('exit', (code, signal) => {
    running = false;
    reason = `code=${code === null ? 'null' : code} signal=${signal ?? 'null'}`;
    console.error(`[morvantel web] standalone web server exited ${reason}`);
  });
  try {
    await waitForStandaloneBackendReady(child, origin, timeoutMs, () => !running);
  } catch (error) {
    // After a time-out the child is still alive and would outlive the failed start. An error from
    // stopping it is dropped, so that the original one reaches the retry loop with its type
    // intact.
    await stopStandaloneChild(child).catch(() => undefined);
    throw error;
  }
  return { origin, isRunning: () => running, exitReason: () => reason, stop: () => stopStandaloneChild(child) };
}
