/**
 * Team sync as the composition root wires it, in process: the bundles it hands the sync routes
 * and the proactive pull (read here through the optional pieces), the events their callbacks
 * send, the pull timing switch, and which reads are cached. The lists and owner lookups run
 * against the fake cloud through the fake cloud client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { activeTeamWorkspaceIdentity, projectResourceIdFor } from '../src/collab/teamProjects.js';
import { addProjectEventSink } from '../src/events/projectEventSinks.js';
import { addWorkspaceEventSink } from '../src/collab/workspaceEventSinks.js';
import { type CollabSyncRouteWiring, type ProactiveContentPullWiring } from '../src/services/teamSyncWiring.js';
import { catchUpReportLine } from '../src/services/proactivePullServices.js';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { createCollabSyncRouteOperations } from '../src/team-sync/collab/collabSyncRouteOperations.js';
import { getProject, insertProject, updateProject, SYNC_KEEPS_UPDATED_AT } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { upsertTeamProjectMaterialization } from '../src/storage/teamProjectMaterializations.js';
import { makeTempDir } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

/**
 * The services together with the two dependency objects the wiring built. Both are the wiring's
 * own objects, not copies, so a test that calls one of their callbacks runs the production closure
 * over these services' database and event sinks.
 */
interface Built {
  services: DaemonServices;
  routes: CollabSyncRouteWiring;
  pull: ProactiveContentPullWiring;
}

/** Services whose optional pieces record the bundles the wiring hands them. */
function build(env: Record<string, string> = {}): Built {
  // Both variables are filled by the factories below while createTestServices runs. The non-null
  // assertions at the return rest on that: the wiring has to call both factories before it hands
  // the services back.
  let routes: CollabSyncRouteWiring | undefined;
  let pull: ProactiveContentPullWiring | undefined;
  const services = createTestServices(
    {},
    {
      env,
      teamSyncPieces: {
        // The comma expression keeps the bundle and then returns the real operations, so recording
        // it changes nothing about how the sync routes behave.
        createCollabSyncRoutes: (deps) => ((routes = deps), createCollabSyncRouteOperations(deps)),
        // The pull's bundle is kept but its engine is replaced by one whose methods do nothing, so
        // no background pull runs beside the callbacks a test calls by hand.
        createProactiveContentPull: (deps) => (
          (pull = deps),
          { handleContentChanged() {}, catchUpPublishedHeads() {}, advanceRecoveryFloor() {}, materializeMissingProjects() {}, observeMaterialized() {}, dispose() {} }
        ),
      },
    },
  );
  return { services, routes: routes!, pull: pull! };
}

/**
 * Collects one project's event payloads in the order they are sent. The array stays live, so a
 * test can check its length after each step, and it has to be registered before the action it is
 * meant to hear.
 */
function listen(services: DaemonServices, projectId: string) {
  const seen: Array<Record<string, unknown>> = [];
  const off = addProjectEventSink(services.events.activeProjectEventSinks, projectId, (payload) => void seen.push(payload));
  return { seen, off };
}

/**
 * The viewer m2 is not the owner m1, so this describes a member's mirror of somebody else's
 * project. It is spread beside a project id wherever a callback wants one flat target record.
 */
const scope = { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

afterEach(async () => {
  // Spies are restored first, so the cleanup that follows meets the real methods and not a dispose
  // that a test has replaced with a recorder.
  vi.restoreAllMocks();
  await cleanupTestServices();
});

describe('the bundles the sync routes and the proactive pull are built from', () => {
  it('each piece is called once; a transfer keeps its first start, and a stale finish changes nothing', () => {
    const { services, routes } = build();
    expect(services.teamSyncWiring?.collabSyncRoutes).not.toBeNull();
    expect(services.teamSyncWiring?.proactiveContentPull).not.toBeNull();
    const { seen } = listen(services, 'p');
    // Each start returns a token for its generation. The second start comes before the first has
    // finished, so it replaces the token but keeps startedAt: a viewer sees one continuous
    // download, although the version under way went from 3 to 4.
    const first = routes.beginContentTransfer('p', scope, 3);
    const startedAt = routes.readContentTransferState('p', scope)!.startedAt;
    const second = routes.beginContentTransfer('p', scope, 4);
    expect(routes.readContentTransferState('p', scope)).toMatchObject({ projectId: 'p', status: 'downloading', startedAt });
    // One event for each of the two starts, even though the second left the status at
    // "downloading".
    expect(seen).toHaveLength(2);
    // The token of an older generation finishes nothing and says nothing.
    routes.finishContentTransfer('p', scope, first, 3);
    expect(seen).toHaveLength(2);
    expect(routes.readContentTransferState('p', scope)?.status).toBe('downloading');
    // Only the current token ends the transfer. The state turns idle with version 4, the one
    // passed here, and startedAt is still that of the first start.
    routes.finishContentTransfer('p', scope, second, 4);
    const state = routes.readContentTransferState('p', scope)!;
    expect(state).toMatchObject({ status: 'idle', version: 4, startedAt });
    // The events carry no status or version, so a listener has to read the state after hearing
    // one. The last event's time equals the state's updatedAt, which ties that event to the state
    // it announces.
    expect(seen).toEqual([
      { type: 'project-content-transfer-state', projectId: 'p', at: expect.any(Number) },
      { type: 'project-content-transfer-state', projectId: 'p', at: expect.any(Number) },
      { type: 'project-content-transfer-state', projectId: 'p', at: state.updatedAt },
    ]);
    // Another viewer's transfer of the same project is its own.
    expect(routes.readContentTransferState('p', { ...scope, viewerMemberId: 'm3' })).toBeNull();
  });

  it('tells the open view of a replaced folder and a changed record, and nothing to a project without one', () => {
    const { services, routes } = build();
    const { seen } = listen(services, 'p');
    routes.notifyFilesChanged('p');
    routes.notifyProjectMetadataChanged('p');
    // No sink is registered for this project. The call must neither throw nor reach the stream of
    // "p", which the exact list below would show.
    routes.notifyFilesChanged('closed');
    // The empty path stands for the whole folder, since a pull replaces the content as one and has
    // no single file to name.
    expect(seen).toEqual([
      { type: 'file-changed', path: '', kind: 'change' },
      { type: 'project-metadata-changed', projectId: 'p', at: expect.any(Number) },
    ]);
  });

  it('a pull at a newer version is "team-project-content-ready" on its workspace stream only', () => {
    const { services, pull } = build();
    // The sinks have to be the set these services send through; a set made here would hear
    // nothing. The cast is needed because the services' type does not offer it.
    const sinks = (services as unknown as { workspaceEvents: { sinks: Parameters<typeof addWorkspaceEventSink>[0] } }).workspaceEvents.sinks;
    const w1: unknown[] = [];
    const w2: unknown[] = [];
    addWorkspaceEventSink(sinks, 'w1', (payload) => void w1.push(payload));
    addWorkspaceEventSink(sinks, 'w2', (payload) => void w2.push(payload));
    // The stream is chosen by the target's workspaceId, w1 here, so the sink on w2 stays empty.
    // The version 2 is not part of the event.
    pull.onPulled({ projectId: 'p', ...scope }, 2);
    expect(w1).toEqual([{ type: 'team-project-content-ready', projectId: 'p', workspaceId: 'w1', at: expect.any(Number) }]);
    expect(w2).toEqual([]);
  });

  it('the placeholder stamp is set and cleared without touching the update time, and only a placeholder is retired', () => {
    const { services, routes } = build();
    const { db } = services;
    // An update time of 7 is far from any clock reading, so a write that stamped the current time
    // would show at once in the checks below.
    insertProject(db, { id: 'ph', name: 'ph', createdAt: 1, updatedAt: 7 });
    insertProject(db, { id: 'real', name: 'real', createdAt: 1, updatedAt: 7 });
    routes.markSharedProjectPlaceholder('ph', true);
    // This project is marked and then unmarked, as a placeholder is once its content has arrived.
    // It must end up as an ordinary project, without the stamp.
    routes.markSharedProjectPlaceholder('real', true);
    routes.markSharedProjectPlaceholder('real', false);
    expect(getProject(db, 'ph')).toMatchObject({ updatedAt: 7, metadata: { sharedProjectPlaceholderAt: expect.any(Number) } });
    expect(getProject(db, 'real')?.updatedAt).toBe(7);
    // The fallback covers a record whose metadata is absent altogether once its only key has been
    // removed.
    expect((getProject(db, 'real')?.metadata ?? {}) as Record<string, unknown>).not.toHaveProperty('sharedProjectPlaceholderAt');
    // Retiring deletes the project record, so it depends on the stamp: "ph" still has it and goes,
    // "real" lost it and stays. Without that condition a project with real content would be
    // deleted.
    routes.retireUnmaterializedSharedPlaceholder('ph');
    routes.retireUnmaterializedSharedPlaceholder('real');
    expect(getProject(db, 'ph')).toBeNull();
    expect(getProject(db, 'real')).not.toBeNull();
  });

  it('the placeholder stamp is set once and cleared once, keeping the other metadata; a missing project is left alone', () => {
    const { services, routes } = build();
    const { db } = services;
    // The record starts with metadata of its own, which shows that the stamp is merged in and
    // later taken out without replacing the whole object.
    insertProject(db, { id: 'p', name: '共享项目', metadata: { kind: 'prototype' } as never, createdAt: 10, updatedAt: 20 });
    routes.markSharedProjectPlaceholder('p', true);
    const stamp = (getProject(db, 'p')?.metadata as Record<string, unknown>).sharedProjectPlaceholderAt;
    // Marking again keeps the first stamp, so the value tells since when the project has been a
    // placeholder and not when it was last marked.
    routes.markSharedProjectPlaceholder('p', true);
    expect(getProject(db, 'p')).toMatchObject({ metadata: { kind: 'prototype', sharedProjectPlaceholderAt: stamp }, updatedAt: 20 });
    routes.markSharedProjectPlaceholder('p', false);
    expect(getProject(db, 'p')?.metadata).toEqual({ kind: 'prototype' });
    expect(getProject(db, 'p')?.updatedAt).toBe(20);
    // A mark for an unknown id must not create a record, which would put a project nobody has into
    // the local list.
    routes.markSharedProjectPlaceholder('missing', true);
    expect(getProject(db, 'missing')).toBeNull();
  });

  it('a revocation stored before the start is in the set; clearing it clears the mark too', () => {
    // Two sets of services use this directory one after the other, which imitates a daemon that
    // stops and starts again over the same database.
    const dataDir = makeTempDir('mv-wiring-revoked-');
    const seed = createTestServices({}, { dataDir });
    insertProject(seed.db, { id: 'gone', name: 'gone', createdAt: 1, updatedAt: 1 });
    // The sentinel in place of a time leaves the stored update time as it was, so recording a
    // revocation does not make the project look edited.
    updateProject(seed.db, 'gone', { metadata: { teamMirrorRevokedAt: 5 }, updatedAt: SYNC_KEEPS_UPDATED_AT });
    // The first connection is closed before the second set of services opens the same database.
    seed.db.close();
    const services = createTestServices({}, { dataDir });
    const wiring = services.teamSyncWiring!;
    // The set is filled from the stored metadata while the services are built, with no call from
    // the test. Otherwise a restart would forget which mirrors had been revoked.
    expect([...wiring.revokedTeamProjectMirrors]).toEqual(['gone']);
    expect(wiring.syncRouteDeps.isTeamProjectRevoked('gone')).toBe(true);
    // Clearing works on both the set in memory and the stored mark. If the stored one stayed, the
    // next start would load the revocation again.
    wiring.syncRouteDeps.markTeamProjectRevoked('gone', false);
    expect(wiring.revokedTeamProjectMirrors.has('gone')).toBe(false);
    expect((getProject(services.db, 'gone')?.metadata ?? {}) as Record<string, unknown>).not.toHaveProperty('teamMirrorRevokedAt');
  });
});

describe('the proactive pull as start-up builds it', () => {
  const target = { projectId: 'p', ...scope };

  it('is the real engine without any piece handed in, disposed at shutdown after billing and before the relay', async () => {
    // Stands in for the shared pull itself. It is placed after the spread, so it overrides the
    // real operation, and any pull the engine starts would be seen here.
    const bound = vi.fn();
    const services = createTestServices(
      {},
      { env: { MV_COLLAB_CLOUD_URL: 'http://127.0.0.1:9' }, teamSyncPieces: { createCollabSyncRoutes: (deps) => ({ ...createCollabSyncRouteOperations(deps), pullSharedProject: bound }) } },
    );
    const wiring = services.teamSyncWiring!;
    const pull = wiring.proactiveContentPull;
    const dispose = vi.spyOn(pull, 'dispose');
    const order: string[] = [];
    const billing = vi.spyOn(services.workspaceBilling.runtime, 'dispose').mockImplementation(() => void order.push('billing'));
    // Each dispose is replaced by a recorder, so the list holds the order of the calls alone. The
    // cloud address is set above because the relay object exists only with one.
    dispose.mockImplementation(() => void order.push('proactive'));
    vi.spyOn(wiring.collabCloud!, 'dispose').mockImplementation(() => void order.push('relay'));
    // A personal project never pulls, and says so to nobody.
    insertProject(services.db, { id: 'solo', name: 'solo', createdAt: 1, updatedAt: 1 });
    // The local binding is what settles it: the project belongs to the named workspace but is
    // personal, so the change notice ends before the shared pull is reached.
    ensureWorkspaceProject(services.db, { projectId: 'solo', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm2', updatedAt: 1 });
    await pull.handleContentChanged({ projectId: 'solo', workspaceId: 'w1', version: 2 });
    expect(bound).not.toHaveBeenCalled();
    await services.lifecycle.shutdown();
    expect(billing).toHaveBeenCalled();
    // The exact list also proves that each of the three is disposed once, not only that their
    // order is right.
    expect(order).toEqual(['billing', 'proactive', 'relay']);
  });

  it('pulls through the sync routes\' one shared project pull, one target record with the witness, version and invocation', async () => {
    const first = vi.fn(async () => ({ status: 'pulled' as const, version: 3 }));
    const services = createTestServices(
      {},
      { teamSyncPieces: { createCollabSyncRoutes: (deps) => ({ ...createCollabSyncRouteOperations(deps), pullSharedProject: first }) } },
    );
    const pull = services.teamSyncWiring!.proactiveDeps.pullSharedProject;
    // The witness and the invocation are opaque to this layer. Marker objects are enough to show
    // that they are passed on unread.
    const witness = { any: 'witness' } as never;
    const invocation = { any: 'invocation' } as never;
    expect(await pull({ ...target, authorizationWitness: witness, authorizedStageInvocation: invocation }, 3)).toEqual({ status: 'pulled', version: 3 });
    // The flat target is regrouped: the four identity fields become scope, authorizationWitness
    // becomes witness, authorizedStageInvocation becomes invocation, and the second argument 3
    // becomes expectedVersion.
    expect(first).toHaveBeenCalledWith({ projectId: 'p', scope, witness, expectedVersion: 3, invocation });
    // With neither witness, version nor invocation given, the record names only the project and
    // its scope.
    expect(await pull(target, undefined)).toEqual({ status: 'pulled', version: 3 });
    expect(first).toHaveBeenLastCalledWith({ projectId: 'p', scope });
  });

  it('reads the mirror version from the materialization row and the pull\'s recorded version, and needs a real folder', async () => {
    const services = createTestServices();
    const deps = services.teamSyncWiring!.proactiveDeps;
    expect(deps.materializedVersion!(target)).toBeNull();
    // The version a pull recorded is enough by itself: with no materialization row yet, the answer
    // goes from null to "4".
    await services.collabSync.versions.set('w1', 'project-content', 'p', '4');
    expect(deps.materializedVersion!(target)).toBe('4');
    upsertTeamProjectMaterialization(services.db, {
      schemaVersion: 1,
      ...target,
      resourceId: projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' }),
      ref: 'published',
      version: 6,
      versionId: 'ver-6',
      manifestDigest: `sha256:${'0'.repeat(64)}`,
      lifecycleState: 'active',
      authorizedAt: '2026-01-01T00:00:00Z',
      expiresAt: '2026-01-01T00:15:00Z',
    });
    // Both sources now exist, 4 from the pull and 6 in the row, and the answer is the row's. The
    // row stores a number, but the result is a string.
    expect(deps.materializedVersion!(target)).toBe('6');
    // A materialization row does not prove that the files are there. The answer turns true only
    // after the project record and its directory exist.
    expect(await deps.hasMaterializedProject!('p', target)).toBe(false);
    insertProject(services.db, { id: 'p', name: 'p', createdAt: 1, updatedAt: 1 });
    const dir = path.join(services.paths.PROJECTS_DIR, 'p');
    fs.mkdirSync(dir, { recursive: true });
    expect(await deps.hasMaterializedProject!('p', target)).toBe(true);
    fs.rmSync(dir, { recursive: true });
    // The link sits at the expected path and leads to a real directory, yet it does not count. The
    // check must look at the entry itself: following the link would accept a folder outside the
    // projects directory.
    const elsewhere = makeTempDir('mv-wiring-link-');
    fs.symlinkSync(elsewhere, dir);
    expect(await deps.hasMaterializedProject!('p', target)).toBe(false);
  });
});

describe('presence after a share or unshare', () => {
  it('drops the project\'s cached presence in the team\'s workspace once the change is done', async () => {
    const { services } = build();
    // The spy still calls through, so the real invalidation runs. The team id of the principal
    // serves as the workspace key, which is why "w1" is expected below.
    const invalidated = vi.spyOn(services.projectPresence, 'invalidatePresence');
    const principal = { teamId: 'w1', memberId: 'm1', role: 'owner', lifecycleState: 'active', workspaceType: 'team' };
    await services.collab.requestTeamUnshare('p', principal);
    expect(invalidated.mock.calls).toEqual([['p', 'w1']]);
    await services.collab.requestTeamShare('p', principal);
    expect(invalidated.mock.calls).toEqual([['p', 'w1'], ['p', 'w1']]);
  });
});

describe('pull timings', () => {
  // The switch accepts a fixed set of words after trimming and ignoring case, so " TRUE " turns it
  // on, while "enabled" does not although it is not empty.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['enabled', false],
    ['1', true],
    [' TRUE ', true],
    ['yes', true],
    ['On', true],
  ];
  it.each(cases)('MV_COLLAB_PULL_PROFILE=%j gives the timing hooks: %s', (value, on) => {
    const { routes, pull } = build(value === undefined ? {} : { MV_COLLAB_PULL_PROFILE: value });
    // The key itself is tested, not its value: when the switch is off the hook is left out of the
    // bundle instead of being set to undefined.
    expect('onPullTiming' in routes).toBe(on);
    expect('onTiming' in pull).toBe(on);
  });

  it('writes one JSON line per phase when on', () => {
    const written: string[] = [];
    // The replacement returns true, as a stream does when it can take more, so the writer carries
    // on normally while the chunks are collected.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    const { routes } = build({ MV_COLLAB_PULL_PROFILE: '1' });
    // The event claims to have been received 50 ms ago. The elapsed time is worked out when the
    // line is written, so it can only be 50 or more, and the check below sets a lower bound
    // instead of an exact value.
    routes.onPullTiming!({ phase: 'materialized', projectId: 'p', version: 3, receivedAtMs: Date.now() - 50, status: 'pulled' });
    // The line is found by its prefix, since other output may pass through the same stream. What
    // follows the prefix must parse as JSON by itself.
    const line = written.find((l) => l.startsWith('[mv] shared_project_pull_profile '))!;
    const record = JSON.parse(line.slice('[mv] shared_project_pull_profile '.length));
    expect(record).toMatchObject({ event: 'shared_project_pull_profile', schemaVersion: 1, phase: 'materialized', projectId: 'p', version: 3, status: 'pulled' });
    expect(record.elapsedSinceEventMs).toBeGreaterThanOrEqual(50);
  });
});

describe('catch-up lines', () => {
  // Fields appear as key=value in a fixed order. The skipped line gives the reason and leaves out
  // the workspace, although its event carries one.
  it.each([
    [{ phase: 'started', mode: 'catch-up', lane: 'full', workspaceId: 'w1' }, 'shared-project content catch-up started mode=catch-up lane=full workspaceId=w1'],
    [{ phase: 'skipped', mode: 'catch-up', lane: 'full', workspaceId: 'w1', reason: 'no-identity' }, 'shared-project content catch-up skipped mode=catch-up lane=full reason=no-identity'],
    [
      { phase: 'retry-scheduled', mode: 'catch-up', lane: 'missing-only', workspaceId: 'w1', projectId: 'p', attempt: 2, delayMs: 4000 },
      'shared-project content catch-up retry-scheduled mode=catch-up lane=missing-only workspaceId=w1 projectId=p attempt=2 delayMs=4000',
    ],
    [
      { phase: 'completed', mode: 'catch-up', lane: 'full', workspaceId: 'w1', scanned: 3, candidates: 2, headChecks: 2, heads: 2, suppressed: 0, complete: true },
      'shared-project content catch-up completed mode=catch-up lane=full workspaceId=w1 scanned=3 candidates=2 headChecks=2 heads=2 suppressed=0 complete=true',
    ],
  ])('%j', (event, line) => {
    expect(catchUpReportLine(event as never)).toBe(line);
  });
});

describe('the identity of a pull', () => {
  // A context that passes every condition. Each refused case below changes just one field of it,
  // so a null result points to that field.
  const member = { workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', role: 'member' };
  // Without a teamId the workspace id doubles as the resource team id, so w1 gives w1; with teamId
  // t1 only resourceTeamId changes. A member id made of spaces counts as missing.
  it.each([
    ['an active member of a live team', member, { workspaceId: 'w1', resourceTeamId: 'w1', workspaceMemberId: 'm2' }],
    ['the team id when the context names one', { ...member, teamId: 't1' }, { workspaceId: 'w1', resourceTeamId: 't1', workspaceMemberId: 'm2' }],
    ['a personal workspace', { ...member, workspaceType: 'personal' }, null],
    ['an invited member', { ...member, memberStatus: 'invited' }, null],
    ['a deleted workspace', { ...member, lifecycleState: 'deleted' }, null],
    ['a blank member id', { ...member, workspaceMemberId: '  ' }, null],
  ])('%s', (_name, context, identity) => {
    expect(activeTeamWorkspaceIdentity(context)).toEqual(identity);
  });
});

describe('the owner name of the status banner', () => {
  it('is looked up only with a collaboration cloud client', () => {
    const without = build();
    expect(without.services.teamSyncWiring?.collabCloud).toBeNull();
    expect('resolveOwnerDisplayName' in without.routes).toBe(false);
    // The address is there only so that a client is built. Nothing is called on it, so nothing has
    // to answer.
    const withCloud = build({ MV_COLLAB_CLOUD_URL: 'http://127.0.0.1:9' });
    expect(withCloud.services.teamSyncWiring?.collabCloud).not.toBeNull();
    expect(typeof withCloud.routes.resolveOwnerDisplayName).toBe('function');
  });
});

describe('team-project lists and owner lookups against the cloud', () => {
  let cloud: FakeKesraCloud;
  let quarn: InstalledFakeAgent;
  let env: Record<string, string>;
  const context = { workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', role: 'member' };
  const display = { workspaceId: 'w1', workspaceMemberId: 'm2' };
  // A catalog entry as the cloud stores it. The resource id is derived from the project and its
  // owner, so it has to be computed for the owner given and not for the viewer m2.
  const row = (projectId: string, ownerMemberId: string) => ({
    id: `row-${projectId}`,
    workspaceId: 'w1',
    projectId,
    ownerMemberId,
    resourceId: projectResourceIdFor(projectId, { teamId: 'w1', memberId: ownerMemberId }),
    syncState: 'synced',
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    access: { canView: true, canComment: true, canEdit: false, frozen: false },
  });

  beforeAll(async () => {
    cloud = await startFakeKesraCloud();
    // The fake command answers the version probe itself and relays to the cloud, so what the
    // services ask through it is answered from this cloud's state.
    quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
    // The directory is registered under the control key that the config file below holds. The two
    // must match, or m2 would have no workspace.
    cloud.team.setDirectory('ctl-m2', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', role: 'member' }]);
    cloud.team.catalog.push(row('p', 'm1'), row('mine', 'm2'));
    const home = makeTempDir('mv-wiring-home-');
    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'rt-m2', controlKey: 'ctl-m2' } } }), { mode: 0o600 });
    // The fake's directory comes first on PATH so that it is found before an installed command,
    // and HOME points at the config written above.
    env = { HOME: home, PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`, MV_KESRA_API_URL: cloud.apiUrl, MV_CLOUD_API_URL: cloud.apiUrl, MV_WORKSPACE_CONTEXT_SOURCE: 'quarn', MV_WORKSPACE_DIRECTORY_TTL_MS: '0' };
  }, 60_000);

  afterAll(async () => {
    // The optional calls let this run when the setup failed partway, so its own error is not
    // hidden by one from here.
    quarn?.cleanup();
    await cloud?.close();
  });

  it('a project the member moved back to personal is in no list and has no owner', async () => {
    const { services } = build(env);
    insertProject(services.db, { id: 'mine', name: 'mine', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(services.db, { projectId: 'mine', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm2', updatedAt: 1 });
    // The cloud's catalog still lists "mine" with owner m2. The local tombstone has to win over
    // that entry, or a project taken back would keep showing as shared until the cloud caught up.
    updateWorkspaceProject(services.db, 'w1', 'mine', { cloudTombstonedAt: 5, updatedAt: 1 });
    const wiring = services.teamSyncWiring!;
    const ids = (list: Array<{ projectId: string }>) => list.map((entry) => entry.projectId).sort();
    expect(ids(await wiring.teamProjectsForDisplay(context))).toEqual(['p']);
    expect(ids(await wiring.teamProjectsForRequest(context))).toEqual(['p']);
    expect(await wiring.resolveSharedProjectOwner('mine', display)).toBeNull();
    expect(await wiring.resolveSharedProjectOwnerForStatus('mine', display)).toBeNull();
    expect(await wiring.resolveSharedProject('mine', display)).toBeNull();
    // The shared project still resolves, which shows that the nulls above come from the tombstone
    // and not from a cloud that failed to answer.
    expect(await wiring.resolveSharedProjectOwner('p', display)).toBe('m1');
    // Without a team member there is no display scope.
    expect(await wiring.teamProjectsForDisplay({ ...context, workspaceType: 'personal' })).toEqual([]);
  }, 60_000);

  it('presence of an unlisted project is kept only once the workspace stream says the cloud decides it', async () => {
    const { services } = build(env);
    insertProject(services.db, { id: 'solo', name: 'solo', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(services.db, { projectId: 'solo', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm2', updatedAt: 1 });
    const req = { headers: { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm2' } };
    const beat = (clientId: string) => services.projectPresence.heartbeat(req as never, 'solo', { memberId: 'm2', name: 'Two', clientId, sequence: 1 });
    // "solo" is a team project locally but is not in the cloud's catalog, so the member's own
    // heartbeat comes back with nobody present.
    expect((await beat('c1')).present).toEqual([]);
    // From here the workspace counts as one whose presence the cloud decides, and the same kind of
    // heartbeat for the same unlisted project is kept.
    services.teamSyncWiring!.authoritativePresenceWorkspaces.add('w1');
    expect((await beat('c2')).present.map((member) => member.memberId)).toEqual(['m2']);
  }, 60_000);

  it('a proactive pull runs under the authoritative identity of the workspace it names', async () => {
    const { services, pull } = build(env);
    expect(await pull.getWorkspaceIdentity('w1')).toEqual({ workspaceId: 'w1', resourceTeamId: 'w1', workspaceMemberId: 'm2' });
    // A workspace the member's directory does not hold gives null and does not fall back to w1, so
    // a pull cannot run under the identity of another workspace.
    expect(await pull.getWorkspaceIdentity('w-elsewhere')).toBeNull();
    expect(await pull.resolveSharedProjectOwner('p', 'w1')).toBe('m1');
    expect(await pull.resolveSharedProjectOwner('p', 'w-elsewhere')).toBeNull();
    insertProject(services.db, { id: 'bound', name: 'bound', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(services.db, { projectId: 'bound', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', updatedAt: 1 });
    // The binding is read from the local row alone: this project is in no cloud catalog and still
    // has one.
    expect(pull.getLocalBinding('bound')).toEqual({ workspaceId: 'w1', visibility: 'team' });
    expect(pull.getLocalBinding('nowhere')).toBeNull();
  }, 60_000);

  it('a decision sees a cloud change at once, the display list only after its freshness', async () => {
    const { services } = build(env);
    const wiring = services.teamSyncWiring!;
    const ownerInList = async () => (await wiring.teamProjectsForDisplay(context)).find((entry) => entry.projectId === 'p')?.ownerMemberId;
    // The first reads fill the caches of the display list and of the status lookup. The later
    // checks depend on both having been read before the owner changes.
    expect(await ownerInList()).toBe('m1');
    expect(await wiring.resolveSharedProjectOwnerForStatus('p', display)).toBe('m1');
    // This is the catalog's own object, so assigning to it changes what the cloud answers from
    // then on.
    const entry = cloud.team.catalog.find((r) => r.projectId === 'p')!;
    entry.ownerMemberId = 'm9';
    try {
      expect(await wiring.resolveSharedProjectOwner('p', display)).toBe('m9');
      expect((await wiring.resolveSharedProject('p', display))?.ownerMemberId).toBe('m9');
      // The fresh lookups just above did not renew the display list, which still says m1, and
      // neither does the status lookup after it see m9.
      expect(await ownerInList()).toBe('m1');
      expect(await wiring.resolveSharedProjectOwnerForStatus('p', display)).toBe('m1');
    } finally {
      // The cloud is shared by the tests of this block, so the owner is put back even when a check
      // fails.
      entry.ownerMemberId = 'm1';
    }
  }, 60_000);
});
