// A routine run by hand (POST /api/routines/:id/run, which makes its own project and
// conversation) against a direct POST /api/runs on a project made beforehand, each timed from the
// request to the moment the agent's process starts. The daemon runs as users start it (`hv`,
// the bundle) on 127.0.0.1; an agent that notes the wall clock and exits at once stands in for a
// real one. The routine's median may be at most 1.2 times the direct run's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startDaemon } from './childServers.mjs';
import { checkRatio, finish, median, repeatedRounds, repetitionText } from './harness.mjs';

const ROUNDS = 30;
const TOKEN = 'bench-token';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-routine-run-'));
const bin = path.join(dir, 'bin');
const spawnLog = path.join(dir, 'spawns.log');
fs.mkdirSync(bin);
fs.writeFileSync(spawnLog, '');
fs.writeFileSync(path.join(bin, 'aider'), `#!/bin/sh\n[ "$1" = "--version" ] && echo 1.0.0 && exit 0\ndate +%s%N >> '${spawnLog}'\nexit 0\n`, { mode: 0o755 });

const server = await startDaemon(dir, { token: TOKEN, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: dir } });
const pool = new Pool(server.origin, { connections: 1, pipelining: 1 });

async function post(urlPath, body) {
  const res = await pool.request({ path: urlPath, method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`POST ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

const spawnsSoFar = () => fs.readFileSync(spawnLog, 'utf8').split('\n').filter(Boolean);

/** Milliseconds from now to the next agent spawn that `request` causes. */
async function toSpawn(request) {
  const before = spawnsSoFar().length;
  const startedAt = Date.now();
  await request();
  for (;;) {
    const lines = spawnsSoFar();
    if (lines.length > before) return Number(BigInt(lines[before]) / 1000n) / 1000 - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

try {
  let n = 0;
  const routine = await post('/api/routines', {
    name: 'Bench',
    prompt: 'hello',
    agentId: 'aider',
    enabled: false,
    schedule: { kind: 'hourly', minute: 0 },
    target: { mode: 'create_each_run' },
  });
  const result = await repeatedRounds({
    rounds: ROUNDS,
    warmup: 3,
    baseline: async () => {
      const id = `bench-${n++}`;
      await post('/api/projects', { id, name: id });
      return toSpawn(() => post('/api/runs', { projectId: id, agentId: 'aider', message: 'hello' }));
    },
    subject: () => toSpawn(() => post(`/api/routines/${routine.routine.id}/run`)),
  });
  checkRatio(
    'routine run by hand against POST /api/runs, request to agent spawn',
    result.ratio,
    { atMost: 1.2 },
    `${median(result.subject).toFixed(2)} ms against ${median(result.baseline).toFixed(2)} ms (${repetitionText(result)})`,
  );
} finally {
  await pool.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
