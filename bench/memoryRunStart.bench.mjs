// A run's start (POST /api/runs to the moment the agent's process starts) with 1,000 memory
// entries in the folder against the same start with none, on two built daemons (child processes)
// that differ only in their memory folder, rounds alternating. The entries are read once; a later
// start stats only the files the folder's watch saw change (every file where it cannot watch)
// and reads only what changed, so the folder's size must cost little. Each round also edits one
// entry by hand, as a user would between runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startDaemon } from './childServers.mjs';
import { checkRatio, finish, median, repeatedRounds, repetitionText } from './harness.mjs';

const ENTRIES = 1_000;
const ROUNDS = 15;
const REPETITIONS = 3;
const TOKEN = 'bench-token';
const TYPES = ['user', 'feedback', 'project', 'reference'];

function makeSide(name, entries) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mv-bench-memory-run-${name}-`));
  const bin = path.join(dir, 'bin');
  const spawnLog = path.join(dir, 'spawns.log');
  fs.mkdirSync(bin);
  fs.writeFileSync(spawnLog, '');
  fs.writeFileSync(path.join(bin, 'aider'), `#!/bin/sh\n[ "$1" = "--version" ] && echo 1.0.0 && exit 0\ndate +%s%N >> '${spawnLog}'\nexit 0\n`, { mode: 0o755 });
  const memory = path.join(dir, 'memory');
  fs.mkdirSync(memory);
  const index = ['# Memory', ''];
  for (let i = 0; i < entries; i++) {
    const type = TYPES[i % TYPES.length];
    const id = `${type}_fact_${i}`;
    const body = `${'The user prefers generous whitespace, serif headings and a calm palette on every page. '.repeat(5)}\n- detail ${i}\n`;
    fs.writeFileSync(path.join(memory, `${id}.md`), `---\nname: Fact ${i}\ndescription: what the user said in chat ${i}\ntype: ${type}\nsource: manual\n---\n\n${body}`);
    index.push(`- [Fact ${i}](${id}.md) — what the user said in chat ${i}`, '');
  }
  fs.writeFileSync(path.join(memory, 'MEMORY.md'), index.join('\n'));
  return { dir, bin, spawnLog, memory };
}

const sides = { none: makeSide('none', 0), full: makeSide('full', ENTRIES) };
for (const side of Object.values(sides)) {
  side.server = await startDaemon(side.dir, { token: TOKEN, env: { PATH: `${side.bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: side.dir }, nodeArgs: (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean) });
  side.pool = new Pool(side.server.origin, { connections: 1, pipelining: 1 });
}

async function post(side, urlPath, body) {
  const res = await side.pool.request({ path: urlPath, method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`POST ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

const spawnsSoFar = (side) => fs.readFileSync(side.spawnLog, 'utf8').split('\n').filter(Boolean);

let n = 0;
/** Milliseconds from the request to the agent's spawn, for a fresh project of the side. */
async function runStart(side) {
  const id = `bench-${n++}`;
  await post(side, '/api/projects', { id, name: id });
  // A hand edit between runs: one entry changes, the next start must read it again.
  if (side === sides.full) fs.appendFileSync(path.join(side.memory, `user_fact_${(n * 4) % ENTRIES}.md`), `- edited ${n}\n`);
  const before = spawnsSoFar(side).length;
  const startedAt = Date.now();
  await post(side, '/api/runs', { projectId: id, agentId: 'aider', message: 'hello serif headings' });
  for (;;) {
    const lines = spawnsSoFar(side);
    if (lines.length > before) return Number(BigInt(lines[before]) / 1000n) / 1000 - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

try {
  const result = await repeatedRounds({ rounds: ROUNDS * REPETITIONS, warmup: 2, repetitions: REPETITIONS, baseline: () => runStart(sides.none), subject: () => runStart(sides.full) });
  checkRatio(
    `run start with ${ENTRIES} memory entries against none, request to agent spawn`,
    result.ratio,
    { atMost: 1.3 },
    `${median(result.subject).toFixed(1)} ms against ${median(result.baseline).toFixed(1)} ms (${repetitionText(result)})`,
  );
} finally {
  for (const side of Object.values(sides)) {
    await side.pool.close();
    await side.server.stop();
    fs.rmSync(side.dir, { recursive: true, force: true });
  }
}
finish();
