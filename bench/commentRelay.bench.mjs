// A comment POST on a team project with the comment relay on (the outbox row written in the
// comment's transaction, the delivery after it) against the same POST of a daemon without a
// relay, side by side in alternating rounds. Target: the relay's median at most 1.2 times the
// plain one's, since the delivery itself runs after the answer. Each round with the relay waits,
// after its last answer, until every comment has been delivered, so that no delivery runs into
// the next round. The collab service is a loopback stand-in in a process of its own that
// answers every push at once; the team catalog, which a delivery reads to find the project's
// owner, comes from a stand-in of the cloud client on PATH, as both daemons are set up alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { projectResourceIdFor } from '../apps/daemon/dist/collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../apps/daemon/dist/storage/commentAnchorConversations.js';
import { rebindWorkspaceProject } from '../apps/daemon/dist/storage/workspaceProjectStore.js';
import { startDaemon, startNodeServer } from './childServers.mjs';
import { checkThat, compare, finish, median } from './harness.mjs';

// Three repetitions of three rounds keep the verdict steady; 80 comments a round are more than
// one delivery batch, so each round's delivery drains batch after batch.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PER_ROUND = 80;
const CONCURRENCY = 8;
const DELIVERY_TIMEOUT_MS = 60_000;

const COLLAB = `
const http = require('node:http');
let pushes = 0;
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.method === 'GET' && req.url === '/bench/pushes') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ pushes }));
    if (req.method === 'POST') pushes += 1;
    const answer = req.method === 'POST' ? { seq: pushes } : req.method === 'PUT' ? { member: { memberId: 'm1', displayName: 'm1', role: 'owner' } } : { comments: [], latestSeq: 0, members: [] };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;
const collab = await startNodeServer(COLLAB);
const deliveredPushes = async () => (await (await fetch(`${collab.origin}/bench/pushes`)).json()).pushes;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-relay-'));
const bin = path.join(root, 'bin');
fs.mkdirSync(bin);
const catalog = { projects: [{ id: 'row-p', workspaceId: 'w1', projectId: 'p', resourceId: projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' }), ownerMemberId: 'm1', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' }] };
fs.writeFileSync(
  path.join(bin, 'quarn'),
  `#!${process.execPath}\nconst a = process.argv.slice(2);\n` +
    `if (a[0] === 'team-projects' && a[1] === 'list') process.stdout.write(${JSON.stringify(JSON.stringify(catalog))});\n` +
    `else if (a[0] === '--version') process.stdout.write('quarn 1.4.0\\n');\nelse process.exit(1);\n`,
  { mode: 0o755 },
);
// The team catalog through the cloud client; comments through the collab service alone (the
// cloud client would otherwise carry them too), which only the relayed daemon is given.
const teamEnv = { HOME: root, PATH: `${bin}:${process.env.PATH ?? ''}`, MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli', MV_COLLAB_TRANSPORT: 'off' };

// Outside cloud mode the daemon takes a request's workspace claim as made, so every request
// carries the whole membership, as the desktop sends it: the owner of the team workspace w1.
const claim = {
  'x-mv-workspace-id': 'w1',
  'x-mv-workspace-type': 'team',
  'x-mv-workspace-member-id': 'm1',
  'x-mv-workspace-role': 'owner',
  'x-mv-workspace-lifecycle-state': 'active',
  'x-mv-workspace-member-status': 'active',
  'x-mv-workspace-can-share-projects': 'true',
  'x-mv-workspace-can-write-synced-files': 'true',
};
async function teamDaemon(name, env) {
  const dataDir = path.join(root, name);
  fs.mkdirSync(dataDir);
  const daemon = await startDaemon(dataDir, { env: { ...teamEnv, ...env } });
  const headers = { ...daemon.headers, 'content-type': 'application/json', ...claim };
  const created = await (await fetch(`${daemon.origin}/api/projects`, { method: 'POST', headers, body: JSON.stringify({ id: 'p', name: 'p' }) })).json();
  // The project shared with the team, as a publish leaves it: the binding the team share
  // writes and the project's comment conversations.
  const db = new Database(path.join(dataDir, 'app.sqlite'));
  const principal = { teamId: 'w1', memberId: 'm1' };
  const shared = rebindWorkspaceProject(db, 'p', { workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', updatedByWorkspaceMemberId: 'm1', resourceHubResourceId: projectResourceIdFor('p', principal), cloudTombstonedAt: null, syncState: 'synced' });
  if (shared?.visibility !== 'team') throw new Error('the project has no workspace binding to share');
  ensureTeamProjectCommentConversations(db, 'p');
  db.close();
  return { daemon, headers, conversationId: created.conversationId, dataDir, posted: 0 };
}

/** The comments waiting in a daemon's outbox. */
function queued(target) {
  const db = new Database(path.join(target.dataDir, 'app.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) AS n FROM comment_relay_outbox').get().n;
  } finally {
    db.close();
  }
}

/** Waits until the relay has delivered every comment posted to it (its outbox empty, the service told of each). */
async function delivered(target) {
  for (const until = Date.now() + DELIVERY_TIMEOUT_MS; queued(target) > 0 || (await deliveredPushes()) < target.posted; ) {
    if (Date.now() > until) throw new Error(`the relay did not deliver: ${queued(target)} comments queued, ${await deliveredPushes()} of ${target.posted} delivered`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const plain = await teamDaemon('plain', {});
const relayed = await teamDaemon('relayed', { MV_COLLAB_CLOUD_URL: collab.origin });
let counter = 0;
const round = (target, settle = async () => {}) => async () => {
  const times = [];
  const one = async () => {
    const i = (counter += 1);
    const started = performance.now();
    const res = await fetch(`${target.daemon.origin}/api/projects/p/conversations/${target.conversationId}/comments`, {
      method: 'POST',
      headers: target.headers,
      body: JSON.stringify({ target: { filePath: 'index.html', elementId: `e${i}`, selector: `#e${i}`, label: `e${i}` }, note: `note ${i}` }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`comment POST answered ${res.status}`);
    times.push(performance.now() - started);
    target.posted += 1;
  };
  for (let sent = 0; sent < PER_ROUND; sent += CONCURRENCY) await Promise.all(Array.from({ length: CONCURRENCY }, one));
  await settle(target);
  return median(times);
};

try {
  await compare({
    name: `comment POST on a team project with the relay on vs off, ${CONCURRENCY} at a time (p50)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'relay off', run: round(plain) },
    subject: { label: 'relay on', run: round(relayed, delivered) },
    target: { atMost: 1.2 },
  });
  const pushes = await deliveredPushes();
  checkThat('the relayed daemon delivered every comment once, the plain one queued none', pushes === relayed.posted && queued(plain) === 0, `${pushes} of ${relayed.posted} delivered, ${queued(plain)} queued without a relay`);
} finally {
  await plain.daemon.stop();
  await relayed.daemon.stop();
  await collab.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
