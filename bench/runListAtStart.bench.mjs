// The run list as a window opened with the daemon asks for it: a daemon started over a data
// folder, `GET /api/runs` asked as soon as its port accepts a connection, timed from there to
// the answer. The subject's data folder holds 10,000 finished runs (./runHistoryFixture.mjs,
// its index on disk as the daemon keeps it), the baseline's one: what the first list pays should
// not grow with the history. Beside it, for the record, the same start after the index was
// removed (a history written by a daemon that kept none, read whole at that start).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { compare, finish, median, reportFigure, timed } from './harness.mjs';
import { freePort, HV_COMMAND, stopChild } from './childServers.mjs';
import { seedFinishedRuns } from './runHistoryFixture.mjs';

const HISTORY = 10_000;
const TARGET_RATIO = 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const DAEMON_NODE_ARGS = (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean);
const TOKEN = 'bench-token';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-runlist-'));

/** Starts a daemon over `dataDir`, asks for the run list as its port opens; answers the milliseconds to the answer. */
async function firstList(dataDir, expectedRuns) {
  const port = await freePort();
  const child = spawn(process.execPath, [...DAEMON_NODE_ARGS, HV_COMMAND, '--port', String(port), '--no-open'], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: TOKEN },
    stdio: 'ignore',
  });
  try {
    const accepts = () =>
      new Promise((resolve) =>
        net
          .connect(port, '127.0.0.1')
          .once('connect', function () {
            this.destroy();
            resolve(true);
          })
          .once('error', () => resolve(false)),
      );
    while (!(await accepts())) await new Promise((resolve) => setTimeout(resolve, 2));
    const { ms, result } = await timed(async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/runs`, { headers: { authorization: `Bearer ${TOKEN}` } });
      return { status: res.status, body: await res.json() };
    });
    if (result.status !== 200 || !Array.isArray(result.body.runs) || result.body.runs.length !== expectedRuns) {
      throw new Error(`GET /api/runs answered ${result.status} with ${JSON.stringify(result.body).slice(0, 200)}`);
    }
    return ms;
  } finally {
    await stopChild(child);
  }
}

try {
  const deep = path.join(root, 'deep');
  const shallow = path.join(root, 'shallow');
  seedFinishedRuns(deep, HISTORY);
  seedFinishedRuns(shallow, 1);
  // A daemon lists the runs it holds: those of an earlier daemon are read by id, never listed.
  const listed = 0;
  await compare({
    name: `run list, a daemon's first GET /api/runs asked as its port opens, ${HISTORY} finished runs on disk / one`,
    kind: 'time',
    rounds: ROUNDS,
    baseline: { label: 'one finished run', run: () => firstList(shallow, listed) },
    subject: { label: `${HISTORY} finished runs`, run: () => firstList(deep, listed) },
    target: { atMost: TARGET_RATIO },
  });
  const withoutIndex = [];
  for (let round = 0; round < 3; round++) {
    for (const file of fs.readdirSync(path.join(deep, 'runs')).filter((name) => name.startsWith('finished-runs.'))) fs.rmSync(path.join(deep, 'runs', file));
    withoutIndex.push(await firstList(deep, listed));
  }
  reportFigure(`run list, the first GET /api/runs over ${HISTORY} finished runs with no index on disk`, `${median(withoutIndex).toFixed(0)} ms (median of 3; ${withoutIndex.map((ms) => ms.toFixed(0)).join(', ')})`);
  finish();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
