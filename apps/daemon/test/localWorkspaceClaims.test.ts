/**
 * Local mode end to end (no cloud authority): the real daemon takes a complete, live workspace
 * claim as made, after its sanity checks, and reads no directory for it. The binding rules still
 * hold for what a claim may see, and a directory file left in the data folder by an older daemon
 * is ignored and left as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { apiError, createProject, workspaceHeaders as ws } from './projectRoutesRig.js';

let daemon: DaemonHandle;
/**
 * Shared between the setup and the last test, which reads this path again after the daemon has
 * handled the requests in between.
 */
let leftover: string;
// Refused everything, it would turn every claim away: it must say nothing now.
const LEFTOVER_TEXT = JSON.stringify({ ok: false, reason: 'unauthorized' });

// One daemon serves the whole file, so projects, routines and settings made by one test are still
// there for the next. The ids `local-mine` and `local-refused` keep the project tests apart.
beforeAll(async () => {
  const dataDir = makeTempDir('mv-local-claims-');
  leftover = path.join(dataDir, 'workspace-directory.json');
  // Written before the daemon starts, so the file is already in the data folder at startup.
  // Written later, it would not show that a daemon starting on such a folder ignores it.
  fs.writeFileSync(leftover, LEFTOVER_TEXT);
  daemon = await startDaemon({ dataDir, env: { HOME: makeTempDir('mv-local-claims-home-') } });
});

afterAll(cleanupDaemons);

describe('a claim taken as made', () => {
  it('homes a new project in the claimed workspace, as the claimed member, for that member alone', async () => {
    const created = await createProject(daemon, { id: 'local-mine', name: 'Mine' }, ws('w-local', 'm-local'));
    expect(created.status, JSON.stringify(created.json)).toBe(200);
    const id = created.json.project.id as string;
    // Read back with the same workspace and member pair that created it. The next request changes
    // only the member, so its 403 comes from the member and not from the workspace.
    const own = await daemon.request('GET', `/api/projects/${id}`, { headers: ws('w-local', 'm-local') });
    expect(own.status).toBe(200);
    expect(own.json.project.workspaceId).toBe('w-local');
    // Another member's claim is taken too, but a personal project stays its creator's.
    const other = await daemon.request('GET', `/api/projects/${id}`, { headers: ws('w-local', 'm-other') });
    expect(apiError(other)).toMatchObject({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' });
    const scope = await daemon.request('GET', `/api/projects/${id}/workspace-scope`, { headers: ws('w-local', 'm-local') });
    expect(scope.json.scope).toMatchObject({ kind: 'personal', workspaceId: 'w-local', context: { workspaceMemberId: 'm-local' } });
  });

  // Each row is a set of headers with the status and code it must give. Half a claim is a
  // malformed request (400), while a complete claim with bad standing is a denial (403). The
  // locked row also claims `can-write-synced-files: true`, to show that the lifecycle state wins
  // over the flag.
  it.each([
    ['half a claim', { 'x-mv-workspace-id': 'w-local' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
    ['a removed member', ws('w-local', 'm-local', { 'x-mv-workspace-member-status': 'removed' }), 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED'],
    ['a locked workspace, whatever its write flags say', ws('w-local', 'm-local', { 'x-mv-workspace-lifecycle-state': 'locked', 'x-mv-workspace-can-write-synced-files': 'true' }), 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED'],
  ])('refuses to home a project for %s', async (_name, headers, status, code) => {
    // All rows can share one project id because each creation is expected to be refused.
    const refused = await createProject(daemon, { id: 'local-refused', name: 'Refused' }, headers);
    expect(apiError(refused)).toMatchObject({ status, code });
  });

  it('answers the team routes from the claimed type: none claimed is personal, and refused', async () => {
    const personal = await daemon.request('GET', '/api/workspace/members', { headers: ws('w-team', 'm-local') });
    expect({ status: personal.status, body: personal.json }).toMatchObject({ status: 403, body: { error: 'WORKSPACE_ACCESS_DENIED' } });
    // A workspace being deleted can still be read as context, so its state is reported, not
    // refused. The overrides set no team id, yet `teamId` must come back equal to the workspace
    // id.
    const deleting = await daemon.request('GET', '/api/workspace/context', { headers: ws('w-team', 'm-local', { 'x-mv-workspace-type': 'team', 'x-mv-workspace-lifecycle-state': 'deleting' }) });
    expect(deleting.status, JSON.stringify(deleting.json)).toBe(200);
    expect(deleting.json.context).toMatchObject({ workspaceId: 'w-team', workspaceType: 'team', lifecycleState: 'deleting', teamId: 'w-team' });
    const removed = await daemon.request('GET', '/api/workspace/context', { headers: ws('w-team', 'm-local', { 'x-mv-workspace-member-status': 'removed' }) });
    expect(removed.status).toBe(403);
  });

  it('lists the claimed membership as the directory, and nothing without a claim', async () => {
    const claimed = await daemon.request('GET', '/api/workspace/directory', { headers: ws('w-local', 'm-local') });
    // `toMatchObject` compares array lengths too, so this means exactly one entry, and `items: []`
    // below means a truly empty list.
    expect(claimed.json).toMatchObject({ items: [{ workspaceId: 'w-local', workspaceMemberId: 'm-local' }], activeWorkspaceId: 'w-local' });
    expect((await daemon.request('GET', '/api/workspace/directory')).json).toMatchObject({ items: [], activeWorkspaceId: null });
    // No claim headers go with this request: the workspace and member are named in the body alone.
    const chosen = await daemon.request('PUT', '/api/workspace/active', { body: { workspaceId: 'w-local', workspaceMemberId: 'm-local' } });
    expect(chosen.json).toMatchObject({ activeWorkspaceId: 'w-local' });
  });

  it('checks a routine\'s stored scope against the claim that names it, standing included', async () => {
    const routine = { name: 'Morning', prompt: 'Summarise', schedule: { kind: 'daily', time: '09:00', timezone: 'Europe/Lisbon' }, target: { mode: 'create_each_run' }, context: { workspaceScope: { workspaceId: 'w-local', workspaceMemberId: 'm-local' } } };
    const created = await daemon.request('POST', '/api/routines', { body: routine, headers: ws('w-local', 'm-local') });
    expect(created.status, JSON.stringify(created.json)).toBe(201);
    // The optional chaining turns a reply without `routines` into undefined, so the comparison
    // fails with a readable difference instead of a thrown error.
    const names = async (headers: Record<string, string>) => (await daemon.request('GET', '/api/routines', { headers })).json.routines?.map((r: { name: string }) => r.name);
    expect(await names(ws('w-local', 'm-local'))).toEqual(['Morning']);
    // Workspace and member still match the stored scope. Only the member status differs, so the
    // 403 is about standing and not a mismatch.
    const removed = await daemon.request('PATCH', `/api/routines/${created.json.routine.id}`, { body: { enabled: false }, headers: ws('w-local', 'm-local', { 'x-mv-workspace-member-status': 'removed' }) });
    expect(removed).toMatchObject({ status: 403, json: { code: 'WORKSPACE_ACCESS_DENIED' } });
  });

  it('binds the daily digest for the claimed member; a locked claim cannot', async () => {
    const orbit = { orbit: { enabled: false, time: '09:00', workspaceScope: { workspaceId: 'w-local', workspaceMemberId: 'm-local' } } };
    const bound = await daemon.request('PUT', '/api/app-config', { body: orbit, headers: ws('w-local', 'm-local') });
    expect(bound.status, JSON.stringify(bound.json)).toBe(200);
    // Keeps the scope and moves the time from 09:00 to 10:00, so the locked claim asks for a real
    // change to the saved settings.
    const other = { orbit: { ...orbit.orbit, time: '10:00' } };
    const locked = await daemon.request('PUT', '/api/app-config', { body: other, headers: ws('w-local', 'm-local', { 'x-mv-workspace-lifecycle-state': 'locked' }) });
    expect(locked.status).toBe(403);
  });
});

// Relies on running last, after the suite above has sent its requests. An exact text comparison
// catches a rewrite, and a deleted file would make the read throw.
describe('a directory file left from before', () => {
  it('is left in place as it was', () => {
    expect(fs.readFileSync(leftover, 'utf8')).toBe(LEFTOVER_TEXT);
  });
});
