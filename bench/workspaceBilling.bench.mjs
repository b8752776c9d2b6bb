// A workspace billing read of a fresh entry (GET /api/workspace/billing?scope=workspace, the
// member the request claims, taken as made outside cloud mode, the projection served from the coordinator's memory
// and the account summary from its short cache) against GET /api/health of the same daemon, a
// static JSON answer, side by side in alternating rounds over the same load clients. The billing
// read may cost at most 1.5 times as much (its rate at least 1/1.5 of the static route's). A
// small fake cloud client on PATH answers the one snapshot and summary command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, finish } from './harness.mjs';
import { startDaemon, startLoadClients } from './childServers.mjs';

const CONCURRENCY = 16;
// A fifth of a second a side in eighteen rounds rather than half a second in seven: the load
// clients stay up and keep their connections, so a round is a thousand requests or more, and on
// a busy machine the per-round ratios of half-second rounds spread from 0.5 to 1.1, across the
// target, which three repetitions of two rounds did not hold. Shorter rounds pair closer
// moments; a little less load in all.
const ROUND_MS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 18);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-billing-'));
const bin = path.join(root, 'bin');
const dataDir = path.join(root, 'data');
fs.mkdirSync(bin);
fs.mkdirSync(dataDir);
const snapshot = {
  schemaVersion: 1,
  billingScopeVersion: 2,
  workspaceId: 'ws-1',
  workspaceMemberId: 'm-1',
  billing: { billingState: 'active', planId: 'team_plus' },
  wallet: { balanceUsd: '42.00', expiresAt: null, updatedAt: null, subscriptionCredits: 9000, usedCredits: 10 },
  revisions: { billing: '5', wallet: '3' },
};
const summary = { membershipTier: 'pro', balances: { subscriptionCredits: 100 }, balanceUsd: '1.00' };
fs.writeFileSync(
  path.join(bin, 'quarn'),
  `#!${process.execPath}\nconst a = process.argv.slice(2);\n` +
    `if (a[0] === 'billing' && a[1] === 'workspace-snapshot') process.stdout.write(${JSON.stringify(JSON.stringify(snapshot))});\n` +
    `else if (a[0] === 'billing' && a[1] === 'summary') process.stdout.write(${JSON.stringify(JSON.stringify(summary))});\n` +
    `else if (a[0] === '--version') process.stdout.write('quarn 1.4.0\\n');\nelse process.exit(1);\n`,
  { mode: 0o755 },
);

// BENCH_DAEMON_NODE_ARGS go to the daemon (a CPU profile of its side of the rounds).
const daemon = await startDaemon(dataDir, { nodeArgs: (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean), env: { HOME: root, PATH: `${bin}:${process.env.PATH ?? ''}` } });
const clients = startLoadClients(2);
const billingPath = '/api/workspace/billing?scope=workspace&workspaceId=ws-1';
const claimed = { ...daemon.headers, 'x-mv-workspace-id': 'ws-1', 'x-mv-workspace-member-id': 'm-1', 'x-mv-workspace-type': 'team' };
try {
  const first = await (await fetch(`${daemon.origin}${billingPath}`, { headers: claimed })).json();
  if (first.workspaceRuntime?.status !== 'fresh') throw new Error(`the billing entry is not fresh: ${JSON.stringify(first)}`);
  const rate = (requestPath, headers = daemon.headers) => async () =>
    (await clients.run({ origin: daemon.origin, requests: [{ path: requestPath, headers, status: 200 }], concurrency: CONCURRENCY, durationMs: ROUND_MS })).perSecond;
  await compare({
    name: 'GET /api/workspace/billing of a fresh entry against GET /api/health of the same daemon',
    kind: 'rate',
    rounds: ROUNDS,
    baseline: { label: '/api/health', run: rate('/api/health') },
    subject: { label: 'workspace billing read', run: rate(billingPath, claimed) },
    target: { atLeast: 1 / 1.5 },
  });
} finally {
  await clients.stop();
  await daemon.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
