/**
 * The cloud's workspace event streams as a started daemon follows them, against the fake cloud's
 * scripted stream: a local workspace event stream makes the daemon hold the cloud's stream of that
 * workspace; catalog events become one reconciliation and one "team-projects-changed"; an access
 * revocation drops the cached context and tells the client; a closed or silent stream is opened
 * again and caught up; closing the local stream lets the cloud's go; and a daemon without a cloud
 * sign-in holds none. A kill right after a revocation leaves no cached authority behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseStream } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { hubFrame } from './fakeKesraHubEvents.js';

let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
const member = { workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team' as const, role: 'member' };
const asM2 = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm2' };
const EVENTS = '/api/workspace/events?workspaceId=w1&workspaceMemberId=m2';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls the condition (it may be async) until it holds; fails with the label after the time-out. */
async function until(check: () => boolean | Promise<boolean>, label: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await sleep(50);
  }
}

/** A HOME signed in with the member's control key, or signed out. */
function home(controlKey: string | null): string {
  const dir = makeTempDir('mv-hub-home-');
  if (controlKey) {
    fs.mkdirSync(path.join(dir, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-${controlKey}`, controlKey } } }), { mode: 0o600 });
  }
  return dir;
}

function start(options: { controlKey?: string | null; cloudMode?: boolean; env?: Record<string, string>; homeDir?: string; dataDir?: string } = {}): Promise<DaemonHandle> {
  const cloudMode = options.cloudMode ?? true;
  return startDaemon({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: {
      HOME: options.homeDir ?? home(options.controlKey === undefined ? 'ctl-m2' : options.controlKey),
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
      ...(cloudMode ? { MV_WORKSPACE_CONTEXT_SOURCE: 'quarn' } : {}),
      ...options.env,
    },
  });
}

const catalogLists = () => cloud.team.quarnCalls.filter((c) => c.key === 'ctl-m2' && c.argv[0] === 'team-projects' && c.argv[1] === 'list').length;
const contextReads = () => cloud.requests.filter((r) => r.url.startsWith('/api/v1/workspaces/current') && r.headers.authorization === 'Bearer ctl-m2').length;

/** Waits until the count has not moved for a while: the work a connection sets off has settled. */
async function settled(count: () => number, quietMs = 2_500): Promise<number> {
  let last = count();
  let since = Date.now();
  await until(() => {
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
    return Date.now() - since >= quietMs;
  }, 'the count to settle');
  return last;
}

async function openEvents(d: DaemonHandle): Promise<SseStream> {
  const stream = await d.sse(EVENTS, { headers: asM2 });
  expect(stream.status).toBe(200);
  await stream.next((e) => e.event === 'ready');
  return stream;
}

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m2', [member]);
}, 60_000);

// Each case starts its own daemon; one that failed half-way must not hold a stream into the next.
afterEach(async () => {
  await cleanupDaemons();
});

afterAll(async () => {
  await cleanupDaemons();
  await cloud?.close();
});

describe('following the cloud workspace stream', () => {
  it('subscribes while a local stream is open, coalesces catalog events, catches up after a close, and lets go', async () => {
    const b = await start();
    const before = cloud.team.events.streams.length;
    const stream = await openEvents(b);
    await until(() => cloud.team.events.open('w1').length === 1, 'the cloud stream');
    expect(cloud.team.events.streams.length).toBe(before + 1);
    expect(cloud.team.events.streams.at(-1)!.headers).toMatchObject({ authorization: 'Bearer ctl-m2', 'x-quarn-workspace-id': 'w1', accept: 'text/event-stream' });
    await until(() => b.stdout().includes('[mv] hub events workspace verified workspaceId=w1 reconnect=false'), 'the verified stream logged');
    expect(b.stdout()).not.toContain('[mv] [mv]');

    // The first verified connection catches the workspace up. One change costs what one
    // reconciliation lists; 100 copies of another cost the same, with one event to the client.
    const baseline = await settled(catalogLists);
    cloud.team.events.emit('workspace-event', { type: 'team-projects-changed', workspaceId: 'w1', projectId: 'p0', revision: 'r6' });
    await stream.next((e) => e.event === 'team-projects-changed' && e.data.projectId === 'p0', 20_000);
    const once = (await settled(catalogLists)) - baseline;
    expect(once).toBeGreaterThanOrEqual(1);
    const seen = stream.events.length;
    cloud.team.events.emitRaw(hubFrame('workspace-event', { type: 'team-projects-changed', workspaceId: 'w1', projectId: 'p1', revision: 'r7' }).repeat(100));
    const changed = await stream.next((e) => e.event === 'team-projects-changed' && e.data.projectId === 'p1', 20_000);
    expect(changed.data).toMatchObject({ type: 'team-projects-changed', projectId: 'p1', kind: 'catalog', at: expect.any(Number) });
    // The reconciliation runs once; the background pull's own pass may run once more behind it.
    const burst = (await settled(catalogLists)) - baseline - once;
    expect(burst).toBeGreaterThanOrEqual(1);
    expect(burst).toBeLessThanOrEqual(2 * once);
    expect(stream.events.slice(seen).filter((e) => e.event === 'team-projects-changed')).toHaveLength(1);

    // The cloud ends the stream: the daemon opens another and reconciles what it may have missed.
    const lists = catalogLists();
    cloud.team.events.closeAll('w1');
    await until(() => cloud.team.events.open('w1').length === 1 && catalogLists() > lists, 'the reconnection and its catch-up');
    expect(cloud.team.events.streams.length).toBe(before + 2);

    // The client goes: so does the cloud stream, and no other opens.
    stream.close();
    await until(() => cloud.team.events.open('w1').length === 0, 'the cloud stream to close');
    await sleep(1_500);
    expect(cloud.team.events.streams.length).toBe(before + 2);
    await b.stop();
  }, 90_000);

  it('follows the workspaces a client shows billing for, and lets go when it releases them', async () => {
    const b = await start();
    const before = cloud.team.events.streams.length;
    const lease = await b.request('PUT', '/api/workspace/billing/interests/c1', { body: { generation: '1', interests: [{ workspaceId: 'w1', workspaceMemberId: 'm2' }] } });
    expect(lease.status).toBe(200);
    await until(() => cloud.team.events.open('w1').length === 1, 'the billing interest to subscribe');
    expect(cloud.team.events.streams.length).toBe(before + 1);
    expect((await b.request('DELETE', '/api/workspace/billing/interests/c1?generation=1')).json).toEqual({ ok: true, released: true });
    await until(() => cloud.team.events.open('w1').length === 0, 'the released interest to unsubscribe');
    await b.stop();
  }, 60_000);

  it('drops the leased context at an access revocation and tells the client', async () => {
    const b = await start();
    cloud.team.setDirectory('ctl-m2', [member]);
    const stream = await openEvents(b);
    await until(() => cloud.team.events.open('w1').length === 1, 'the cloud stream');
    await settled(contextReads);
    // A healthy, caught-up stream lets the exact context be served from its lease.
    await until(async () => {
      const reads = contextReads();
      const read = await b.request('GET', '/api/workspace/context', { headers: asM2 });
      return read.status === 200 && contextReads() === reads;
    }, 'a context read served from the lease');

    // The member is removed; the lease would still answer, until the stream says so.
    cloud.team.setDirectory('ctl-m2', [{ ...member, memberStatus: 'removed' }]);
    cloud.team.events.emit('access-revoked', { workspaceId: 'w1', reason: 'removed' });
    const told = await stream.next((e) => e.event === 'workspace-context-changed', 20_000);
    expect(told.data).toMatchObject({ type: 'workspace-context-changed', at: expect.any(Number) });
    const refused = await b.request('GET', '/api/workspace/context', { headers: asM2 });
    expect(refused.status).toBe(403);
    expect(b.stderr() + b.stdout()).toContain('hub workspace access revoked workspaceId="w1" reason="removed"');
    stream.close();
    cloud.team.setDirectory('ctl-m2', [member]);
    await b.stop();
  }, 90_000);

  it('keeps no cached authority across a kill right after an access revocation', async () => {
    const dataDir = makeTempDir('mv-hub-data-');
    const homeDir = home('ctl-m2');
    cloud.team.setDirectory('ctl-m2', [member]);
    const b = await start({ dataDir, homeDir });
    const stream = await openEvents(b);
    await until(() => cloud.team.events.open('w1').length === 1, 'the cloud stream');
    expect((await b.request('GET', '/api/workspace/context', { headers: asM2 })).status).toBe(200);
    cloud.team.setDirectory('ctl-m2', [{ ...member, memberStatus: 'removed' }]);
    cloud.team.events.emit('access-revoked', { workspaceId: 'w1', reason: 'removed' });
    await stream.next((e) => e.event === 'workspace-context-changed', 20_000);
    stream.close();
    await b.stop('SIGKILL');
    const again = await start({ dataDir, homeDir });
    const refused = await again.request('GET', '/api/workspace/context', { headers: asM2 });
    expect(refused.status).toBe(403);
    cloud.team.setDirectory('ctl-m2', [member]);
    await again.stop();
  }, 90_000);

  it('opens the stream again under the account signed in now', async () => {
    cloud.team.setDirectory('ctl-m3', [{ ...member, workspaceMemberId: 'm3' }]);
    const homeDir = home('ctl-m2');
    const b = await start({ homeDir });
    const stream = await openEvents(b);
    await until(() => cloud.team.events.open('w1').some((s) => s.headers.authorization === 'Bearer ctl-m2'), 'the first account\'s stream');
    // Another account signs in; the next request that reads the workspace notices it.
    fs.writeFileSync(path.join(homeDir, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'rt-m3', controlKey: 'ctl-m3' } } }), { mode: 0o600 });
    let lastStatus = 0;
    await until(async () => {
      lastStatus = (await b.request('GET', '/api/workspace/context', { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm3' } })).status;
      return cloud.team.events.open('w1').some((s) => s.headers.authorization === 'Bearer ctl-m3');
    }, 'a stream under the new account').catch((error: Error) => {
      // What the daemon and the cloud saw, so that a miss says where the refresh stopped.
      const streams = cloud.team.events.streams.map((s) => `${s.headers.authorization ?? '-'} closed=${s.closed}`);
      throw new Error(`${error.message}; last status ${lastStatus}; streams [${streams.join(', ')}]\n${b.stderr().slice(-4000)}\n${b.stdout().slice(-4000)}`);
    });
    await until(() => !cloud.team.events.open('w1').some((s) => s.headers.authorization === 'Bearer ctl-m2'), 'the old account\'s stream to end');
    stream.close();
    await b.stop();
  }, 60_000);

  it('writes the pull profile line when a content change arrives and profiling is on', async () => {
    const b = await start({ env: { MV_COLLAB_PULL_PROFILE: '1' } });
    const stream = await openEvents(b);
    await until(() => cloud.team.events.open('w1').length === 1 && b.stdout().includes('hub events workspace verified workspaceId=w1'), 'the verified stream');
    cloud.team.events.workspaceEvent('w1', { type: 'project-content-changed', projectId: 'p9', version: 3 });
    await until(() => b.stdout().includes('shared_project_pull_profile'), 'the profile line');
    const line = b.stdout().split('\n').find((l) => l.includes('shared_project_pull_profile'))!;
    expect(JSON.parse(line.slice(line.indexOf('{')))).toMatchObject({ phase: 'event-received', projectId: 'p9', version: 3, elapsedSinceEventMs: 0 });
    stream.close();
    await b.stop();
  }, 60_000);

  it('opens a silent stream again after the watchdog and catches up once the cloud speaks', async () => {
    const b = await start({ env: { MV_HUB_HEARTBEAT_TIMEOUT_MS: '1500' } });
    cloud.team.events.silent = true;
    const before = cloud.team.events.streams.length;
    const stream = await openEvents(b);
    await until(() => cloud.team.events.streams.length >= before + 2, 'the watchdog to reopen the silent stream');
    const lists = catalogLists();
    cloud.team.events.silent = false;
    // The next stream is verified (its ready frame), and the connection catches the workspace up.
    await until(() => catalogLists() > lists, 'the catch-up');
    stream.close();
    await b.stop();
  }, 90_000);

  it('keeps a silent stream open under a watchdog of weeks instead of reopening it at once', async () => {
    // About 35 days: past what a Node timer holds, which would fire after 1 ms.
    const b = await start({ env: { MV_HUB_HEARTBEAT_TIMEOUT_MS: '3000000000' } });
    cloud.team.events.silent = true;
    try {
      const before = cloud.team.events.streams.length;
      const stream = await openEvents(b);
      await until(() => cloud.team.events.streams.length > before, 'the stream to open');
      await sleep(3_000);
      expect(cloud.team.events.streams.length).toBe(before + 1);
      expect(b.stderr()).not.toContain('hub events stream silent');
      expect(b.stderr()).not.toContain('TimeoutOverflowWarning');
      stream.close();
    } finally {
      cloud.team.events.silent = false;
    }
    await b.stop();
  }, 60_000);

  it.each([
    { name: 'signed out in cloud mode', options: { controlKey: null } },
    { name: 'local mode', options: { cloudMode: false } },
  ])('holds no cloud stream $name', async ({ options }) => {
    const b = await start(options);
    const before = cloud.team.events.streams.length;
    const stream = await b.sse(EVENTS, { headers: asM2 });
    await sleep(2_000);
    expect(cloud.team.events.streams.length).toBe(before);
    stream.close();
    await b.stop();
  }, 60_000);
});
