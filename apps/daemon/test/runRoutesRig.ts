/**
 * A rig for black-box tests of the run routes: the real built daemon, started through
 * `runChild/runRoutesEntry.mjs` with a stand-in run executor that runs a real child process per
 * run, spoken to over HTTP on 127.0.0.1 with a temporary data directory.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { DAEMON_CLI, DAEMON_START_TIMEOUT_MS, freePort, makeTempDir, openSse, rawRequest, removeTempDirs, retryOnPortTaken, type RequestOptions, type RigResponse, type SseEvent, type SseStream } from './daemonRig.js';
import { until } from './runServiceRig.js';

const ENTRY = fileURLToPath(new URL('./runChild/runRoutesEntry.mjs', import.meta.url));

export interface EntryLine {
  kind: string;
  [field: string]: any;
}

export interface RunRoutesDaemon {
  port: number;
  dataDir: string;
  token: string;
  proc: ChildProcess;
  lines: EntryLine[];
  output(): string;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<RigResponse>;
  sse(urlPath: string, headers?: Record<string, string>): Promise<SseStream>;
  /** The record the stand-in executor was given for the run, once it was started. */
  execution(runId: string, timeoutMs?: number): Promise<Record<string, any>>;
  /** Lets a run created with `holdStart: true` go on. */
  release(runId: string): void;
  stop(): Promise<void>;
}

const live = new Set<RunRoutesDaemon>();
const dirs = new Set<string>();

/** Starts the daemon of the run routes; a port another process took meanwhile is tried again on a new one. */
export function startRunRoutesDaemon(options: { dataDir?: string; env?: Record<string, string> } = {}): Promise<RunRoutesDaemon> {
  return retryOnPortTaken(() => startRunRoutesDaemonOnce(options));
}

async function startRunRoutesDaemonOnce(options: { dataDir?: string; env?: Record<string, string> }): Promise<RunRoutesDaemon> {
  if (!fs.existsSync(DAEMON_CLI)) throw new Error('the daemon is not built; run "npx tsc -b" first');
  const dataDir = options.dataDir ?? makeTempDir('mv-run-routes-');
  dirs.add(dataDir);
  const port = await freePort();
  const token = `run-routes-${Math.random().toString(36).slice(2)}`;
  const proc = spawn(process.execPath, [ENTRY, '--port', String(port)], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: token, MV_PORT: '', MV_BIND_HOST: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let pending = '';
  const lines: EntryLine[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) if (line.startsWith('entry ')) lines.push(JSON.parse(line.slice(6)));
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  try {
    await until(() => out.includes('[mv] listening on ') || proc.exitCode !== null, 'the daemon listening', DAEMON_START_TIMEOUT_MS);
  } catch (error) {
    // A daemon that did not start in time is ended here: no handle will ever stop it.
    proc.kill('SIGKILL');
    throw error;
  }
  if (proc.exitCode !== null) throw new Error(`the daemon exited before listening: ${out}`);
  const auth = (opt: RequestOptions) => (opt.token === false ? {} : { authorization: `Bearer ${opt.token ?? token}` });
  const handle: RunRoutesDaemon = {
    port,
    dataDir,
    token,
    proc,
    lines,
    output: () => out,
    request(method, urlPath, opt = {}) {
      const body = opt.body === undefined ? undefined : Buffer.from(typeof opt.body === 'string' ? opt.body : JSON.stringify(opt.body));
      const type = opt.body !== undefined && typeof opt.body !== 'string' ? { 'content-type': 'application/json' } : {};
      return rawRequest(port, method, urlPath, { ...type, ...auth(opt), ...opt.headers }, body, opt.timeoutMs);
    },
    sse(urlPath, headers = {}) {
      return openSse(port, urlPath, { authorization: `Bearer ${token}`, ...headers });
    },
    async execution(runId, timeoutMs = 10_000) {
      await until(() => lines.some((l) => l.kind === 'execution' && l.runId === runId), `the execution of run ${runId}`, timeoutMs);
      return lines.find((l) => l.kind === 'execution' && l.runId === runId)!.execution;
    },
    release(runId) {
      fs.writeFileSync(path.join(dataDir, `release-${runId}`), '');
    },
    async stop() {
      live.delete(handle);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  live.add(handle);
  return handle;
}

/** Stops the daemons, then removes their data folders and every folder `makeTempDir` made for them. */
export async function cleanupRunRoutesDaemons(): Promise<void> {
  await Promise.all([...live].map((d) => d.stop()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs.clear();
  removeTempDirs();
}

/** The stored messages of a conversation, read from the daemon's database file. */
export function storedMessages(dataDir: string, conversationId: string): Array<{ id: string; role: string; run_id: string | null; run_status: string | null; content: string }> {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, role, run_id, run_status, content FROM messages WHERE conversation_id = ? ORDER BY position').all(conversationId) as any;
  } finally {
    db.close();
  }
}

/** Creates a project over HTTP and answers its id and default conversation. */
export async function createRunProject(d: RunRoutesDaemon, id: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<{ projectId: string; conversationId: string }> {
  const res = await d.request('POST', '/api/projects', { body: { id, name: id, ...extra }, headers });
  if (res.status !== 200 && res.status !== 201) throw new Error(`project creation failed: ${res.status} ${res.text}`);
  return { projectId: id, conversationId: res.json.conversationId };
}

export function eventNames(events: SseEvent[]): string[] {
  return events.map((e) => e.event);
}

// Registered for every test file that imports the rig, and run after the file's own afterAll
// hooks: the daemons a file did not stop, or left when it failed, are stopped all the same.
afterAll(cleanupRunRoutesDaemons);
