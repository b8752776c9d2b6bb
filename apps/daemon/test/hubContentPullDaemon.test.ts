/**
 * A teammate's edit reaches this member's mirror by the cloud's workspace stream alone: two
 * members in cloud mode over one fake cloud. A shares p; B only holds its workspace event stream
 * open; A edits a file, which publishes once; B is told "team-project-content-ready" and its
 * mirror holds the edit, without B ever opening or pulling the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const mirror = (...parts: string[]) => path.join(b.dataDir, 'projects', 'p', ...parts);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
const publishes = () => cloud.team.resources.find((r) => r.metadata.projectId === 'p')?.versions.length ?? 0;

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  const memberB = member('m2', 'member');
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
    const stream = await b.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
    expect(stream.status).toBe(200);
    await stream.next((e) => e.event === 'ready');
    await expect.poll(() => cloud.team.events.open('w1').length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => b.stdout().includes('hub events workspace verified workspaceId=w1'), { timeout: 30_000 }).toBe(true);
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
    const file = path.join(a.dataDir, 'projects', 'p', 'index.html');
    // A watcher not yet ready when an edit landed sees the next one.
    for (let edit = 1; edit <= 3 && publishes() === before; edit += 1) {
      fs.writeFileSync(file, `<h1>edited by A ${edit}</h1>`);
      const end = Date.now() + 20_000;
      while (publishes() === before && Date.now() < end) await sleep(250);
    }
    expect(publishes()).toBe(before + 1);
    const edited = fs.readFileSync(file, 'utf8');

    // The cloud's content event drives the pull: B is told once the mirror holds the edit.
    const readyAfterEdit = () => stream.events.slice(seen).filter((e) => e.event === 'team-project-content-ready' && e.data.projectId === 'p');
    await expect.poll(() => readyAfterEdit().length, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    expect(readyAfterEdit()[0]!.data).toMatchObject({ type: 'team-project-content-ready', projectId: 'p', workspaceId: 'w1' });
    expect(read(mirror('index.html'))).toBe(edited);
    expect(publishes()).toBe(before + 1);
    stream.close();
  }, 180_000);
});
