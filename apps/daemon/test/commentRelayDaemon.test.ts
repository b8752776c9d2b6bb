/**
 * Comments across a team, end to end in cloud mode: a member's comment on a shared project goes
 * through the outbox to the fake cloud's comment stream (the cloud client's collab commands),
 * the author's pin becomes the cloud's, and a teammate viewing the project merges it and hears
 * "comment-changed". A delivery the cloud accepted whose answer was lost is sent again after a
 * restart without making a second comment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTeamProjectCommentConversations } from '../src/storage/commentAnchorConversations.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { seedConversation } from './databaseFixture.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let a: DaemonHandle;
let b: DaemonHandle;
/**
 * These three records are filled by `prepare` and keyed by member id. Keeping them outside the
 * daemon handles is what lets `start` bring a member back on the same home and data folder after a
 * kill.
 */
const conversations: Record<string, string> = {};
const homes: Record<string, string> = {};
const dataDirs: Record<string, string> = {};
const as = (member: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member });
/**
 * Counts attempts, not successes: a call that was made to fail or whose answer was held back is in
 * this list too. The tests tell a retry from a first delivery by its length.
 */
const pushes = () => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'collab' && c.argv[1] === 'comment' && c.argv[2] === 'push');
const commentsPath = (member: string) => `/api/projects/p/conversations/${conversations[member]}/comments`;

/**
 * Builds one member's machine before its daemon runs: a home with cloud credentials and a data
 * folder in which p is already shared. Both members get their own database with the same project
 * id, so the only way a comment can pass between them is through the cloud.
 */
function prepare(member: string) {
  const home = makeTempDir('mv-relay-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  // The control key must match the one given to `setDirectory` in the setup, for example `ctl-m1`
  // for m1, or the fake cloud has no workspaces to list for this profile.
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-ctl-${member}`, controlKey: `ctl-${member}` } } }), { mode: 0o600 });
  const dataDir = makeTempDir('mv-relay-data-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    insertProject(db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 1 });
    // The workspace row must exist before the update below can mark it as shared. Its creator is
    // m1 in both databases, since m1 owns the project whichever member's copy this is.
    ensureWorkspaceProject(db, { projectId: 'p', workspaceId: 'w1', createdByWorkspaceMemberId: 'm1' });
    updateWorkspaceProject(db, 'w1', 'p', { visibility: 'team', syncState: 'synced', resourceHubResourceId: 'hub-p', updatedAt: 1 });
    // The conversation ids differ between the members, `chat-m1` and `chat-m2`, so a comment seen
    // by both cannot depend on a shared conversation id.
    seedConversation(db, 'p', `chat-${member}`);
    ensureTeamProjectCommentConversations(db, 'p');
    conversations[member] = `chat-${member}`;
  } finally {
    closeDatabase(db);
  }
  fs.mkdirSync(path.join(dataDir, 'projects', 'p'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'p', 'index.html'), '<h1 id="hero">Hi</h1>\n');
  homes[member] = home;
  dataDirs[member] = dataDir;
}

/**
 * Starts or restarts a member on the folders made by `prepare`. The fake client's folder comes
 * first on PATH so that it is found ahead of any installed one.
 */
const start = (member: string) =>
  startDaemon({
    dataDir: dataDirs[member],
    env: {
      HOME: homes[member],
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });

const listComments = async (d: DaemonHandle, member: string) => (await d.request('GET', commentsPath(member), { headers: as(member) })).json.comments as Array<{ id: string; note: string; pinSeq?: number }>;

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  // The installed command answers the version probe by itself and relays other calls to the fake
  // cloud, which records them in `quarnCalls`.
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner' }]);
  cloud.team.setDirectory('ctl-m2', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', role: 'member' }]);
  // The catalog row says `pending_upload` while both local databases say `synced`. The difference
  // is deliberate input for the first test: a publish that is still pending must not hold comments
  // back.
  cloud.team.catalog.push({ id: 'row-p', workspaceId: 'w1', projectId: 'p', ownerMemberId: 'm1', resourceId: 'hub-p', syncState: 'pending_upload', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', access: { canView: true, canComment: true, canEdit: false, frozen: false } });
  prepare('m1');
  prepare('m2');
  [a, b] = await Promise.all([start('m1'), start('m2')]);
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  await cloud.close();
});

describe('comments across a team', () => {
  it('pushes a comment once, takes the cloud pin, and a viewing teammate merges it', async () => {
    // The stream is opened before the comment is posted, so the change event cannot pass before
    // anyone listens. Workspace and member travel in the query here instead of in headers.
    const stream = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    expect(stream.status).toBe(200);
    const made = await a.request('POST', commentsPath('m1'), { headers: as('m1'), body: { target: { filePath: 'index.html', elementId: 'hero', selector: '#hero', label: 'hero' }, note: 'Bigger, please' } });
    expect(made.status).toBe(200);
    const id = made.json.comment.id as string;
    await expect.poll(() => pushes().length, { timeout: 30_000 }).toBe(1);
    // The outbox is pushed through the cloud client in the team's workspace, even while the last publish is pending.
    expect(pushes()[0]!.env).toMatchObject({ QUARN_WORKSPACE_ID: 'w1' });
    // Comments in the fake cloud are kept under workspace and project joined by a NUL character.
    // The pin read here is the cloud's own number, which both members must end up showing.
    const seq = cloud.team.collab.comments.get('w1\u0000p')!.byId.get(id)!.pinSeq as number;
    // The post has already returned by now; the author's copy takes the cloud's number later, once
    // the delivery is answered, so this has to be polled.
    await expect.poll(async () => (await listComments(a, 'm1')).find((c) => c.id === id)?.pinSeq, { timeout: 30_000 }).toBe(seq);
    const changed = await stream.next((e) => e.data?.type === 'comment-changed', 60_000);
    expect(changed.data).toMatchObject({ type: 'comment-changed', projectId: 'p' });
    const seen = (await listComments(b, 'm2')).find((c) => c.id === id);
    expect(seen).toMatchObject({ note: 'Bigger, please', pinSeq: seq });
    stream.close();
    // Checked again at the end, after the pin and the merge, to catch a second push that came
    // after the first count.
    expect(pushes()).toHaveLength(1);
  }, 90_000);

  it('refuses a comment the cloud client cannot carry, and the refused write leaves no comment', async () => {
    const before = (await listComments(a, 'm1')).length;
    // 140 * 1024 gives 143,360 characters, too long for one delivery through the client, while the
    // element and file are ordinary. Only the size can cause the refusal.
    const huge = 'x'.repeat(140 * 1024);
    const res = await a.request('POST', commentsPath('m1'), { headers: as('m1'), body: { target: { filePath: 'index.html', elementId: 'big', selector: '#big', label: 'big' }, note: huge } });
    expect({ status: res.status, body: res.json }).toEqual({ status: 400, body: { error: 'failed to persist Team comment relay delivery' } });
    expect(await listComments(a, 'm1')).toHaveLength(before);
    // The HTTP answer gives only a general error; the size in bytes goes to the daemon's log. Both
    // output streams are joined so the test does not depend on which one carries it.
    await expect.poll(() => a.stdout() + a.stderr(), { timeout: 30_000 }).toMatch(/is \d+ bytes as sent to the team/);
  });

  it('sends again after a restart when the cloud took the push but its answer was lost', async () => {
    // The fake cloud takes the push but holds its answer for 60 s. That leaves a window in which
    // the cloud has the comment and the daemon does not know it.
    cloud.team.quarnFault(['collab', 'comment', 'push'], { answerAfterMs: 60_000 });
    const made = await a.request('POST', commentsPath('m1'), { headers: as('m1'), body: { target: { filePath: 'index.html', elementId: 'cta', selector: '#cta', label: 'cta' }, note: 'Once' } });
    const id = made.json.comment.id as string;
    await expect.poll(() => cloud.team.collab.comments.get('w1\u0000p')?.byId.has(id) ?? false, { timeout: 30_000 }).toBe(true);
    // SIGKILL leaves the daemon no chance to finish or tidy up. What the restarted process knows
    // about the delivery can only come from the data folder.
    await a.stop('SIGKILL');
    a = await start('m1');
    // Exactly two attempts carry this id: the one whose answer was lost and the one after the
    // restart. The pin is read only after the second, so it would show a number changed by the
    // repeat.
    await expect.poll(() => pushes().filter((c) => c.argv.join(' ').includes(id)).length, { timeout: 60_000 }).toBe(2);
    const pin = cloud.team.collab.comments.get('w1\u0000p')!.byId.get(id)!.pinSeq;
    await expect.poll(async () => (await listComments(a, 'm1')).find((c) => c.id === id)?.pinSeq, { timeout: 30_000 }).toBe(pin);
    const stream = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    // Filtering by id and comparing the whole list of pins proves both things at once: the
    // teammate has one copy, and it carries the cloud's number.
    await expect.poll(async () => (await listComments(b, 'm2')).filter((c) => c.id === id).map((c) => c.pinSeq), { timeout: 60_000 }).toEqual([pin]);
    stream.close();
  }, 120_000);

  it('relays comments made while the cloud was away in the order they were made', async () => {
    const pushesOf = (id: string) => pushes().filter((c) => c.argv.join(' ').includes(id)).length;
    const pinOf = (id: string) => cloud.team.collab.comments.get('w1\u0000p')?.byId.get(id)?.pinSeq as number | undefined;
    // Each queued fault is used up by one push, so the first four attempts fail and the fifth gets
    // through.
    for (let i = 0; i < 4; i += 1) cloud.team.quarnFault(['collab', 'comment', 'push'], { stderr: 'Error: dial tcp: connection refused\n', exitCode: 1 });
    const first = await a.request('POST', commentsPath('m1'), { headers: as('m1'), body: { target: { filePath: 'index.html', elementId: 'a', selector: '#a', label: 'a' }, note: 'First, made offline' } });
    const firstId = first.json.comment.id as string;
    // Its retries back off while the cloud stays away; the next one comes only after a while.
    await expect.poll(() => pushesOf(firstId), { timeout: 30_000 }).toBe(4);
    // Made only after all four faults are spent, so a push of this comment would succeed at once.
    // It must still wait for the first one, which is sitting out its retry delay.
    const second = await a.request('POST', commentsPath('m1'), { headers: as('m1'), body: { target: { filePath: 'index.html', elementId: 'b', selector: '#b', label: 'b' }, note: 'Second, the cloud back' } });
    const secondId = second.json.comment.id as string;
    await expect.poll(() => pinOf(firstId) !== undefined && pinOf(secondId) !== undefined, { timeout: 60_000 }).toBe(true);
    expect(pinOf(firstId)!).toBeLessThan(pinOf(secondId)!);
    // Five for the first is four failures plus the success. One for the second shows it was not
    // tried while the first was waiting, which a comparison of pins alone would not reveal.
    expect([pushesOf(firstId), pushesOf(secondId)]).toEqual([5, 1]);
  }, 120_000);
});
