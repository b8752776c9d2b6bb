/**
 * Keeping a workspace's team plugins, design systems and skills in step with the cloud's
 * authoritative listing: the retire plan, its run, the coordinator that refreshes one
 * (workspace, kind) at a time and tells the interface "team-resources-changed", and the entry
 * point that the event stream, reconnections and the background poll call.
 */
import type { TeamResourceScopeLease } from './rememberedTeamResourceScopes.js';
import type { TeamResourceRequestScope } from './teamResourceShare.js';

export type TeamResourceKind = 'plugin' | 'design_system' | 'skill';

export const TEAM_RESOURCE_KINDS: readonly TeamResourceKind[] = Object.freeze(['plugin', 'design_system', 'skill']);

export const isWorkspaceTeamResourceKind = (value: unknown): value is TeamResourceKind => typeof value === 'string' && (TEAM_RESOURCE_KINDS as readonly string[]).includes(value);

export interface LocalTeamRow {
  resourceId: string;
  workspaceId: string;
  visibility: string;
  resourceState: string | null;
}

export interface RemoteTeamResource {
  resourceId: string;
  versionId?: string;
}

export interface RetireAction {
  kind: 'retire';
  resourceId: string;
  workspaceId: string;
}

export interface ReconciliationResult {
  retired: number;
}

const NO_OP: ReconciliationResult = Object.freeze({ retired: 0 });

/** Only rows of this workspace that the listing no longer holds are retired; nothing is created, reactivated or deleted. */
export function planWorkspaceResourceReconciliation(workspaceId: string, remote: readonly RemoteTeamResource[], local: readonly LocalTeamRow[]): RetireAction[] {
  const listed = new Set(remote.map((resource) => resource.resourceId));
  const actions: RetireAction[] = [];
  for (const row of local) {
    if (row.workspaceId !== workspaceId || listed.has(row.resourceId)) continue;
    actions.push({ kind: 'retire', resourceId: row.resourceId, workspaceId });
  }
  return actions;
}

export interface ReconcileWithRemoteDeps {
  getWorkspaceIdentity(): Promise<string | null> | string | null;
  listRemoteTeamResources(): Promise<readonly RemoteTeamResource[]> | readonly RemoteTeamResource[];
  listLocalActiveTeamRows(workspaceId: string): Promise<readonly LocalTeamRow[]> | readonly LocalTeamRow[];
  /** Answers whether a row changed: a row that is missing or already retired counts for nothing. */
  applyRetire(workspaceId: string, resourceId: string): Promise<boolean> | boolean;
  onError(error: unknown): void;
}

/** A failed identity or listing retires nothing; a failing retirement is reported and the others still run. */
export async function reconcileWorkspaceResourcesWithRemote(deps: ReconcileWithRemoteDeps): Promise<ReconciliationResult> {
  let workspaceId: string | null;
  try {
    workspaceId = await deps.getWorkspaceIdentity();
  } catch (error) {
    deps.onError(error);
    return NO_OP;
  }
  if (!workspaceId) return NO_OP;
  let remote: readonly RemoteTeamResource[];
  try {
    remote = await deps.listRemoteTeamResources();
  } catch (error) {
    deps.onError(error);
    return NO_OP;
  }
  let retired = 0;
  try {
    const local = await deps.listLocalActiveTeamRows(workspaceId);
    for (const action of planWorkspaceResourceReconciliation(workspaceId, remote, local)) {
      try {
        if (await deps.applyRetire(action.workspaceId, action.resourceId)) retired += 1;
      } catch (error) {
        deps.onError(error);
      }
    }
  } catch (error) {
    deps.onError(error);
  }
  return { retired };
}

/** Equal for equal listings (ids and versions, in any order) and different otherwise. */
export function teamResourceListingSignature(remote: readonly RemoteTeamResource[]): string {
  return JSON.stringify(remote.map((resource) => [resource.resourceId, resource.versionId ?? null]).sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0)));
}

export type TeamResourceRefreshReason = 'push' | 'catch-up' | 'poll';

export interface TeamResourceRefreshInput {
  workspaceId: string;
  scope: TeamResourceRequestScope;
  resourceKind?: string;
  resourceId?: string;
  reason: TeamResourceRefreshReason;
  isRefreshCurrent?: () => boolean;
}

export interface TeamResourceRefreshResult {
  processedKinds: TeamResourceKind[];
  emittedKinds: TeamResourceKind[];
  failedKinds: TeamResourceKind[];
}

export interface TeamResourceChangedEvent {
  type: 'team-resources-changed';
  resourceKind: TeamResourceKind;
  resourceId?: string;
  at: number;
}

export interface TeamResourceEventCoordinatorDeps {
  materializeAndList(kind: TeamResourceKind, scope: TeamResourceRequestScope): Promise<RemoteTeamResource[]>;
  reconcile(kind: TeamResourceKind, scope: TeamResourceRequestScope, remote: readonly RemoteTeamResource[]): Promise<ReconciliationResult>;
  emit(workspaceId: string, event: TeamResourceChangedEvent): void;
  /** Drops what the listing caches hold for the kind and scope; called before each event. */
  invalidateListings?(kind: TeamResourceKind, scope: TeamResourceRequestScope): void;
  now?: () => number;
  onError(error: unknown, kind: TeamResourceKind): void;
}

export interface TeamResourceEventCoordinator {
  refresh(input: TeamResourceRefreshInput): Promise<TeamResourceRefreshResult>;
}

type Outcome = 'skipped' | 'processed' | 'emitted' | 'failed';

/** The kinds a refresh names: all three without a kind, the one it names, none for anything else. */
export function kindsOfRefresh(resourceKind: string | undefined): TeamResourceKind[] {
  if (resourceKind === undefined) return [...TEAM_RESOURCE_KINDS];
  return isWorkspaceTeamResourceKind(resourceKind) ? [resourceKind] : [];
}

export function createWorkspaceTeamResourceEventCoordinator(deps: TeamResourceEventCoordinatorDeps): TeamResourceEventCoordinator {
  const now = deps.now ?? Date.now;
  const signatures = new Map<string, string>();
  const tails = new Map<string, Promise<unknown>>();

  async function runKind(kind: TeamResourceKind, input: TeamResourceRefreshInput, pairKey: string): Promise<Outcome> {
    if (input.isRefreshCurrent && !input.isRefreshCurrent()) return 'skipped';
    try {
      const remote = await deps.materializeAndList(kind, input.scope);
      const { retired } = await deps.reconcile(kind, input.scope, remote);
      const signature = teamResourceListingSignature(remote);
      const previous = signatures.get(pairKey);
      const changed = previous === undefined ? remote.length > 0 : previous !== signature;
      const emit = input.reason === 'push' || retired > 0 || changed;
      if (emit) {
        // A listing the caches took from a cloud read begun before this one (another kind's
        // read of the same shared output, a request's) may still hold what was just retired or
        // lack what was just pulled. They are dropped in the same turn as the bindings changed,
        // so no request, and no read the event prompts, is answered from them.
        deps.invalidateListings?.(kind, input.scope);
        deps.emit(input.workspaceId, { type: 'team-resources-changed', resourceKind: kind, ...(input.resourceId ? { resourceId: input.resourceId } : {}), at: now() });
      }
      signatures.set(pairKey, signature);
      return emit ? 'emitted' : 'processed';
    } catch (error) {
      deps.onError(error, kind);
      return 'failed';
    }
  }

  /** Refreshes of one pair run one after another in the order asked; a failure of the one before is no reason to skip. */
  function chained(kind: TeamResourceKind, input: TeamResourceRefreshInput): Promise<Outcome> {
    const pairKey = JSON.stringify([input.workspaceId, kind]);
    const before = tails.get(pairKey) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => runKind(kind, input, pairKey));
    tails.set(pairKey, run);
    const forget = () => {
      if (tails.get(pairKey) === run) tails.delete(pairKey);
    };
    run.then(forget, forget);
    return run;
  }

  return {
    async refresh(input) {
      const kinds = kindsOfRefresh(input.resourceKind);
      const outcomes = await Promise.all(kinds.map(async (kind) => [kind, await chained(kind, input)] as const));
      const result: TeamResourceRefreshResult = { processedKinds: [], emittedKinds: [], failedKinds: [] };
      for (const [kind, outcome] of outcomes) {
        if (outcome === 'processed' || outcome === 'emitted') result.processedKinds.push(kind);
        if (outcome === 'emitted') result.emittedKinds.push(kind);
        if (outcome === 'failed') result.failedKinds.push(kind);
      }
      return result;
    },
  };
}

export interface ReconcileFromRemoteInput {
  workspaceId: string;
  resourceKind?: string;
  reason?: TeamResourceRefreshReason;
  resourceId?: string;
  lease?: TeamResourceScopeLease;
}

export interface ReconcileFromRemoteDeps {
  resolveScopeForWorkspaceId(workspaceId: string): Promise<TeamResourceRequestScope | null>;
  isLeaseCurrent(lease: TeamResourceScopeLease): boolean;
  invalidateListings(kind: TeamResourceKind | undefined, scope: TeamResourceRequestScope): void;
  coordinator: TeamResourceEventCoordinator;
}

/** The one entry of pushes, catch-ups and polls; a directory that cannot tell the scope skips quietly. */
export async function reconcileTeamResourcesFromRemote(deps: ReconcileFromRemoteDeps, input: ReconcileFromRemoteInput): Promise<TeamResourceRefreshResult | null> {
  const workspaceId = input.workspaceId.trim();
  if (!workspaceId) return null;
  let scope: TeamResourceRequestScope | null;
  try {
    scope = await deps.resolveScopeForWorkspaceId(workspaceId);
  } catch {
    return null;
  }
  if (!scope) return null;
  const { lease } = input;
  if (lease && !deps.isLeaseCurrent(lease)) return null;
  const kinds = kindsOfRefresh(input.resourceKind);
  if (kinds.length === 0) return null;
  deps.invalidateListings(kinds.length === 1 ? kinds[0] : undefined, scope);
  return deps.coordinator.refresh({
    workspaceId,
    scope,
    ...(input.resourceKind !== undefined ? { resourceKind: input.resourceKind } : {}),
    ...(input.resourceId ? { resourceId: input.resourceId } : {}),
    reason: input.reason ?? 'poll',
    ...(lease ? { isRefreshCurrent: () => deps.isLeaseCurrent(lease) } : {}),
  });
}

/** The workspaces the background poll keeps reconciled: streamed, holding team project shares, holding team resource bindings. */
export function persistentTeamResourceBackgroundWorkspaceIds(sources: readonly (readonly string[])[]): string[] {
  const ids = new Set<string>();
  for (const source of sources) {
    for (const raw of source) {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (id) ids.add(id);
    }
  }
  return [...ids];
}
