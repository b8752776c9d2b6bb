// `mv daemon status --json` and `mv run list --json` as users and agents run them (`node
// bin/mv.js`, which loads the command line's client alone, through its code cache) beside the
// least a Node program costs, `node -e 0`; and `mv daemon status` beside `node -e` fetching the
// same route from the same daemon and printing the answer. Each side is a fresh process,
// start-up included, so the figure is what a command costs a shell or an agent. At most 1.5
// times as long.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const TOKEN = 'bench-token';
// One fresh process a side in eighteen rounds rather than three in six: each start is a few
// hundred milliseconds, and the per-round ratios spread by a fifth, more than the margin of two
// of the figures to their target, which a median of six rounds did not hold.
const CALLS = 1;
const ROUNDS = 18;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-mv-'));
const daemon = await startDaemon(dataDir, { token: TOKEN });
const env = { ...process.env, MV_DAEMON_URL: daemon.origin, MV_API_TOKEN: TOKEN };

// What each command must print for its run to count.
const ANSWERS = { status: (body) => body.ok === true, runs: (body) => Array.isArray(body.runs), none: () => true };

function run(args, answer = 'status') {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    child.once('close', (code) => (code === 0 && (answer === 'none' || ANSWERS[answer](JSON.parse(out))) ? resolve() : reject(new Error(`${args.join(' ')} ended with ${code}: ${out}`))));
  });
}

const FETCH = `fetch(process.env.MV_DAEMON_URL + '/api/daemon/status', { headers: { authorization: 'Bearer ' + process.env.MV_API_TOKEN } })
  .then((r) => r.json()).then((body) => process.stdout.write(JSON.stringify(body, null, 2) + '\\n'))`;

async function timedCalls(args, answer) {
  const begin = performance.now();
  for (let i = 0; i < CALLS; i += 1) await run(args, answer);
  return performance.now() - begin;
}

try {
  await compare({
    name: `mv daemon status --json, ${CALLS} processes`,
    kind: 'time',
    rounds: ROUNDS,
    baseline: { label: 'node -e fetch', run: () => timedCalls(['-e', FETCH]) },
    subject: { label: 'mv', run: () => timedCalls([MV, 'daemon', 'status', '--json']) },
    target: { atMost: 1.5 },
  });
  for (const [words, answer] of [
    [['daemon', 'status', '--json'], 'status'],
    [['run', 'list', '--json'], 'runs'],
  ]) {
    await compare({
      name: `mv ${words.join(' ')} beside node -e 0, ${CALLS} processes`,
      kind: 'time',
      rounds: ROUNDS,
      baseline: { label: 'node -e 0', run: () => timedCalls(['-e', '0'], 'none') },
      subject: { label: 'mv', run: () => timedCalls([MV, ...words], answer) },
      target: { atMost: 1.5 },
    });
  }
} finally {
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
