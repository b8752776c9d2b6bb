/**
 * Team sync as a started daemon keeps it, two members on one fake cloud: A owns two shared
 * projects, B holds their pulled mirrors. Only the project B has open is polled for comments,
 * a teammate's comment reaches B's open view as one "comment-changed", an owner's edit becomes
 * one publish, a revoked mirror stays refused across a restart, and a daemon without a cloud
 * client relays nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../src/storage/commentAnchorConversations.js';
import { getProject, insertProject, SYNC_KEEPS_UPDATED_AT, updateProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { seedConversation, withDataDirDatabase } from './databaseFixture.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';

/**
 * What a daemon asks of the cloud is read from the fake's record of relayed client calls, and what
 * it tells its interface from event streams. Each member first gets a home and a seeded data
 * folder, and a daemon is then started on them. A and B are shared by the tests in order; the
 * revocation test restarts B and puts the new handle in the same variable, while the last test
 * starts a daemon of its own. The call record only grows, so counts are compared with earlier
 * ones, and fixed sleeps give unwanted calls time to show up.
 */
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let a: DaemonHandle;
let b: DaemonHandle;
/**
 * Both maps are filled by prepare, so a member must be prepared before start or cloudEnv is called
 * for it.
 */
const homes: Record<string, string> = {};
const dataDirs: Record<string, string> = {};
/**
 * Resource ids are derived from this owner in the seeded rows, the catalog and the publish count
 * alike; they must agree for a publish to be found.
 */
const owner = { teamId: 'w1', memberId: 'm1' };
const as = (member: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member });
/**
 * The conversation id contains the member, so A and B comment through different conversations of
 * the same project. prepare seeds these ids.
 */
const commentsPath = (project: string, member: string) => `/api/projects/${project}/conversations/chat-${project}-${member}/comments`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const target = (id: string) => ({ filePath: 'index.html', elementId: id, selector: `#${id}`, label: id });

/** The relayed calls of one member's daemon (its control key) whose argv starts so. */
const callsOf = (member: string, ...prefix: string[]) => cloud.team.quarnCalls.filter((c) => c.key === `ctl-${member}` && prefix.every((word, i) => c.argv[i] === word));
const commentPullsOf = (member: string, project: string) => callsOf(member, 'collab', 'comment', 'pull').filter((c) => c.argv[3] === project).length;
/**
 * The key is not looked at, so a publish of the project by any member's daemon would count.
 */
const publishesOf = (project: string) => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'resource' && c.argv[1] === 'push' && c.argv[3] === projectResourceIdFor(project, owner)).length;

/** A member's HOME with its own control key, and a data folder holding the team's shared projects. */
function prepare(member: string, projects: string[]): void {
  const home = makeTempDir('mv-teamsync-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  // The control key carries the member's name. It links a daemon's calls to callsOf and its
  // membership to the directory set for that key.
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-${member}`, controlKey: `ctl-${member}` } } }), { mode: 0o600 });
  const dataDir = makeTempDir('mv-teamsync-data-');
  // Rows are written straight into the database, so this has to happen before a daemon runs on the
  // folder.
  withDataDirDatabase(dataDir, (db) => {
    for (const id of projects) {
      insertProject(db, { id, name: `Project ${id}`, createdAt: 1, updatedAt: 1 });
      // The creator is m1 in every folder, so the same row is an own project for A and a
      // teammate's mirror for the others.
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', resourceHubResourceId: projectResourceIdFor(id, owner), syncState: 'synced', updatedAt: 1 });
      seedConversation(db, id, `chat-${id}-${member}`);
      ensureTeamProjectCommentConversations(db, id);
      fs.mkdirSync(path.join(dataDir, 'projects', id), { recursive: true });
      // The hero element is the one the test comments are attached to.
      fs.writeFileSync(path.join(dataDir, 'projects', id, 'index.html'), `<h1 id="hero">${id}</h1>\n`);
    }
  });
  homes[member] = home;
  dataDirs[member] = dataDir;
}

/**
 * Read only once cloud, client and home exist. The fake's folder leads PATH, so it is found before
 * any installed client of that name.
 */
const cloudEnv = (member: string) => ({
  HOME: homes[member]!,
  PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
  MV_KESRA_API_URL: cloud.apiUrl,
  MV_CLOUD_API_URL: cloud.apiUrl,
  MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
  MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
});
const start = (member: string) => startDaemon({ dataDir: dataDirs[member]!, env: cloudEnv(member) });

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  // The fake client relays its calls to the cloud, so the cloud's address must be known by now.
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner' }]);
  cloud.team.setDirectory('ctl-m2', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', role: 'member' }]);
  // Only p and q are in the team's catalog; r exists in B's folder alone and serves as the mirror
  // to be revoked.
  for (const id of ['p', 'q']) {
    cloud.team.catalog.push({
      id: `row-${id}`,
      workspaceId: 'w1',
      projectId: id,
      ownerMemberId: 'm1',
      resourceId: projectResourceIdFor(id, owner),
      syncState: 'synced',
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
      access: { canView: true, canComment: true, canEdit: false, frozen: false },
    });
  }
  prepare('m1', ['p', 'q']);
  prepare('m2', ['p', 'q', 'r']);
  [a, b] = await Promise.all([start('m1'), start('m2')]);
}, 60_000);

afterAll(async () => {
  // Daemons go first, then the client and the cloud they use. The optional calls cover a setup
  // that failed halfway.
  await cleanupDaemons();
  quarn?.cleanup();
  await cloud?.close();
});

describe('comments of the projects a teammate has open', () => {
  it('polls only the open project, and a teammate comment there is one "comment-changed"', async () => {
    // Holding this stream open is what counts as having the project open; the query names the
    // workspace and member it is open for.
    const stream = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    expect(stream.status).toBe(200);
    // The open view joins the poll.
    await expect.poll(() => commentPullsOf('m2', 'p'), { timeout: 30_000 }).toBeGreaterThan(0);
    // Sent only after B has been seen polling, so the comment arrives while the poll is under way.
    const made = await a.request('POST', commentsPath('p', 'm1'), { headers: as('m1'), body: { target: target('hero'), note: 'Tighter spacing' } });
    expect(made.status).toBe(200);
    const changed = await stream.next((e) => e.event === 'comment-changed', 60_000);
    expect(changed.data).toMatchObject({ type: 'comment-changed', projectId: 'p' });
    expect(typeof changed.data.at).toBe('number');
    const seen = (await b.request('GET', commentsPath('p', 'm2'), { headers: as('m2') })).json.comments as Array<{ id: string; note: string }>;
    // Matched by the id A received, though B reads its own conversation: a merged comment keeps
    // its id and is listed there too.
    expect(seen.find((c) => c.id === made.json.comment.id)).toMatchObject({ note: 'Tighter spacing' });

    // Later polls that merge nothing new say nothing.
    const pulls = commentPullsOf('m2', 'p');
    // From a count of 3, for example, this waits for 5, so the single event below has outlasted at
    // least two more pulls.
    await expect.poll(() => commentPullsOf('m2', 'p'), { timeout: 60_000 }).toBeGreaterThanOrEqual(pulls + 2);
    expect(stream.events.filter((e) => e.event === 'comment-changed')).toHaveLength(1);
    stream.close();

    // A comment on the project nobody has open is never pulled, however long B runs.
    expect((await a.request('POST', commentsPath('q', 'm1'), { headers: as('m1'), body: { target: target('hero'), note: 'Unseen' } })).status).toBe(200);
    // Proves that A's comment has reached the cloud; otherwise B's zero pulls could just mean
    // there was nothing to fetch.
    await expect.poll(() => cloud.team.collab.comments.get('w1\u0000q')?.byId.size ?? 0, { timeout: 30_000 }).toBe(1);
    await sleep(6_000);
    expect(commentPullsOf('m2', 'q')).toBe(0);
    expect(commentPullsOf('m2', 'r')).toBe(0);
  }, 180_000);

  it('leaves the poll with its last view', async () => {
    // Two views of one project by one member: closing the first must not end the poll the second
    // still needs.
    const first = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    const second = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    const pulls = commentPullsOf('m2', 'p');
    first.close();
    await expect.poll(() => commentPullsOf('m2', 'p'), { timeout: 30_000 }).toBeGreaterThan(pulls);
    second.close();
    // A poll already running may finish its pull; after that the count stays.
    await sleep(10_000);
    const settled = commentPullsOf('m2', 'p');
    // Absence can only be watched over a span of time: after 10 seconds to settle, the count must
    // hold for 12 more.
    await sleep(12_000);
    expect(commentPullsOf('m2', 'p')).toBe(settled);
  }, 120_000);
});

describe('publishing the owner\'s shared project', () => {
  it('turns one edit into one publish', async () => {
    // Watching may start with a publish of what is there: the count is taken once it holds still.
    let before = -1;
    // Compares two counts taken 4 seconds apart. With 0 and then 1 it tries again; with 1 and 1 it
    // ends, and the callback has left 1 in the outer variable as the baseline. The sleep inside
    // already spaces the tries, hence the zero interval.
    await expect
      .poll(
        async () => {
          const now = publishesOf('p');
          await sleep(4_000);
          before = publishesOf('p');
          return before === now;
        },
        { timeout: 60_000, interval: 0 },
      )
      .toBe(true);
    const file = path.join(a.dataDir, 'projects', 'p', 'index.html');
    // A watcher not yet ready when an edit landed sees the next one; an edit that published is not repeated.
    for (let edit = 1; edit <= 3 && publishesOf('p') === before; edit += 1) {
      fs.writeFileSync(file, `<h1 id="hero">edited ${edit}</h1>\n`);
      const until = Date.now() + 20_000;
      while (publishesOf('p') === before && Date.now() < until) await sleep(250);
    }
    // Exactly one more, checked now and again after 5 seconds to catch a late second publish of
    // the same edit.
    expect(publishesOf('p')).toBe(before + 1);
    await sleep(5_000);
    expect(publishesOf('p')).toBe(before + 1);
    // The teammate's daemon never publishes what it does not own.
    expect(callsOf('m2', 'resource', 'push')).toHaveLength(0);
  }, 120_000);
});

describe('a revoked mirror', () => {
  it('is refused by every project route after a restart: reads 404, writes 403', async () => {
    // Shows that r is readable beforehand, so the refusals below come from the revocation and not
    // from the seeding.
    expect((await b.request('GET', '/api/projects/r', { headers: as('m2') })).status).toBe(200);
    // Stopped first because the test then writes to the daemon's database itself. The new process
    // can know of the revocation only from disk.
    await b.stop();
    withDataDirDatabase(dataDirs.m2!, (db) => {
      // The existing metadata is merged in, so the revocation mark does not wipe other keys.
      const metadata = (getProject(db, 'r')?.metadata ?? {}) as Record<string, unknown>;
      updateProject(db, 'r', { metadata: { ...metadata, teamMirrorRevokedAt: Date.now() }, updatedAt: SYNC_KEEPS_UPDATED_AT });
    });
    // Stored in the shared variable because the tests that follow go on using B.
    b = await start('m2');
    // A read answers as if the project did not exist, while a write is told that it is not
    // allowed. Cases without a message check the code alone.
    const cases = [
      { method: 'GET', path: '/api/projects/r', status: 404, error: { code: 'PROJECT_NOT_FOUND', message: 'project not found' } },
      { method: 'GET', path: '/api/projects/r/conversations', status: 404, error: { code: 'PROJECT_NOT_FOUND' } },
      { method: 'POST', path: '/api/projects/r/files', body: { name: 'x.html', content: '<p>x</p>' }, status: 403, error: { code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project mutation is not allowed' } },
      { method: 'POST', path: '/api/projects/r/conversations', body: {}, status: 403, error: { code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' } },
    ];
    for (const c of cases) {
      const res = await b.request(c.method, c.path, { headers: as('m2'), ...(c.body ? { body: c.body } : {}) });
      // The route is put on both sides so that a failure names the case it belongs to.
      expect({ route: `${c.method} ${c.path}`, status: res.status, error: res.json?.error }).toMatchObject({ route: `${c.method} ${c.path}`, status: c.status, error: c.error });
    }
    // A 403 alone would not show that the write was stopped before it touched the disk.
    expect(fs.existsSync(path.join(dataDirs.m2!, 'projects', 'r', 'x.html'))).toBe(false);
    // The other mirrors stay readable.
    expect((await b.request('GET', '/api/projects/p', { headers: as('m2') })).status).toBe(200);
  }, 90_000);
});

describe('relay warnings', () => {
  it('carry the cloud client\'s failure without the key it printed', async () => {
    // A made-up key with the prefix and 4 × 8 = 32 characters after it, long enough to be
    // recognised and replaced.
    const key = `ksk_${'A1b2C3d4'.repeat(4)}`;
    // Set before the view opens, so the failure meets a pull that this view sets off.
    cloud.team.quarnFault(['collab', 'comment', 'pull'], { stderr: `Error: pull refused for ${key}\n`, exitCode: 1 });
    const stream = await b.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m2');
    // The pattern wants both halves: the client's own words survive, and a placeholder stands
    // where the key was.
    await expect.poll(() => b.stderr(), { timeout: 30_000 }).toMatch(/\[mv\] collab cloud sync error: [\s\S]*pull refused for \[REDACTED:kesra_key\]/);
    expect(b.stdout() + b.stderr()).not.toContain(key);
    stream.close();
  }, 60_000);
});

describe('a daemon without a cloud client', () => {
  it('relays nothing: comments stay local and no collab command runs', async () => {
    prepare('m3', ['p']);
    // The client is still on PATH and the home still holds a control key; unlike cloudEnv, this
    // environment sets no cloud addresses and no source for the workspace context.
    const c = await startDaemon({ dataDir: dataDirs.m3!, env: { HOME: homes.m3!, PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`, MV_WORKSPACE_DIRECTORY_TTL_MS: '0' } });
    const stream = await c.sse('/api/projects/p/events?workspaceId=w1&workspaceMemberId=m1');
    expect(stream.status).toBe(200);
    // Acts as m1, the creator in the seeded row, but in the conversation seeded for m3.
    const made = await c.request('POST', commentsPath('p', 'm3'), { headers: as('m1'), body: { target: target('hero'), note: 'Local only' } });
    expect(made.status).toBe(200);
    await sleep(7_000);
    // Matches on the first word alone, so any collab subcommand sent with m3's key would fail
    // this.
    expect(callsOf('m3', 'collab')).toHaveLength(0);
    // The local write's own notice, to the views open on the project; nothing relayed after it.
    expect(stream.events.filter((e) => e.event === 'comment-changed')).toHaveLength(1);
    expect(c.stdout() + c.stderr()).not.toMatch(/collab cloud sync error/);
    stream.close();
    await c.stop();
  }, 60_000);
});
