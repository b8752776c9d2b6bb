/**
 * The exact context of a team workspace through the real daemon in cloud mode: with no hub
 * stream declaring the workspace healthy, every context read asks the cloud again, so a member the
 * cloud removed meanwhile is refused on the very next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let member: DaemonHandle;
let signedIn: CloudMember;

beforeAll(async () => {
  signedIn = cloudMember(await startCloudDirectory());
  member = await startDaemon({ env: signedIn.env });
  attachCloudMember(member, signedIn);
  await settleStartupDirectoryRead(member, signedIn);
});

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

const team = { 'x-mv-workspace-id': 'ws_team', 'x-mv-workspace-member-id': 'm_1' };
const membership = { workspaceId: 'ws_team', workspaceType: 'team' as const, workspaceMemberId: 'm_1', role: 'member', memberStatus: 'active', lifecycleState: 'active', workspaceName: 'Team' };
const contextReads = () => signedIn.cloud.requests.filter((r) => r.url.startsWith('/api/v1/workspaces/current') && r.headers['x-quarn-workspace-id'] === 'ws_team').length;

describe('exact workspace context without a healthy hub stream', () => {
  it('asks the cloud on every read and refuses a member removed since the last one', async () => {
    signedIn.state([membership]);
    const before = contextReads();
    for (let i = 0; i < 2; i += 1) {
      const read = await member.request('GET', '/api/workspace/context', { headers: team });
      expect(read.status).toBe(200);
      // The cloud's richer fields come from its exact answer.
      expect(read.json.context).toMatchObject({ workspaceId: 'ws_team', workspaceMemberId: 'm_1', planId: 'team' });
    }
    expect(contextReads()).toBe(before + 2);

    signedIn.state([{ ...membership, memberStatus: 'removed' }]);
    const refused = await member.request('GET', '/api/workspace/context', { headers: team });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'WORKSPACE_ACCESS_DENIED' });
  });
});
