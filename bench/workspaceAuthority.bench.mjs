// Verified reads in cloud mode on a warm directory lease: 200 connections asking GET
// /api/workspace/directory (the claim verified against the leased cloud directory, then a small
// JSON answer) against GET /api/workspace/resources/skill/:id/state (the same gate, no
// verification) of the same daemon, side by side in alternating rounds. Target: the verified
// route's median latency at most 1.2 times the unverified one's, since a lease hit costs no cloud
// request. The directory is a loopback stand-in of the cloud that counts its requests: a warm
// lease must keep that count flat. (The members route asks the team's collab directory on every
// request, and the context route the cloud's current workspace: neither is the lease alone.)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startDaemon, startLoadClient } from './childServers.mjs';
import { checkThat, compare, finish } from './harness.mjs';

// Fifteen rounds of 1,500 requests rather than six of 4,000: a round's p50 moves by a tenth or
// more from one to the next, the margin to the target, and fewer requests in all. One load
// client stays up for all of them, its code warm and its connections open: a client started for
// each round added its own cold latency to both sides alike, which drew the ratio towards 1,
// and its start made the rounds cost twice the time.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CONCURRENCY = 200;
const COUNT = 1500;

let directoryReads = 0;
const items = [{ workspaceId: 'w1', workspaceName: 'Team', workspaceMemberId: 'm1', workspaceType: 'team', role: 'member', memberStatus: 'active', lifecycleState: 'active' }];
const cloud = http.createServer((req, res) => {
  if (req.url === '/api/v1/workspaces' && req.headers.authorization === 'Bearer bench-control-key') {
    directoryReads += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ items }));
    return;
  }
  res.writeHead(404).end('{}');
});
await new Promise((resolve) => cloud.listen(0, '127.0.0.1', resolve));
const cloudUrl = `http://127.0.0.1:${cloud.address().port}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-authority-'));
const daemon = await startDaemon(dataDir, {
  env: { MV_WORKSPACE_CONTEXT_SOURCE: 'quarn', QUARN_CONTROL_KEY: 'bench-control-key', QUARN_API_URL: cloudUrl, MV_WORKSPACE_DIRECTORY_TTL_MS: '600000' },
});
const claim = { ...daemon.headers, 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
const client = startLoadClient();
const load = (request) => async () => (await client.run({ origin: daemon.origin, requests: [request], concurrency: CONCURRENCY, count: COUNT, warmup: 200 })).p50Ms;

try {
  // Warms the lease: one cloud request, then none while it holds.
  await load({ path: '/api/workspace/directory', headers: claim, status: 200 })();
  const warm = directoryReads;
  await compare({
    name: `GET /api/workspace/directory verified on a warm lease vs an unverified workspace JSON route, ${CONCURRENCY} connections (p50)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'unverified', run: load({ path: '/api/workspace/resources/skill/brand-voice/state', headers: daemon.headers, status: 200 }) },
    subject: { label: 'verified', run: load({ path: '/api/workspace/directory', headers: claim, status: 200 }) },
    target: { atMost: 1.2 },
  });
  checkThat('a warm lease asks the cloud directory nothing more', directoryReads === warm, `${directoryReads - warm} further directory requests`);
} finally {
  await client.stop();
  await daemon.stop();
  cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
