// What canceled runs leave in the daemon's memory: 200 runs canceled as soon as their agent
// started, against 200 runs whose agent printed a line and exited 0, on two built daemons (child
// processes) that differ only in their agent, doing their work at the same time, five runs at a
// time each, so that the machine is as busy for one as for the other. The canceled side's agent
// exits at once on SIGTERM, so its exit and the end of its pipes come together, as they mostly
// do on a busy daemon. The figure is the ratio of the two daemons' V8 heaps in use after a
// garbage collection (see ./memoryProbe.cjs) once all runs ended: a canceled run must leave no
// more behind than a finished one once its end's work is done (both stay in the finished-run
// retention for replay, under its cap).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { MEMORY_PROBE_ARGS, probeMemory, startDaemon } from './childServers.mjs';
import { checkRatio, finish, reportFigure } from './harness.mjs';

const RUNS = Number(process.env.BENCH_CANCELED_RUNS ?? 200);
const AT_ONCE = 5;
const WARMUP_RUNS = 10;
const TOKEN = 'bench-token';
const MiB = 1024 * 1024;

function makeSide(name, agentTail) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mv-bench-canceled-${name}-`));
  const bin = path.join(dir, 'bin');
  const started = path.join(dir, 'started.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(started, '');
  fs.writeFileSync(path.join(bin, 'aider'), `#!/bin/sh\n[ "$1" = "--version" ] && echo 1.0.0 && exit 0\necho "$MV_RUN_ID" >> '${started}'\necho working on it\n${agentTail}\n`, { mode: 0o755 });
  return { name, dir, bin, started };
}

const sides = {
  // `exec`: the agent is the sleep, which SIGTERM ends at once.
  canceled: makeSide('canceled', 'exec sleep 60'),
  succeeded: makeSide('succeeded', 'exit 0'),
};

async function request(side, method, urlPath, body) {
  const res = await side.pool.request({ path: urlPath, method, headers: { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) }, ...(body ? { body: JSON.stringify(body) } : {}) });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`${method} ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : {};
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);

async function waitFor(check, label, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${label} not within ${timeoutMs} ms`);
    await sleep(10);
  }
}

/** One run to its end: canceled once its agent started, or left to finish. */
async function oneRun(side, i) {
  const { runId } = await request(side, 'POST', '/api/runs', { projectId: 'bench', agentId: 'aider', message: `page ${i}` });
  if (side === sides.canceled) {
    await waitFor(() => fs.readFileSync(side.started, 'utf8').includes(runId), `run ${runId} started`);
    await request(side, 'POST', `/api/runs/${runId}/cancel`);
  }
  let status;
  await waitFor(async () => TERMINAL.has((status = (await request(side, 'GET', `/api/runs/${runId}`)).status)), `run ${runId} ended`);
  const expected = side === sides.canceled ? 'canceled' : 'succeeded';
  if (status !== expected) throw new Error(`run ${runId} of the ${side.name} side ended ${status}`);
}

async function runMany(side, count, from) {
  let next = 0;
  const lane = async () => {
    while (next < count) await oneRun(side, from + next++);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
}

try {
  for (const side of Object.values(sides)) {
    side.server = await startDaemon(side.dir, { token: TOKEN, env: { PATH: `${side.bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: side.dir }, nodeArgs: MEMORY_PROBE_ARGS });
    side.pool = new Pool(side.server.origin, { connections: AT_ONCE + 1 });
    await request(side, 'POST', '/api/projects', { id: 'bench', name: 'Bench' });
  }
  // Code compiled, caches and pools filled by a few runs first: what grows after is the runs'.
  await Promise.all(Object.values(sides).map((side) => runMany(side, WARMUP_RUNS, 0)));
  for (const side of Object.values(sides)) side.before = await probeMemory(side.server.child);
  await Promise.all(Object.values(sides).map((side) => runMany(side, RUNS, WARMUP_RUNS)));
  // The ends' own work settles first: the message folds, and the delayed telemetry report of a
  // run that did not succeed, which holds its record for its delay (15 s) by design.
  await sleep(16_000);
  for (const side of Object.values(sides)) side.after = await probeMemory(side.server.child);
  const { canceled, succeeded } = sides;
  const perRun = (side) => `${(((side.after.heapUsed - side.before.heapUsed) / RUNS) / 1024).toFixed(1)} KiB a run`;
  for (const side of [canceled, succeeded]) {
    reportFigure(`heap after ${RUNS} ${side.name} runs`, `${(side.after.heapUsed / MiB).toFixed(1)} MiB in use after a collection (from ${(side.before.heapUsed / MiB).toFixed(1)} MiB, ${perRun(side)})`);
  }
  checkRatio(
    `heap after ${RUNS} canceled runs against ${RUNS} succeeded ones, after a collection`,
    canceled.after.heapUsed / succeeded.after.heapUsed,
    { atMost: 1.1 },
    `${(canceled.after.heapUsed / MiB).toFixed(1)} MiB against ${(succeeded.after.heapUsed / MiB).toFixed(1)} MiB`,
  );
} finally {
  for (const side of Object.values(sides)) {
    await side.pool?.close();
    await side.server?.stop();
    fs.rmSync(side.dir, { recursive: true, force: true });
  }
}
finish();
