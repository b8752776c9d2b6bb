/**
 * A client that keeps asking for a team workspace's context and members, through the real daemon
 * in cloud mode with its usual directory lease, against the loopback fake cloud: the answers come
 * from a short lease rather than a cloud round trip (and a listing of the team) per request, and
 * the lease goes at once on the team's news that membership changed, a workspace switch, another
 * account's sign-in and a sign-out. A change the member makes is still verified afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let daemon: DaemonHandle;
let account: CloudMember;

const TEAM = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
const membership = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team' as const, workspaceName: 'North Studio', role: 'owner' };
const members = (...names: string[]) => new Map(names.map((name) => [name, { memberId: name, displayName: name.toUpperCase(), role: 'member' }]));

beforeAll(async () => {
  account = cloudMember(await startCloudDirectory(), 'm1');
  account.state([membership]);
  account.cloud.team.collab.members.set('w1', members('m1', 'm2'));
  // The directory lease as a daemon has it unless told otherwise.
  const { MV_WORKSPACE_DIRECTORY_TTL_MS: _ttl, ...env } = account.env;
  daemon = await startDaemon({ env });
  attachCloudMember(daemon, account);
  await settleStartupDirectoryRead(daemon, account);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

/** The cloud's answers the daemon asked for: the workspace's exact context, and listings of its members. */
const asked = () => ({
  context: account.cloud.requests.filter((r) => r.url.startsWith('/api/v1/workspaces/current') && r.headers['x-quarn-workspace-id'] === 'w1').length,
  members: account.cloud.team.runsOf(['collab', 'member', 'list']),
});

/** Both reads a client in the workspace makes, with what they answered. */
async function readBoth(headers: Record<string, string> = TEAM) {
  const context = await daemon.request('GET', '/api/workspace/context', { headers });
  const listed = await daemon.request('GET', '/api/workspace/members', { headers });
  return { context, listed, memberIds: ((listed.json?.members ?? []) as Array<{ memberId: string }>).map((m) => m.memberId).sort() };
}

/** Reads once (the lease is then held), does what should drop it, and answers how often the next reads asked the cloud. */
async function askedAfter(drop: () => Promise<void>): Promise<{ context: number; members: number }> {
  expect((await readBoth()).context.status).toBe(200);
  await drop();
  const before = asked();
  const again = await readBoth();
  expect(again.context.status).toBe(200);
  expect(again.listed.status).toBe(200);
  const after = asked();
  return { context: after.context - before.context, members: after.members - before.members };
}

describe("a team workspace's context and members", () => {
  it('are answered from the lease while it holds, as the cloud last answered them', async () => {
    const first = await readBoth();
    expect(first.context.json.context).toMatchObject({ workspaceId: 'w1', workspaceMemberId: 'm1', role: 'owner', planId: 'team' });
    expect(first.memberIds).toEqual(['m1', 'm2']);
    const before = asked();
    for (let i = 0; i < 3; i += 1) {
      const again = await readBoth();
      expect(again.context.json.context).toEqual(first.context.json.context);
      expect(again.memberIds).toEqual(['m1', 'm2']);
    }
    expect(asked()).toEqual(before);
  });

  it('are read again after the team says its membership changed', async () => {
    const stream = await daemon.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m1', { headers: TEAM });
    expect(stream.status).toBe(200);
    await stream.next((e) => e.event === 'ready');
    await expect.poll(() => account.cloud.team.events.open('w1').length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect((await readBoth()).memberIds).toEqual(['m1', 'm2']);

    account.cloud.team.collab.members.set('w1', members('m1', 'm2', 'm3'));
    const seen = stream.events.length;
    account.cloud.team.events.workspaceEvent('w1', { type: 'workspace-members-changed' });
    await stream.next((e) => stream.events.indexOf(e) >= seen && e.event === 'workspace-context-changed', 20_000);
    const before = asked();
    expect((await readBoth()).memberIds).toEqual(['m1', 'm2', 'm3']);
    expect(asked().members).toBe(before.members + 1);
    expect(asked().context).toBe(before.context + 1);
    stream.close();
  }, 60_000);

  it('are read again after a switch of the active workspace', async () => {
    const switched = await askedAfter(async () => {
      expect((await daemon.request('PUT', '/api/workspace/active', { body: { workspaceId: 'w1', workspaceMemberId: 'm1' } })).status).toBe(200);
    });
    expect(switched).toEqual({ context: 1, members: 1 });
  });

  it('are read again under another account once it signs in, and refused once it signs out', async () => {
    const config = path.join(account.env.HOME!, '.kesra', 'config.json');
    const again = await askedAfter(async () => {
      // The same membership under a new key: another sign-in, another lease.
      account.cloud.team.setDirectory('ctl-m1-other', [membership]);
      fs.writeFileSync(config, fs.readFileSync(config, 'utf8').replace(/"controlKey":"[^"]*"/, '"controlKey":"ctl-m1-other"'));
      await new Promise((resolve) => setTimeout(resolve, 1_100));
    });
    expect(again).toEqual({ context: 1, members: 1 });

    fs.rmSync(config);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const out = await readBoth();
    expect(out.context.status).not.toBe(200);
    expect(out.listed.status).not.toBe(200);
    expect(out.listed.json).not.toHaveProperty('members');
  }, 60_000);

  it('lease nothing that a change relies on: an invitation is verified afresh', async () => {
    const config = path.join(account.env.HOME!, '.kesra', 'config.json');
    account.cloud.team.setDirectory('ctl-m1-back', [membership]);
    fs.writeFileSync(config, JSON.stringify({ profiles: { prod: { apiUrl: account.cloud.apiUrl, runtimeKey: 'fake-runtime-key-0001', controlKey: 'ctl-m1-back' } } }), { mode: 0o600 });
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await readBoth()).context.status).toBe(200);
    const invite = () => daemon.request('POST', '/api/workspace/invite', { body: { email: 'new@example.com', role: 'member' }, headers: TEAM });
    const sent = await invite();
    expect(sent.status, sent.text).toBe(200);
    expect(sent.json.results).toEqual([expect.objectContaining({ email: 'new@example.com', ok: true })]);

    // Removed from the team while its reads are still leased: the next change is refused.
    account.cloud.team.setDirectory('ctl-m1-back', [{ ...membership, memberStatus: 'removed' }]);
    const refused = await invite();
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'WORKSPACE_ACCESS_DENIED' });
  }, 60_000);
});
