/**
 * Two small records on the road along which a teammate's shared project is pulled: the size
 * guard that keeps oversized projects out of background pulls (opening one pulls it on demand),
 * and the transfer state that tells the interface while a project's content downloads.
 */

export interface TeamMirrorScope {
  workspaceId: string;
  resourceTeamId: string;
  viewerMemberId: string;
  ownerMemberId: string;
}

/**
 * Adds the project to the mirror scope; all five ids together identify one entry, so two viewers
 * of one project are tracked apart.
 */
export interface PullScope extends TeamMirrorScope {
  projectId: string;
}

/**
 * An uncounted result lets its version through and is remembered as allowed, while an unavailable
 * one switches the guard off for as long as that guard lives.
 */
export type PullInspection = { kind: 'counted'; entryCount: number } | { kind: 'uncounted' } | { kind: 'unavailable' };

export interface DeferralNotice {
  projectId: string;
  workspaceId: string;
  version: number;
  entryCount: number;
  maxEntries: number;
}

export const DEFAULT_BACKGROUND_PULL_MAX_ENTRIES = 5_000;

/** `MV_BACKGROUND_PULL_MAX_ENTRIES`: decimal digits only, a safe integer; "0" turns the guard off. */
export function backgroundPullMaxEntriesFromEnv(env: Record<string, string | undefined>): number {
  const value = (env.MV_BACKGROUND_PULL_MAX_ENTRIES ?? '').trim();
  if (!/^[0-9]+$/.test(value)) return DEFAULT_BACKGROUND_PULL_MAX_ENTRIES;
  // Digits alone can still overflow: "9007199254740993" is past the safe range and gives 5,000,
  // while "007" reads as 7.
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : DEFAULT_BACKGROUND_PULL_MAX_ENTRIES;
}

/**
 * Encoding the ids as a JSON array keeps scopes apart whatever characters the ids hold; plain
 * joining could give two scopes one key.
 */
const scopeKeyOf = (scope: PullScope): string => JSON.stringify([scope.projectId, scope.workspaceId, scope.resourceTeamId, scope.viewerMemberId, scope.ownerMemberId]);

export interface BackgroundPullSizeGuardOptions {
  maxEntries: number;
  inspect(scope: PullScope, version: number): Promise<PullInspection>;
  onDeferred(notice: DeferralNotice): void;
  onError(error: unknown): void;
}

/** Fails open: only a successful count above the maximum defers. */
export function createBackgroundPullSizeGuard(options: BackgroundPullSizeGuardOptions) {
  // Holds the highest deferred version per scope, whereas the map below holds the last version let
  // through.
  const deferred = new Map<string, number>();
  const allowed = new Map<string, number>();
  const probes = new Map<string, Promise<'pull' | 'defer'>>();
  // Once set it is never cleared, so later assessments answer pull without inspecting.
  let unavailable = false;

  async function probe(scope: PullScope, key: string, version: number): Promise<'pull' | 'defer'> {
    let result: PullInspection;
    try {
      result = await options.inspect(scope, version);
    } catch (error) {
      options.onError(error);
      return 'pull';
    }
    if (result.kind === 'unavailable') {
      unavailable = true;
      return 'pull';
    }
    // Strictly above: with a maximum of 5,000, a count of 5,000 pulls and 5,001 defers.
    if (result.kind === 'counted' && result.entryCount > options.maxEntries) {
      const recorded = deferred.get(key);
      // Probes of different versions can end out of order; if 8 was recorded first, a late 7 must
      // not lower the mark.
      if (recorded === undefined || version > recorded) deferred.set(key, version);
      try {
        options.onDeferred({ projectId: scope.projectId, workspaceId: scope.workspaceId, version, entryCount: result.entryCount, maxEntries: options.maxEntries });
      } catch {
        // A notice that cannot be written defers all the same.
      }
      return 'defer';
    }
    allowed.set(key, version);
    return 'pull';
  }

  return {
    async assess(scope: PullScope, version: number): Promise<'pull' | 'defer'> {
      if (options.maxEntries <= 0 || unavailable || !Number.isSafeInteger(version) || version < 0) return 'pull';
      const key = scopeKeyOf(scope);
      const deferredVersion = deferred.get(key);
      // A deferral covers older versions too: once 7 is deferred, 5 and 7 defer with no inspection
      // or second notice, while 8 goes on to the checks below.
      if (deferredVersion !== undefined && version <= deferredVersion) return 'defer';
      if (allowed.get(key) === version) return 'pull';
      const probeKey = `${key}#${version}`;
      const running = probes.get(probeKey);
      if (running) return running;
      // The copy keeps the notice true to the key even if the caller alters its scope object while
      // the inspection is awaited.
      const started = probe({ ...scope }, key, version);
      // Stored in the same turn as the lookup above, so a second call for this scope and version
      // joins the probe instead of inspecting again.
      probes.set(probeKey, started);
      void started.finally(() => {
        if (probes.get(probeKey) === started) probes.delete(probeKey);
      });
      return started;
    },
  };
}

export interface ContentTransferState {
  status: 'downloading' | 'idle';
  version?: number;
  startedAt: number;
  updatedAt: number;
}

export interface ContentTransferToken {
  readonly generation: number;
  readonly scopeKey: string;
}

/**
 * A transfer runs from begin, which mints a token, to finish, which needs that token. The state
 * outlives the transfer: a finished scope stays readable as idle, and one never begun reads as
 * null.
 */
export function createProjectContentTransferStateStore(options: { now?: () => number; onChange?: (scope: PullScope, state: ContentTransferState) => void } = {}) {
  const now = options.now ?? Date.now;
  const states = new Map<string, { scope: PullScope; generation: number; state: ContentTransferState }>();
  const generations = new Map<string, number>();
  // Only tokens this store minted are honoured.
  const minted = new WeakSet<ContentTransferToken>();
  // Stamps strictly rise within a scope even if the clock stalls or steps back: after 100, a clock
  // reading of 90 gives 101.
  const stamp = (previous: ContentTransferState | undefined) => Math.max(now(), previous ? previous.updatedAt + 1 : -Infinity);
  const changed = (scope: PullScope, state: ContentTransferState) => {
    try {
      options.onChange?.(scope, state);
    } catch {
      // An observer's failure changes no state.
    }
  };
  return {
    begin(scope: PullScope, version?: number): { token: ContentTransferToken; state: ContentTransferState } {
      const copy = { ...scope };
      const key = scopeKeyOf(copy);
      const generation = (generations.get(key) ?? 0) + 1;
      generations.set(key, generation);
      const token: ContentTransferToken = Object.freeze({ generation, scopeKey: key });
      minted.add(token);
      const previous = states.get(key)?.state;
      const at = stamp(previous);
      const state: ContentTransferState = {
        status: 'downloading',
        ...(version !== undefined ? { version } : {}),
        startedAt: previous?.status === 'downloading' ? previous.startedAt : at,
        updatedAt: at,
      };
      states.set(key, { scope: copy, generation, state });
      changed(copy, state);
      return { token, state };
    },
    finish(scope: PullScope, token: ContentTransferToken, version?: number): ContentTransferState | null {
      const key = scopeKeyOf(scope);
      const entry = states.get(key);
      if (!entry) return null;
      // Two overlapping begins hold generations 1 and 2: finishing with 1 leaves the state
      // downloading, and only 2 can end it.
      if (!minted.has(token) || token.scopeKey !== key || token.generation !== entry.generation) return entry.state;
      if (entry.state.status === 'idle') return entry.state;
      // Without a version from the caller, the one given at begin stands.
      const reached = version ?? entry.state.version;
      const state: ContentTransferState = { status: 'idle', ...(reached !== undefined ? { version: reached } : {}), startedAt: entry.state.startedAt, updatedAt: stamp(entry.state) };
      entry.state = state;
      changed(entry.scope, state);
      return state;
    },
    read(scope: PullScope): ContentTransferState | null {
      return states.get(scopeKeyOf(scope))?.state ?? null;
    },
  };
}
