// An agent-facing endpoint over HTTP on 127.0.0.1, reached with a run's tool token (the gate's
// tool endpoint check, then the route's `authorizeToolRequest`) against the same route reached
// with the daemon's API token: the token check may add at most a fifth to the median latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { buildDaemonHttpApp } from '../apps/daemon/dist/server.js';
import { createDaemonServices } from '../apps/daemon/dist/services/daemonServices.js';
import { compare, finish, median } from './harness.mjs';

const API_TOKEN = 'bench-api-token';
const ENDPOINT = '/api/tools/deliverable-syntax/check';
const REQUESTS = 400;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-tool-tokens-'));
const services = createDaemonServices({ env: {}, dataDir: dir, apiToken: API_TOKEN, requestShutdown: () => {} });
const app = await buildDaemonHttpApp(services, []);
app.post(ENDPOINT, async (req, reply) => {
  // The API token's caller is the daemon's own user; a tool token is checked for its endpoint and operation.
  if (req.toolToken === undefined) return { ok: true, projectId: null };
  const grant = services.toolRequestAuth.authorizeToolRequest(req, reply, 'deliverable-syntax:check');
  if (!grant) return reply;
  return { ok: true, projectId: grant.projectId };
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const pool = new Pool(url, { connections: 1, pipelining: 1 });
const { token } = services.toolTokens.mint({ runId: 'bench-run', projectId: 'bench', ttlMs: 3_600_000 });

async function p50(bearer) {
  const samples = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    const res = await pool.request({ path: ENDPOINT, method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body: '{}' });
    await res.body.text();
    if (res.statusCode !== 200) throw new Error(`${ENDPOINT}: ${res.statusCode}`);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

try {
  await compare({
    name: 'tool endpoint p50 with a tool token against the API token',
    kind: 'time',
    rounds: 9,
    baseline: { label: 'API token', run: () => p50(API_TOKEN) },
    subject: { label: 'tool token', run: () => p50(token) },
    target: { atMost: 1.2 },
  });
} finally {
  await pool.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
