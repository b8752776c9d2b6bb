/**
 * A teammate's mirror across an unshare and a share again, two daemons on one fake cloud: the
 * owner's project comes back as a new hub resource whose versions count from 1 again, and the
 * teammate's daemon, which held version 3 of the withdrawn one and was restarted since, pulls the
 * new versions on its own; the pulled mirror is named as the project, not as its staging folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
const members: Record<string, CloudMember> = {};
let a: DaemonHandle;
let b: DaemonHandle;
const as = (member: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member });

const startMember = (member: string, dataDir?: string) => startDaemon({ ...(dataDir ? { dataDir } : {}), env: members[member]!.env });

beforeAll(async () => {
  cloud = await startCloudDirectory();
  for (const [member, role] of [['m1', 'owner'], ['m2', 'member']] as const) {
    members[member] = cloudMember(cloud, member);
    members[member].state([{ workspaceId: 'w1', workspaceMemberId: member, workspaceType: 'team', role }]);
  }
  [a, b] = await Promise.all([startMember('m1'), startMember('m2')]);
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

const intent = (event: string) => a.request('POST', '/api/projects/land/collab/sync-intent', { headers: as('m1'), body: { event, projectId: 'land' } });
const edit = async (text: string) => {
  expect((await a.request('POST', '/api/projects/land/files', { headers: as('m1'), body: { name: 'index.html', content: text } })).status).toBe(200);
};
const liveVersions = () => cloud.team.resources.find((r) => r.kind === 'project' && r.deletedAt === null)?.versions.length ?? 0;
const mirrored = () => {
  try {
    return fs.readFileSync(path.join(b.dataDir, 'projects', 'land', 'index.html'), 'utf8');
  } catch {
    return null;
  }
};

describe('a project shared again after an unshare', () => {
  it('reaches the teammate\'s mirror although its versions count from 1 again', async () => {
    expect((await a.request('POST', '/api/projects', { headers: as('m1'), body: { id: 'land', name: 'Landing' } })).status).toBe(200);
    await edit('<h1>one</h1>');
    expect((await intent('project_team_share_requested')).json).toMatchObject({ ok: true, syncState: 'synced' });
    // The teammate has the workspace open, so its daemon follows the hub's content events.
    const stream = await b.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
    expect(stream.status).toBe(200);
    for (const text of ['<h1>two</h1>', '<h1>three</h1>']) {
      const before = liveVersions();
      await edit(text);
      await expect.poll(liveVersions, { timeout: 30_000 }).toBeGreaterThan(before);
    }
    await expect.poll(mirrored, { timeout: 30_000 }).toBe('<h1>three</h1>');
    // The mirror is read from a staging folder before it is promoted; that folder names nothing.
    const shown = (await b.request('GET', '/api/projects/land', { headers: as('m2') })).json.project.name as string;
    expect(shown).not.toMatch(/mv-pull/);
    expect(['land', 'Landing']).toContain(shown);

    expect((await intent('project_team_unshare_requested')).json).toMatchObject({ ok: true, syncState: 'local_only' });
    await expect.poll(async () => (await b.request('GET', '/api/projects/land', { headers: as('m2') })).status, { timeout: 30_000 }).toBe(404);
    stream.close();
    // What the teammate's daemon keeps of the withdrawn share is what it knows after a restart.
    await b.stop();
    b = await startMember('m2', b.dataDir);
    const again = await b.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
    expect(again.status).toBe(200);

    expect((await intent('project_team_share_requested')).json).toMatchObject({ ok: true, publishedVersion: 1 });
    const before = liveVersions();
    await edit('<h1>after the share again</h1>');
    await expect.poll(liveVersions, { timeout: 30_000 }).toBeGreaterThan(before);
    expect(liveVersions()).toBeLessThanOrEqual(3);
    await expect.poll(mirrored, { timeout: 45_000 }).toBe('<h1>after the share again</h1>');
    expect((await b.request('GET', '/api/projects/land', { headers: as('m2') })).status).toBe(200);
    again.close();
  }, 180_000);
});
