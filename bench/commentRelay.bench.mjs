// A comment POST on a team project with the comment relay on (the outbox row written in the
// comment's transaction, the flush scheduled after it) against the same POST of a daemon
// without a relay, side by side in alternating rounds. Target: the relay's median at most 1.2
// times the plain one's, since the delivery itself runs after the answer. The collab service
// is a loopback stand-in that answers every push at once.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { projectResourceIdFor } from '../apps/daemon/dist/collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../apps/daemon/dist/storage/commentAnchorConversations.js';
import { rebindWorkspaceProject } from '../apps/daemon/dist/storage/workspaceProjectStore.js';
import { startDaemon } from './childServers.mjs';
import { checkThat, compare, finish, median } from './harness.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PER_ROUND = 200;
const CONCURRENCY = 8;

let pushes = 0;
const collab = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    pushes += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.method === 'POST' ? { seq: pushes } : { comments: [], latestSeq: 0, members: [] }));
  });
});
await new Promise((resolve) => collab.listen(0, '127.0.0.1', resolve));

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
const roots = [];
async function teamDaemon(env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-relay-'));
  roots.push(dataDir);
  const daemon = await startDaemon(dataDir, { env });
  const headers = { ...daemon.headers, 'content-type': 'application/json', ...claim };
  const created = await (await fetch(`${daemon.origin}/api/projects`, { method: 'POST', headers, body: JSON.stringify({ id: 'p', name: 'p' }) })).json();
  // The project shared with the team, as a publish leaves it: the binding the team share
  // writes and the project's comment conversations.
  const db = new Database(path.join(dataDir, 'app.sqlite'));
  const principal = { teamId: 'w1', memberId: 'm1' };
  const shared = rebindWorkspaceProject(db, 'p', { workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', updatedByWorkspaceMemberId: 'm1', resourceHubResourceId: projectResourceIdFor('p', principal), cloudTombstonedAt: null, syncState: 'synced' });
  if (shared?.visibility !== 'team') throw new Error('the project has no workspace binding to share');
  ensureTeamProjectCommentConversations(db, 'p');
  // Counts the outbox rows written, which the relay may deliver or drop before they are looked at.
  db.exec('CREATE TABLE bench_outbox_writes (n INTEGER); CREATE TRIGGER bench_outbox_count AFTER INSERT ON comment_relay_outbox BEGIN INSERT INTO bench_outbox_writes VALUES (1); END;');
  db.close();
  return { daemon, headers, conversationId: created.conversationId, dataDir };
}

const plain = await teamDaemon({});
const relayed = await teamDaemon({ MV_COLLAB_CLOUD_URL: `http://127.0.0.1:${collab.address().port}` });
let counter = 0;
const round = (target) => async () => {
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
  };
  for (let sent = 0; sent < PER_ROUND; sent += CONCURRENCY) await Promise.all(Array.from({ length: CONCURRENCY }, one));
  return median(times);
};

try {
  await compare({
    name: `comment POST on a team project with the relay on vs off, ${CONCURRENCY} at a time (p50)`,
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'relay off', run: round(plain) },
    subject: { label: 'relay on', run: round(relayed) },
    target: { atMost: 1.2 },
  });
  const writes = (target) => {
    const db = new Database(path.join(target.dataDir, 'app.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT COUNT(*) AS n FROM bench_outbox_writes').get().n;
    } finally {
      db.close();
    }
  };
  checkThat('the relayed daemon queued every comment, the plain one none', writes(relayed) >= PER_ROUND * ROUNDS && writes(plain) === 0, `${writes(relayed)} and ${writes(plain)} outbox rows`);
} finally {
  await plain.daemon.stop();
  await relayed.daemon.stop();
  collab.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
}
finish();
