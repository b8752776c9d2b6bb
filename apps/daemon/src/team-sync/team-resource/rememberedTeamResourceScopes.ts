/**
 * Leases on the team resource scopes that recent requests verified. A background refresh has no
 * request of its own; it presents a lease to show that its scope is still current, and a lease
 * ends when it expires or when the same member is remembered again (perhaps with another role).
 */
import type { TeamResourceRequestScope } from './teamResourceShare.js';

export interface TeamResourceScopeLease {
  workspaceId: string;
  key: string;
  generation: number;
}

export interface RememberedTeamResourceScopesOptions {
  leaseMs: number;
  maxEntries: number;
  now?: () => number;
}

export interface RememberedTeamResourceScopes {
  remember(scope: TeamResourceRequestScope): TeamResourceRequestScope;
  activeWorkspaceLeases(): TeamResourceScopeLease[];
  isLeaseCurrent(lease: TeamResourceScopeLease): boolean;
  has(scope: TeamResourceRequestScope): boolean;
}

interface Remembered {
  scope: TeamResourceRequestScope;
  expiresAt: number;
  generation: number;
}

/** One member of one team: the same member in two teams, or two members of one team, are apart. */
export const teamResourcePrincipalKey = (scope: TeamResourceRequestScope): string => JSON.stringify([scope.principal.teamId, scope.principal.memberId]);

export const REMEMBERED_SCOPE_LEASE_MS = 10 * 60_000;
export const REMEMBERED_SCOPE_MAX_ENTRIES = 64;

export function createRememberedTeamResourceScopes(options: RememberedTeamResourceScopesOptions): RememberedTeamResourceScopes {
  const now = options.now ?? Date.now;
  const maxEntries = Math.max(1, Math.floor(options.maxEntries));
  const entries = new Map<string, Remembered>();
  let generations = 0;

  const expire = (): void => {
    const at = now();
    for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
  };

  return {
    remember(scope) {
      expire();
      const key = teamResourcePrincipalKey(scope);
      entries.delete(key);
      generations += 1;
      entries.set(key, { scope, expiresAt: now() + options.leaseMs, generation: generations });
      for (const oldest of entries.keys()) {
        if (entries.size <= maxEntries) break;
        entries.delete(oldest);
      }
      return scope;
    },
    activeWorkspaceLeases() {
      expire();
      const byWorkspace = new Map<string, TeamResourceScopeLease>();
      for (const [key, entry] of entries) {
        const workspaceId = entry.scope.principal.teamId;
        byWorkspace.delete(workspaceId);
        byWorkspace.set(workspaceId, { workspaceId, key, generation: entry.generation });
      }
      return [...byWorkspace.values()];
    },
    isLeaseCurrent(lease) {
      expire();
      const entry = entries.get(lease.key);
      return entry !== undefined && entry.generation === lease.generation && entry.scope.principal.teamId === lease.workspaceId;
    },
    has(scope) {
      expire();
      return entries.has(teamResourcePrincipalKey(scope));
    },
  };
}
