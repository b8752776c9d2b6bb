// POST /api/runs with the strategy rollout in "observe" (every request decided: the policy, the
// assignment bucket, the project's task type, the agent's capability against the program's
// evidence, the stop latch) against the same request with no rollout setting, over HTTP on
// 127.0.0.1 to the built daemon in process (the rollout settings are read afresh per request, so
// one daemon serves both sides). Each request goes to a fresh project; an agent that
// exits at once stands in for a real one. The observed median may be at most 1.1 times the plain one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startServer } from '../apps/daemon/dist/server.js';
import { checkRatio, finish, median, repeatedRounds, repetitionText, timed } from './harness.mjs';

const ROUNDS = 40;
const TOKEN = 'bench-token';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-rollout-'));
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\n[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)"\nexit 0\n', { mode: 0o755 });

const env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: dir };
const server = await startServer({ dataDir: dir, port: 0, apiToken: TOKEN, env, requestShutdown: () => {} });
const pool = new Pool(server.url, { connections: 1, pipelining: 1 });

async function post(urlPath, body) {
  const res = await pool.request({ path: urlPath, method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.body.text();
  if (res.statusCode >= 300) throw new Error(`POST ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

let n = 0;
async function runWith(mode) {
  if (mode) env.HV_NEXT_STRATEGY_ROLLOUT = mode;
  else delete env.HV_NEXT_STRATEGY_ROLLOUT;
  const id = `bench-${n++}`;
  await post('/api/projects', { id, name: id, metadata: { kind: 'prototype' } });
  const { ms } = await timed(() => post('/api/runs', { projectId: id, agentId: 'claude', message: 'hello' }));
  return ms;
}

try {
  const result = await repeatedRounds({ rounds: ROUNDS, warmup: 3, baseline: () => runWith(null), subject: () => runWith('observe') });
  checkRatio(
    'POST /api/runs with the rollout observing against unset',
    result.ratio,
    { atMost: 1.1 },
    `${median(result.subject).toFixed(2)} ms against ${median(result.baseline).toFixed(2)} ms (${repetitionText(result)})`,
  );
} finally {
  await pool.close();
  await server.shutdown();
  await server.app.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
