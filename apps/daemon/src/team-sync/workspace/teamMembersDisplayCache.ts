/**
 * The team members shown to a member: per display scope (workspace and member) a short-lived
 * cache over the members listing, kept under the sync digest's "members" token so that an
 * unchanged team is not listed again, also across restarts. A scope's cache lists for the context
 * it was first read with; invalidating the scope forgets both, so the next read starts afresh.
 */
import type { CollabSyncSnapshotStore } from '../../storage/collabSyncSnapshotStore.js';
import { createPersistentSyncCache, parseMemberDirectorySnapshot, type SyncDigestReading } from './syncDigestCache.js';
import { createTeamProjectsDisplayCache, teamProjectsDisplayScopeFromContext, teamProjectsDisplayScopeKey } from './workspaceProjectsReconciler.js';

export const TEAM_MEMBERS_DISPLAY_FRESH_MS = 3_000;

type ScopedContext = Parameters<typeof teamProjectsDisplayScopeFromContext>[0];

export interface TeamMembersDisplayCacheOptions<C extends NonNullable<ScopedContext>, M> {
  /** The slow listing of the team's members for a context. */
  listMembers(context: C): Promise<M[]>;
  /** The sync digest reader of one workspace (it reports its own failures and answers null). */
  digestReaderFor(workspaceId: string): () => Promise<SyncDigestReading | null>;
  store: CollabSyncSnapshotStore;
  onSnapshotError(error: unknown): void;
  freshMs?: number;
}

export interface TeamMembersDisplayCache<C, M> {
  /** The members of the context's team; empty without a display scope. */
  read(context: C | null | undefined): Promise<M[]>;
  /** Drops the context's scope; without a context (or a scope) every scope. */
  invalidate(context?: C | null): void;
}

export function createTeamMembersDisplayCache<C extends NonNullable<ScopedContext>, M>(options: TeamMembersDisplayCacheOptions<C, M>): TeamMembersDisplayCache<C, M> {
  const contexts = new Map<string, C>();
  const scopes = createTeamProjectsDisplayCache<M>((scope) => {
    const key = teamProjectsDisplayScopeKey(scope);
    const context = contexts.get(key)!;
    const readDigest = options.digestReaderFor(scope.workspaceId);
    return createPersistentSyncCache<M[]>({
      face: 'members',
      store: options.store,
      parseSnapshot: (value) => parseMemberDirectorySnapshot(value) as M[] | undefined,
      fetch: () => options.listMembers(context),
      readDigest,
      onError: options.onSnapshotError,
    });
  }, options.freshMs ?? TEAM_MEMBERS_DISPLAY_FRESH_MS);

  return {
    read(context) {
      const scope = teamProjectsDisplayScopeFromContext(context);
      if (!scope || !context) return Promise.resolve([]);
      const key = teamProjectsDisplayScopeKey(scope);
      if (!contexts.has(key)) contexts.set(key, context);
      return scopes.read(scope);
    },
    invalidate(context) {
      const scope = teamProjectsDisplayScopeFromContext(context);
      if (scope) {
        scopes.invalidate(scope);
        contexts.delete(teamProjectsDisplayScopeKey(scope));
      } else {
        scopes.invalidate();
        contexts.clear();
      }
    },
  };
}
