/**
 * Black-box: what `bin/mv.js collab status`, `share` and `pull` tell of a real daemon in cloud
 * mode over the fake cloud: a project that is neither kept here nor shared with the member is not
 * found (and a project shared a moment ago is found), a share of one publishes nothing, and a
 * pull that the cloud fails or refuses says what the cloud said, with the status the exit table
 * gives a failed daemon or a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';

let cloud: FakeKesraCloud;
let owner: DaemonHandle;
let teammate: DaemonHandle;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });

function startMember(memberId: string, role: string) {
  const member = cloudMember(cloud, memberId);
  member.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return startDaemon({ env: member.env });
}

const collab = (d: DaemonHandle, memberId: string, ...args: string[]) =>
  runMv(['collab', ...args, '--workspace', 'w1', '--workspace-member', memberId], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
const envelope = (stderr: string) => (JSON.parse(stderr) as { error: { code: string; message: string; data: Record<string, unknown> } }).error;

/** A project of the owner's, with a page, shared with the team. */
async function shared(id: string): Promise<void> {
  expect((await owner.request('POST', '/api/projects', { body: { id, name: `Shared ${id}` }, headers: as('m1') })).status).toBe(200);
  expect((await owner.request('POST', `/api/projects/${id}/files`, { body: { name: 'index.html', content: '<h1>hi</h1>', encoding: 'utf8' }, headers: as('m1') })).status).toBe(200);
  const moved = await owner.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility: 'team' }, headers: as('m1') });
  expect(moved.json?.project).toMatchObject({ visibility: 'team', syncState: 'synced' });
}

beforeAll(async () => {
  cloud = await startCloudDirectory();
  [owner, teammate] = await Promise.all([startMember('m1', 'owner'), startMember('m2', 'member')]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe('mv collab status names only projects there are', () => {
  it('a project neither kept here nor shared is not found, in the plain and the JSON form alike', async () => {
    for (const form of [[], ['--json']]) {
      const result = await collab(teammate, 'm2', 'status', 'nowhere', ...form);
      expect(result.stdout).toBe('');
      expect(result.status, result.stderr).toBe(65);
      expect(envelope(result.stderr)).toMatchObject({ code: 'project-not-found', message: 'project nowhere not found (mv project list lists the projects)' });
    }
  }, 60_000);

  it("the member's own local project, and a teammate's project shared a moment ago, answer their status", async () => {
    expect((await teammate.request('POST', '/api/projects', { body: { id: 'mine', name: 'Mine' }, headers: as('m2') })).status).toBe(200);
    const local = await collab(teammate, 'm2', 'status', 'mine');
    expect(local).toMatchObject({ status: 0, stdout: 'publishedVersion\t-\nmaterializedVersion\t-\nawaitingFirstMaterialization\tfalse\nsyncState\tlocal_only\n' });

    // Read before the share, then at once after it: the lists the status reads may still be the earlier ones.
    expect((await collab(teammate, 'm2', 'status', 'fresh')).status).toBe(65);
    await shared('fresh');
    const found = await collab(teammate, 'm2', 'status', 'fresh', '--json');
    expect(found.status, found.stderr).toBe(0);
    expect(JSON.parse(found.stdout)).toMatchObject({ ownerMemberId: 'm1', syncState: 'synced', awaitingFirstMaterialization: true });
  }, 90_000);
});

describe('mv collab share shares only a project there is', () => {
  it('a project that is not kept here is not found, and nothing of it reaches the team', async () => {
    const result = await collab(owner, 'm1', 'share', 'phantom');
    expect(result.stdout).toBe('');
    expect(result.status, result.stderr).toBe(65);
    expect(envelope(result.stderr)).toMatchObject({ code: 'project-not-found', message: 'project phantom not found (mv project list lists the projects)' });
    expect(cloud.team.catalog.filter((row) => row.projectId === 'phantom')).toEqual([]);
    expect(cloud.team.resources.filter((resource) => resource.id === projectResourceIdFor('phantom', { teamId: 'w1', memberId: 'm1' }))).toEqual([]);
    expect((await collab(teammate, 'm2', 'status', 'phantom')).status).toBe(65);
  }, 60_000);
});

describe('mv collab pull says why the cloud did not hand the project over', () => {
  it.each([
    ['fails it', 'Error: API request failed with status 500: internal\n', 75, 'daemon-failed', 'TEAM_PROJECT_PULL_UNAVAILABLE: the team cloud failed the pull: API request failed with status 500: internal', { retryable: true }],
    ['refuses it', 'Error: API request failed with status 403: forbidden\n', 74, 'request-refused', 'WORKSPACE_PROJECT_PULL_DENIED: the team cloud refused the pull: API request failed with status 403: forbidden', {}],
    ["fails the team's lists", 'Error: API request failed with status 503: unavailable\n', 75, 'daemon-failed', 'TEAM_PROJECT_PULL_UNAVAILABLE: the team cloud failed the pull: API request failed with status 503: unavailable', { retryable: true }, ['team-projects', 'list']],
  ])('the cloud %s: the envelope carries its words, and the next pull lands', async (_how, stderr, status, code, message, data, call = ['resource', 'pull']) => {
    const id = `pull-${call[0]}-${status}`;
    await shared(id);
    // The teammate's pull asks the lists, then transfers: the call named fails once, for the teammate alone.
    cloud.team.quarnFault(call, { stderr, exitCode: 1 }, 'ctl-m2-');
    const pulled = await collab(teammate, 'm2', 'pull', id);
    expect(pulled.stdout).toBe('');
    expect(pulled.status, pulled.stderr).toBe(status);
    expect(envelope(pulled.stderr)).toEqual({ code, message, data });
    // The fault used up, the same pull is made.
    expect(await collab(teammate, 'm2', 'pull', id)).toMatchObject({ status: 0, stdout: 'pulled\tversion=1\n' });
  }, 120_000);
});
