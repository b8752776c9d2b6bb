/**
 * The directory entries of the current account, kept for a short time while a workspace's event
 * stream is healthy, so that read requests need not ask the directory again. Without a health
 * report under the current identity nothing is served: the stream is what tells us of changes.
 */
import type { WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';

/**
 * `identity` is called whenever the current account matters, so the cache needs no notice of a
 * switch to stop serving the old account's entries.
 */
export interface WorkspaceExactAuthorityCacheOptions {
  identity: () => string;
  ttlMs: number;
  now?: () => number;
}

export interface WorkspaceExactAuthorityCache {
  observe(identity: string, items: readonly WorkspaceDirectoryItem[]): void;
  cached(workspaceId: string, workspaceMemberId: string): WorkspaceDirectoryItem | undefined;
  setRealtimeHealthy(workspaceId: string, healthy: boolean): void;
  resetIdentity(): void;
  invalidate(workspaceId?: string): void;
}

interface Entry {
  identity: string;
  workspaceId: string;
  item: WorkspaceDirectoryItem;
  observedAt: number;
}

/**
 * A deep copy, made both when storing and when serving, so neither the observer nor a reader
 * shares nested objects with the cache.
 */
const copyItem = (item: WorkspaceDirectoryItem): WorkspaceDirectoryItem => structuredClone(item);
/**
 * The NUL separator keeps pairs apart that would join to the same text, such as `a` with `bc` and
 * `ab` with `c`.
 */
const entryKey = (identity: string, workspaceId: string): string => `${identity}\u0000${workspaceId}`;

/** Long enough to spare the directory a read per request, short enough to bound a missed event. */
export const WORKSPACE_EXACT_AUTHORITY_TTL_MS = 5 * 60_000;

export function createWorkspaceExactAuthorityCache(options: WorkspaceExactAuthorityCacheOptions): WorkspaceExactAuthorityCache {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  // Maps a workspace id to the identity under which its stream was last reported healthy.
  const healthyUnder = new Map<string, string>();

  // Removes the workspace's entries under every identity, not just the current one.
  const dropWorkspace = (workspaceId: string): void => {
    for (const [key, entry] of entries) if (entry.workspaceId === workspaceId) entries.delete(key);
  };

  return {
    // Takes `items` as the identity's complete directory: entries it does not name are dropped
    // below, so passing a partial list would lose the others. An empty list drops them all.
    observe(identity, items) {
      const seen = new Set<string>();
      const at = now();
      for (const item of items) {
        const workspaceId = item.workspaceId.trim();
        if (!workspaceId) continue;
        const key = entryKey(identity, workspaceId);
        seen.add(key);
        entries.set(key, { identity, workspaceId, item: copyItem(item), observedAt: at });
      }
      for (const [key, entry] of entries) if (entry.identity === identity && !seen.has(key)) entries.delete(key);
    },
    cached(rawWorkspaceId, rawMemberId) {
      const workspaceId = rawWorkspaceId.trim();
      const memberId = rawMemberId.trim();
      if (!workspaceId || !memberId) return undefined;
      const identity = options.identity();
      const healthyIdentity = healthyUnder.get(workspaceId);
      if (healthyIdentity === undefined) return undefined;
      if (healthyIdentity !== identity) {
        // The mark is removed rather than skipped, so returning to the earlier account needs a new
        // healthy report.
        healthyUnder.delete(workspaceId);
        return undefined;
      }
      const entry = entries.get(entryKey(identity, workspaceId));
      // The lifetime ends at the limit itself: with 60,000 ms, an entry aged 59,999 is served and
      // one aged 60,000 is not.
      if (!entry || now() - entry.observedAt >= options.ttlMs) return undefined;
      const { item } = entry;
      // `observe` stores removed members and deleted workspaces too, so they have to be turned
      // away here.
      if (item.workspaceMemberId !== memberId || item.memberStatus !== 'active' || item.lifecycleState === 'deleted') return undefined;
      return copyItem(item);
    },
    setRealtimeHealthy(rawWorkspaceId, healthy) {
      const workspaceId = rawWorkspaceId.trim();
      if (!workspaceId) return;
      if (healthy) {
        healthyUnder.set(workspaceId, options.identity());
        return;
      }
      healthyUnder.delete(workspaceId);
      // The entries go too, so a later healthy report serves nothing until the directory has been
      // observed again.
      dropWorkspace(workspaceId);
    },
    resetIdentity() {
      entries.clear();
      healthyUnder.clear();
    },
    invalidate(workspaceId) {
      const id = workspaceId?.trim();
      if (!id) {
        entries.clear();
        healthyUnder.clear();
        return;
      }
      // The health mark stays, so the next observation is served without a new report; a call
      // without an id clears the marks as well.
      dropWorkspace(id);
    },
  };
}
