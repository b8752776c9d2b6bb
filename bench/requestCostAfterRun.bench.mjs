// A daemon that has run an agent answers its other requests as cheaply as one that has not:
// what a run's start and end leave behind in the process (hooks every later callback and promise
// runs, timers, listeners, state that later requests walk) must not make later work dearer. Two
// built daemons with the same project; one of them ran a fake Claude Code turn to its end (its
// run start composed the prompt with the memory folder listed once, as every run start does).
// Each round loads the health route, then the agent list (both answer the same on either
// daemon, unlike the project list, whose conversation holds the run in one of them), on both
// daemons in alternating order, from one load client process that stays up (its connections to
// both daemons open), and the figure is each daemon's CPU per request (the time all its threads
// spent on a cpu, in nanoseconds from /proc), the one that ran over the one that did not, three
// repetitions. Target: at most 1.05.
// Each repetition measures a pair of daemons of its own, all six made side by side: two daemons
// that never ran anything differ by up to some 5% in CPU per health request for as long as
// they live (how their code happened to be compiled), so with one pair that pair's luck, not
// the run, decided the figure; the median of three pairs' series needs two of them to agree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { daemonApi, processCpuNs, runLoad, startDaemon, startLoadClient } from './childServers.mjs';
import { compare, finish } from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const REPETITIONS = 3;
const TIMEOUT_MS = 60_000;

/** The fake agent as the `claude` command: a short turn, its gates open from the start. */
function writeFakeAgent(binDir, gateDir) {
  for (const gate of ['start', 'finish']) fs.writeFileSync(path.join(gateDir, gate), '');
  const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    path.join(binDir, 'claude'),
    `#!/bin/sh\nMV_BENCH_GATE_DIR=${quote(gateDir)} MV_BENCH_DELTAS=50 MV_BENCH_TOOL_CALLS=1 exec ${quote(process.execPath)} ${quote(path.join(here, 'fakeClaudeStream.mjs'))} "$@"\n`,
    { mode: 0o755 },
  );
}

async function runToItsEnd(daemon, projectId, conversationId) {
  const { runId } = await daemonApi(daemon, 'POST', '/api/runs', { projectId, conversationId, agentId: 'claude', message: 'build the pages' });
  for (const until = Date.now() + TIMEOUT_MS; ; ) {
    const run = await daemonApi(daemon, 'GET', `/api/runs/${runId}`);
    if (run.status === 'succeeded') return;
    if (['failed', 'canceled'].includes(run.status)) throw new Error(`the run ended ${run.status}`);
    if (Date.now() > until) throw new Error('the run did not end');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-after-run-'));
const binDir = path.join(tmp, 'bin');
const gateDir = path.join(tmp, 'gate');
for (const dir of [binDir, gateDir]) fs.mkdirSync(dir);
writeFakeAgent(binDir, gateDir);
const env = { PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: tmp };
const daemons = [];
let client;
try {
  // All are made side by side: nothing is measured before every one is ready.
  const pairs = await Promise.all(
    Array.from({ length: REPETITIONS }, async (_, pair) => {
      const [ran, fresh] = await Promise.all(
        ['ran', 'fresh'].map(async (name) => {
          const dataDir = path.join(tmp, `${name}-${pair}`);
          fs.mkdirSync(dataDir);
          const daemon = await startDaemon(dataDir, { env });
          daemons.push(daemon);
          await daemonApi(daemon, 'GET', '/api/agents');
          const project = await daemonApi(daemon, 'POST', '/api/projects', { id: 'bench', name: 'Bench' });
          if (name === 'ran') await runToItsEnd(daemon, 'bench', project.conversationId);
          return daemon;
        }),
      );
      return { ran, fresh };
    }),
  );
  let pair = pairs[0];
  client = startLoadClient();
  const plan = (daemon, requestPath, count) => ({ origin: daemon.origin, requests: [{ path: requestPath, headers: daemon.headers, status: 200 }], concurrency: 4, count, warmup: 20 });
  const cpuPerRequest = (side, requestPath, count) => async () => {
    const daemon = pair[side];
    const before = processCpuNs(daemon.child.pid);
    const load = await client.run(plan(daemon, requestPath, count));
    return (processCpuNs(daemon.child.pid) - before) / 1000 / (load.completed + 20);
  };
  // A fifth of a second of the daemon's CPU a health load (an answer takes some 50-80 µs), over
  // half a second an agent-list load (5-8 ms each, whose collections land less evenly): the
  // clock counts nanoseconds, so a load need only be long enough that a collection or a timer
  // of one daemon falls into it about as often as into the other's.
  const loads = [
    ['the health route', '/api/health', 3_000],
    ['the agent list', '/api/agents', 100],
  ];
  // The unrecorded first load of each kind, on all six daemons at once rather than on each pair
  // in turn before its series: a daemon's first loads compile its code.
  await Promise.all(
    daemons.map(async (daemon) => {
      for (const [, requestPath, count] of loads) await runLoad(plan(daemon, requestPath, count));
    }),
  );
  for (const [label, requestPath, count] of loads) {
    await compare({
      name: `CPU per request of ${label} on a daemon that ran an agent vs one that did not`,
      rounds: ROUNDS * 3,
      warmup: 0,
      repetitions: REPETITIONS,
      kind: 'time',
      unit: 'µs',
      subject: { label: 'after a run', run: cpuPerRequest('ran', requestPath, count) },
      baseline: { label: 'no run', run: cpuPerRequest('fresh', requestPath, count) },
      target: { atMost: 1.05 },
      beforeRepetition: (repetition) => {
        pair = pairs[repetition];
      },
    });
  }
} finally {
  await client?.stop();
  for (const daemon of daemons) await daemon?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
