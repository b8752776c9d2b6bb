// What the benchmarks share for starting servers and clients in child processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DAEMON_CLI = path.join(here, '..', 'apps', 'daemon', 'dist', 'cli.js');
/** The `hv` command as installed: it runs the bundle of the daemon (see `bundleStart`). */
export const HV_COMMAND = path.join(here, '..', 'apps', 'daemon', 'bin', 'hv.js');

/** The bundle that `hv` runs; fails unless it is the one made from the current compile. */
export async function bundleStart() {
  const { daemonCliUrl } = await import(pathToFileURL(path.join(here, '..', 'apps', 'daemon', 'bin', 'daemonEntry.js')).href);
  const url = daemonCliUrl();
  if (!url.pathname.endsWith('/dist/bundle/cli.cjs')) throw new Error('hv would run the compiler\'s output: the bundle is missing or older than the compile (run npm run build)');
  return fileURLToPath(url);
}
const LOAD_CLIENT = path.join(here, 'loadClient.mjs');
/** The code cache of the bundle's main script, beside it. */
export async function bundleCodeCacheFile() {
  return `${path.join(path.dirname(await bundleStart()), 'daemon.cjs')}.codecache`;
}

/**
 * Whether the whole code cache is there: a first start of a build writes an early one as its
 * port opens and the whole one once its start-up work is done.
 */
export async function wholeCodeCacheWritten(file) {
  const { codeCacheStage } = await import(pathToFileURL(path.join(here, '..', 'apps', 'daemon', 'dist', 'startup', 'codeCache.js')).href);
  return codeCacheStage(file) === 'complete';
}

/** Waits, up to `ms`, until the whole code cache is there. */
export async function awaitWholeCodeCache(file, ms = 5_000) {
  for (const until = Date.now() + ms; !(await wholeCodeCacheWritten(file)) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Where a build left no whole code cache of the bundle, a daemon made by `start` writes it (a
 * first start of a build does, once its start-up work is done) and is stopped, after at most
 * `ms` of waiting for it.
 */
export async function writeWholeCodeCacheFirst(start, ms = 5_000) {
  const cache = await bundleCodeCacheFile();
  if (await wholeCodeCacheWritten(cache)) return;
  const first = await start();
  await awaitWholeCodeCache(cache, ms);
  await first.stop();
}

export function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the child has printed `text` on standard output; rejects if it exits first. */
export function waitForLine(child, text) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c) => {
      out += c;
      if (out.includes(text)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited ${code} before "${text}": ${out}`)));
  });
}

/** Ends a child and waits for its exit. */
export function stopChild(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * The built daemon on a free port of 127.0.0.1 with `dataDir` as its data directory, started
 * once it says it listens. Answers { child, port, origin, headers (the bearer token), stop }.
 * `nodeArgs` go to node before the daemon's entry: the daemon as users run it (`HV_COMMAND`,
 * the bundle through its code cache) unless `entry` names another (`DAEMON_CLI`: the
 * compiler's output, whose start loads some fifteen hundred modules one by one and takes
 * seconds on a busy machine where the bundle takes a fraction of one).
 */
export async function startDaemon(dataDir, { token = 'bench-token', env = {}, nodeArgs = [], entry = HV_COMMAND } = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, entry, '--port', String(port), '--no-open'], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: token, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await waitForLine(child, 'listening on');
  return { child, port, origin: `http://127.0.0.1:${port}`, headers: { authorization: `Bearer ${token}` }, stop: () => stopChild(child) };
}

/**
 * A bare server: `script` is CommonJS run by `node -e`, given the port and `args` in
 * `process.argv.slice(1)`; it prints "listening" once it listens on 127.0.0.1.
 */
export async function startNodeServer(script, args = []) {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', script, String(port), ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  await waitForLine(child, 'listening');
  return { child, port, origin: `http://127.0.0.1:${port}`, headers: {}, stop: () => stopChild(child) };
}

/**
 * Runs one load (see ./loadClient.mjs) in `clients` client processes at once, each with the
 * plan's connections, so that no single client process caps a fast server. Answers the summed
 * counts and rate, and the slowest client's median and 95th-percentile latency.
 */
export async function runLoad({ clients = 1, ...plan }) {
  const results = await Promise.all(Array.from({ length: clients }, () => runLoadClient(plan)));
  const sum = (key) => results.reduce((total, r) => total + r[key], 0);
  return {
    completed: sum('completed'),
    bytes: sum('bytes'),
    perSecond: sum('perSecond'),
    ms: Math.max(...results.map((r) => r.ms)),
    p50Ms: Math.max(...results.map((r) => r.p50Ms)),
    p95Ms: Math.max(...results.map((r) => r.p95Ms)),
  };
}

function runLoadClient(plan) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LOAD_CLIENT, JSON.stringify({ mode: 'load', ...plan })], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c) => (err += c));
    // 'close', not 'exit': a process can end before the pipe has handed over what it wrote last,
    // its result among it.
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').pop()));
      else reject(new Error(`load client failed (${code}): ${err.trim()}`));
    });
  });
}

/**
 * A load client that stays up between loads (its 'serve' mode in ./loadClient.mjs): `run(plan)`
 * takes a `runLoad` plan for one client process and answers its result; loads run one at a
 * time, in turn. `stop()` ends it.
 */
export function startLoadClient() {
  const child = spawn(process.execPath, [LOAD_CLIENT, JSON.stringify({ mode: 'serve' })], { stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting = [];
  let err = '';
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (c) => (err += c));
  child.stdout.setEncoding('utf8').on('data', (c) => {
    out += c;
    for (let end = out.indexOf('\n'); end !== -1; end = out.indexOf('\n')) {
      const line = out.slice(0, end);
      out = out.slice(end + 1);
      waiting.shift()?.resolve(JSON.parse(line));
    }
  });
  // Once its output is all read: a result it wrote just before ending still answers its load.
  child.once('close', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`load client failed (${code}): ${err.trim()}`));
  });
  return {
    run(plan) {
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin.write(`${JSON.stringify(plan)}\n`);
      });
    },
    stop() {
      child.stdin.end();
      return stopChild(child);
    },
  };
}

/**
 * `count` load clients that stay up (see `startLoadClient`): `run(plan)` runs one load on all of
 * them at once, each with an equal share of the plan's connections, and answers the summed
 * counts and rate and the slowest client's latencies, like `runLoad`. `stop()` ends them.
 */
export function startLoadClients(count) {
  const clients = Array.from({ length: count }, () => startLoadClient());
  return {
    async run(plan) {
      const concurrency = Math.max(1, Math.round(plan.concurrency / count));
      const results = await Promise.all(clients.map((client) => client.run({ ...plan, concurrency })));
      return {
        completed: results.reduce((n, r) => n + r.completed, 0),
        perSecond: results.reduce((n, r) => n + r.perSecond, 0),
        // The slowest client's, as `runLoad` answers them.
        p50Ms: Math.max(...results.map((r) => r.p50Ms)),
        p95Ms: Math.max(...results.map((r) => r.p95Ms)),
      };
    },
    stop: () => Promise.all(clients.map((client) => client.stop())),
  };
}

/** A client process that opens a GET and stops reading after the head; answers { child, stop }. */
export async function startStalledReader(plan) {
  const child = spawn(process.execPath, [LOAD_CLIENT, JSON.stringify({ mode: 'stall', ...plan })], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, 'stalled');
  return { child, stop: () => stopChild(child, 'SIGKILL') };
}

/**
 * Milliseconds from spawning `start()`'s child until `url` first answers 200; the child is then
 * stopped, after `afterOk` (when given) has run against it.
 */
export async function timeToFirstOk(start, url, afterOk) {
  const began = performance.now();
  const child = start();
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`exited ${child.exitCode} before answering ${url}`);
      const status = await new Promise((resolve) => {
        const req = http.get(url, { agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on('error', () => resolve(0));
      });
      if (status === 200) {
        const elapsed = performance.now() - began;
        await afterOk?.();
        return elapsed;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await stopChild(child);
  }
}

/** Node arguments that load ./memoryProbe.cjs into a daemon, for `probeMemory`. */
export const MEMORY_PROBE_ARGS = ['--expose-gc', '--require', path.join(here, 'memoryProbe.cjs')];

/**
 * What a daemon started with `MEMORY_PROBE_ARGS` holds after collecting its garbage: its
 * `process.memoryUsage()` and its resident set as /proc tells it (null where it cannot).
 */
export function probeMemory(child) {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('memory '));
      if (!line) return;
      child.stdout.off('data', onData);
      clearTimeout(timer);
      resolve({ ...JSON.parse(line.slice('memory '.length)), procRss: processRssBytes(child.pid) });
    };
    const timer = setTimeout(() => reject(new Error('the daemon did not report its memory')), 10_000);
    child.stdout.setEncoding('utf8').on('data', onData);
    child.kill('SIGUSR2');
  });
}

/** The resident set of a process in bytes (Linux), or null where /proc cannot tell. */
export function processRssBytes(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Each thread's time on a processor so far, in nanoseconds, by thread id (Linux:
 * /proc/<pid>/task/<tid>/schedstat); a thread that ends as it is read is left out. Throws where
 * the process (or /proc) is not there.
 */
export function threadCpuNs(pid) {
  const times = new Map();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(task, Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return times;
}

/**
 * Nanoseconds of CPU that a process and all its threads have used so far (Linux), or null where
 * /proc cannot tell. Unlike a rate, it does not count the time the process waited for a cpu.
 */
export function processCpuNs(pid) {
  try {
    let total = 0;
    for (const ns of threadCpuNs(pid).values()) total += ns;
    return total;
  } catch {
    return null;
  }
}

/** A JSON call to a daemon started by `startDaemon`; throws on an answer of 300 or above. */
export async function daemonApi(daemon, method, urlPath, body) {
  const res = await fetch(`${daemon.origin}${urlPath}`, { method, headers: { ...daemon.headers, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.json().catch(() => null);
  if (res.status >= 300) throw new Error(`${method} ${urlPath}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A multipart form whose one field "file" holds `bytes` named `filename`: its body and content type. */
export function fileForm(bytes, filename, contentType = 'application/zip') {
  const boundary = `----mvbench${Date.now()}`;
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: ${contentType}\r\n\r\n`);
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** The latency of one GET /api/health of a daemon started by `startDaemon`, in milliseconds. */
function healthLatency(daemon) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = http.get(`${daemon.origin}/api/health`, { agent: healthAgent, headers: daemon.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - began));
    });
    req.on('error', reject);
  });
}

/** Polls health (one request at a time, `everyMs` apart) until `until` settles, then a last time; answers the latencies. */
export async function pollHealthWhile(daemon, until, everyMs) {
  let done = false;
  until.then(() => (done = true), () => (done = true));
  const latencies = [];
  while (!done) {
    latencies.push(await healthLatency(daemon));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  await until;
  return latencies;
}

/** The value below which the fraction `q` of `values` lies (nearest rank). */
export function percentile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The load average (1, 5, 15 minutes), printed beside timings taken on a shared machine. */
export const loadAverageLine = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');
