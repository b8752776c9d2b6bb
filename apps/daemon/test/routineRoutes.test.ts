/**
 * The routine and automation routes over the daemon's services, through `inject`: workspace
 * claims against stored scopes, the flat failure bodies, and proposals end to end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { attachCloudMember, closeCloudDirectories, cloudMemberWith } from './cloudDirectoryRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY } from './workspaceFixtures.js';

afterEach(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

const M1 = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
const M2 = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm2' };
const daily = { kind: 'daily', time: '09:00', timezone: 'Europe/Lisbon' };
const body = (over: Record<string, unknown> = {}) => ({ name: ' Morning ', prompt: 'Summarise', schedule: daily, target: { mode: 'create_each_run' }, ...over });

async function app(): Promise<TestApp> {
  const member = await cloudMemberWith(TWO_MEMBER_DIRECTORY);
  const t = await buildTestApp(['routines', 'automations', 'design-systems'], {}, { env: member.env });
  attachCloudMember(t, member);
  // The daemon starts the scheduler with its background services; the rig starts none.
  t.services.routines.routineService.start();
  return t;
}

describe('routine routes and workspace claims', () => {
  it('stores a scoped routine only for the member it names and shows it only to that member', async () => {
    const t = await app();
    const scoped = { context: { workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } } };
    const mismatch = await t.request('POST', '/api/routines', { body: body(scoped), headers: M2 });
    expect(mismatch).toMatchObject({ status: 400, json: { error: 'routine Workspace scope must match the explicit request identity' } });
    const created = await t.request('POST', '/api/routines', { body: body(scoped), headers: M1 });
    expect(created.status).toBe(201);
    expect(created.json.routine).toMatchObject({ name: 'Morning', enabled: true, context: { workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } } });
    expect(created.json.routine.nextRunAt).toEqual(expect.any(Number));
    const unscoped = await t.request('POST', '/api/routines', { body: body({ name: 'Plain' }) });
    expect(unscoped.status).toBe(201);
    const id = created.json.routine.id;

    const names = async (headers?: Record<string, string>) => (await t.request('GET', '/api/routines', { headers })).json.routines.map((r: { name: string }) => r.name);
    expect(await names()).toEqual(['Plain']);
    expect(await names(M1)).toEqual(['Morning']);
    expect(await names(M2)).toEqual([]);

    for (const [headers, status, code] of [
      [{}, 403, 'WORKSPACE_ACCESS_DENIED'],
      [M2, 403, 'WORKSPACE_ACCESS_DENIED'],
      [{ 'x-mv-workspace-id': 'w1' }, 400, undefined],
    ] as const) {
      const res = await t.request('GET', `/api/routines/${id}`, { headers });
      expect(res.status).toBe(status);
      if (code) expect(res.json).toEqual({ error: 'the routine belongs to a different Workspace', code });
      else expect(res.json).toEqual({ error: 'both Workspace and member identity headers are required' });
    }
    expect((await t.request('GET', `/api/routines/${id}`, { headers: M1 })).status).toBe(200);
  });

  it('answers a directory outage with 503 retryable, and a removed membership with 403', async () => {
    const t = await app();
    const created = await t.request('POST', '/api/routines', { body: body({ context: { workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } } }), headers: M1 });
    writeDirectory(t, { ok: false, reason: 'network' });
    const outage = await t.request('PATCH', `/api/routines/${created.json.routine.id}`, { body: { enabled: false }, headers: M1 });
    expect(outage).toMatchObject({ status: 503, json: { error: 'workspace membership authority is temporarily unavailable', code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', retryable: true } });
    writeDirectory(t, { ok: true, items: [{ workspaceId: 'w1', workspaceType: 'team', workspaceMemberId: 'm1', memberStatus: 'removed' }] });
    const removed = await t.request('DELETE', `/api/routines/${created.json.routine.id}`, { headers: M1 });
    expect(removed).toMatchObject({ status: 403, json: { code: 'WORKSPACE_ACCESS_DENIED', error: 'the automation Workspace is no longer writable by this member' } });
    expect(removed.json).not.toHaveProperty('retryable');
  });

  it('validates with the promised messages, and a patch of enabled alone keeps the context', async () => {
    const t = await app();
    for (const [input, message] of [
      [body({ name: ' ' }), 'name is required'],
      [body({ schedule: { ...daily, time: '7:30' } }), 'Invalid time: 7:30'],
      [body({ target: { mode: 'reuse', projectId: 'ghost' } }), 'target project ghost not found'],
      [body({ context: { skillIds: 'one' } }), 'context.skillIds must be an array'],
      [body({ context: { workspaceScope: { workspaceId: 'w1' } } }), 'context.workspaceScope must contain workspaceId and workspaceMemberId'],
    ] as const) {
      expect(await t.request('POST', '/api/routines', { body: input })).toMatchObject({ status: 400, json: { error: message } });
    }
    const created = await t.request('POST', '/api/routines', { body: body({ context: { connectorIds: [' slack ', 'slack'] } }) });
    const patched = await t.request('PATCH', `/api/routines/${created.json.routine.id}`, { body: { enabled: false } });
    expect(patched.json.routine).toMatchObject({ enabled: false, nextRunAt: null, context: { connectorIds: ['slack'] } });
    expect(await t.request('GET', '/api/routines/nope')).toMatchObject({ status: 404, json: { error: 'routine not found' } });
  });

  it('a reused project decides the workspace: its scope is dropped from the context, and kept when the target changes', async () => {
    const t = await app();
    const at = Date.now();
    t.services.db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('team-site', 'Team site', at, at);
    ensureWorkspaceProject(t.services.db, { projectId: 'team-site', workspaceId: 'w1', createdByWorkspaceMemberId: 'm1' });
    const reuse = { target: { mode: 'reuse', projectId: 'team-site' }, context: { workspaceScope: { workspaceId: 'w9', workspaceMemberId: 'x' } } };
    expect((await t.request('POST', '/api/routines', { body: body(reuse) })).json).toEqual({ error: 'the routine belongs to a different Workspace', code: 'WORKSPACE_ACCESS_DENIED' });
    const created = await t.request('POST', '/api/routines', { body: body(reuse), headers: M1 });
    expect(created.status).toBe(201);
    expect(created.json.routine.context).toEqual({ workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } });
    const stored = t.services.db.prepare('SELECT context_json FROM routines WHERE id = ?').get(created.json.routine.id) as { context_json: string };
    expect(JSON.parse(stored.context_json)).toEqual({});
    expect((await t.request('GET', `/api/routines/${created.json.routine.id}`, { headers: M2 })).json.error).toBe('the routine belongs to a different Workspace member');
    const moved = await t.request('PATCH', `/api/routines/${created.json.routine.id}`, { body: { target: { mode: 'create_each_run' } }, headers: M1 });
    expect(moved.status).toBe(200);
    const after = t.services.db.prepare('SELECT context_json FROM routines WHERE id = ?').get(created.json.routine.id) as { context_json: string };
    expect(JSON.parse(after.context_json)).toEqual({ workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } });
  });

  it('keeps the run limit within 1..100 and crystallizes only succeeded runs', async () => {
    const t = await app();
    const created = await t.request('POST', '/api/routines', { body: body() });
    const id = created.json.routine.id;
    const insert = t.services.db.prepare('INSERT INTO routine_runs (id, routine_id, trigger, status, started_at, summary) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < 120; i += 1) insert.run(`run-${i}`, id, 'manual', i === 0 ? 'succeeded' : 'failed', i, null);
    for (const [limit, n] of [['0', 20], ['500', 100], ['-3', 1], ['abc', 20]] as const) {
      expect((await t.request('GET', `/api/routines/${id}/runs?limit=${limit}`)).json.runs).toHaveLength(n);
    }
    expect(await t.request('POST', `/api/routines/${id}/runs/run-1/crystallize`)).toMatchObject({ status: 400, json: { error: 'only succeeded routine runs can be crystallized' } });
    expect(await t.request('POST', `/api/routines/${id}/runs/nope/crystallize`)).toMatchObject({ status: 404, json: { error: 'routine run not found' } });
    const crystal = await t.request('POST', `/api/routines/${id}/runs/run-0/crystallize`);
    expect(crystal.status).toBe(200);
    expect(crystal.json).toMatchObject({ routineId: id, runId: 'run-0' });
    expect(crystal.json.proposals.map((p: { targetKind: string }) => p.targetKind)).toEqual(['memory-node', 'skill']);
    expect(crystal.json.packet.bodyMarkdown).toContain('No run summary was recorded; crystallize from the automation prompt and run metadata.');
  });
});

describe('automation routes', () => {
  it('ingests a url source with the design-system template; applying its proposal makes a design system the catalogue lists', async () => {
    const t = await app();
    const ingested = await t.request('POST', '/api/automation-ingestions', {
      body: { sourceKind: 'url', sourceRef: 'https://acme.example/', templateId: 'extract-design-system', bodyMarkdown: '# Acme Motion\n\nBold type, warm reds.' },
    });
    expect(ingested.status).toBe(200);
    const [memory, design] = ingested.json.proposals;
    expect([memory.targetKind, design.targetKind]).toEqual(['memory-node', 'design-system']);
    const listed = async () => (await t.services.catalogs.listDesignSystems()).map((d) => d.id);
    expect(await listed()).not.toContain('user:acme-motion');
    const applied = await t.request('POST', `/api/automation-proposals/${design.id}/apply`);
    expect(applied).toMatchObject({ status: 200, json: { proposal: { status: 'applied' }, result: { designSystemId: 'acme-motion', path: 'design-systems/acme-motion/DESIGN.md' } } });
    expect(await listed()).toContain('user:acme-motion');
    expect(await t.request('GET', '/api/design-systems/user:acme-motion')).toMatchObject({ status: 200 });
    expect(await t.request('POST', `/api/automation-proposals/${design.id}/apply`)).toMatchObject({ status: 400, json: { error: `proposal ${design.id} is applied, not reviewable` } });
    expect((await t.request('GET', '/api/automation-proposals?status=pending-review')).json.proposals.map((p: { id: string }) => p.id)).toEqual([memory.id]);
  });

  it('answers the promised flat failures', async () => {
    const t = await app();
    expect(await t.request('POST', '/api/automation-ingestions', { body: [] })).toMatchObject({ status: 400, json: { error: 'sourceKind must be one of upload, url, repo, connector, artifact, chat' } });
    expect(await t.request('POST', '/api/automation-proposals', { body: '"x"', headers: { 'content-type': 'application/json' } })).toMatchObject({ status: 400, json: { error: 'proposal title is required' } });
    expect(await t.request('POST', '/api/automation-proposals/nope/apply')).toMatchObject({ status: 404, json: { error: 'automation proposal not found' } });
    expect(await t.request('POST', '/api/automation-proposals/nope/reject', { body: { reason: 3 } })).toMatchObject({ status: 404 });
    expect(await t.request('GET', '/api/automation-source-packets/nope')).toMatchObject({ status: 404, json: { error: 'automation source packet not found' } });
    expect(await t.request('GET', '/api/automation-templates/nope')).toMatchObject({ status: 404, json: { error: 'automation template not found' } });
    expect((await t.request('GET', '/api/automation-templates')).json.templates).toHaveLength(6);
    const created = await t.request('POST', '/api/automation-proposals', { body: { title: 't', summary: 's', patch: { format: 'markdown', after: 'x', diffSummary: 'd' } } });
    expect(created.status).toBe(200);
    const rejected = await t.request('POST', `/api/automation-proposals/${created.json.proposal.id}/reject`, { body: { reason: 3 } });
    expect(rejected.json.proposal).toMatchObject({ status: 'rejected' });
    expect(rejected.json.proposal).not.toHaveProperty('metadata');
  });

  it('lists packets newest first under a limit given once', async () => {
    const t = await app();
    for (let i = 0; i < 3; i += 1) await t.request('POST', '/api/automation-ingestions', { body: { sourceKind: 'chat', bodyMarkdown: `# Packet ${i}` } });
    const titles = async (query: string) => (await t.request('GET', `/api/automation-source-packets${query}`)).json.packets.map((p: { title: string }) => p.title);
    expect(await titles('?limit=2')).toEqual(['Packet 2', 'Packet 1']);
    expect(await titles('?limit=2.9')).toHaveLength(2);
    for (const query of ['?limit=abc', '?limit=0', '?limit=-1', '?limit=1&limit=2']) expect(await titles(query)).toHaveLength(3);
  });
});
