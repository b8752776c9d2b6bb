// Four plain-format agents (./fakePlainFlood.mjs as `aider` on the daemon's PATH), each printing
// 100 MB of text without a line break, run at once through the real built daemon, while a
// client asks GET /api/health every 20 ms and the daemon's resident memory is read from /proc.
// - Health: the slowest answer of the health route while the four runs stream, against the
//   slowest answer of the same daemon idle. Target: at most 100 ms while streaming.
// - Memory: the daemon's peak resident set (VmHWM) while they stream. Target: at most 500 MB.
//   And what it gives back: the first repetition's daemon's resident set a minute after its runs
//   ended, against its idle one before them (that daemon is kept, idle, while the later
//   repetitions run in daemons of their own, so that the minute costs the file only what is left
//   of it after them). Target: at most 1.3 times. The idle set is read once the start's deferred
//   work is done, as ./memoryAfterPeak.bench.mjs reads it: the bundle's code cache written (a
//   start of its own writes it first where a build left none; the start that writes it holds
//   some 25 MB more) and the first workspace memory sweep past (it starts the memory folder's
//   watch thread, which the daemon keeps). Read a second after the start, the idle set lacked
//   that work's memory, which the reading a minute later has: that counted some 8 MB of the
//   start as the runs' (1.42-1.43 against 1.28 read after it), or, straight after a build, took
//   the cache's writing as idle (1.08).
// Three repetitions, each a fresh daemon on a fresh data folder, an idle stretch and then four
// runs: a daemon kept for the next repetition starts it from what the last one left (its idle
// resident set climbs), so the repetitions would not measure the same thing. The health figure is
// the median of the three; the memory bound holds for every repetition (the highest peak is
// checked), each printed with each repetition's. 100 MB a run is some 190 times what its stored message keeps, and
// streams for several seconds: the daemon's resident set reaches the same peak as with 200 MB
// (its garbage between collections, and the finished runs' bounded event rings), and the health
// poller asks some 300 times while the runs stream.
// The runs must end succeeded, and each stored assistant message must stay within the message
// cap with its elision notice (the whole output is in each run's events log, not in the row).
// Linux only (the resident set comes from /proc); elsewhere it prints one line and skips.
// MV_BENCH_FLOOD_RUNS changes the number of runs; MV_BENCH_TRACE=1 prints each slow answer and
// each run's end with their times; MV_BENCH_NODE_ARGS (e.g. "--cpu-prof") go to the daemon's node.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { daemonApi, loadAverageLine, startDaemon, writeWholeCodeCacheFirst } from './childServers.mjs';
import { checkRatio, checkValue, finish, median, reportFigure } from './harness.mjs';
import { WORKSPACE_SYNC_FIRST_SWEEP_MS } from '../apps/daemon/dist/memory/memorySync.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.MV_BENCH_FLOOD_RUNS ?? 4);
const FLOOD_BYTES = 100 * 1024 * 1024;
// The idle stretch gives the idle figures beside the busy ones: some fifty answers.
const IDLE_MS = 1_000;
/** How long after its start a daemon's idle resident set is read: past its first memory sweep. */
const IDLE_RSS_AFTER_START_MS = WORKSPACE_SYNC_FIRST_SWEEP_MS + 2_000;
const POLL_MS = 20;
const TIMEOUT_MS = 240_000;
const REPETITIONS = 3;
/** How long after the runs the daemon's memory is read again, to see what it gave back. */
const SETTLE_MS = 60_000;

if (!fs.existsSync('/proc/self/status')) {
  console.log('plainFlood: skipped, the resident set is read from /proc (Linux only)');
  process.exit(0);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function health(origin) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = http.get(`${origin}/api/health`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - began));
    });
    req.on('error', reject);
  });
}

/** Asks for health every POLL_MS (one request at a time) until `stop()`; answers the latencies. */
function pollHealth(origin) {
  const latencies = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const at = performance.now();
      const ms = await health(origin);
      latencies.push(ms);
      if (process.env.MV_BENCH_TRACE && ms > 30) console.log(`trace slow health ${ms.toFixed(0)} ms at ${(at / 1000).toFixed(2)} s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return latencies;
  })();
  return { stop: () => ((stopped = true), done) };
}

/** Sets a process's peak resident set back to its resident set now; false where the system refuses. */
function resetPeak(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function residentMb(pid, field) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}


async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-flood-'));
  const home = path.join(tmp, 'home');
  const binDir = path.join(tmp, 'bin');
  for (const dir of [home, binDir]) fs.mkdirSync(dir);
  const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    path.join(binDir, 'aider'),
    `#!/bin/sh\nMV_BENCH_FLOOD_BYTES=${FLOOD_BYTES} exec ${quote(process.execPath)} ${quote(path.join(here, 'fakePlainFlood.mjs'))} "$@"\n`,
    { mode: 0o755 },
  );
  const loadBefore = loadAverageLine();
  const startFlood = (dataDir) => startDaemon(dataDir, { nodeArgs: (process.env.MV_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), env: { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home } });
  let daemon;
  /** The first repetition's daemon, kept to be read a minute after its runs ended. */
  let kept;
  try {
    /** One repetition: a fresh daemon, an idle stretch, then the runs at once until each has ended. */
    const repetition = async (number, { keep = false } = {}) => {
      const dataDir = path.join(tmp, `data-${number}`);
      fs.mkdirSync(dataDir);
      daemon = await startFlood(dataDir);
      const startedAt = Date.now();
      const pid = daemon.child.pid;
      const conversations = [];
      for (let i = 0; i < RUNS; i++) conversations.push((await daemonApi(daemon, 'POST', '/api/projects', { id: `flood-${i}`, name: `Flood ${i}` })).conversationId);
      await daemonApi(daemon, 'GET', '/api/agents');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idlePoll = pollHealth(daemon.origin);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const idle = await idlePoll.stop();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + IDLE_RSS_AFTER_START_MS - Date.now())));
      const idleRssMb = residentMb(pid, 'VmRSS');
      const peakReset = resetPeak(pid);

      const busyPoll = pollHealth(daemon.origin);
      const began = performance.now();
      if (process.env.MV_BENCH_TRACE) console.log(`trace runs posted at ${(began / 1000).toFixed(2)} s`);
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await daemonApi(daemon, 'POST', '/api/runs', { projectId: `flood-${i}`, conversationId: conversations[i], agentId: 'aider', message: 'print a lot' }));
      }
      let rssPeakSampled = 0;
      const statuses = new Map();
      const failures = new Map();
      for (const until = Date.now() + TIMEOUT_MS; statuses.size < RUNS; ) {
        if (Date.now() > until) throw new Error('the runs did not end in time');
        rssPeakSampled = Math.max(rssPeakSampled, residentMb(pid, 'VmRSS'));
        for (const run of runs) {
          if (statuses.has(run.runId)) continue;
          const body = await daemonApi(daemon, 'GET', `/api/runs/${run.runId}`);
          if (['succeeded', 'failed', 'canceled'].includes(body.status)) {
            statuses.set(run.runId, body.status);
            if (body.status !== 'succeeded') failures.set(run.runId, JSON.stringify(body).slice(0, 600));
            if (process.env.MV_BENCH_TRACE) console.log(`trace run ended at ${(performance.now() / 1000).toFixed(2)} s`);
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const streamedMs = performance.now() - began;
      const busy = await busyPoll.stop();
      const peakMb = residentMb(pid, 'VmHWM');
      const afterMb = residentMb(pid, 'VmRSS');
      for (const [runId, status] of statuses) if (status !== 'succeeded') throw new Error(`run ${runId} ended ${status}: ${failures.get(runId)}`);

      const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
      const stored = runs.map((run) => db.prepare('SELECT length(content) AS size, instr(content, ?) > 0 AS elided, run_status FROM messages WHERE id = ?').get('elided', run.assistantMessageId));
      db.close();
      for (const row of stored) if (!row || row.size >= FLOOD_BYTES / 10 || !row.elided) throw new Error(`a stored message kept ${row?.size} characters (elision notice ${row?.elided ? 'present' : 'missing'})`);
      if (keep) kept = { daemon, pid, endedAt: performance.now() };
      else await daemon.stop();
      daemon = undefined;
      return { idle, idleRssMb, peakReset, busy, streamedMs, peakMb, afterMb, rssPeakSampled, stored };
    };

    await writeWholeCodeCacheFirst(async () => {
      daemon = await startFlood(path.join(tmp, 'data-warm-up'));
      await daemonApi(daemon, 'GET', '/api/agents');
      return daemon;
    }, 30_000);
    daemon = undefined;
    const repetitions = [];
    for (let i = 0; i < REPETITIONS; i++) repetitions.push(await repetition(i, { keep: i === 0 }));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, kept.endedAt + SETTLE_MS - performance.now())));
    const settledMb = residentMb(kept.pid, 'VmRSS');
    await kept.daemon.stop();
    kept = undefined;
    const worst = (list) => Math.max(...list);
    const each = (figure) => repetitions.map((r) => figure(r).toFixed(0)).join(', ');
    const slowest = median(repetitions.map((r) => worst(r.busy)));
    checkValue(`slowest health answer while ${RUNS} plain runs print ${FLOOD_BYTES / 2 ** 20} MB each`, slowest, { atMost: 100 }, {
      unit: 'ms',
      detail: `median of ${REPETITIONS} repetitions: ${each((r) => worst(r.busy))} ms, of ${each((r) => r.busy.length)} answers; idle daemon: slowest ${each((r) => worst(r.idle))} ms of ${each((r) => r.idle.length)}`,
    });
    // Where the peak cannot be set back, every repetition's is the peak since the daemon started.
    const peakSince = repetitions.every((r) => r.peakReset) ? 'while each repetition streamed' : 'since the daemon started (this system keeps it)';
    checkValue(`daemon's peak resident memory`, Math.max(...repetitions.map((r) => r.peakMb)), { atMost: 500 }, {
      unit: 'MB',
      detail: `highest of ${REPETITIONS} repetitions, a fresh daemon each, peaks ${peakSince}: ${each((r) => r.peakMb)} MB; idle ${each((r) => r.idleRssMb)} MB, sampled peak while streaming ${each((r) => r.rssPeakSampled)} MB, after the runs ${each((r) => r.afterMb)} MB`,
    });
    const first = repetitions[0];
    checkRatio(`daemon's resident memory ${SETTLE_MS / 1000} s after the runs ended, against its idle one before them`, settledMb / first.idleRssMb, { atMost: 1.3 }, `${settledMb.toFixed(0)} MB after, ${first.idleRssMb.toFixed(0)} MB idle, ${first.peakMb.toFixed(0)} MB at the peak, ${first.afterMb.toFixed(0)} MB as the runs ended (the first repetition)`);
    reportFigure('slowest health answers while streaming, ms', repetitions.map((r) => [...r.busy].sort((a, b) => b - a).slice(0, 5).map((n) => n.toFixed(0)).join(' ')).join('; '));
    reportFigure('the four runs streamed in', `${repetitions.map((r) => (r.streamedMs / 1000).toFixed(1)).join(', ')} s; stored messages ${repetitions[0].stored.map((r) => r.size).join(', ')} characters`);
    reportFigure('load average (1, 5, 15 min)', `before ${loadBefore}, after ${loadAverageLine()} (${os.cpus().length} CPUs)`);
  } finally {
    agent.destroy();
    await daemon?.stop();
    await kept?.daemon.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  finish();
}

await main();
