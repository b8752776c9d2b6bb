/**
 * The hub event handlers over recording neighbours, for the handler tests: every neighbour the
 * handlers reach writes one line to `calls`, in order, and the lanes are the real coordinators.
 */
import { createEventRefreshCoordinator, type EventRefreshScheduler } from '../src/team-sync/hub/eventRefreshCoordinator.js';
import { createHubEventHandlers, type HubEventHandlerDeps, type HubTeamContext } from '../src/team-sync/hub/hubEventHandlers.js';

/**
 * Each method looks up the global when it is called, so fake timers installed after this module
 * loads still govern the lanes.
 */
const timerScheduler: EventRefreshScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * return; that is what the `!` declarations rely on. A neighbour that returns `promise` stays
 * pending until the test settles it.
 */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export const teamContext = (workspaceId: string, workspaceMemberId = 'm2'): HubTeamContext => ({ workspaceId, workspaceMemberId, workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active' });

/** Handlers over recording neighbours; `calls` keeps the order in which they were reached. */
export function hubEventHarness(overrides: Partial<HubEventHandlerDeps> = {}) {
  const calls: string[] = [];
  const info: string[] = [];
  const warn: string[] = [];
  // `void` drops the new length that `push` returns, so the one-line neighbours below return
  // nothing.
  const note = (line: string) => void calls.push(line);
  // `currentIdentityKey` reads this variable on each call, so `setIdentity` takes effect even for
  // a handler that is already part way through its work.
  let identity: string | undefined = 'id-A';
  const viewed = new Set<string>();
  const dirty = new Set<string>();
  const bound = new Map<string, HubTeamContext>();
  const laneErrors: unknown[] = [];
  // Failures the lanes report are collected in `laneErrors` and fail no test by themselves; a test
  // that expects none must assert that the list is empty.
  const hubEventRefreshes = createEventRefreshCoordinator({ scheduler: timerScheduler, minIntervalMs: 0, maxKeys: 64, onError: (e) => laneErrors.push(e) });
  const workspaceDirectoryRefreshes = createEventRefreshCoordinator({ scheduler: timerScheduler, minIntervalMs: 0, maxKeys: 8, onError: (e) => laneErrors.push(e) });
  // `overrides` is spread last and shallowly: passing `billing` replaces the whole group, so any
  // of its lines the test still wants must be recorded by the replacement.
  const deps: HubEventHandlerDeps = {
    currentIdentityKey: () => identity,
    mode: 'adaptive',
    hubEventRefreshes,
    workspaceDirectoryRefreshes,
    invalidateDirectoryAuthority: (reason) => note(`directory.invalidate ${reason}`),
    invalidateExactAuthority: (w) => note(`exactAuthority.invalidate ${w}`),
    invalidateExactContext: (w, reason) => note(`exactContext.invalidate ${w} ${reason}`),
    // The line is written when the call is made, before the promise settles, so `calls` shows the
    // order in which calls started, not finished.
    fetchDirectoryFresh: async () => (note('directory.fresh'), { ok: true }),
    invalidateAccountBillingSummary: (token) => note(`billingSummary.invalidate ${token}`),
    billing: {
      invalidate: (i) => note(`billing.invalidate ${JSON.stringify(i)}`),
      reconnect: (w) => note(`billing.reconnect ${w}`),
      revokeWorkspace: (w, reason) => note(`billing.revoke ${w} ${reason}`),
    },
    // A timestamp becomes "T" to keep the line comparable: `at: 1712` is written as `"at":"T"`.
    // When `at` is undefined, JSON drops the key, so the line still tells whether a time was sent.
    emitWorkspaceEvent: (w, payload) => note(`ui ${w} ${JSON.stringify({ ...payload, at: payload.at === undefined ? undefined : 'T' })}`),
    emitWorkspaceDirectoryChanged: () => note('ui * workspace-directory-changed'),
    emitProjectEvent: (p, payload) => note(`project ${p} ${String(payload.type)}`),
    hasProjectEventStream: (p) => viewed.has(p),
    emitTeamProjectsChanged: (w, change) => note(`teamProjectsChanged ${w} ${JSON.stringify(change)}`),
    pollInvalidations: async (w) => note(`poll ${w}`),
    reconcileWorkspaceProjects: async (w) => note(`reconcileProjects ${w}`),
    reconcileProjectMetadata: async (w, p) => (note(`reconcileMetadata ${w} ${p}`), true),
    reconcileTeamResources: async (w, request) => note(`reconcileResources ${w} ${JSON.stringify(request)}`),
    handleContentChanged: (event) => note(`contentChanged ${JSON.stringify(event)}`),
    materializeMissingProjects: (w, p) => note(`materializeMissing ${w} ${p}`),
    catchUpPublishedHeads: async (w) => note(`headsCatchUp ${w}`),
    comments: {
      pullProject: async (p, c) => (note(`comments.pull ${p} ${c.workspaceId}`), true),
      pollOnce: async () => note('comments.pollOnce'),
    },
    // Marks leave no line in `calls`; a test sees only the set as it stands, not how often or when
    // a project was marked.
    markCommentsDirty: (p) => void dirty.add(p),
    clearCommentsDirty: (p) => void dirty.delete(p),
    // A project the test has not put in `bound` resolves to null, the unbound case.
    resolveBoundProjectWorkspaceContext: async (p) => bound.get(p) ?? null,
    markPresenceStale: (p, w) => note(`presence.stale ${p} ${w}`),
    resolveAuthoritativeTeamContext: async (w, { fresh }) => (note(`authority ${w} fresh=${fresh}`), teamContext(w)),
    teamProjectsDisplay: {
      invalidate: (scope) => note(`projectsDisplay.invalidate ${scope.workspaceId}/${scope.workspaceMemberId}`),
      read: async (c) => (note(`projectsDisplay.read ${c?.workspaceId ?? 'none'}`), []),
    },
    teamMembersDisplay: {
      invalidate: (c) => note(`membersDisplay.invalidate ${c?.workspaceId ?? 'all'}`),
      read: async (c) => (note(`membersDisplay.read ${c?.workspaceId ?? 'none'}`), []),
    },
    // Only the sign of the duration is recorded, so 0 and 250 both end the line with "true".
    recordRevocationClear: (mode, ms) => note(`revocationClear ${mode} ${ms >= 0}`),
    // This clock stands still, whereas the lanes run on the real time of `timerScheduler`.
    now: () => 1_000,
    log: { info: (m) => void info.push(m), warn: (m) => void warn.push(m) },
    ...overrides,
  };
  const handlers = createHubEventHandlers(deps);
  return {
    calls,
    info,
    warn,
    viewed,
    dirty,
    bound,
    laneErrors,
    handlers,
    callbacks: handlers.callbacksFor('w1'),
    setIdentity: (key: string | undefined) => void (identity = key),
    // Only the two coordinators created here are disposed; one passed in through `overrides`
    // remains the test's to dispose.
    dispose: () => (hubEventRefreshes.dispose(), workspaceDirectoryRefreshes.dispose()),
  };
}

