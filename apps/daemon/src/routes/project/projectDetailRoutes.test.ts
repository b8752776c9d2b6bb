/*
 * Exercises deletion, metadata patches and kind changes of projects through injected HTTP
 * requests, then compares the answers with the stored rows and with what the fakes recorded. The
 * tests share one set of services and its database, built once before them, while each builds its
 * own app with the run lookups, collab sync or event sink it wants to observe. Because rows
 * outlive a test, each test works on a project id of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMemberWith } from '../../../test/cloudDirectoryRig.js';
import { createRecordingCollabSync } from '../../../test/recordingCollabSync.js';
import { buildTestApp, cleanupTestServices, createTestServices } from '../../../test/testServices.js';
import type { CollabSync } from '../../collab/teamProjects.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { createEmptyRunLookups, type RunLookupRecord } from '../../projects/runLookups.js';
import { getProject, updateProject } from '../../storage/projectStore.js';
import { updateWorkspaceProject } from '../../storage/workspaceProjectStore.js';

let core: DaemonServices;
/**
 * These ids have to match the membership the cloud directory is given below; the principal
 * expected in the unshare test is made of the same member and team.
 */
const headers = { 'x-mv-workspace-id': 'team-1', 'x-mv-workspace-member-id': 'me' };

beforeAll(async () => {
  const member = await cloudMemberWith({ ok: true, items: [{ workspaceId: 'team-1', workspaceType: 'team', workspaceMemberId: 'me', role: 'member' }] });
  core = createTestServices({}, { env: member.env });
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

/**
 * Builds an app over the shared services, replacing the run lookups and, only when one is given,
 * the collab sync. The runs and the cancelled array stay in the caller's hands, so a test can read
 * what was cancelled after its request.
 */
async function appWith(options: { runs?: RunLookupRecord[]; collabSync?: CollabSync; cancelled?: Array<{ id: string; origin: string; projectExisted: boolean }> }): Promise<FastifyInstance> {
  const runs = {
    ...createEmptyRunLookups(),
    // Filters by project alone and ignores the status, so a test's runs all come back for their
    // project.
    list: (filter?: { projectId?: string }) => (options.runs ?? []).filter((r) => r.projectId === filter?.projectId),
    cancel: async (run: RunLookupRecord, origin: string) => {
      // The row is looked up at the moment of the cancel, which is how a test sees the order: true
      // means the project had not been deleted yet.
      options.cancelled?.push({ id: run.id, origin, projectExisted: getProject(core.db, run.projectId!) !== null });
    },
  };
  const { app } = await buildTestApp(['projects'], { runs, ...(options.collabSync ? { collab: options.collabSync } : {}) }, { services: core });
  return app;
}

/**
 * Creates the project through the route as the team's member, then marks it as team-visible
 * directly in the store. That gives a later deletion a share to withdraw without going through the
 * sharing flow.
 */
async function createTeamProject(app: FastifyInstance, id: string): Promise<void> {
  const created = await app.inject({ method: 'POST', url: '/api/projects', payload: { id, name: id }, headers });
  expect(created.statusCode).toBe(200);
  updateWorkspaceProject(core.db, 'team-1', id, { visibility: 'team' });
}

describe('project deletion', () => {
  it('cancels every active run of the project before the row goes', async () => {
    const cancelled: Array<{ id: string; origin: string; projectExisted: boolean }> = [];
    const runs = ['r1', 'r2'].map((id) => ({ id, projectId: 'with-runs', conversationId: null, status: 'running' }));
    const app = await appWith({ runs, cancelled });
    await app.inject({ method: 'POST', url: '/api/projects', payload: { id: 'with-runs', name: 'Runs' } });
    const res = await app.inject({ method: 'DELETE', url: '/api/projects/with-runs' });
    expect(res.json()).toEqual({ ok: true });
    // An exact comparison: both runs, in list order, each once, and each while the row still
    // existed. Deleting the row first would turn projectExisted to false.
    expect(cancelled).toEqual([
      { id: 'r1', origin: 'project_cleanup', projectExisted: true },
      { id: 'r2', origin: 'project_cleanup', projectExisted: true },
    ]);
    expect(getProject(core.db, 'with-runs')).toBeNull();
  });

  it('withdraws a team share first, for the verified member', async () => {
    const collab = createRecordingCollabSync();
    const app = await appWith({ collabSync: collab });
    await createTeamProject(app, 'shared');
    const res = await app.inject({ method: 'DELETE', url: '/api/projects/shared', headers });
    expect(res.statusCode).toBe(200);
    // The recorded calls are compared in order, so the catalog is invalidated after the unshare
    // request and not before. The role and team come from the directory's membership, since the
    // headers carry only the two ids.
    expect(collab.calls).toEqual([
      { op: 'requestTeamUnshare', projectId: 'shared', principal: { memberId: 'me', teamId: 'team-1', role: 'member', lifecycleState: 'active', workspaceType: 'team' } },
      { op: 'invalidateTeamProjectCatalog' },
    ]);
  });

  it('deletes nothing when the withdrawal fails', async () => {
    const cancelled: Array<{ id: string; origin: string; projectExisted: boolean }> = [];
    // Keeps the recording sync's other operations and replaces only the unshare, so the withdrawal
    // is the one step that fails.
    const failing: CollabSync = { ...createRecordingCollabSync(), requestTeamUnshare: async () => { throw new Error('hub offline'); } };
    const app = await appWith({ collabSync: failing, cancelled, runs: [{ id: 'r', projectId: 'stays', conversationId: null, status: 'running' }] });
    await createTeamProject(app, 'stays');
    const res = await app.inject({ method: 'DELETE', url: '/api/projects/stays', headers });
    expect(res.statusCode).toBe(400);
    // The thrown error reaches the client in its string form, with the "Error: " prefix.
    expect(res.json().error.message).toBe('Error: hub offline');
    expect(getProject(core.db, 'stays')).not.toBeNull();
    // No run was cancelled either, so the withdrawal comes before the cancelling as well as before
    // the row's removal.
    expect(cancelled).toEqual([]);
  });
});

describe('metadata only the daemon writes', () => {
  it('keeps the team sync\'s marks through patches that leave them out, clear the metadata or send them back as read', async () => {
    const app = await appWith({});
    await app.inject({ method: 'POST', url: '/api/projects', payload: { id: 'placeholder', name: 'Placeholder', metadata: { kind: 'prototype' } } });
    // Set through the store because the route refuses a client that introduces such a mark, as the
    // loop below checks.
    updateProject(core.db, 'placeholder', { metadata: { kind: 'prototype', sharedProjectPlaceholderAt: 7 } });
    const patch = (metadata: unknown) => app.inject({ method: 'PATCH', url: '/api/projects/placeholder', payload: { metadata } });

    // A patch replaces the client's own fields but carries the stored mark over: kind goes from
    // prototype to deck and 7 stays, though the patch never names it.
    expect((await patch({ kind: 'deck' })).json().project.metadata).toEqual({ kind: 'deck', sharedProjectPlaceholderAt: 7 });
    // Sending the mark back with its stored value is accepted, so a client may return metadata
    // just as it read it.
    expect((await patch({ kind: 'deck', sharedProjectPlaceholderAt: 7 })).statusCode).toBe(200);
    // Null clears kind, yet the mark survives and the metadata ends as an object holding it alone.
    expect((await patch(null)).json().project.metadata).toEqual({ sharedProjectPlaceholderAt: 7 });
    // Three refused forms: another value for a stored mark, an explicit null to remove it, and a
    // mark the project does not have. Each object has a single key, which the expected message
    // picks out.
    for (const metadata of [{ sharedProjectPlaceholderAt: 8 }, { sharedProjectPlaceholderAt: null }, { teamMirrorRevokedAt: 1 }]) {
      const refused = await patch(metadata);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.message).toBe(`${Object.keys(metadata)[0]} can only be set by the daemon`);
    }
    // The row still equals the result of the null patch, so none of the three refusals wrote
    // anything.
    expect(getProject(core.db, 'placeholder')?.metadata).toEqual({ sharedProjectPlaceholderAt: 7 });
  });
});

describe('a change of the project record', () => {
  it('is told to the project\'s open views once it is written, and not when it is refused', async () => {
    const told: Array<{ projectId: string; payload: Record<string, unknown> }> = [];
    // The comma expression records the event and then returns true, in place of the new length
    // that push would give.
    const events = { ...core.events, emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => (told.push({ projectId, payload }), true) };
    const { app } = await buildTestApp(['projects'], { events }, { services: core });
    expect((await app.inject({ method: 'POST', url: '/api/projects', payload: { id: 'renamed', name: 'Before' } })).statusCode).toBe(200);
    // Empties the array in place, as the sink holds this same array; whatever the creation
    // announced is dropped from the comparisons below.
    told.length = 0;

    expect((await app.inject({ method: 'PATCH', url: '/api/projects/renamed', payload: { metadata: { teamMirrorRevokedAt: 1 } } })).statusCode).toBe(400);
    expect(told).toEqual([]);
    const renamed = await app.inject({ method: 'PATCH', url: '/api/projects/renamed', payload: { name: 'After' } });
    expect(renamed.json().project.name).toBe('After');
    // Exactly one event is expected for the accepted patch; its time varies between runs, so only
    // its type is checked.
    expect(told).toEqual([{ projectId: 'renamed', payload: { type: 'project-metadata-changed', projectId: 'renamed', at: expect.any(Number) } }]);
  });

  it('is told when the project\'s kind changes through its route, and not when the route is refused', async () => {
    const told: Array<{ projectId: string; payload: Record<string, unknown> }> = [];
    const events = { ...core.events, emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => (told.push({ projectId, payload }), true) };
    const { app } = await buildTestApp(['projects'], { events }, { services: core });
    expect((await app.inject({ method: 'POST', url: '/api/projects', payload: { id: 'rekinded', name: 'Kind', metadata: { kind: 'prototype' } } })).statusCode).toBe(200);
    told.length = 0;

    // An unknown kind is refused with 400, and the empty list after it shows that nothing was
    // announced.
    expect((await app.inject({ method: 'POST', url: '/api/projects/rekinded/route', payload: { kind: 'no-such-kind', scenarioPluginId: 'x' } })).statusCode).toBe(400);
    expect(told).toEqual([]);
    const routed = await app.inject({ method: 'POST', url: '/api/projects/rekinded/route', payload: { kind: 'deck', scenarioPluginId: 'deck-scenario' } });
    expect(routed.json().project.metadata.kind).toBe('deck');
    // The kind route announces the same event type as a patch of the project, so open views need
    // to handle only one.
    expect(told).toEqual([{ projectId: 'rekinded', payload: { type: 'project-metadata-changed', projectId: 'rekinded', at: expect.any(Number) } }]);
  });
});
