/**
 * The daemon's one in-memory record of which local projects are shared with which teams, under
 * which owner, at which published version and in which sync state. It picks the publish adapter
 * (the cloud CLI transport or a counting stub), drives the publish scheduler through a facade
 * that keys publishes by team, shares and unshares all or nothing, and keeps each share's
 * catalog entry current with a retrying metadata refresh.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import { createDevTeamResourceStateProvider, type TeamResourceStateProvider } from '../../collab/teamResourceState.js';
import { CollabPublishScheduler } from './collabPublishScheduler.js';
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import { CollabPresenceTracker, type PresenceChange } from './collabPresenceTracker.js';
import { createQuarnCliResourceAdapter, type ResourceCommandRunner, type VersionResult } from '../cloud-client/quarnResourceTransport.js';
import { backoffDelay } from '../../foundation/retryBackoff.js';

export type ProjectSyncState = 'local_only' | 'pending_upload' | 'synced' | 'sync_failed';
type CatalogWord = 'synced' | 'pending_upload' | 'failed';

export const SCOPED_PROJECT_SEPARATOR = '\u0000';
export const TEAM_PROJECT_METADATA_RETRY_BASE_MS = 2_000;
export const TEAM_PROJECT_METADATA_RETRY_MAX_MS = 5 * 60_000;

export const scopedProjectKey = (principal: Pick<ResourceHubPrincipal, 'teamId'>, projectId: string): string => `${principal.teamId}${SCOPED_PROJECT_SEPARATOR}${projectId}`;

export interface PublishInput {
  projectId: string;
  reason?: string;
  principal: ResourceHubPrincipal | null;
  /** A pull's target folder in place of the project's own (a stage beside the mirror). */
  dir?: string;
}

export interface PublishAdapter {
  publish(input: PublishInput): Promise<VersionResult | null>;
  syncLatest?(input: PublishInput): Promise<VersionResult | null>;
  pull?(input: PublishInput): Promise<VersionResult | null>;
  unpublish?(input: PublishInput): Promise<void>;
}

/** Counts a version per project: what a daemon without a cloud transport publishes. */
export function createStubResourcePublishAdapter(): PublishAdapter {
  const counters = new Map<string, number>();
  return {
    async publish({ projectId }) {
      const version = (counters.get(projectId) ?? 0) + 1;
      counters.set(projectId, version);
      return { version };
    },
    async syncLatest({ projectId }) {
      const version = counters.get(projectId);
      return version === undefined ? null : { version };
    },
    async unpublish({ projectId }) {
      counters.delete(projectId);
    },
  };
}

export interface CatalogMarkEntry {
  projectId: string;
  resourceId: string;
  displayName?: string;
  syncState: CatalogWord;
  lastSyncedVersionId?: string;
  metadata?: Record<string, unknown>;
}

export interface CollabTeamProjectCatalog {
  upsert(entry: CatalogMarkEntry, principal: ResourceHubPrincipal): Promise<unknown>;
  remove(projectId: string, principal: ResourceHubPrincipal): Promise<unknown>;
}

export interface CollabProjectDescription {
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  createdAt: number;
  updatedAt: number;
  metadata?: Record<string, unknown>;
}

export interface CollabRuntimeOptions {
  workspaceContext?: unknown;
  adapter?: PublishAdapter;
  /** The cloud transport: used when `resolveProjectDir` is given and the switch is on. */
  resourceTransport?: { enabled: boolean; run: ResourceCommandRunner };
  resolveProjectDir?: (projectId: string) => string | Promise<string>;
  resolvePullDir?: (projectId: string) => string | Promise<string>;
  describeProject?: (projectId: string) => CollabProjectDescription | null | Promise<CollabProjectDescription | null>;
  teamProjectCatalog?: CollabTeamProjectCatalog;
  canPublishProjectContent?: (projectId: string) => boolean;
  onPublished?: (notice: { projectId: string; version: number; versionId?: string; reason: string; principal: ResourceHubPrincipal | null }) => void;
  onError?: (failure: { projectId: string; error: unknown; principal: ResourceHubPrincipal | null }) => void;
  onMetadataRefreshPending?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
  onMetadataRefreshComplete?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
  onMetadataRefreshError?: (failure: { projectId: string; error: unknown; principal: ResourceHubPrincipal }) => void;
  onPresenceChange?: (change: PresenceChange) => void;
  teamResources?: TeamResourceStateProvider;
  debounceMs?: number;
  concurrency?: number;
  backoffMs?: readonly number[];
  metadataRetryBaseMs?: number;
  metadataRetryMaxMs?: number;
  timers?: TimerFunctions;
}

/** The adapter of the runtime: the option as is, else the cloud transport when on, else the stub. */
export function selectResourcePublishAdapter(options: CollabRuntimeOptions): PublishAdapter {
  if (options.adapter) return options.adapter;
  if (options.resolveProjectDir && options.resourceTransport?.enabled) {
    const describe = options.describeProject;
    return createQuarnCliResourceAdapter({
      resolveProjectDir: options.resolveProjectDir,
      ...(options.resolvePullDir ? { resolvePullDir: options.resolvePullDir } : {}),
      ...(describe ? { describeProject: async (id: string) => (await describe(id)) as Record<string, unknown> | null } : {}),
      run: options.resourceTransport.run,
      // No principal, no transfer.
      hasTeamIdentity: (principal) => principal !== null && principal !== undefined,
    });
  }
  return createStubResourcePublishAdapter();
}

interface PendingRefresh {
  projectId: string;
  principal: ResourceHubPrincipal;
  syncState: CatalogWord;
  revision: number;
  attempt: number;
  timer: unknown;
  inFlight: Promise<void> | null;
  cancelled: boolean;
}

const catalogWord = (state: ProjectSyncState): CatalogWord => (state === 'synced' ? 'synced' : state === 'sync_failed' ? 'failed' : 'pending_upload');

export interface SharedTeamProjectPublish {
  version: number | null;
  versionId?: string;
}

export type CollabRuntime = ReturnType<typeof createCollabRuntime>;

export function createCollabRuntime(options: CollabRuntimeOptions = {}) {
  const timers = options.timers ?? unrefTimers;
  const base = selectResourcePublishAdapter(options);
  const catalog = options.teamProjectCatalog;
  const retryBase = options.metadataRetryBaseMs ?? TEAM_PROJECT_METADATA_RETRY_BASE_MS;
  const retryMax = options.metadataRetryMaxMs ?? TEAM_PROJECT_METADATA_RETRY_MAX_MS;

  const sharePrincipals = new Map<string, Map<string, ResourceHubPrincipal>>();
  const scopedPrincipals = new Map<string, ResourceHubPrincipal>();
  const scopedOwners = new Map<string, string>();
  const owners = new Map<string, string>();
  const published = new Map<string, number>();
  const syncStates = new Map<string, ProjectSyncState>();
  const unshared = new Set<string>();
  const barePublishResults = new Map<string, Map<string, VersionResult>>();
  const pendingRefreshes = new Map<string, PendingRefresh>();

  const report = (projectId: string, error: unknown, principal: ResourceHubPrincipal | null) => {
    try {
      options.onError?.({ projectId, error, principal });
    } catch {
      // Reporting never stops the work reported on.
    }
  };
  const principalsOf = (projectId: string): ResourceHubPrincipal[] => [...(sharePrincipals.get(projectId)?.values() ?? [])];

  function parseKey(key: string): { projectId: string; principal: ResourceHubPrincipal | null; scoped: boolean } {
    const at = key.indexOf(SCOPED_PROJECT_SEPARATOR);
    if (at < 0) return { projectId: key, principal: null, scoped: false };
    const principal = scopedPrincipals.get(key);
    const projectId = key.slice(at + 1);
    // A scoped key whose principal is not remembered is a bare one.
    return principal ? { projectId, principal, scoped: true } : { projectId, principal: null, scoped: false };
  }

  function aggregate(projectId: string): void {
    const principals = principalsOf(projectId);
    if (principals.length === 0) {
      owners.delete(projectId);
      published.delete(projectId);
      syncStates.set(projectId, 'local_only');
      return;
    }
    owners.set(projectId, principals[0]!.memberId);
    let version: number | undefined;
    for (const principal of principals) {
      const v = published.get(scopedProjectKey(principal, projectId));
      if (v !== undefined) version = v;
    }
    if (version === undefined) published.delete(projectId);
    else published.set(projectId, version);
    const states = principals.map((p) => syncStates.get(scopedProjectKey(p, projectId)) ?? 'local_only');
    syncStates.set(projectId, (['pending_upload', 'sync_failed', 'synced'] as const).find((s) => states.includes(s)) ?? 'local_only');
  }

  function markLocalChange(projectId: string, principal: ResourceHubPrincipal | null): void {
    const targets = principal ? [principal] : principalsOf(projectId);
    if (targets.length === 0) return;
    for (const target of targets) {
      const key = scopedProjectKey(target, projectId);
      const state = syncStates.get(key);
      if (state === 'synced' || state === 'sync_failed') syncStates.set(key, 'pending_upload');
    }
    aggregate(projectId);
  }

  async function describe(projectId: string): Promise<CollabProjectDescription | null> {
    return (await options.describeProject?.(projectId)) ?? null;
  }

  async function markTeamProject(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): Promise<void> {
    if (!catalog) return;
    const targets = principal ? [principal] : principalsOf(projectId);
    if (targets.length === 0) return;
    const description = await describe(projectId);
    for (const target of targets) {
      const name = description?.name?.trim() ?? '';
      await catalog.upsert(
        {
          projectId,
          resourceId: projectResourceIdFor(projectId, target),
          ...(name !== '' ? { displayName: name } : {}),
          syncState: word,
          ...(versionId ? { lastSyncedVersionId: versionId } : {}),
          ...(description ? { metadata: description as unknown as Record<string, unknown> } : {}),
        },
        target,
      );
    }
  }

  function markTeamProjectSoon(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): void {
    if (!catalog) return;
    const targets = principal ? [principal] : principalsOf(projectId);
    for (const target of targets.length > 0 ? targets : [null]) {
      if (!target) continue;
      void markTeamProject(projectId, word, target, versionId).catch((error: unknown) => report(projectId, error, target));
    }
  }

  // Metadata refresh: keeps the catalog entry's name, metadata and sync word current.
  const refreshCallback = (name: 'onMetadataRefreshPending' | 'onMetadataRefreshComplete', refresh: { projectId: string; principal: ResourceHubPrincipal }) => {
    try {
      options[name]?.({ projectId: refresh.projectId, principal: refresh.principal });
    } catch (error) {
      try {
        options.onMetadataRefreshError?.({ projectId: refresh.projectId, error, principal: refresh.principal });
      } catch {
        // Observers never fail the refresh.
      }
    }
  };

  function scheduleMetadataRefresh(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal): void {
    refreshCallback('onMetadataRefreshPending', { projectId, principal });
    const key = scopedProjectKey(principal, projectId);
    const pending = pendingRefreshes.get(key);
    if (pending) {
      pending.syncState = word;
      pending.revision += 1;
      pending.attempt = 0;
      if (pending.timer !== null) timers.clearTimeout(pending.timer);
      pending.timer = null;
      startRefresh(key, pending);
      return;
    }
    const refresh: PendingRefresh = { projectId, principal, syncState: word, revision: 1, attempt: 0, timer: null, inFlight: null, cancelled: false };
    pendingRefreshes.set(key, refresh);
    startRefresh(key, refresh);
  }

  function startRefresh(key: string, refresh: PendingRefresh): void {
    if (refresh.cancelled || refresh.inFlight || pendingRefreshes.get(key) !== refresh) return;
    const revision = refresh.revision;
    const current = () => !refresh.cancelled && pendingRefreshes.get(key) === refresh;
    refresh.inFlight = markTeamProject(refresh.projectId, refresh.syncState, refresh.principal).then(
      () => {
        refresh.inFlight = null;
        if (!current()) return;
        refresh.attempt = 0;
        if (refresh.revision !== revision) return startRefresh(key, refresh);
        refreshCallback('onMetadataRefreshComplete', refresh);
        pendingRefreshes.delete(key);
      },
      (error: unknown) => {
        refresh.inFlight = null;
        if (!current()) return;
        try {
          options.onMetadataRefreshError?.({ projectId: refresh.projectId, error, principal: refresh.principal });
        } catch {
          // Observers never fail the refresh.
        }
        if (refresh.revision !== revision) {
          refresh.attempt = 0;
          return startRefresh(key, refresh);
        }
        const delay = backoffDelay({ baseMs: retryBase, maxMs: retryMax, jitter: 'none' }, refresh.attempt);
        refresh.attempt += 1;
        refresh.timer = timers.setTimeout(() => {
          refresh.timer = null;
          startRefresh(key, refresh);
        }, delay);
      },
    );
  }

  async function cancelMetadataRefresh(projectId: string, principal: ResourceHubPrincipal): Promise<void> {
    const key = scopedProjectKey(principal, projectId);
    const refresh = pendingRefreshes.get(key);
    if (!refresh) return;
    refresh.cancelled = true;
    if (refresh.timer !== null) timers.clearTimeout(refresh.timer);
    refresh.timer = null;
    pendingRefreshes.delete(key);
    await refresh.inFlight?.catch(() => {});
  }

  const isUnsharedKey = (key: string, projectId: string) => unshared.has(key) || unshared.has(projectId);

  // The adapter the scheduler calls.
  const scheduledAdapter = {
    async publish({ projectId: key, reason }: { projectId: string; reason: string }): Promise<VersionResult | null> {
      const parsed = parseKey(key);
      if (options.canPublishProjectContent && !options.canPublishProjectContent(parsed.projectId)) return null;
      if (unshared.has(parsed.projectId) || (parsed.scoped && unshared.has(key))) return null;
      if (parsed.scoped) return base.publish({ projectId: parsed.projectId, reason, principal: parsed.principal });
      const principals = principalsOf(parsed.projectId);
      if (principals.length === 0) return base.publish({ projectId: parsed.projectId, reason, principal: null });
      const results = new Map<string, VersionResult>();
      let best: VersionResult | null = null;
      for (const principal of principals) {
        const result = await base.publish({ projectId: parsed.projectId, reason, principal });
        if (!result) continue;
        results.set(principal.teamId, result);
        if (!best || result.version > best.version) best = result;
      }
      if (results.size > 0) barePublishResults.set(parsed.projectId, results);
      return best;
    },
  };

  function onScheduledPublished(notice: { projectId: string; version: number; versionId?: string; reason: string }): void {
    const key = notice.projectId;
    const parsed = parseKey(key);
    const projectId = parsed.projectId;
    if (isUnsharedKey(key, projectId)) {
      barePublishResults.delete(projectId);
      void (base.unpublish?.({ projectId, principal: parsed.principal }) ?? Promise.resolve()).catch((error: unknown) => report(projectId, error, parsed.principal));
      published.delete(key);
      syncStates.set(key, 'local_only');
      if (parsed.scoped) aggregate(projectId);
      return;
    }
    const emit = (version: number, versionId: string | undefined, principal: ResourceHubPrincipal | null) => {
      try {
        options.onPublished?.({ projectId, version, ...(versionId !== undefined ? { versionId } : {}), reason: notice.reason, principal });
      } catch (error) {
        report(projectId, error, principal);
      }
    };
    if (parsed.scoped && parsed.principal) {
      published.set(key, notice.version);
      published.set(projectId, notice.version);
      syncStates.set(key, 'synced');
      syncStates.set(projectId, 'synced');
      markTeamProjectSoon(projectId, 'synced', parsed.principal, notice.versionId);
      emit(notice.version, notice.versionId, parsed.principal);
      return;
    }
    const kept = barePublishResults.get(projectId);
    barePublishResults.delete(projectId);
    if (kept) {
      for (const principal of principalsOf(projectId)) {
        const result = kept.get(principal.teamId);
        if (!result) continue;
        const scoped = scopedProjectKey(principal, projectId);
        published.set(scoped, result.version);
        syncStates.set(scoped, 'synced');
        markTeamProjectSoon(projectId, 'synced', principal, result.versionId);
        emit(result.version, result.versionId, principal);
      }
      aggregate(projectId);
      published.set(projectId, notice.version);
      return;
    }
    published.set(projectId, notice.version);
    syncStates.set(projectId, 'synced');
    markTeamProjectSoon(projectId, 'synced', null, notice.versionId);
    emit(notice.version, notice.versionId, null);
  }

  function onScheduledError(failure: { projectId: string; error: unknown }): void {
    const key = failure.projectId;
    const parsed = parseKey(key);
    const projectId = parsed.projectId;
    barePublishResults.delete(projectId);
    if (isUnsharedKey(key, projectId)) {
      syncStates.set(key, 'local_only');
      if (parsed.scoped) aggregate(projectId);
      return;
    }
    const targets = parsed.principal ? [parsed.principal] : principalsOf(projectId);
    syncStates.set(projectId, 'sync_failed');
    for (const target of targets) syncStates.set(scopedProjectKey(target, projectId), 'sync_failed');
    if (targets.length === 0) {
      report(projectId, failure.error, null);
      return;
    }
    for (const target of targets) {
      markTeamProjectSoon(projectId, 'failed', target);
      report(projectId, failure.error, target);
    }
  }

  const scheduler = new CollabPublishScheduler({
    adapter: scheduledAdapter,
    ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
    ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
    ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
    timers,
    onPublished: onScheduledPublished,
    onError: onScheduledError,
  });

  const keyFor = (projectId: string, principal: ResourceHubPrincipal | null | undefined) => (principal ? scopedProjectKey(principal, projectId) : projectId);

  function rememberTeamShare(projectId: string, principal: ResourceHubPrincipal, syncState?: ProjectSyncState | null, restore: { metadataRefreshPending?: boolean } = {}): void {
    const key = scopedProjectKey(principal, projectId);
    scopedPrincipals.set(key, principal);
    owners.set(projectId, principal.memberId);
    scopedOwners.set(key, principal.memberId);
    let shares = sharePrincipals.get(projectId);
    if (!shares) {
      shares = new Map();
      sharePrincipals.set(projectId, shares);
    }
    shares.set(principal.teamId, principal);
    if (syncState) {
      syncStates.set(projectId, syncState);
      syncStates.set(key, syncState);
    }
    if (restore.metadataRefreshPending && (syncState === 'synced' || syncState === 'sync_failed')) scheduleMetadataRefresh(projectId, catalogWord(syncState), principal);
  }

  async function publishNow(projectId: string, reason: string, principal: ResourceHubPrincipal | null): Promise<SharedTeamProjectPublish> {
    const key = keyFor(projectId, principal);
    let pushed = false;
    try {
      const result = await base.publish({ projectId, reason, principal });
      if (!result) return { version: null };
      pushed = true;
      if (isUnsharedKey(key, projectId)) {
        await base.unpublish?.({ projectId, principal });
        pushed = false;
        published.delete(key);
        syncStates.set(key, 'local_only');
        if (principal) aggregate(projectId);
        return { version: null };
      }
      published.set(projectId, result.version);
      syncStates.set(projectId, 'synced');
      if (principal) {
        published.set(key, result.version);
        syncStates.set(key, 'synced');
      }
      await markTeamProject(projectId, 'synced', principal, result.versionId);
      try {
        options.onPublished?.({ projectId, version: result.version, ...(result.versionId !== undefined ? { versionId: result.versionId } : {}), reason, principal });
      } catch (error) {
        report(projectId, error, principal);
      }
      return { version: result.version, ...(result.versionId !== undefined ? { versionId: result.versionId } : {}) };
    } catch (error) {
      if (pushed) {
        await Promise.resolve(base.unpublish?.({ projectId, principal })).catch(() => {});
        if (principal && catalog) await catalog.remove(projectId, principal).catch(() => {});
      }
      syncStates.set(projectId, 'sync_failed');
      if (principal) syncStates.set(key, 'sync_failed');
      report(projectId, error, principal);
      throw error;
    }
  }

  const presence = new CollabPresenceTracker(options.onPresenceChange ? { onChange: options.onPresenceChange } : {});

  return {
    presence,
    workspaceContext: options.workspaceContext,
    teamResources: options.teamResources ?? createDevTeamResourceStateProvider(),
    scheduler: {
      notifyChanged(projectId: string, reason = 'change', principal?: ResourceHubPrincipal | null): void {
        markLocalChange(projectId, principal ?? null);
        scheduler.notifyChanged(keyFor(projectId, principal), reason);
      },
      runBoundary(projectId: string, principal?: ResourceHubPrincipal | null): void {
        markLocalChange(projectId, principal ?? null);
        scheduler.runBoundary(keyFor(projectId, principal));
      },
    },
    publishedVersion(projectId: string, principal?: ResourceHubPrincipal | null): number | null {
      return published.get(keyFor(projectId, principal)) ?? null;
    },
    async publishedHead(projectId: string, principal?: ResourceHubPrincipal | null): Promise<number | null> {
      if (base.syncLatest) {
        const head = await base.syncLatest({ projectId, principal: principal ?? null });
        if (head) return head.version;
      }
      return published.get(keyFor(projectId, principal)) ?? null;
    },
    projectSyncState(projectId: string, principal?: ResourceHubPrincipal | null): ProjectSyncState {
      if (principal) return syncStates.get(scopedProjectKey(principal, projectId)) ?? 'local_only';
      const states = principalsOf(projectId).map((p) => syncStates.get(scopedProjectKey(p, projectId)));
      for (const wanted of ['pending_upload', 'sync_failed', 'synced'] as const) if (states.includes(wanted)) return wanted;
      return syncStates.get(projectId) ?? 'local_only';
    },
    async requestTeamShare(projectId: string, share: ResourceHubPrincipal | string): Promise<SharedTeamProjectPublish> {
      let principal: ResourceHubPrincipal | null;
      if (typeof share === 'string') {
        principal = principalsOf(projectId)[0] ?? null;
        owners.set(projectId, share);
      } else {
        principal = share;
      }
      if (principal) rememberTeamShare(projectId, principal, 'pending_upload');
      else syncStates.set(projectId, 'pending_upload');
      unshared.delete(projectId);
      if (principal) unshared.delete(scopedProjectKey(principal, projectId));
      return publishNow(projectId, 'share', principal);
    },
    async requestTeamUnshare(projectId: string, principal?: ResourceHubPrincipal | null): Promise<void> {
      const targets = principal ? [principal] : principalsOf(projectId);
      if (targets.length === 0) {
        unshared.add(projectId);
        await base.unpublish?.({ projectId, principal: null });
        if (!principal) {
          owners.delete(projectId);
          published.delete(projectId);
          sharePrincipals.delete(projectId);
          syncStates.set(projectId, 'local_only');
        }
        return;
      }
      for (const target of targets) {
        await cancelMetadataRefresh(projectId, target);
        const key = scopedProjectKey(target, projectId);
        unshared.add(key);
        await base.unpublish?.({ projectId, principal: target });
        if (catalog) await catalog.remove(projectId, target);
        refreshCallback('onMetadataRefreshComplete', { projectId, principal: target });
        published.delete(key);
        scopedOwners.delete(key);
        syncStates.set(key, 'local_only');
        sharePrincipals.get(projectId)?.delete(target.teamId);
      }
      if (principal) {
        if ((sharePrincipals.get(projectId)?.size ?? 0) === 0) {
          sharePrincipals.delete(projectId);
          unshared.add(projectId);
        }
        aggregate(projectId);
        return;
      }
      unshared.add(projectId);
      owners.delete(projectId);
      published.delete(projectId);
      sharePrincipals.delete(projectId);
      syncStates.set(projectId, 'local_only');
    },
    projectOwnerMemberId(projectId: string, principal?: ResourceHubPrincipal | null): string | null {
      return (principal ? scopedOwners.get(scopedProjectKey(principal, projectId)) : owners.get(projectId)) ?? null;
    },
    rememberTeamShare,
    refreshTeamProjectMetadata(projectId: string): void {
      for (const principal of principalsOf(projectId)) {
        const state = syncStates.get(scopedProjectKey(principal, projectId));
        if (state === 'synced' || state === 'pending_upload' || state === 'sync_failed') scheduleMetadataRefresh(projectId, catalogWord(state), principal);
      }
    },
    async pullLatest(projectId: string, principal?: ResourceHubPrincipal | null, into?: { dir: string }): Promise<{ version: number | null }> {
      if (base.pull) return { version: (await base.pull({ projectId, principal: principal ?? null, ...(into ? { dir: into.dir } : {}) }))?.version ?? null };
      if (base.syncLatest) return { version: (await base.syncLatest({ projectId, principal: principal ?? null }))?.version ?? null };
      return { version: published.get(keyFor(projectId, principal)) ?? null };
    },
    /** Shares whose principal is remembered, for the owner-side questions of the routes. */
    sharePrincipals(projectId: string): ResourceHubPrincipal[] {
      return principalsOf(projectId);
    },
    dispose(): void {
      for (const refresh of pendingRefreshes.values()) {
        refresh.cancelled = true;
        if (refresh.timer !== null) timers.clearTimeout(refresh.timer);
      }
      pendingRefreshes.clear();
      scheduler.dispose();
      presence.dispose();
    },
  };
}
