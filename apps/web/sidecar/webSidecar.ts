/**
 * The web sidecar: serves the web interface on a loopback port and forwards its daemon calls to
 * the daemon, answers "status" and "shutdown" over its endpoint, and ends when its parent goes.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { isProcessAlive } from '@morvantel/platform';
import { createJsonIpcServer } from '@morvantel/sidecar';
import { normalizeWebSidecarMessage, type SidecarRuntime } from '@morvantel/sidecar-proto';
import { createDaemonProxyHandler, proxyHttpRequest, type RequestHandler } from './requestProxy.js';
import { SHUTDOWN_TIMEOUT_MS, startStandaloneBackend } from './standaloneBackend.js';

export const HOST = '127.0.0.1';
/** The module in the web root through which the web application's server framework is reached. */
export const WEB_SERVER_ADAPTER_FILE = 'web-server-adapter.js';
/** The declaration file that the framework's prepare step writes into the web root. */
export const WEB_ENV_DECLARATION_FILE = 'web-env.d.ts';
const PARENT_CHECK_MS = 1000;

type Env = Record<string, string | undefined>;

export interface WebSidecarStatus {
  pid: number;
  state: 'running' | 'stopped';
  updatedAt: string;
  url: string | null;
}

export interface WebSidecarHandle {
  status: () => WebSidecarStatus;
  stop: () => Promise<void>;
  waitUntilStopped: () => Promise<void>;
}

export interface WebFrameworkServer {
  prepare: () => Promise<void>;
  getRequestHandler: () => RequestHandler;
  close?: () => Promise<void>;
}

/**
 * Climbs from `from` towards the filesystem root and returns the first directory whose
 * package.json carries the web package's name. At most eight directories are read, the starting
 * one included, and the climb ends early where a directory is its own parent. A manifest that is
 * missing or malformed counts as no match, so a failure surfaces only as the final throw.
 */
export function resolveWebRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (let depth = 0; depth < 8; depth += 1) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === '@morvantel/web') return dir;
    } catch {
      // No manifest here, or not one we can read: look further up.
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error('failed to resolve @morvantel/web package root');
}

/** The daemon's loopback origin, from the daemon port the desktop passes; null forwards nothing. */
export function resolveDaemonOrigin(env: Env): string | null {
  const port = Number(env.MV_PORT);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? `http://127.0.0.1:${port}` : null;
}

/**
 * Resolves with the port actually bound, which matters when `port` is 0 and the system picks a
 * free one. A bind failure rejects.
 */
export function listen(server: http.Server, port: number, host: string = HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Left attached, this listener would swallow a later server error by rejecting a promise
      // that is already settled.
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address === 'string' || net.isIP(address.address) === 0) {
        reject(new Error('could not resolve the web server address'));
        return;
      }
      resolve(address.port);
    });
  });
}

/** The framework's prepare step, leaving the web root's declaration file as it found it. */
export async function prepareWebApp(server: WebFrameworkServer, webRoot: string): Promise<void> {
  const file = path.join(webRoot, WEB_ENV_DECLARATION_FILE);
  let before: string | null = null;
  try {
    before = fs.readFileSync(file, 'utf8');
  } catch {
    before = null;
  }
  try {
    // The restore sits in `finally` so that it also runs when prepare fails. Its own errors are
    // caught inside, so prepare's error is the one the caller sees.
    await server.prepare();
  } finally {
    try {
      if (before === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, before);
    } catch {
      // The declaration file is a convenience of development; a failure to restore it is ignored.
    }
  }
}

/**
 * Polls the parent process and calls `stop` once it is gone. Only a positive decimal pid starts
 * the timer: " 4321 " is watched as 4321, while "0", "-5", "12x" or an unset variable returns null
 * and nothing is watched.
 */
export function attachParentMonitor(env: Env, stop: () => void): NodeJS.Timeout | null {
  const raw = env.MV_TOOLS_DEV_PARENT_PID;
  const pid = raw !== undefined && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const timer = setInterval(() => {
    if (!isProcessAlive(pid)) {
      clearInterval(timer);
      stop();
    }
  }, PARENT_CHECK_MS);
  // Without this the timer alone would keep the process alive.
  timer.unref();
  return timer;
}

/**
 * Resolves when the task finishes, fails or outlasts SHUTDOWN_TIMEOUT_MS, and never rejects, so
 * one stuck step cannot block the steps after it. Starting the task inside `then` turns a
 * synchronous throw into a rejection that is caught too. A task that times out is not cancelled,
 * only no longer waited for.
 */
function settleShutdownTask(task: () => Promise<unknown> | unknown): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SHUTDOWN_TIMEOUT_MS);
    Promise.resolve()
      .then(task)
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

export async function createWebSidecarHandle(options: {
  runtime: SidecarRuntime;
  server: http.Server;
  env: Env;
  closeRuntime: () => Promise<void>;
  isRuntimeRunning?: () => boolean;
  exit?: (code: number) => void;
}): Promise<WebSidecarHandle> {
  // An unset, empty or non-numeric port falls back to 0, a free port chosen by the system.
  const port = await listen(options.server, Number(options.env.MV_WEB_PORT ?? '0') || 0);
  const record: WebSidecarStatus = { pid: process.pid, state: 'running', updatedAt: new Date().toISOString(), url: `http://${HOST}:${port}` };
  let stopped = false;
  let stopping: Promise<void> | null = null;
  let settleStopped!: () => void;
  const stoppedPromise = new Promise<void>((resolve) => (settleStopped = resolve));
  // A runtime that died by itself is noticed here, when status is asked for, and not by an event.
  // Callers get a copy, so they cannot change the shared record.
  const refresh = () => {
    if (!stopped && options.isRuntimeRunning && !options.isRuntimeRunning() && record.state === 'running') {
      Object.assign(record, { state: 'stopped', url: null, updatedAt: new Date().toISOString() });
    }
    return { ...record };
  };
  // The first call creates the shutdown promise and later calls share it, so a signal, a shutdown
  // message and the parent monitor may overlap without closing anything twice. The steps run one
  // after another, each with its own time limit.
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      stopped = true;
      Object.assign(record, { state: 'stopped', updatedAt: new Date().toISOString() });
      await settleShutdownTask(() => ipc.close());
      await settleShutdownTask(
        () =>
          new Promise<void>((resolve) => {
            options.server.close(() => resolve());
            // `close` waits for open connections to end, so a long-lived one such as an event
            // stream would otherwise hold this step until its timeout.
            options.server.closeAllConnections();
          }),
      );
      await settleShutdownTask(options.closeRuntime);
      settleStopped();
    })());
  const stopAndExit = () => void stop().then(() => (options.exit ?? process.exit)(0));
  const ipc = await createJsonIpcServer({
    socketPath: options.runtime.ipc,
    handler: (message) => {
      const normalized = normalizeWebSidecarMessage(message);
      if (normalized.type === 'status') return refresh();
      // Deferred so that the handler returns its answer before the shutdown starts closing the
      // endpoint that carries it.
      setImmediate(stopAndExit);
      return { accepted: true };
    },
  });
  attachParentMonitor(options.env, stopAndExit);
  // With `once`, a repeated signal finds this listener gone; if no other is registered, Node's
  // default ends the process without waiting for the shutdown.
  process.once('SIGINT', stopAndExit);
  process.once('SIGTERM', stopAndExit);
  return { status: refresh, stop, waitUntilStopped: () => stoppedPromise };
}

export async function startRegularWebSidecar(runtime: SidecarRuntime, webRoot: string, env: Env): Promise<WebSidecarHandle> {
  const dev = env.MV_WEB_PROD !== '1' && runtime.mode === 'dev';
  // A dynamic import needs a file URL here, since an absolute Windows path is not a valid module
  // specifier.
  const adapter = (await import(pathToFileURL(path.join(webRoot, WEB_SERVER_ADAPTER_FILE)).href)) as { createServer: (dir: string, dev: boolean) => WebFrameworkServer };
  const framework = adapter.createServer(webRoot, dev);
  await prepareWebApp(framework, webRoot);
  const handler = createDaemonProxyHandler(resolveDaemonOrigin(env), framework.getRequestHandler(), { bindHost: HOST });
  const server = http.createServer((request, reply) => void handler(request, reply));
  return createWebSidecarHandle({ runtime, server, env, closeRuntime: async () => framework.close?.() });
}

export async function startStandaloneWebSidecar(runtime: SidecarRuntime, webRoot: string | null, env: Env): Promise<WebSidecarHandle> {
  const backend = await startStandaloneBackend({ webRoot, configuredRoot: env.MV_WEB_STANDALONE_ROOT || undefined, env });
  try {
    const fallback: RequestHandler = async (request, reply) => {
      if (!backend.isRunning()) {
        const reason = backend.exitReason();
        reply.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        reply.end(`standalone web server is not running${reason ? ` (${reason})` : ''}`);
        return;
      }
      let target: URL;
      try {
        target = new URL(request.url ?? '/', backend.origin);
        // A request target such as "//other.example/x" resolves to a different origin than the
        // backend's and gets a 400 instead of being forwarded.
        if (target.origin !== backend.origin) throw new Error('foreign origin');
      } catch {
        reply.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
        reply.end('invalid request URL');
        return;
      }
      await proxyHttpRequest(target, request, reply);
    };
    const handler = createDaemonProxyHandler(resolveDaemonOrigin(env), fallback, { bindHost: HOST });
    const server = http.createServer((request, reply) => void handler(request, reply));
    // The `await` keeps a rejection, for example from a port in use, inside this `try`, so the
    // backend already started is stopped before the error is rethrown.
    return await createWebSidecarHandle({ runtime, server, env, closeRuntime: () => backend.stop(), isRuntimeRunning: backend.isRunning });
  } catch (error) {
    await backend.stop().catch(() => undefined);
    throw error;
  }
}

export async function startWebSidecar(runtime: SidecarRuntime, env: Env): Promise<WebSidecarHandle> {
  if (env.MV_WEB_OUTPUT_MODE === 'standalone') {
    // A configured standalone root skips the package search, which would throw where no web
    // package manifest is found.
    const webRoot = env.MV_WEB_STANDALONE_ROOT ? null : resolveWebRoot();
    return startStandaloneWebSidecar(runtime, webRoot, env);
  }
  return startRegularWebSidecar(runtime, resolveWebRoot(), env);
}
