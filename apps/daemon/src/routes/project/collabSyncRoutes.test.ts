/*
 * Drives the collab routes through Fastify's `inject`, with the real route operations and error
 * handlers over fakes that record what they are asked to do. `rig` builds one app per test and
 * hands back the call log, the project table, the pending pulls and the revocation marks, so a
 * test can check the side effects and their order as well as the reply. A pull stays open until
 * the test settles it, which makes the state during a pull visible. Work that goes on after a
 * reply is awaited with `until`, or with a short sleep where the test expects nothing to happen.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred.js';
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { ApiFailureRing, createSendApiError } from '../../http/apiError.js';
import { installErrorHandlers } from '../../http/errorHandler.js';
import { createCollabSyncRouteOperations, type CollabSyncRuntime, type RegisterCollabSyncRoutesDeps } from '../../team-sync/collab/collabSyncRouteOperations.js';
import type { PulledProjectRecord } from '../../team-sync/shared-project-pull/sharedProjectPull.js';
import { verifyLocalWorkspaceClaim } from '../../team-sync/workspace/workspaceRequestAuthority.js';
import { registerCollabSyncRoutes } from './collabSyncRoutes.js';

/**
 * The headers claim the same team workspace for each member; only the member id differs. The
 * workspace id comes back as `teamId` in the principals, hence the `w1` in log entries such as
 * `pullLatest p m1 w1`.
 */
const member = (id: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': id, 'x-mv-workspace-type': 'team' });

/**
 * Polls up to 200 times with 5 ms between tries, so about a second at least, and then asserts. A
 * condition that is never met therefore fails here instead of hanging the test.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
};

/** The routes over a recording runtime, the local claim check and an in-memory project table. */
function rig(options: { owners?: Record<string, string>; overrides?: Partial<RegisterCollabSyncRoutesDeps> } = {}) {
  // All fakes write into this one array, so a test can compare the order of calls across the
  // runtime, the store and the catalog.
  const calls: string[] = [];
  const rows = new Map<string, PulledProjectRecord>();
  // Holds one unresolved promise per `pullLatest` call. Its length tells how many pulls were
  // started, and a test ends a pull by resolving or rejecting its entry.
  const pulls: Array<ReturnType<typeof deferred<{ version: number | null }>>> = [];
  // Owners that the runtime learns from a share made through it, apart from `options.owners`,
  // which stands for the catalog's answer.
  const runtimeOwners = new Map<string, string>();
  const revoked = new Set<string>();
  const names = new Map<string, { displayName: string; role: string }>([['m1', { displayName: 'Ana', role: 'owner' }]]);
  const runtime: CollabSyncRuntime = {
    scheduler: {
      notifyChanged: (id, reason, p) => void calls.push(`notify ${id} ${reason} ${p.memberId}`),
      runBoundary: (id, p) => void calls.push(`boundary ${id} ${p.memberId}`),
    },
    // Only `p` has a published version known without asking the hub. For other ids the null makes
    // a version in a reply traceable to another source, such as the share's own result.
    publishedVersion: (id) => (id === 'p' ? 2 : null),
    // Answers 5 where `publishedVersion` gives 2, so a reply that still shows 2 has not taken up
    // the head.
    publishedHead: async (id, p) => (calls.push(`head ${id} ${p?.memberId} ${p?.teamId}`), 5),
    projectSyncState: () => 'local_only',
    projectOwnerMemberId: (id) => runtimeOwners.get(id) ?? null,
    requestTeamShare: async (id, p) => (calls.push(`share ${id} ${p.memberId}`), runtimeOwners.set(id, p.memberId), { version: 1 }),
    requestTeamUnshare: async (id, p) => void calls.push(`unshare ${id} ${p.memberId}`),
    // Logs the principal it gets, which shows whose identity the pull runs under, and leaves the
    // promise open for the test to settle.
    pullLatest: (id, p: ResourceHubPrincipal) => {
      calls.push(`pullLatest ${id} ${p.memberId} ${p.teamId}`);
      const gate = deferred<{ version: number | null }>();
      pulls.push(gate);
      return gate.promise;
    },
  };
  // `overrides` is spread last and replaces whole top-level entries. Replacing `collab` thus drops
  // the recording runtime altogether, and a test that does so has to supply a complete one.
  const deps: RegisterCollabSyncRoutesDeps = {
    collab: runtime,
    verifyWorkspaceRequest: async (req) => verifyLocalWorkspaceClaim(req),
    projectStore: {
      get: (id) => rows.get(id) ?? null,
      has: (id) => rows.has(id),
      register: (input) => rows.set(input.id, input),
      update: (input) => rows.set(input.id, { ...rows.get(input.id)!, ...input }),
      // Stores the row as the real mirror would appear to readers and logs the name and the
      // viewer. The name `Site` can only come from `readManifest`, so seeing it in the table means
      // that a pull got as far as the mirror.
      materializeTeamMirror: (input, scope) => (calls.push(`mirror ${input.id} ${input.name} ${scope.viewerMemberId}`), rows.set(input.id, input), true),
    },
    resolvePullDir: (id) => `/projects/${id}`,
    readManifest: async () => ({ name: 'Site' }),
    resolveSharedProjectOwner: async (id) => options.owners?.[id] ?? null,
    isTeamProjectRevoked: (id) => revoked.has(id),
    markTeamProjectRevoked: (id, flag) => void (flag ? revoked.add(id) : revoked.delete(id)),
    // Copies both the row and its metadata before changing them, so a row that a test read earlier
    // keeps its old content. An unknown id is ignored and creates no row.
    markSharedProjectPlaceholder: (id, set) => {
      const row = rows.get(id);
      if (!row) return;
      const metadata = { ...((row.metadata as Record<string, unknown>) ?? {}) };
      if (set) metadata.sharedProjectPlaceholderAt = 1;
      else delete metadata.sharedProjectPlaceholderAt;
      rows.set(id, { ...row, metadata });
    },
    retireUnmaterializedSharedPlaceholder: (id) => void (calls.push(`retire ${id}`), rows.delete(id)),
    invalidateTeamProjectCatalog: () => void calls.push('invalidate'),
    onTeamShareStateChanged: (c) => void calls.push(`visibility ${c.projectId} ${c.visibility} ${c.ownerMemberId} ${c.updatedByMemberId}`),
    // Answers 4 for any project, even one that has only a placeholder. The null
    // `materializedVersion` expected in the first status reply therefore shows that this value is
    // not reported while the first content is awaited.
    readMaterializedVersion: () => 4,
    resolveOwnerDisplayName: async (id) => names.get(id) ?? null,
    ...options.overrides,
  };
  const app = Fastify();
  installErrorHandlers(app, createSendApiError(new ApiFailureRing()));
  // Neither `publicFileShares` nor `http` is passed, so the registration leaves out the public
  // link routes.
  registerCollabSyncRoutes(app, { collabSyncRoutes: createCollabSyncRouteOperations(deps) });
  const send = async (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown) => {
    // The payload is left out when no body is given, so the routes that take none are called
    // without one.
    const res = await app.inject({ method, url, headers, ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}) });
    return { status: res.statusCode, json: res.json() as Record<string, unknown> };
  };
  return { send, calls, rows, pulls, revoked, runtimeOwners };
}

/** A project of the member's own, kept in the store. */
const keptHere = (rows: Map<string, PulledProjectRecord>, id: string) => rows.set(id, { id, name: id, skillId: null, designSystemId: null, createdAt: 1, updatedAt: 1 });

describe('publish signals and share intents', () => {
  // `q` belongs to m1, while `x` has no owner in the catalog or the runtime. The label picks the
  // project: only the case without a known owner uses `x`.
  it.each([
    ['no workspace claim', {}, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['no known owner', member('m1'), 403, { error: 'WORKSPACE_PROJECT_PUBLISH_DENIED' }],
    ['another owner', member('m2'), 403, { error: 'WORKSPACE_PROJECT_PUBLISH_DENIED' }],
  ])('changed and publish with %s are refused', async (_label, headers, status, body) => {
    const { send, calls } = rig({ owners: { q: 'm1' } });
    for (const route of ['changed', 'publish']) expect(await send('POST', `/api/projects/${_label === 'no known owner' ? 'x' : 'q'}/collab/${route}`, headers)).toEqual({ status, json: body });
    // The empty log proves that the refusal comes before the scheduler is told anything.
    expect(calls).toEqual([]);
  });

  it('the owner signals a change and a publish boundary', async () => {
    const { send, calls } = rig({ owners: { q: 'm1' } });
    expect(await send('POST', '/api/projects/q/collab/changed', member('m1'))).toEqual({ status: 200, json: { ok: true } });
    expect(await send('POST', '/api/projects/q/collab/publish', member('m1'))).toEqual({ status: 200, json: { ok: true } });
    // `changed` only notifies, with the reason `change`. `publish` notifies with the reason `run`
    // first and then runs the boundary, so two requests leave three entries.
    expect(calls).toEqual(['notify q change m1', 'notify q run m1', 'boundary q m1']);
  });

  it('an owner lookup that throws is 503, a verifier that throws the retryable authority refusal', async () => {
    // The claim is valid here and only the owner lookup fails. That must read as a temporary 503,
    // not as the 403 of a member who is not the owner.
    const lookup = rig({ overrides: { resolveSharedProjectOwner: async () => Promise.reject(new Error('offline')) } });
    expect(await lookup.send('POST', '/api/projects/q/collab/changed', member('m1'))).toEqual({ status: 503, json: { error: 'WORKSPACE_PROJECT_OWNERSHIP_UNAVAILABLE' } });
    const verifier = rig({ overrides: { verifyWorkspaceRequest: async () => Promise.reject(new Error('boom')) } });
    expect(await verifier.send('POST', '/api/projects/q/collab/pull', member('m1'))).toEqual({
      status: 503,
      json: { error: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'workspace membership authority is temporarily unavailable', retryable: true },
    });
  });

  it('sync intents: unknown events, a project another member shares, a share, and an unshare with no owner known', async () => {
    const { send, calls, rows } = rig({ owners: { theirs: 'm1' } });
    // Only `mine` is in the store. `theirs` is known to the catalog alone, and `loose` and
    // `elsewhere` are known nowhere.
    keptHere(rows, 'mine');
    // A project that is not kept here is not shared: its share would publish an empty folder.
    expect(await send('POST', '/api/projects/elsewhere/collab/sync-intent', member('m2'), { event: 'project_team_share_requested' })).toEqual({ status: 404, json: { error: 'PROJECT_NOT_FOUND' } });
    // A missing event, an unknown name and a value that is no string get the same 400. `mine` is
    // kept here, so a missing project cannot be the cause.
    for (const body of [{}, { event: 'nope' }, { event: 7 }]) expect(await send('POST', '/api/projects/mine/collab/sync-intent', member('m2'), body)).toEqual({ status: 400, json: { error: 'invalid sync intent event' } });
    // The catalog already names m1 as the owner, so m2's request is answered as synced without a
    // publish, although the project is not in the store.
    expect(await send('POST', '/api/projects/theirs/collab/sync-intent', member('m2'), { event: 'project_team_share_requested' })).toEqual({ status: 200, json: { ok: true, syncState: 'synced', publishedVersion: null } });
    // Version 1 comes from the result of `requestTeamShare`, since `publishedVersion` knows
    // nothing of `mine`.
    expect(await send('POST', '/api/projects/mine/collab/sync-intent', member('m2'), { event: 'project_team_share_requested' })).toEqual({ status: 200, json: { ok: true, syncState: 'local_only', publishedVersion: 1 } });
    expect(await send('POST', '/api/projects/theirs/collab/sync-intent', member('m2'), { event: 'project_team_unshare_requested' })).toEqual({ status: 403, json: { error: 'WORKSPACE_PROJECT_UNSHARE_DENIED' } });
    // With no owner on record there is nobody to protect the share for, so the unshare goes
    // through and reports a null owner.
    expect(await send('POST', '/api/projects/loose/collab/sync-intent', member('m2'), { event: 'project_team_unshare_requested' })).toEqual({ status: 200, json: { ok: true, syncState: 'local_only' } });
    // The complete log: each publish or unshare comes before its visibility change, and `theirs`
    // does not appear at all, neither for the share nor for the refused unshare.
    expect(calls).toEqual(['share mine m2', 'visibility mine team m2 m2', 'unshare loose m2', 'visibility loose personal null m2']);
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('hub down'))],
    ['publishes nothing', async () => ({ version: null })],
  ])('a share whose publish %s is 502 and records no visibility', async (_label, requestTeamShare) => {
    const { send, calls, rows } = rig({ overrides: { collab: { ...rigRuntime(), requestTeamShare } } });
    keptHere(rows, 'mine');
    expect(await send('POST', '/api/projects/mine/collab/sync-intent', member('m2'), { event: 'project_team_share_requested' })).toEqual({ status: 502, json: { error: 'TEAM_PROJECT_PUBLISH_UNAVAILABLE' } });
    // Visibility may only be recorded after a publish that yielded a version. A null version
    // counts as a failure just as a rejection does.
    expect(calls.some((c) => c.startsWith('visibility'))).toBe(false);
  });
});

/** A runtime that knows nothing, for tests that replace one operation. */
function rigRuntime(): CollabSyncRuntime {
  return {
    scheduler: { notifyChanged: () => {}, runBoundary: () => {} },
    publishedVersion: () => null,
    publishedHead: async () => null,
    projectSyncState: () => 'local_only',
    projectOwnerMemberId: () => null,
    // Sharing succeeds by default, so the 502 in the failing cases comes from the replaced
    // operation alone.
    requestTeamShare: async () => ({ version: 1 }),
    requestTeamUnshare: async () => {},
    pullLatest: async () => ({ version: 1 }),
  };
}

describe('pulls', () => {
  it('two pull requests of one member run one pull under the owner principal and answer the same version', async () => {
    const { send, calls, pulls } = rig({ owners: { p: 'm1' } });
    const a = send('POST', '/api/projects/p/collab/pull', member('m2'));
    const b = send('POST', '/api/projects/p/collab/pull', member('m2'));
    // The pull starts only after the claim and owner checks, which are asynchronous. Until then
    // `pulls[0]` does not exist and could not be resolved.
    await until(() => pulls.length === 1);
    pulls[0]!.resolve({ version: 3 });
    expect(await a).toEqual({ status: 200, json: { ok: true, version: 3 } });
    expect(await b).toEqual({ status: 200, json: { ok: true, version: 3 } });
    // The two identities stay apart: m2 asks, the hub is read as the owner m1, and the mirror is
    // written with m2 as its viewer.
    expect(calls.filter((c) => c.startsWith('pullLatest'))).toEqual(['pullLatest p m1 w1']);
    expect(calls).toContain('mirror p Site m2');
  });

  // The second case has an owner in the catalog, so its 400 is about the leading dash of the id
  // and not about access.
  it.each([
    ['no owner anywhere', {}, '/api/projects/p/collab/pull', 403, { error: 'WORKSPACE_PROJECT_PULL_DENIED' }],
    ['an id that reads as a flag', { '-p': 'm1' }, '/api/projects/-p/collab/pull', 400, { error: 'invalid project id' }],
  ])('%s is refused before any pull', async (_label, owners, url, status, body) => {
    const { send, calls } = rig({ owners });
    expect(await send('POST', url, member('m2'))).toEqual({ status, json: body });
    expect(calls).toEqual([]);
  });

  it('a project gone from the catalog when the pull looks again is revoked: 403, and its status 404 without any claim', async () => {
    // Each lookup takes the next answer: m1 for the route, null for the pull. Once the list is
    // empty, further lookups also find no owner.
    const answers: Array<string | null> = ['m1', null];
    const { send, revoked } = rig({ overrides: { resolveSharedProjectOwner: async () => answers.shift() ?? null } });
    // The route's owner lookup finds m1; the pull's own catalog test no longer does.
    expect(await send('POST', '/api/projects/p/collab/pull', member('m2'))).toEqual({ status: 403, json: { error: 'WORKSPACE_PROJECT_PULL_DENIED' } });
    expect(revoked.has('p')).toBe(true);
    // Sent without headers on purpose. A revoked project answers 404 before the claim is looked
    // at, whereas a project that is not revoked answers 400 to the same request.
    expect(await send('GET', '/api/projects/p/collab/status')).toEqual({ status: 404, json: { error: 'PROJECT_NOT_FOUND' } });
  });
});

describe('status', () => {
  it('a catalog-only project gets a placeholder and one background pull; later reads carry the head, the version and the owner name', async () => {
    const { send, rows, pulls, calls } = rig({ owners: { p: 'm1' } });
    const first = await send('GET', '/api/projects/p/collab/status', member('m2'));
    // The reply does not wait for the pull, which is still open. Version 2 is the runtime's own
    // value, and the status is `synced` because the catalog knows an owner, although the runtime
    // says `local_only`.
    expect(first).toEqual({ status: 200, json: { publishedVersion: 2, materializedVersion: null, contentTransferState: null, awaitingFirstMaterialization: true, syncState: 'synced', ownerMemberId: 'm1' } });
    expect(rows.get('p')).toMatchObject({ name: '共享项目', skillId: null, designSystemId: null, metadata: { sharedProjectPlaceholderAt: 1 } });
    await until(() => pulls.length === 1);
    // A second read while the first pull runs joins it.
    await send('GET', '/api/projects/p/collab/status', member('m2'));
    // That no second pull starts cannot be polled for, so the test gives one 20 ms to show up
    // before it counts.
    await new Promise((r) => setTimeout(r, 20));
    expect(pulls).toHaveLength(1);
    pulls[0]!.resolve({ version: 5 });
    // The name changes from the placeholder's to the manifest's once the mirror is written, which
    // happens some time after the pull resolves.
    await until(() => rows.get('p')?.name === 'Site');
    const later = await send('GET', '/api/projects/p/collab/status', member('m2'));
    expect(later).toEqual({
      status: 200,
      json: { publishedVersion: 5, materializedVersion: 4, contentTransferState: null, awaitingFirstMaterialization: false, syncState: 'synced', ownerMemberId: 'm1', ownerDisplayName: 'Ana', ownerRole: 'owner' },
    });
    expect(calls).toContain('head p m1 w1');
  });

  // The same failed pull has two outcomes: only the owner may withdraw the share whose content the
  // hub no longer has. For another member the local state stays as it was.
  it.each([
    ['the owner heals a retracted share', 'm1', true],
    ['a member keeps the placeholder', 'm2', false],
  ])('%s', async (_label, caller, healed) => {
    const { send, rows, pulls, calls } = rig({ owners: { p: 'm1' } });
    expect((await send('GET', '/api/projects/p/collab/status', member(caller))).json.awaitingFirstMaterialization).toBe(true);
    await until(() => pulls.length === 1);
    // The text imitates a hub reply for a missing resource, with both the status 404 and the
    // `resource_not_found` code.
    pulls[0]!.reject(new Error('Error: API request failed with status 404: resource_not_found'));
    if (healed) {
      await until(() => calls.includes('invalidate'));
      // The order matters: the share is withdrawn first, then the placeholder goes, and the
      // catalog is invalidated last, so that it is read again after both changes.
      expect(calls.filter((c) => /^(unshare|retire|invalidate)/.test(c))).toEqual(['unshare p m1', 'retire p', 'invalidate']);
      expect(rows.has('p')).toBe(false);
    } else {
      // Nothing signals that healing was skipped, so the test waits 30 ms before it checks that
      // nothing was undone.
      await new Promise((r) => setTimeout(r, 30));
      expect(calls.some((c) => /^(unshare|retire)/.test(c))).toBe(false);
      expect(rows.get('p')?.name).toBe('共享项目');
    }
  });

  // Reading the status is more lenient than publishing: where `changed` answers 503 to a failed
  // owner lookup, `status` falls back to what the runtime knows.
  it('an owner lookup that throws still answers with the runtime view; no claim at all is refused', async () => {
    const { send, rows } = rig({ overrides: { resolveSharedProjectOwner: async () => Promise.reject(new Error('offline')) } });
    expect(await send('GET', '/api/projects/p/collab/status', member('m2'))).toEqual({
      status: 200,
      json: { publishedVersion: 2, materializedVersion: null, contentTransferState: null, awaitingFirstMaterialization: false, syncState: 'local_only', ownerMemberId: null },
    });
    // Without a confirmed owner no placeholder is created, so an outage cannot fill the store with
    // projects that may not exist.
    expect(rows.size).toBe(0);
    expect((await send('GET', '/api/projects/p/collab/status')).status).toBe(400);
  });
});
