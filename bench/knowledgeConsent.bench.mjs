// One knowledge consent cycle through the daemon's HTTP app on 127.0.0.1 (an agent files a search,
// the peer polls it out, posts its hits, the agent's follow-up reads the result; the user's
// approval in between) against the same four round trips, same bodies, to a no-op route of the
// same app: the bridge's own work may add at most 30 % to a cycle. The daemon's HTTP stack itself
// (gate, router, parsers) costs several times a bare Node server's round trip, so the cycle's
// ratio to a bare loopback server is printed as a figure beside it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { buildDaemonHttpApp } from '../apps/daemon/dist/server.js';
import { createDaemonServices } from '../apps/daemon/dist/services/daemonServices.js';
import { insertProject } from '../apps/daemon/dist/storage/projectStore.js';
import { compare, finish, median, reportFigure } from './harness.mjs';

const API_TOKEN = 'bench-api-token';
const CYCLES = 120;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-knowledge-'));
const services = createDaemonServices({ env: {}, dataDir: dir, apiToken: API_TOKEN, requestShutdown: () => {} });
insertProject(services.db, { id: 'P', name: 'P', skillId: null, designSystemId: null, createdAt: Date.now(), updatedAt: Date.now() });
const app = await buildDaemonHttpApp(services, ['brain']);
app.post('/api/bench/no-op', async () => ({ ok: true }));
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const pool = new Pool(url, { connections: 1, pipelining: 1 });
const user = { authorization: `Bearer ${API_TOKEN}` };

async function call(target, method, pathName, headers, body) {
  const res = await target.request({ path: pathName, method, headers: { ...headers, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.body.json();
  if (res.statusCode !== 200) throw new Error(`${pathName}: ${res.statusCode} ${JSON.stringify(json)}`);
  return json;
}

const { code } = await call(pool, 'POST', '/api/brain/pairing', user, {});
const { token: peerToken } = await call(pool, 'POST', '/api/brain/bridge/connect', {}, { code });
const peer = { authorization: `Bearer ${peerToken}` };
const SOURCES = { sources: [{ id: 's1', title: 'Notes', generation: 'g1', status: 'ready', projectIds: ['P'] }] };
const hits = (n) => ({ id: `e${n}`, text: 'Brand tone is calm and precise. '.repeat(10), sourceId: 's1', path: 'notes.md', version: 'g1', start: 0, end: 320 });
await call(pool, 'POST', '/api/brain/bridge/poll', peer, SOURCES);

// Each cycle is its own run, so the per-run budget never runs out.
async function bridgeCycle(i) {
  const { token } = services.toolTokens.mint({ runId: `bench-run-${i}`, projectId: 'P', ttlMs: 3_600_000 });
  const agent = { authorization: `Bearer ${token}` };
  const start = performance.now();
  const filed = await call(pool, 'POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'bench', query: 'brand tone' });
  const pausedAt = performance.now();
  await call(pool, 'POST', `/api/brain/requests/${filed.request.id}/decision`, user, { approved: true });
  const resumedAt = performance.now();
  await call(pool, 'POST', '/api/brain/bridge/poll', peer, SOURCES);
  await call(pool, 'POST', '/api/brain/bridge/result', peer, { id: filed.request.id, evidence: [hits(1), hits(2), hits(3)] });
  const answer = await call(pool, 'POST', '/api/tools/brain/request', agent, { requestId: filed.request.id });
  const elapsed = performance.now() - start - (resumedAt - pausedAt);
  if (answer.result?.status !== 'ok') throw new Error(`cycle ended ${answer.result?.status}`);
  // Ending the bench's own run is its bookkeeping, as minting its token before the clock starts
  // is, and none of the four round trips, so it stays out of the time. The daemon's clean-up of
  // the ended run's requests still happens at the next cycle's first request, and is timed there.
  services.toolTokens.revokeRun(`bench-run-${i}`);
  // The user's approval is not one of the four round trips compared.
  return elapsed;
}

const plain = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
});
await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainPool = new Pool(`http://127.0.0.1:${plain.address().port}`, { connections: 1, pipelining: 1 });
const FOUR_BODIES = [{ action: 'search', reason: 'bench', query: 'brand tone' }, SOURCES, { id: 'x', evidence: [hits(1), hits(2), hits(3)] }, { requestId: 'x' }];
async function fourTrips(target, pathName) {
  const start = performance.now();
  for (const body of FOUR_BODIES) await call(target, 'POST', pathName, user, body);
  return performance.now() - start;
}

let n = 0;
async function p50(cycle) {
  const samples = [];
  for (let i = 0; i < CYCLES; i++) samples.push(await cycle(n++));
  return median(samples);
}

try {
  await compare({
    name: 'knowledge consent cycle p50 against four round trips to a no-op route',
    kind: 'time',
    rounds: 7,
    baseline: { label: 'no-op route', run: () => p50(() => fourTrips(pool, '/api/bench/no-op')) },
    subject: { label: 'bridge cycle', run: () => p50(bridgeCycle) },
    target: { atMost: 1.3 },
  });
  const bare = await p50(() => fourTrips(plainPool, '/cycle'));
  const bridge = await p50(bridgeCycle);
  reportFigure('knowledge consent cycle against a bare Node loopback server', `ratio ${(bridge / bare).toFixed(2)} (bridge ${bridge.toFixed(3)} ms, bare ${bare.toFixed(3)} ms)`);
} finally {
  await pool.close();
  await plainPool.close();
  await app.close();
  plain.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();
