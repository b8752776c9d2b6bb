/**
 * A workspace's project list, as the page shows it for a workspace, tells where each project's
 * chosen design system stands now, as the project's own detail and the list of projects outside
 * any workspace do: its current title, a draft, or gone. One real daemon signed in to a loopback
 * fake cloud as a member of a team workspace and of a personal one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

let daemon: DaemonHandle;

const TEAM = { 'x-mv-workspace-id': 'w-team', 'x-mv-workspace-member-id': 'm1' };
const PERSONAL = { 'x-mv-workspace-id': 'w-own', 'x-mv-workspace-member-id': 'm1-own' };

beforeAll(async () => {
  const member = cloudMember(await startCloudDirectory(), 'm1');
  member.state([
    { workspaceId: 'w-team', workspaceMemberId: 'm1', workspaceType: 'team', workspaceName: 'Team', role: 'owner' },
    { workspaceId: 'w-own', workspaceMemberId: 'm1-own', workspaceType: 'personal', workspaceName: 'Own', role: 'owner' },
  ]);
  daemon = await startDaemon({ env: member.env });
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

type Headers = typeof TEAM | typeof PERSONAL;

/** A published design system of the workspace's own catalogue, where its projects choose theirs. */
async function designSystem(title: string, headers: Headers): Promise<string> {
  const made = await daemon.request('POST', '/api/design-systems', { body: { title, body: `# ${title}\n\nInk on paper.\n`, status: 'published' }, headers });
  expect(made.status, made.text).toBeLessThan(300);
  return made.json.id as string;
}

interface Case {
  name: string;
  /** The design system the project chooses (none for null), and what becomes of it after. */
  setUp: (headers: Headers) => Promise<{ id: string | null; change: () => Promise<void> }>;
  state: 'available' | 'draft' | 'missing' | null;
  title: string | null;
}

const CASES: Case[] = [
  {
    name: 'renamed',
    setUp: async (headers) => {
      const id = await designSystem('Harbour Blue', headers);
      return { id, change: async () => expect((await daemon.request('PATCH', `/api/design-systems/${id}`, { body: { title: 'Dock Teal' }, headers })).status).toBe(200) };
    },
    state: 'available',
    title: 'Dock Teal',
  },
  {
    name: 'set back to a draft',
    setUp: async (headers) => {
      const id = await designSystem('Quay Green', headers);
      return { id, change: async () => expect((await daemon.request('PATCH', `/api/design-systems/${id}`, { body: { status: 'draft' }, headers })).status).toBe(200) };
    },
    state: 'draft',
    title: 'Quay Green',
  },
  {
    name: 'deleted',
    setUp: async (headers) => {
      const id = await designSystem('Pier Red', headers);
      return { id, change: async () => expect((await daemon.request('DELETE', `/api/design-systems/${id}`, { headers: { ...headers, origin: daemon.url } })).status).toBeLessThan(300) };
    },
    state: 'missing',
    title: null,
  },
  { name: 'none chosen', setUp: async () => ({ id: null, change: async () => {} }), state: null, title: null },
];

describe("a workspace's list carries each project's design system as its detail does", () => {
  it.each(CASES)('$name', async (c) => {
    const slug = c.name.replace(/[^a-z]+/g, '-');
    for (const [where, headers] of [['team', TEAM], ['own', PERSONAL]] as const) {
      const { id, change } = await c.setUp(headers);
      const projectId = `${where}-${slug}`;
      const made = await daemon.request('POST', '/api/projects', { body: { id: projectId, name: projectId, ...(id ? { designSystemId: id } : {}) }, headers });
      expect(made.status, made.text).toBe(200);
      await change();

      const detail = (await daemon.request('GET', `/api/projects/${projectId}`, { headers })).json.project;
      const listed = await daemon.request('GET', `/api/workspaces/${headers['x-mv-workspace-id']}/projects`, { headers });
      expect(listed.status, listed.text).toBe(200);
      const entry = (listed.json.projects as Array<{ project: Record<string, unknown> }>).find((p) => p.project.id === projectId);
      expect(entry, `${projectId} is listed`).toBeDefined();
      if (c.state === null) {
        expect(detail).not.toHaveProperty('designSystem');
        expect(entry!.project).not.toHaveProperty('designSystem');
        continue;
      }
      const standing = { id, title: c.title, state: c.state };
      expect(detail.designSystem).toEqual(standing);
      expect(entry!.project).toMatchObject({ designSystemId: id, designSystem: standing });
    }
  }, 60_000);
});
