/**
 * A teammate's edit reaches this member's mirror by the cloud's workspace stream alone: two
 * members in cloud mode over one fake cloud. A shares p; B only holds its workspace event stream
 * open; A edits a file, which publishes once; B is told "team-project-content-ready" and its
 * mirror holds the edit, without B ever opening or pulling the project. Killed while the stream
 * drives its work, B starts again whole: a pull held before its promotion leaves the old tree and
 * one materialization row, and the first verified connection's catch-up pulls the head once; a
 * reconciliation held mid-run leaves the bindings its writes made, and the reconnect finishes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { withDataDirDatabase } from './databaseFixture.js';
import { cleanupDaemons, startDaemon, type DaemonHandle, type SseStream } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
let memberB: CloudMember;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const mirror = (...parts: string[]) => path.join(b.dataDir, 'projects', 'p', ...parts);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
/** Stages, recovery folders and swapped-out trees all begin with a dot beside the mirror. */
const hiddenSiblings = () => fs.readdirSync(path.join(b.dataDir, 'projects')).filter((name) => name.startsWith('.p.'));
/** The relayed pulls of p's files by B's daemon (the size probe's authorize-only calls fetch none). */
const pullsOfB = () => cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && c.argv[0] === 'team-projects' && c.argv[1] === 'pull' && c.argv[2] === 'p' && !c.argv.includes('--authorize-only')).length;

/** Holds B's next pull that fills a stage folder, letting the size probe's authorize-only calls through. */
function holdStagedPull(): Promise<{ stage: string | undefined; release(): void }> {
  const next = async (): Promise<{ stage: string | undefined; release(): void }> => {
    const hold = cloud.team.holdNext(['team-projects', 'pull', 'p'], 'ctl-m2-');
    const argv = await hold.reached;
    if (!argv.includes('--authorize-only')) return { stage: argv.find((arg) => path.isAbsolute(arg)), release: hold.release };
    const after = next();
    hold.release();
    return after;
  };
  return next();
}
const rows = (sql: string, ...args: string[]) => withDataDirDatabase(b.dataDir, (db) => db.prepare(sql).all(...args)) as Array<Record<string, unknown>>;
const startB = () => startDaemon({ dataDir: b.dataDir, env: memberB.env });

async function openStream(d: DaemonHandle): Promise<SseStream> {
  const stream = await d.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
  expect(stream.status).toBe(200);
  await stream.next((e) => e.event === 'ready');
  await expect.poll(() => d.stdout().includes('hub events workspace verified workspaceId=w1'), { timeout: 30_000 }).toBe(true);
  return stream;
}

/** Edits A's file until its watcher publishes once more (a watcher not yet ready sees the next edit). */
async function editUntilPublished(text: (n: number) => string): Promise<string> {
  const before = publishes();
  const file = path.join(a.dataDir, 'projects', 'p', 'index.html');
  for (let edit = 1; edit <= 3 && publishes() === before; edit += 1) {
    fs.writeFileSync(file, text(edit));
    const end = Date.now() + 20_000;
    while (publishes() === before && Date.now() < end) await sleep(250);
  }
  expect(publishes()).toBe(before + 1);
  return fs.readFileSync(file, 'utf8');
}

const publishes = () => cloud.team.resources.find((r) => r.metadata.projectId === 'p')?.versions.length ?? 0;

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  memberB = member('m2', 'member');
  [a, b] = await Promise.all([startDaemon({ env: memberA.env }), startDaemon({ env: memberB.env })]);
  expect((await a.request('POST', '/api/projects', { body: { id: 'p', name: 'Launch site' }, headers: as('m1') })).status).toBe(200);
  fs.mkdirSync(path.join(a.dataDir, 'projects', 'p'), { recursive: true });
  fs.writeFileSync(path.join(a.dataDir, 'projects', 'p', 'index.html'), '<h1>from A</h1>');
  const shared = await a.request('POST', '/api/projects/p/collab/sync-intent', { body: { event: 'project_team_share_requested' }, headers: as('m1') });
  expect(shared.json).toMatchObject({ ok: true, publishedVersion: 1 });
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("a teammate's edit followed through the workspace stream", () => {
  it("reaches B's mirror with one publish and one content-ready event, B never asking for p", async () => {
    const stream = await openStream(b);
    expect(cloud.team.events.open('w1').length).toBeGreaterThanOrEqual(1);
    // The first verified connection's catch-up brings the published head in, unasked.
    await expect.poll(() => read(mirror('index.html')), { timeout: 60_000 }).toBe('<h1>from A</h1>');

    // A's publishing watcher may first publish what is there: the count is taken once it holds still.
    let before = -1;
    await expect
      .poll(
        async () => {
          const now = publishes();
          await sleep(3_000);
          before = publishes();
          return before === now;
        },
        { timeout: 60_000, interval: 0 },
      )
      .toBe(true);
    const seen = stream.events.length;
    const edited = await editUntilPublished((n) => `<h1>edited by A ${n}</h1>`);

    // The cloud's content event drives the pull: B is told once the mirror holds the edit.
    const readyAfterEdit = () => stream.events.slice(seen).filter((e) => e.event === 'team-project-content-ready' && e.data.projectId === 'p');
    await expect.poll(() => readyAfterEdit().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    expect(readyAfterEdit()[0]!.data).toMatchObject({ type: 'team-project-content-ready', projectId: 'p', workspaceId: 'w1' });
    expect(read(mirror('index.html'))).toBe(edited);
    expect(publishes()).toBe(before + 1);
    stream.close();
  }, 180_000);
});

describe('kill -9 of the member while the stream drives its work, then a restart', () => {
  it('a hub-driven pull held before promotion leaves the old tree; the first catch-up pulls the head once', async () => {
    const stream = await openStream(b);
    const old = read(mirror('index.html'));
    // The cloud client has filled the stage with the new version and not answered yet.
    const held = holdStagedPull();
    const third = await editUntilPublished((n) => `<h1>third from A ${n}</h1>`);
    const { stage, release } = await held;
    expect(path.basename(stage!)).toMatch(/^\.p\./);
    expect(fs.readFileSync(path.join(stage!, 'index.html'), 'utf8')).toBe(third);
    stream.close();
    await b.stop('SIGKILL');
    release();

    b = await startB();
    await expect.poll(hiddenSiblings, { timeout: 30_000 }).toEqual([]);
    expect(read(mirror('index.html'))).toBe(old);
    const pullsBefore = pullsOfB();
    const again = await openStream(b);
    await expect.poll(() => read(mirror('index.html')), { timeout: 60_000 }).toBe(third);
    // Settled: the catch-up pulled the head once, and nothing pulls it again.
    await sleep(3_000);
    expect(pullsOfB()).toBe(pullsBefore + 1);
    expect(hiddenSiblings()).toEqual([]);
    expect(rows('SELECT * FROM team_project_materializations WHERE project_id = ?', 'p')).toHaveLength(1);
    again.close();
  }, 180_000);

  it('a reconciliation held mid-run leaves single bindings; the reconnect reconciliation finishes the rest', async () => {
    const stream = await openStream(b);
    const hold = cloud.team.holdNext(['team-projects', 'list'], 'ctl-m2-');
    // A shares two more projects: the catalog changes and B's stream sets its reconciliation off.
    for (const id of ['q', 'r']) {
      expect((await a.request('POST', '/api/projects', { body: { id, name: `Project ${id}` }, headers: as('m1') })).status).toBe(200);
      fs.mkdirSync(path.join(a.dataDir, 'projects', id), { recursive: true });
      fs.writeFileSync(path.join(a.dataDir, 'projects', id, 'index.html'), `<h1>${id}</h1>`);
      const shared = await a.request('POST', `/api/projects/${id}/collab/sync-intent`, { body: { event: 'project_team_share_requested' }, headers: as('m1') });
      expect(shared.json).toMatchObject({ ok: true, publishedVersion: 1 });
    }
    await hold.reached;
    stream.close();
    await b.stop('SIGKILL');
    hold.release();

    const bindings = () => rows("SELECT project_id, visibility FROM workspace_projects WHERE workspace_id = 'w1' ORDER BY project_id");
    const before = bindings();
    expect(new Set(before.map((row) => row.project_id)).size).toBe(before.length);
    expect(before.map((row) => row.project_id)).toContain('p');
    b = await startB();
    // Nothing but the stream's reconnect reconciliation brings the rest.
    expect(bindings()).toEqual(before);
    const again = await openStream(b);
    await expect.poll(() => bindings().map((row) => row.project_id), { timeout: 60_000 }).toEqual(['p', 'q', 'r']);
    expect(bindings().every((row) => row.visibility === 'team')).toBe(true);
    again.close();
  }, 180_000);
});
