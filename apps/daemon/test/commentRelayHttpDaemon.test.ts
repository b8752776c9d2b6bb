/**
 * Comments across a team outside cloud mode: the daemon takes each request's workspace claim as
 * made, reads the team catalog through the cloud client and sends comments to the collab
 * service at `MV_COLLAB_CLOUD_URL` (a loopback stand-in here). Delivery runs after the comment's
 * request has ended, so the sender's queued membership is all it can act for: the comment must
 * still reach the service and take its pin, while a project the team catalog does not list
 * sends nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTeamProjectCommentConversations } from '../src/storage/commentAnchorConversations.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { seedConversation } from './databaseFixture.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';

interface CollabRequest {
  method: string;
  url: string;
  body: { comment?: { id?: string; memberId?: string; note?: string } } | null;
}

let collab: http.Server;
let daemon: DaemonHandle;
const received: CollabRequest[] = [];
/**
 * Last number handed out. It is raised before use, so the first comment pushed gets 41, a number
 * the daemon would hardly have picked for a project's first pin.
 */
let nextSeq = 40;

// The whole membership, as the desktop sends it: the owner of the team workspace w1.
const claim = {
  'x-mv-workspace-id': 'w1',
  'x-mv-workspace-type': 'team',
  'x-mv-workspace-member-id': 'm1',
  'x-mv-workspace-role': 'owner',
  'x-mv-workspace-member-status': 'active',
  'x-mv-workspace-lifecycle-state': 'active',
  'x-mv-workspace-can-share-projects': 'true',
  'x-mv-workspace-can-write-synced-files': 'true',
};
const commentsPath = (projectId: string) => `/api/projects/${projectId}/conversations/chat-${projectId}/comments`;
const pushesOf = (commentId: string) => received.filter((r) => r.method === 'POST' && r.body?.comment?.id === commentId);
/**
 * Posts with the full claim to the conversation seeded for that project. The project id is the
 * only thing that differs between the listed and the unlisted case.
 */
const post = (projectId: string, note: string) =>
  daemon.request('POST', commentsPath(projectId), { headers: claim, body: { target: { filePath: 'index.html', elementId: 'hero', selector: '#hero', label: 'hero' }, note } });
const pinOf = async (projectId: string, commentId: string) =>
  ((await daemon.request('GET', commentsPath(projectId), { headers: claim })).json.comments as Array<{ id: string; pinSeq?: number }>).find((c) => c.id === commentId)?.pinSeq;
/**
 * Reads the running daemon's database through a separate read-only connection, opened and closed
 * for each count so that no handle stays on the file between polls.
 */
const count = (sql: string, projectId: string) => {
  const db = new Database(path.join(daemon.dataDir, 'app.sqlite'), { readonly: true });
  try {
    return (db.prepare(sql).get(projectId) as { n: number }).n;
  } finally {
    db.close();
  }
};
/**
 * Rows still waiting. Zero can mean sent, dropped or never queued, so it is read together with
 * `queuedChanges`, which tells the last case apart.
 */
const outboxRows = (projectId: string) => count('SELECT COUNT(*) AS n FROM comment_relay_outbox WHERE project_id = ?', projectId);
const queuedChanges = (projectId: string) => count('SELECT COUNT(*) AS n FROM test_outbox_writes WHERE project_id = ?', projectId);

function prepareDataDir(): string {
  const dataDir = makeTempDir('mv-relay-http-data-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    // "p" is shared and in the team catalog; "gone" is still shared here but the catalog no longer lists it.
    for (const id of ['p', 'gone']) {
      // Both projects get identical local rows, conversation and page. The catalog entry added
      // later for p alone is then the sole reason one comment is sent and the other is not.
      insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1 });
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', createdByWorkspaceMemberId: 'm1' });
      updateWorkspaceProject(db, 'w1', id, { visibility: 'team', syncState: 'synced', resourceHubResourceId: `hub-${id}`, updatedAt: 1 });
      seedConversation(db, id, `chat-${id}`);
      ensureTeamProjectCommentConversations(db, id);
      fs.mkdirSync(path.join(dataDir, 'projects', id), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'projects', id, 'index.html'), '<h1 id="hero">Hi</h1>\n');
    }
  } finally {
    closeDatabase(db);
  }
  return dataDir;
}

beforeAll(async () => {
  collab = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      // An empty body becomes null instead of going to `JSON.parse`, which would throw on an empty
      // string. Requests without a body are recorded as well.
      const body = text === '' ? null : (JSON.parse(text) as CollabRequest['body']);
      received.push({ method: req.method ?? '', url: req.url ?? '', body });
      // A POST is answered with the next number, a PUT with a member record, and anything else
      // with an empty comment list. An empty list means a read cannot bring the daemon a pin; the
      // number has to come from the answer to its push.
      const answer = req.method === 'POST' ? { seq: (nextSeq += 1) } : req.method === 'PUT' ? { member: { memberId: 'm1', displayName: 'm1', role: 'owner' } } : { comments: [], latestSeq: 0, members: [] };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system choose a free port. The daemon's env reads it back from the server's
  // address, so listening must have finished before the daemon is started.
  await new Promise<void>((resolve) => collab.listen(0, '127.0.0.1', resolve));
  // Signed in to the cloud, whose client carries the team catalog; the cloud is no authority over claims.
  const member = cloudMember(await startCloudDirectory());
  member.state([{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner' }]);
  member.cloud.team.catalog.push({ id: 'row-p', workspaceId: 'w1', projectId: 'p', ownerMemberId: 'm1', resourceId: 'hub-p', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', access: { canView: true, canComment: true, canEdit: false, frozen: false } });
  daemon = await startDaemon({
    dataDir: prepareDataDir(),
    env: {
      ...member.env,
      MV_WORKSPACE_CONTEXT_SOURCE: undefined,
      MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli',
      MV_COLLAB_CLOUD_URL: `http://127.0.0.1:${(collab.address() as AddressInfo).port}`,
    },
  });
  // Counts the changes queued, which the relay sends or drops before a test looks.
  const db = new Database(path.join(daemon.dataDir, 'app.sqlite'));
  try {
    // The trigger is stored in the database itself, so it also fires for inserts made by the
    // daemon's own connection. Its rows stay when the outbox row is deleted, which leaves a count
    // of everything ever queued per project.
    db.exec('CREATE TABLE test_outbox_writes (project_id TEXT); CREATE TRIGGER test_outbox_count AFTER INSERT ON comment_relay_outbox BEGIN INSERT INTO test_outbox_writes VALUES (NEW.project_id); END;');
  } finally {
    db.close();
  }
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
  await new Promise((resolve) => collab?.close(resolve));
});

describe('comments across a team through the collab service, outside cloud mode', () => {
  it('sends a comment once to the team\'s stream and takes the service\'s pin', async () => {
    const made = await post('p', 'Bigger, please');
    expect(made.status).toBe(200);
    const id = made.json.comment.id as string;
    await expect.poll(() => pushesOf(id).length, { timeout: 30_000, interval: 200 }).toBe(1);
    const push = pushesOf(id)[0]!;
    expect(push.url).toBe('/teams/w1/projects/p/comments');
    expect(push.body?.comment).toMatchObject({ id, memberId: 'm1', note: 'Bigger, please' });
    const seq = nextSeq;
    await expect.poll(() => pinOf('p', id), { timeout: 30_000, interval: 200 }).toBe(seq);
    // One queued, none left and one push together show a change that was written to the outbox,
    // sent and removed, with no repeat.
    expect({ queued: queuedChanges('p'), left: outboxRows('p'), pushes: pushesOf(id).length }).toEqual({ queued: 1, left: 0, pushes: 1 });
  }, 60_000);

  it('sends nothing for a project the team catalog does not list, and drops its queued change', async () => {
    const made = await post('gone', 'Nobody will read this');
    expect(made.status).toBe(200);
    const id = made.json.comment.id as string;
    // The posted comment did enter the outbox, so the empty outbox polled for next means the
    // change was dropped and not merely skipped at the start.
    expect(queuedChanges('gone')).toBe(1);
    await expect.poll(() => outboxRows('gone'), { timeout: 30_000, interval: 200 }).toBe(0);
    expect(pushesOf(id)).toEqual([]);
  }, 60_000);

  it('still sends a comment queued behind more unreadable outbox rows than one delivery batch', async () => {
    const db = new Database(path.join(daemon.dataDir, 'app.sqlite'));
    let broken: number[];
    try {
      // The payload is not JSON and the attempt time is 0, so these rows are due at once but
      // cannot be read. Their own project id keeps them out of the counts for p.
      const insert = db.prepare(
        `INSERT INTO comment_relay_outbox (workspace_id, workspace_member_id, team_id, project_id, comment_id, payload_json, next_attempt_at, created_at, updated_at)
         VALUES ('w1', 'm1', 'w1', 'junk', ?, 'torn {secret words', 0, 0, 0)`,
      );
      // One transaction makes the 70 rows visible to the daemon together, so it cannot work
      // through some of them while the rest are still being added. The row ids are kept to match
      // each warning to its row.
      broken = db.transaction(() => Array.from({ length: 70 }, (_, i) => Number(insert.run(`junk-${i}`).lastInsertRowid)))();
    } finally {
      db.close();
    }
    // Queued last, so it is reached only if unreadable rows are taken out of the way. If they
    // stayed due, they could fill each batch and this comment would never get its turn.
    const made = await post('p', 'Behind the junk');
    expect(made.status).toBe(200);
    const id = made.json.comment.id as string;
    await expect.poll(() => pushesOf(id).length, { timeout: 30_000, interval: 200 }).toBe(1);
    expect(outboxRows('junk')).toBe(0);
    const warnings = daemon.stderr().split('\n').filter((line) => line.includes('comment relay outbox row'));
    // Exactly 70 means one warning per broken row: a row that was retried instead of removed would
    // add more. The loop below then checks that each row id is named.
    expect(warnings).toHaveLength(70);
    for (const row of broken) expect(warnings).toContain(`[mv] comment relay outbox row ${row} could not be read; removed`);
    // The broken payload contains these words. A warning may name the row but must not copy its
    // contents into the log, since a real row would hold someone's comment.
    expect(daemon.stderr()).not.toContain('secret words');
  }, 60_000);
});
