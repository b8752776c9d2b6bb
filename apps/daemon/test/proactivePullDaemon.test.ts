/**
 * Teammates' projects kept current in the background, between members on one fake cloud. The
 * owner is a daemon process of its own; each teammate's daemon services run in this process, so
 * that the test starts the catch-up sweep exactly as the workspace event stream does when it
 * connects: no content-changed event reaches the teammate, and nobody opens the project there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addWorkspaceEventSink } from '../src/collab/workspaceEventSinks.js';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let cloud: FakeKesraCloud;
let owner: DaemonHandle;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });

function membership(memberId: string, role: string) {
  const member = cloudMember(cloud, memberId);
  member.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return member;
}

/** A teammate's daemon services, with the team's workspace event stream listened to. */
async function teammate(memberId: string, env: Record<string, string> = {}, dataDir?: string) {
  const member = membership(memberId, 'member');
  const daemon: TestApp = await buildTestApp(undefined, {}, { env: { PATH: process.env.PATH ?? '', ...member.env, ...env }, ...(dataDir ? { dataDir } : {}) });
  const sinks = (daemon.services as unknown as { workspaceEvents: { sinks: Parameters<typeof addWorkspaceEventSink>[0] } }).workspaceEvents.sinks;
  const events: Array<Record<string, unknown>> = [];
  addWorkspaceEventSink(sinks, 'w1', (payload) => void events.push(payload as Record<string, unknown>));
  const pull = daemon.services.teamSyncWiring!.proactiveContentPull;
  return { daemon, events, catchUp: () => pull.catchUpPublishedHeads('w1'), mirror: (projectId: string, file: string) => path.join(daemon.dataDir, 'projects', projectId, file) };
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) if (await check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

const readOr = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

/** The owner's project with these files, shared with the team and published. */
async function share(projectId: string, files: Record<string, string>): Promise<void> {
  expect((await owner.request('POST', '/api/projects', { body: { id: projectId, name: projectId }, headers: as('m1') })).status).toBe(200);
  write(projectId, files);
  const shared = await owner.request('POST', `/api/projects/${projectId}/collab/sync-intent`, { body: { event: 'project_team_share_requested' }, headers: as('m1') });
  expect(shared.json).toMatchObject({ ok: true, publishedVersion: 1 });
}

function write(projectId: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(owner.dataDir, 'projects', projectId), { recursive: true });
    fs.writeFileSync(path.join(owner.dataDir, 'projects', projectId, name), text);
  }
}

/** Pulls of the project's content the cloud saw, in either form. */
const contentPulls = (projectId: string) =>
  cloud.team.quarnCalls.filter(
    (call) =>
      (call.argv[0] === 'resource' && call.argv[1] === 'pull' && call.argv[3] === projectResourceIdFor(projectId, { teamId: 'w1', memberId: 'm1' })) ||
      (call.argv[0] === 'team-projects' && call.argv[1] === 'pull' && call.argv[2] === projectId && !call.argv.includes('--authorize-only')),
  ).length;
const sizeProbes = (projectId: string) => cloud.team.quarnCalls.filter((call) => call.argv[0] === 'team-projects' && call.argv[1] === 'pull' && call.argv[2] === projectId && call.argv.includes('--authorize-only')).length;

beforeAll(async () => {
  cloud = await startCloudDirectory();
  owner = await startDaemon({ env: membership('m1', 'owner').env });
}, 90_000);

afterEach(async () => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await cleanupTestServices();
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe('the catch-up sweep keeps a teammate mirror current', () => {
  it('brings each newly published version into the mirror once, without an event or an open project', async () => {
    await share('site', { 'index.html': '<h1>v1</h1>' });
    const b = await teammate('m2');

    await b.catchUp();
    await until('the first version in the mirror', () => readOr(b.mirror('site', 'index.html')) === '<h1>v1</h1>');
    await until('the content-ready notice', () => b.events.some((e) => e.type === 'team-project-content-ready'));
    expect(b.events.filter((e) => e.type === 'team-project-content-ready')).toEqual([{ type: 'team-project-content-ready', projectId: 'site', workspaceId: 'w1', at: expect.any(Number) }]);
    expect(contentPulls('site')).toBe(1);

    // A sweep with nothing new pulls nothing.
    await b.catchUp();
    expect(contentPulls('site')).toBe(1);

    write('site', { 'index.html': '<h1>v2</h1>', 'about.html': 'about' });
    expect(await owner.request('POST', '/api/projects/site/collab/publish', { headers: as('m1') })).toMatchObject({ status: 200, json: { ok: true } });
    await b.catchUp();
    await until('the second version in the mirror', () => readOr(b.mirror('site', 'index.html')) === '<h1>v2</h1>');
    expect(readOr(b.mirror('site', 'about.html'))).toBe('about');
    expect(contentPulls('site')).toBe(2);
    await until('the second notice', () => b.events.filter((e) => e.type === 'team-project-content-ready').length === 2);

    // The teammate's daemon now lists the mirror as a project of its own.
    const listed = await b.daemon.request('GET', '/api/projects/site', { headers: as('m2') });
    expect(listed.status).toBe(200);

    // Stopped, the pull starts nothing more; started again over the same data, the cursor is
    // seeded from what the mirror records, so the sweep pulls no version twice.
    await b.daemon.services.lifecycle.shutdown();
    await b.catchUp();
    const restarted = await teammate('m2', {}, b.daemon.dataDir);
    await restarted.catchUp();
    expect(contentPulls('site')).toBe(2);
    expect(readOr(restarted.mirror('site', 'index.html'))).toBe('<h1>v2</h1>');
  }, 120_000);
});

describe('the size guard over its limit', () => {
  it('defers the background pull of an oversized version, and opening the project pulls it', async () => {
    await share('big', { 'a.html': 'a', 'b.html': 'b', 'c.html': 'c' });
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const c = await teammate('m3', { MV_BACKGROUND_PULL_MAX_ENTRIES: '2' });

    await c.catchUp();
    // The small project arrives; the big one is counted and held back.
    await until('the small project in the mirror', () => readOr(c.mirror('site', 'index.html')) !== null);
    await until('the big project counted', () => sizeProbes('big') >= 1);
    await until('the deferral line', () => lines.some((l) => l.includes('background shared-project pull deferred (oversized): projectId=big workspaceId=w1 version=1 entries=3 maxEntries=2')));
    await c.catchUp();
    expect(fs.existsSync(c.mirror('big', 'a.html'))).toBe(false);
    expect(contentPulls('big')).toBe(0);
    expect(c.events.filter((e) => e.type === 'team-project-content-ready').map((e) => e.projectId)).toEqual(['site']);

    // Opening it in the interface pulls it on demand.
    const pulled = await c.daemon.request('POST', '/api/projects/big/collab/pull', { headers: as('m3') });
    expect(pulled.status).toBe(200);
    await until('the big project in the mirror', () => readOr(c.mirror('big', 'c.html')) === 'c');
    expect(contentPulls('big')).toBe(1);
  }, 120_000);
});
