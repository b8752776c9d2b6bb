// Runs alone: one of its two cases burns processors on purpose, and both read a resident set
// that other work on the machine moves.
//
// What the daemon gives back after a peak of chat runs: twenty runs at once through the real
// built daemon, each a fake Claude Code (./fakeClaudeStream.mjs as `claude` on its PATH) printing
// one turn of 20,000 small text deltas and 200 tool calls as fast as it can, nobody following
// their streams (the runs still log, store and batch every event). The daemon's resident set
// (VmRSS, read from /proc, no collection forced) a minute after the last run ended may be at
// most 40 MiB over its idle one before the runs. Twice, a fresh daemon each: on its own, and
// beside a neighbour that keeps half the machine's processors busy for the whole case (a
// loaded machine is where what the daemon keeps showed: its threads' allocator arenas and
// buffers stay where the runs left them). Beside each figure: the peak, the resident set as the
// runs ended, and, after the reading, what a forced collection leaves of the JavaScript heap and
// outside it (./memoryProbe.cjs).
// Linux only (the resident set comes from /proc); elsewhere it prints one line and skips.
// BENCH_MEMORY_CASES picks cases ("alone", "beside-load"); BENCH_DAEMON_NODE_ARGS go to the daemon.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { awaitWholeCodeCache, bundleCodeCacheFile, daemonApi, MEMORY_PROBE_ARGS, probeMemory, startDaemon, stopChild } from './childServers.mjs';
import { checkValue, finish, reportFigure } from './harness.mjs';
import { WORKSPACE_SYNC_FIRST_SWEEP_MS } from '../apps/daemon/dist/memory/memorySync.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 20;
const DELTAS = 20_000;
const TOOL_CALLS = 200;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 60_000);
// The idle reading waits for the start's deferred work: the first workspace memory sweep, some
// seconds in, starts the memory folder's watch thread, which any daemon that has listed its memory
// keeps. Read before it, "idle" would lack that thread and the runs' growth would count it.
const IDLE_MS = WORKSPACE_SYNC_FIRST_SWEEP_MS + 2_000;
const TARGET_OVER_IDLE_MIB = 40;
const TIMEOUT_MS = 120_000;
const MiB = 1024 * 1024;
const CASES = [
  { name: 'alone', neighbours: 0 },
  { name: 'beside-load', neighbours: Math.max(1, Math.floor(os.availableParallelism() / 2)) },
].filter(({ name }) => (process.env.BENCH_MEMORY_CASES ?? 'alone,beside-load').split(',').includes(name));

if (!fs.existsSync('/proc/self/status')) {
  console.log('memoryAfterPeak: skipped, the resident set is read from /proc (Linux only)');
  process.exit(0);
}

const statusMib = (pid, field) => Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Processes that burn a processor each until stopped. */
function startNeighbours(count) {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-memory-peak-'));
const home = path.join(tmp, 'home');
const binDir = path.join(tmp, 'bin');
const gateDir = path.join(tmp, 'gate');
for (const dir of [home, binDir, gateDir]) fs.mkdirSync(dir);
// The gate stands open: every turn starts as its prompt arrives and ends once it has printed.
for (const name of ['start', 'finish']) fs.writeFileSync(path.join(gateDir, name), '');
fs.writeFileSync(path.join(gateDir, 'pace'), JSON.stringify({ deltasPerTick: 50, tickMs: 1 }));
const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
fs.writeFileSync(
  path.join(binDir, 'claude'),
  `#!/bin/sh\nMV_BENCH_GATE_DIR=${quote(gateDir)} MV_BENCH_DELTAS=${DELTAS} MV_BENCH_TOOL_CALLS=${TOOL_CALLS} exec ${quote(process.execPath)} ${quote(path.join(here, 'fakeClaudeStream.mjs'))} "$@"\n`,
  { mode: 0o755 },
);

const nodeArgs = [...MEMORY_PROBE_ARGS, ...(process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean)];
const env = { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: home };
let daemon;
let neighbours = [];
try {
  // A start that finds no code cache of the bundle made with its node flags (the first after a
  // build) compiles afresh and writes one beside the bundle, and holds some 30 MiB more for it
  // than any later start: an idle reading taken then made the first case's growth look that much
  // smaller. A start of its own, with the same flags, writes it before any case reads its idle set.
  daemon = await startDaemon(path.join(tmp, 'data-warm-up'), { nodeArgs, env });
  await daemonApi(daemon, 'GET', '/api/agents');
  await awaitWholeCodeCache(await bundleCodeCacheFile(), 30_000);
  await daemon.stop();
  daemon = undefined;
  for (const { name, neighbours: count } of CASES) {
    daemon = await startDaemon(path.join(tmp, `data-${name}`), { nodeArgs, env });
    const pid = daemon.child.pid;
    neighbours = startNeighbours(count);
    const owners = [];
    for (let i = 0; i < RUNS; i++) owners.push({ projectId: `peak-${i}`, conversationId: (await daemonApi(daemon, 'POST', '/api/projects', { id: `peak-${i}`, name: `Peak ${i}` })).conversationId });
    await daemonApi(daemon, 'GET', '/api/agents');
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleMib = statusMib(pid, 'VmRSS');
    const runs = await Promise.all(owners.map((owner) => daemonApi(daemon, 'POST', '/api/runs', { ...owner, agentId: 'claude', message: 'build the pages' })));
    let peakMib = 0;
    for (const until = Date.now() + TIMEOUT_MS; ; ) {
      peakMib = Math.max(peakMib, statusMib(pid, 'VmRSS'));
      const statuses = await Promise.all(runs.map(async (run) => (await daemonApi(daemon, 'GET', `/api/runs/${run.runId}`)).status));
      if (statuses.every((status) => ['succeeded', 'failed', 'canceled'].includes(status))) {
        if (statuses.some((status) => status !== 'succeeded')) throw new Error(`the runs ended ${statuses.join(', ')}`);
        break;
      }
      if (Date.now() > until) throw new Error('the runs did not end in time');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const endedMib = statusMib(pid, 'VmRSS');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const settledMib = statusMib(pid, 'VmRSS');
    await Promise.all(neighbours.splice(0).map((child) => stopChild(child, 'SIGKILL')));
    const collected = await probeMemory(daemon.child);
    const caseText = count === 0 ? 'on its own' : `beside ${count} processes burning a processor each`;
    checkValue(
      `daemon's resident memory ${SETTLE_MS / 1000} s after ${RUNS} runs of ${DELTAS} deltas over its idle one, ${caseText}`,
      settledMib - idleMib,
      { atMost: TARGET_OVER_IDLE_MIB },
      {
        unit: 'MiB',
        detail: `${settledMib.toFixed(0)} MiB after, ${idleMib.toFixed(0)} MiB idle, ${peakMib.toFixed(0)} MiB at the sampled peak, ${endedMib.toFixed(0)} MiB as the runs ended (${(settledMib / idleMib).toFixed(2)} x idle)`,
      },
    );
    reportFigure(
      `what the daemon holds after a forced collection then, ${caseText}`,
      `resident ${(collected.procRss / MiB).toFixed(0)} MiB: JavaScript heap ${(collected.heapUsed / MiB).toFixed(0)} of ${(collected.heapTotal / MiB).toFixed(0)} MiB, external ${(collected.external / MiB).toFixed(0)} MiB, array buffers ${(collected.arrayBuffers / MiB).toFixed(0)} MiB`,
    );
    await daemon.stop();
    daemon = undefined;
  }
} finally {
  await Promise.all(neighbours.map((child) => stopChild(child, 'SIGKILL')));
  await daemon?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
