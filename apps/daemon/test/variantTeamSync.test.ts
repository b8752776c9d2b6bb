/**
 * A variant group in a project its owner shares with the team, through the real daemon on a
 * fake cloud: while the variants work and after they end, nothing of them is pushed (no
 * publish of the project, no resource of a copy); once one is kept, the project's next publish
 * carries the kept files, as any turn's would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { ensureTeamProjectCommentConversations } from '../src/storage/commentAnchorConversations.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { seedConversation, withDataDirDatabase } from './databaseFixture.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { installVariantAgents } from './variantAgents.js';

const owner = { teamId: 'w1', memberId: 'm1' };
const as = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
const cleanups: Array<() => void> = [];
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let d: DaemonHandle;
let projectDir: string;

const pushes = () => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'resource' && c.argv[1] === 'push');
const textOf = (calls: ReturnType<typeof pushes>) => JSON.stringify(calls.map((c) => [c.argv, (c as { files?: unknown }).files ?? null]));
const pushedText = () => textOf(pushes());

/**
 * A change of the project's own, written beside its files, and the wait until a publish carries
 * it: the watcher publishes in order, so whatever an earlier change would have pushed has been
 * pushed by then.
 */
async function publishedThrough(name: string): Promise<void> {
  fs.writeFileSync(path.join(projectDir, name), `<p>${name}</p>\n`);
  await expect.poll(() => pushedText().includes(name), { timeout: 60_000 }).toBe(true);
}

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner' }]);
  cloud.team.catalog.push({
    id: 'row-p',
    workspaceId: 'w1',
    projectId: 'p',
    ownerMemberId: 'm1',
    resourceId: projectResourceIdFor('p', owner),
    syncState: 'synced',
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    access: { canView: true, canComment: true, canEdit: true, frozen: false },
  });
  const home = makeTempDir('mv-variant-sync-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'rt-m1', controlKey: 'ctl-m1' } } }), { mode: 0o600 });
  installVariantAgents(home, cleanups);
  const dataDir = makeTempDir('mv-variant-sync-data-');
  projectDir = path.join(dataDir, 'projects', 'p');
  withDataDirDatabase(dataDir, (db) => {
    insertProject(db, { id: 'p', name: 'Project p', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(db, { projectId: 'p', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', resourceHubResourceId: projectResourceIdFor('p', owner), syncState: 'synced', updatedAt: 1 });
    seedConversation(db, 'p', 'chat-p-m1');
    ensureTeamProjectCommentConversations(db, 'p');
    fs.mkdirSync(path.join(dataDir, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'projects', 'p', 'index.html'), '<h1 id="hero">p</h1>\n');
    fs.writeFileSync(path.join(dataDir, 'projects', 'p', 'old.html'), '<p>old</p>\n');
  });
  d = await startDaemon({
    dataDir,
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  quarn?.cleanup();
  for (const cleanup of cleanups.splice(0)) cleanup();
  await cloud?.close();
});

describe('a variant group in a shared project', () => {
  it('pushes nothing of a variant until it is kept', async () => {
    // Watching may start with a publish of what is there: the count is taken once a change of
    // the project's own has been published after it.
    await publishedThrough('before-variants.html');
    const before = pushes().length;

    const started = await d.request('POST', '/api/projects/p/variants', { headers: as, body: { message: 'make it better', agents: [{ agentId: 'writer' }, { agentId: 'slow' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`, { headers: as });
    const end = await stream.next((e) => e.event === 'group_end', 60_000);
    expect(end.data.variants.map((v: { status: string }) => v.status)).toEqual(['succeeded', 'succeeded']);
    stream.close();
    // Whatever the variants' work and end would push is pushed before a later change's publish.
    await publishedThrough('after-variants.html');
    const during = textOf(pushes().slice(before));
    expect(during).toContain('after-variants.html');
    expect(during).not.toContain('Writer');
    expect(during).not.toContain('Slow');
    expect(during).not.toContain(groupId);

    const kept = await d.request('POST', `/api/variant-groups/${groupId}/keep`, { headers: as, body: { variant: 'v1' } });
    expect(kept.status, kept.text).toBe(200);
    // The kept turn is the project's own change now: it is published as any edit is.
    await expect.poll(() => pushedText().includes('Writer'), { timeout: 40_000 }).toBe(true);
    expect(pushes().every((c) => c.argv[3] === projectResourceIdFor('p', owner))).toBe(true);
    expect(pushedText()).not.toContain('Slow');
  }, 180_000);
});
