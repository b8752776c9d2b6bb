/**
 * The team's members as the members route answers them, leased per account, workspace and
 * member for as long as a directory answer is: a client that asks again and again in a team
 * workspace is answered without listing the team each time. Each scope's lease is the directory's
 * broker (one listing shared by concurrent readers; a failed listing is never leased). The list
 * only shows who the members are and decides nothing; the request asking for it is verified
 * before it is read. A scope is dropped on the team's news that its membership changed, and every
 * scope on an account change, a workspace switch and a membership change made here.
 */
import { createWorkspaceDirectoryAuthorityBroker, type WorkspaceDirectoryBroker } from '../../workspace/workspaceDirectoryBroker.js';
import type { VerifiedWorkspaceContext } from '../../workspace/workspaceContext.js';

interface Listing<M> {
  ok: boolean;
  members: M[];
}

export interface TeamMembersLease<M> {
  /** The members of the context's team: the scope's lease while it holds, else `list` (whose failure passes on). */
  read(context: VerifiedWorkspaceContext, list: (context: VerifiedWorkspaceContext) => Promise<M[]>): Promise<M[]>;
  /** Drops the leases of one workspace. */
  invalidate(workspaceId: string): void;
  /** Drops every lease. */
  reset(): void;
}

export interface TeamMembersLeaseOptions {
  /** The directory identity key of the account signed in now. */
  identity: () => string;
  /** The lease lifetime; 0 lists every time. */
  ttlMs: number;
  now?: () => number;
}

export function createTeamMembersLease<M>(options: TeamMembersLeaseOptions): TeamMembersLease<M> {
  const scopes = new Map<string, { workspaceId: string; broker: WorkspaceDirectoryBroker<Listing<M>> }>();
  return {
    async read(context, list) {
      if (!(options.ttlMs > 0)) return list(context);
      // Another account's or member's listing is never served: each has a scope of its own.
      const key = JSON.stringify([options.identity(), context.workspaceId, context.workspaceMemberId]);
      let scope = scopes.get(key);
      if (!scope) {
        const first = { ...context };
        scope = {
          workspaceId: context.workspaceId,
          broker: createWorkspaceDirectoryAuthorityBroker<Listing<M>>({
            fetchDirectory: async () => ({ ok: true, members: await list(first) }),
            identityKey: () => key,
            coldResult: () => ({ ok: false, members: [] }),
            ttlMs: options.ttlMs,
            ...(options.now ? { now: options.now } : {}),
          }),
        };
        scopes.set(key, scope);
      }
      // A copy: a caller that changes its list must not change the lease.
      return [...(await scope.broker.read()).members];
    },
    invalidate(workspaceId) {
      for (const [key, scope] of scopes) if (scope.workspaceId === workspaceId) scopes.delete(key);
    },
    reset() {
      scopes.clear();
    },
  };
}
