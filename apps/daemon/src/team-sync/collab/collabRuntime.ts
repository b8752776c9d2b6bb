/**
 * The daemon's one in-memory record of which local projects are shared with which teams, under
 * which owner, at which published version and in which sync state. It picks the publish adapter
 * (the cloud CLI transport or a counting stub), drives the publish scheduler through a facade
 * that keys publishes by team, shares and unshares all or nothing, and keeps each share's
 * catalog entry current with a retrying metadata refresh. The catalog entries are written by
 * `teamProjectCatalogMarks.ts` and kept current by `teamProjectMetadataRefreshes.ts`.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { createDevTeamResourceStateProvider, type TeamResourceStateProvider } from '../../collab/teamResourceState.js';
import { CollabPublishScheduler } from './collabPublishScheduler.js';
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import { CollabPresenceTracker, type PresenceChange } from './collabPresenceTracker.js';
import { createQuarnCliResourceAdapter, type ResourceCommandRunner, type VersionResult } from '../cloud-client/quarnResourceTransport.js';
import { SCOPED_PROJECT_SEPARATOR, scopedProjectKey, type CatalogWord, type CollabProjectDescription, type CollabTeamProjectCatalog } from './collabShareRecords.js';
import { createTeamProjectCatalogMarks } from './teamProjectCatalogMarks.js';
import { createTeamProjectMetadataRefreshes } from './teamProjectMetadataRefreshes.js';

export { SCOPED_PROJECT_SEPARATOR, scopedProjectKey, type CatalogMarkEntry, type CatalogWord, type CollabProjectDescription, type CollabTeamProjectCatalog } from './collabShareRecords.js';

export type ProjectSyncState = 'local_only' | 'pending_upload' | 'synced' | 'sync_failed';

export const TEAM_PROJECT_METADATA_RETRY_BASE_MS = 2_000;
export const TEAM_PROJECT_METADATA_RETRY_MAX_MS = 5 * 60_000;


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

  const report = (projectId: string, error: unknown, principal: ResourceHubPrincipal | null) => {
    try {
      options.onError?.({ projectId, error, principal });
    } catch {
      // Reporting never stops the work reported on.
    }
  };
  const principalsOf = (projectId: string): ResourceHubPrincipal[] => [...(sharePrincipals.get(projectId)?.values() ?? [])];
  const { markTeamProject, markTeamProjectSoon } = createTeamProjectCatalogMarks({ catalog, describeProject: options.describeProject, principalsOf, report });
  const metadataRefreshes = createTeamProjectMetadataRefreshes({ timers, retry: { baseMs: retryBase, maxMs: retryMax, jitter: 'none' }, markTeamProject, callbacks: options });
  const { schedule: scheduleMetadataRefresh, cancel: cancelMetadataRefresh } = metadataRefreshes;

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
        metadataRefreshes.complete(projectId, target);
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
      metadataRefreshes.dispose();
      scheduler.dispose();
      presence.dispose();
    },
  };
}
