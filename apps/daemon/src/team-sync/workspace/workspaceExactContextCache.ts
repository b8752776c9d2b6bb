/**
 * A short lease in front of the provider's exact context resolution, so that a request in a
 * workspace whose hub stream is healthy need not ask the cloud for its context again. A lease is
 * served only while the stream was last declared healthy under the account signed in now; every
 * invalidation raises a generation, so an answer that was already on its way cannot refill it.
 * A read that only shows the context (never one that decides on it) may also be answered from a
 * lease younger than the display lease, whatever the stream's health: the same generations,
 * identity keys and invalidations bound it.
 */
import type { WorkspaceCollabContext, WorkspaceContextProvider } from '../../collab/collabContext.js';

/** Lifetime of a lease: long enough to spare a burst of requests, short enough to bound a missed event. */
export const DEFAULT_REALTIME_TTL_MS = 60_000;

export type ExactContextRefreshReason = 'cold' | 'catch_up' | (string & {});

export interface WorkspaceExactContextDecision {
  source: 'current' | 'cache';
  reason: string;
  outcome: 'allow' | 'unavailable' | 'fallback';
  ageMs?: number;
}

export interface WorkspaceExactContextCacheOptions {
  provider: WorkspaceContextProvider;
  /** The directory identity key of the account signed in now. */
  identity: () => string;
  realtimeTtlMs?: number;
  /** How long a context answers reads that only show it, stream or none; 0 or absent: never. */
  displayLeaseMs?: number;
  now?: () => number;
  onDecision?: (decision: WorkspaceExactContextDecision) => void;
  onSuppressedRequest?: (report: { source: 'current'; reason: 'lease_hit' }) => void;
  onInvalidation?: (report: { source: 'current'; reason: string }) => void;
}

export type ExactContextRequest = { workspaceId: string; authorization?: string };

export interface WorkspaceExactContextCache {
  /**
   * The given provider, whose exact resolution answers from a servable lease, else refreshes
   * ("cold"); its leased resolution also answers from the display lease.
   */
  provider: WorkspaceContextProvider;
  refresh(request: ExactContextRequest, reason?: ExactContextRefreshReason): Promise<WorkspaceCollabContext | null>;
  cached(workspaceId: string): WorkspaceCollabContext | null;
  setRealtimeHealthy(workspaceId: string, healthy: boolean): void;
  resetIdentity(): void;
  invalidate(workspaceId?: string, reason?: string): void;
}

interface Entry {
  workspaceId: string;
  context: WorkspaceCollabContext;
  observedAt: number;
}

/** NUL occurs in neither an identity key nor a workspace id. */
const entryKey = (identity: string, workspaceId: string): string => `${identity}\u0000${workspaceId}`;
const workspaceOfKey = (key: string): string => key.slice(key.indexOf('\u0000') + 1);

export function createWorkspaceExactContextCache(options: WorkspaceExactContextCacheOptions): WorkspaceExactContextCache {
  const now = options.now ?? Date.now;
  const ttl = options.realtimeTtlMs;
  const leaseMs = typeof ttl === 'number' && Number.isFinite(ttl) ? Math.max(1, ttl) : DEFAULT_REALTIME_TTL_MS;
  const displayMs = typeof options.displayLeaseMs === 'number' && Number.isFinite(options.displayLeaseMs) ? Math.max(0, options.displayLeaseMs) : 0;
  const entries = new Map<string, Entry>();
  const generations = new Map<string, number>();
  /** Per workspace: the identity under which its stream was last declared healthy. */
  const leasePermissions = new Map<string, string>();
  const base = options.provider;

  // Reports count; they never decide.
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a failing report changes nothing
    }
  };
  const decide = (decision: WorkspaceExactContextDecision) => quietly(() => options.onDecision?.(decision));
  const invalidated = (reason: string) => quietly(() => options.onInvalidation?.({ source: 'current', reason }));

  const dropWorkspace = (workspaceId: string) => {
    for (const key of generations.keys()) if (workspaceOfKey(key) === workspaceId) generations.set(key, (generations.get(key) ?? 0) + 1);
    for (const [key, entry] of entries) if (entry.workspaceId === workspaceId) entries.delete(key);
  };
  const dropAll = () => {
    for (const key of generations.keys()) generations.set(key, (generations.get(key) ?? 0) + 1);
    entries.clear();
  };

  async function refresh(request: ExactContextRequest, reason: ExactContextRefreshReason = 'cold'): Promise<WorkspaceCollabContext | null> {
    const workspaceId = typeof request.workspaceId === 'string' ? request.workspaceId.trim() : '';
    if (workspaceId === '' || !base.resolveExact) return null;
    const key = entryKey(options.identity(), workspaceId);
    if (!generations.has(key)) generations.set(key, 0);
    const generation = generations.get(key);
    let context: WorkspaceCollabContext | null;
    try {
      context = (await base.resolveExact({ ...request, workspaceId })) ?? null;
    } catch (error) {
      decide({ source: 'current', reason, outcome: 'unavailable' });
      throw error;
    }
    if (context && context.workspaceId === workspaceId && generations.get(key) === generation) {
      entries.set(key, { workspaceId, context: structuredClone(context), observedAt: now() });
    }
    // The provider answers none alike for a signed-out member, a denied workspace and a failed transport.
    decide({ source: 'current', reason, outcome: context ? 'allow' : 'unavailable' });
    return context;
  }

  function cached(rawWorkspaceId: string): WorkspaceCollabContext | null {
    const workspaceId = typeof rawWorkspaceId === 'string' ? rawWorkspaceId.trim() : '';
    if (workspaceId === '') return null;
    const identity = options.identity();
    if (leasePermissions.get(workspaceId) !== identity) return null;
    const entry = entries.get(entryKey(identity, workspaceId));
    if (!entry) {
      decide({ source: 'cache', reason: 'cold', outcome: 'fallback' });
      return null;
    }
    const ageMs = Math.max(0, now() - entry.observedAt);
    if (ageMs >= leaseMs) {
      decide({ source: 'cache', reason: 'lease_expired', outcome: 'fallback', ageMs });
      return null;
    }
    decide({ source: 'cache', reason: 'lease_hit', outcome: 'allow', ageMs });
    quietly(() => options.onSuppressedRequest?.({ source: 'current', reason: 'lease_hit' }));
    // A copy: a caller that enriches its context must not change the lease.
    return structuredClone(entry.context);
  }

  /** The context as last resolved for the account signed in now, while younger than the display lease. */
  function displayed(rawWorkspaceId: string): WorkspaceCollabContext | null {
    const workspaceId = typeof rawWorkspaceId === 'string' ? rawWorkspaceId.trim() : '';
    if (workspaceId === '' || displayMs === 0) return null;
    const entry = entries.get(entryKey(options.identity(), workspaceId));
    if (!entry) return null;
    const ageMs = Math.max(0, now() - entry.observedAt);
    if (ageMs >= displayMs) return null;
    decide({ source: 'cache', reason: 'display_lease_hit', outcome: 'allow', ageMs });
    quietly(() => options.onSuppressedRequest?.({ source: 'current', reason: 'lease_hit' }));
    return structuredClone(entry.context);
  }

  const provider: WorkspaceContextProvider = { current: (request) => base.current(request) };
  if (base.resolveExact) {
    provider.resolveExact = async (request) => {
      const lease = cached(request.workspaceId);
      return lease ?? refresh(request, 'cold');
    };
    provider.resolveLeased = async (request) => {
      const lease = cached(request.workspaceId) ?? displayed(request.workspaceId);
      return lease ?? refresh(request, 'cold');
    };
  }
  if (base.set) {
    const set = base.set.bind(base);
    provider.set = (context) => set(context);
  }

  return {
    provider,
    refresh,
    cached,
    setRealtimeHealthy(rawWorkspaceId, healthy) {
      const workspaceId = typeof rawWorkspaceId === 'string' ? rawWorkspaceId.trim() : '';
      if (workspaceId === '') return;
      if (healthy) {
        leasePermissions.set(workspaceId, options.identity());
        return;
      }
      invalidated('unhealthy');
      leasePermissions.delete(workspaceId);
      dropWorkspace(workspaceId);
    },
    resetIdentity() {
      dropAll();
      leasePermissions.clear();
    },
    invalidate(rawWorkspaceId, reason = 'event_dirty') {
      invalidated(reason);
      const workspaceId = typeof rawWorkspaceId === 'string' ? rawWorkspaceId.trim() : '';
      if (workspaceId === '') {
        if (reason === 'auth_reject') leasePermissions.clear();
        dropAll();
        return;
      }
      if (reason === 'auth_reject') leasePermissions.delete(workspaceId);
      dropWorkspace(workspaceId);
    },
  };
}
