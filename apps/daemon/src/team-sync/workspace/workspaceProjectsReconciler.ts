/**
 * Keeps the local bindings of one team workspace in step with the cloud's strict catalog (bind,
 * revoke teammates' mirrors, demote the member's own projects) and refreshes teammates' mirrors
 * from the catalog's origin metadata. A failed or partial catalog changes nothing, and no write
 * counts as local activity. Beside it: the revoked-mirror mark, the filter of locally unshared
 * projects and the display cache of team project lists.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { createSwrCache, type SwrRead } from '../../collab/swrCache.js';
import type { TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import { cleanPulledProjectName } from '../../collab/teamProjectNames.js';
import type { Db } from '../../storage/db.js';
import { getProject, SYNC_KEEPS_UPDATED_AT, updateProject } from '../../storage/projectStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { deleteTeamProjectMaterializations } from '../../storage/teamProjectMaterializations.js';
import {
  ensureWorkspaceProject,
  getWorkspaceProjectByProjectId,
  listWorkspaceProjects,
  rebindWorkspaceProject,
  updateWorkspaceProject,
  type WorkspaceProjectPatch,
} from '../../storage/workspaceProjectStore.js';

/**
 * The two ids are what the plan compares with the rows; the principal is what the catalog read is
 * made with. All three come from one answer, so a plan never mixes members.
 */
export interface WorkspaceIdentity {
  workspaceId: string;
  workspaceMemberId: string;
  principal: ResourceHubPrincipal;
}

/**
 * `originProjectUpdatedAt` is the time compared with the local project's `updatedAt` when metadata
 * is refreshed. Null there leaves the local name and time alone, but the row still counts as
 * listed.
 */
export interface RemoteTeamProject {
  projectId: string;
  ownerMemberId: string;
  displayName: string | null;
  catalogRevisionAt: number | null;
  originProjectUpdatedAt: number | null;
}

/**
 * A binding whose `createdByWorkspaceMemberId` is null counts as a teammate's mirror, since binds
 * write null for every project the member doesn't own. Revoke and demote are told apart by this
 * field alone.
 */
export interface LocalBinding {
  projectId: string;
  workspaceId: string;
  visibility: string;
  resourceState: string | null;
  createdByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
}

/**
 * Revoke and demote name the workspace because their updates are addressed by workspace and
 * project. A bind has it only in its patch, as the row may still belong to another workspace or
 * not exist yet.
 */
export type ReconciliationAction =
  | { kind: 'bind'; projectId: string; patch: WorkspaceProjectPatch }
  | { kind: 'revoke' | 'demote'; projectId: string; workspaceId: string; patch: WorkspaceProjectPatch };

/**
 * Counts the actions a pass tried. Each count is raised before its write, so an action that threw
 * and went to `onError` is included.
 */
export interface ReconciliationResult {
  bound: number;
  demoted: number;
  revoked: number;
}

const NO_OP: ReconciliationResult = { bound: 0, demoted: 0, revoked: 0 };

/**
 * Works on its input alone and writes nothing. `remoteProjects` must come from a complete catalog:
 * with an empty list every live team binding of the workspace is revoked or demoted. For member
 * m1, a listed p1 without a binding gives a bind, an unlisted p2 with creator null a revoke, and
 * an unlisted p3 with creator m1 a demote.
 */
export function planWorkspaceProjectReconciliation(input: {
  workspaceId: string;
  workspaceMemberId: string;
  remoteProjects: readonly RemoteTeamProject[];
  localBindings: ReadonlyMap<string, LocalBinding>;
}): ReconciliationAction[] {
  const { workspaceId, workspaceMemberId } = input;
  const actions: ReconciliationAction[] = [];
  const listed = new Set<string>();
  for (const remote of input.remoteProjects) {
    listed.add(remote.projectId);
    const creator = remote.ownerMemberId === workspaceMemberId ? workspaceMemberId : null;
    const local = input.localBindings.get(remote.projectId);
    if (local && local.workspaceId === workspaceId && local.visibility === 'team' && (local.createdByWorkspaceMemberId ?? null) === creator) continue;
    // The patch writes every sharing field, because the row may come from a personal project or
    // another workspace. A hub resource id already known locally is carried over, as the catalog
    // row brings none.
    actions.push({
      kind: 'bind',
      projectId: remote.projectId,
      patch: {
        workspaceId,
        visibility: 'team',
        resourceState: 'active',
        createdByWorkspaceMemberId: creator,
        updatedByWorkspaceMemberId: workspaceMemberId,
        resourceHubResourceId: local?.resourceHubResourceId ?? null,
        cloudTombstonedAt: null,
        syncState: 'synced',
        updatedAt: SYNC_KEEPS_UPDATED_AT,
      },
    });
  }
  // The second loop looks for what the first can't see: team bindings of this workspace that the
  // catalog no longer holds. Rows of other workspaces and personal rows may be in the map too, so
  // they are passed over first.
  for (const local of input.localBindings.values()) {
    if (local.workspaceId !== workspaceId || local.visibility !== 'team') continue;
    // Skipping rows already marked deleted keeps revokes from repeating: the next pass plans
    // nothing for a mirror revoked by this one.
    if (listed.has(local.projectId) || local.resourceState === 'deleted') continue;
    // Anything but the member's own id counts as a teammate's, null included, so a row without a
    // recorded creator is revoked and not turned into a personal project.
    if (local.createdByWorkspaceMemberId !== workspaceMemberId) {
      actions.push({
        kind: 'revoke',
        projectId: local.projectId,
        workspaceId,
        patch: { visibility: 'team', resourceState: 'deleted', createdByWorkspaceMemberId: null, resourceHubResourceId: local.resourceHubResourceId, cloudTombstonedAt: null, syncState: 'synced', updatedAt: SYNC_KEEPS_UPDATED_AT },
      });
    } else {
      // The member's own project survives as a personal one. Its tombstone stays null because no
      // deletion is pending, so `withoutLocallyUnsharedProjects` won't hide the project if the
      // catalog lists it again.
      actions.push({
        kind: 'demote',
        projectId: local.projectId,
        workspaceId,
        patch: { visibility: 'personal', createdByWorkspaceMemberId: workspaceMemberId, resourceHubResourceId: null, cloudTombstonedAt: null, syncState: 'local_only', updatedAt: SYNC_KEEPS_UPDATED_AT },
      });
    }
  }
  return actions;
}

/**
 * Returns null unless the origin is strictly newer and the project is an active mirror of a
 * teammate's in this workspace. With a local time of 100 and an origin of 150 the patch carries
 * 150; the next pass compares 150 with 150 and returns null, so a refresh is applied once per
 * change at the origin.
 */
export function metadataRefreshPatch(input: {
  identity: WorkspaceIdentity;
  remote: RemoteTeamProject;
  localBinding: LocalBinding | null;
  localProject: { name: string; updatedAt: number } | null;
}): { name: string; updatedAt: number } | null {
  const { identity, remote, localBinding, localProject } = input;
  // A teammate's name is outside input: cleaned as a pulled project's name is.
  const name = cleanPulledProjectName(remote.displayName) ?? '';
  const origin = remote.originProjectUpdatedAt;
  if (name === '' || typeof origin !== 'number' || !Number.isFinite(origin) || !localProject || origin <= localProject.updatedAt) return null;
  // The member's own project is the origin itself, so the catalog's copy of its name must not
  // overwrite it.
  if (remote.ownerMemberId === identity.workspaceMemberId || !localBinding) return null;
  if (localBinding.workspaceId !== identity.workspaceId || localBinding.visibility !== 'team' || localBinding.resourceState !== 'active' || localBinding.createdByWorkspaceMemberId) return null;
  return { name, updatedAt: origin };
}

/**
 * Only the identity and the catalog are read asynchronously; the local reads and writes are
 * synchronous. The two optional metadata methods work as a pair: without either one the refresh is
 * switched off and the rest of the pass still runs.
 */
export interface WorkspaceProjectsReconcilerDeps {
  getWorkspaceIdentity(): Promise<WorkspaceIdentity | null>;
  listRemoteTeamProjects(identity: WorkspaceIdentity): Promise<RemoteTeamProject[]>;
  hasLocalProject(projectId: string): boolean;
  listLocalTeamRows(): LocalBinding[];
  getLocalBinding(projectId: string): LocalBinding | null;
  getLocalProjectMetadata?(projectId: string): { name: string; updatedAt: number } | null;
  applyMetadataRefresh?(projectId: string, patch: { name: string; updatedAt: number }): void;
  applyBind(action: ReconciliationAction): void;
  applyDemote(action: ReconciliationAction): void;
  applyRevoke(action: ReconciliationAction): void;
  onError(error: unknown): void;
}

/**
 * True means a write was made, not merely that the project was found. Errors of the local store
 * pass through, so both callers wrap this in their own try.
 */
export function applyRemoteMetadataRefresh(deps: WorkspaceProjectsReconcilerDeps, identity: WorkspaceIdentity, remote: RemoteTeamProject, localBinding: LocalBinding | null): boolean {
  if (!deps.getLocalProjectMetadata || !deps.applyMetadataRefresh) return false;
  const patch = metadataRefreshPatch({ identity, remote, localBinding, localProject: deps.getLocalProjectMetadata(remote.projectId) });
  if (!patch) return false;
  deps.applyMetadataRefresh(remote.projectId, patch);
  return true;
}

/**
 * Null covers both "no identity" and "read failed", though only a failure reaches `onError`. A
 * failed catalog read must not turn into an empty list, which the plan would take as every project
 * having been unshared.
 */
async function identityAndRemote(deps: WorkspaceProjectsReconcilerDeps): Promise<{ identity: WorkspaceIdentity; remote: RemoteTeamProject[] } | null> {
  let identity: WorkspaceIdentity | null;
  try {
    identity = await deps.getWorkspaceIdentity();
  } catch (error) {
    deps.onError(error);
    return null;
  }
  if (!identity) return null;
  try {
    return { identity, remote: await deps.listRemoteTeamProjects(identity) };
  } catch (error) {
    deps.onError(error);
    return null;
  }
}

/**
 * One reconciliation pass. `revokesOnly` leaves the member's own projects and new bindings alone
 * and only revokes teammates' mirrors the team no longer lists: what a pass may do when nothing
 * says the lists moved (a share of the member's may be on its way and not listed yet).
 */
export async function reconcileWorkspaceProjectsWithRemote(deps: WorkspaceProjectsReconcilerDeps, options: { revokesOnly?: boolean } = {}): Promise<ReconciliationResult> {
  const read = await identityAndRemote(deps);
  if (!read) return NO_OP;
  const { identity, remote } = read;
  const bindings = new Map<string, LocalBinding>();
  // Nothing is awaited from here to the end of the pass, so no other work on this event loop can
  // change a binding between the read and the writes planned from it.
  for (const row of deps.listLocalTeamRows()) bindings.set(row.projectId, row);
  for (const project of remote) {
    if (bindings.has(project.projectId)) continue;
    // The rows above cover only this workspace's team bindings. A listed project may still be
    // personal or bound elsewhere, and the plan needs that row to keep its hub resource id.
    const binding = deps.getLocalBinding(project.projectId);
    if (binding) bindings.set(project.projectId, binding);
  }
  // A binding cannot exist without its project row.
  const known = remote.filter((project) => bindings.has(project.projectId) || deps.hasLocalProject(project.projectId));
  // The filter above keeps each listed project that has a binding, so it can't make a bound
  // project look unlisted. It only leaves out catalog projects that this daemon holds nothing of.
  const planned = planWorkspaceProjectReconciliation({ workspaceId: identity.workspaceId, workspaceMemberId: identity.workspaceMemberId, remoteProjects: known, localBindings: bindings });
  const actions = options.revokesOnly ? planned.filter((action) => action.kind === 'revoke') : planned;
  const counts = { bound: 0, demoted: 0, revoked: 0 };
  for (const action of actions) {
    if (action.kind === 'bind') counts.bound += 1;
    else if (action.kind === 'demote') counts.demoted += 1;
    else counts.revoked += 1;
    // Each action has its own try, so one failing row doesn't hold back the others.
    try {
      if (action.kind === 'bind') deps.applyBind(action);
      else if (action.kind === 'demote') deps.applyDemote(action);
      else deps.applyRevoke(action);
    } catch (error) {
      deps.onError(error);
    }
  }
  // The refresh looks at the bindings as they were before the actions. A mirror bound in this very
  // pass still shows its old binding or none, so its name and time follow in a later pass.
  for (const project of options.revokesOnly ? [] : known) {
    try {
      applyRemoteMetadataRefresh(deps, identity, project, bindings.get(project.projectId) ?? null);
    } catch (error) {
      deps.onError(error);
    }
  }
  return counts;
}

/**
 * Refreshes the name and time of one project without binding, revoking or demoting anything. It
 * still reads the whole catalog; a blank id, an unlisted project and a failed read all give false.
 */
export async function reconcileWorkspaceProjectMetadataWithRemote(deps: WorkspaceProjectsReconcilerDeps, projectId: string): Promise<boolean> {
  const id = projectId.trim();
  if (id === '') return false;
  const read = await identityAndRemote(deps);
  if (!read) return false;
  const remote = read.remote.find((project) => project.projectId === id);
  if (!remote) return false;
  try {
    return applyRemoteMetadataRefresh(deps, read.identity, remote, deps.getLocalBinding(id));
  } catch (error) {
    deps.onError(error);
    return false;
  }
}

/** Marks or unmarks a teammate's mirror as no longer shared; the set mirrors the marks in memory. */
export function setTeamProjectMirrorRevoked(db: Db, revoked: Set<string>, projectId: string, flag: boolean, now: () => number = Date.now): void {
  const project = getProject(db, projectId);
  // Without a project row there is nothing to mark, and the set is left as it was too.
  if (!project) return;
  const metadata = (project.metadata ?? {}) as Record<string, unknown>;
  const marked = typeof metadata.teamMirrorRevokedAt === 'number';
  if (flag) {
    // The id is added even when the stored mark exists already, which lets an empty set catch up
    // with the database. The first mark's time is kept, as a marked project isn't written again.
    revoked.add(projectId);
    if (!marked) {
      // The mark and the forgotten version together: a share again must not find a stale version.
      inTransaction(db, () => {
        updateProject(db, projectId, { metadata: { ...metadata, teamMirrorRevokedAt: now() }, updatedAt: SYNC_KEEPS_UPDATED_AT });
        deleteTeamProjectMaterializations(db, projectId);
      });
    }
    return;
  }
  revoked.delete(projectId);
  if (marked) {
    const { teamMirrorRevokedAt: _dropped, ...rest } = metadata;
    updateProject(db, projectId, { metadata: rest, updatedAt: SYNC_KEEPS_UPDATED_AT });
  }
}

/** The revoke of one teammate's mirror: the binding and the mark together or not at all; the set follows the committed mark. */
export function applyTeamMirrorRevoke(db: Db, revokedMirrors: Set<string>, action: { projectId: string; workspaceId: string; patch: WorkspaceProjectPatch }): void {
  // Marking adds to its set before its write is committed. Collecting into a scratch set means
  // that a rollback throws past the final loop and leaves `revokedMirrors` as it was.
  const marks = new Set<string>();
  inTransaction(db, () => {
    updateWorkspaceProject(db, action.workspaceId, action.projectId, action.patch);
    setTeamProjectMirrorRevoked(db, marks, action.projectId, true);
  });
  for (const id of marks) revokedMirrors.add(id);
}

/**
 * Revokes a teammate's mirror that a complete answer of the team's lists no longer holds for this
 * member (gone from the catalog, or refused). Whichever road learns it first calls this: the pull
 * route, a reconciliation pass, the member's listing. The member's own projects and rows of other
 * workspaces are left alone; a revoked mirror stays so.
 */
export function revokeUnlistedTeamMirror(db: Db, revokedMirrors: Set<string>, scope: { workspaceId: string; workspaceMemberId: string }, projectId: string): boolean {
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  if (!binding || binding.workspaceId !== scope.workspaceId || binding.visibility !== 'team' || binding.resourceState === 'deleted') return false;
  // An unlisted project of the member's own would be a demote, which is not this function's
  // business.
  if (binding.createdByWorkspaceMemberId === scope.workspaceMemberId) return false;
  // One binding against an empty catalog makes the planner produce the single revoke, so the patch
  // is the same as in a full pass. The checks above have already ruled out a skip and a demote.
  const [action] = planWorkspaceProjectReconciliation({
    workspaceId: scope.workspaceId,
    workspaceMemberId: scope.workspaceMemberId,
    remoteProjects: [],
    localBindings: new Map([[projectId, toLocalBinding({ ...binding, projectId })]]),
  });
  if (!action || action.kind !== 'revoke') return false;
  applyTeamMirrorRevoke(db, revokedMirrors, action);
  return true;
}

export interface DisplayScope {
  workspaceId: string;
  workspaceMemberId: string;
}

/** Drops the member's own entries of projects they moved back to personal while the hub's deletion may still be on its way. */
export function withoutLocallyUnsharedProjects<T extends { projectId: string; ownerMemberId: string }>(db: Db, list: T[], scope: DisplayScope | null | undefined): T[] {
  if (!scope || list.length === 0) return list;
  // Only a personal row with a tombstone counts. A project demoted by a pass is personal as well,
  // but its tombstone is null, so its entries stay visible.
  const unshared = new Set(
    listWorkspaceProjects(db, scope.workspaceId)
      .filter((row) => row.workspaceVisibility === 'personal' && row.cloudTombstonedAt !== null && row.cloudTombstonedAt !== undefined)
      .map((row) => row.workspaceProjectId),
  );
  if (unshared.size === 0) return list;
  // Both conditions are needed: an entry with the same project id but another owner is kept.
  return list.filter((entry) => !(entry.ownerMemberId === scope.workspaceMemberId && unshared.has(entry.projectId)));
}

/**
 * Builds a scope from loosely typed input. Any lifecycle state but `deleted` passes, so a locked
 * team still has one; ids are trimmed, and a blank or non-string id gives null.
 */
export function teamProjectsDisplayScopeFromContext(
  context: { workspaceId?: unknown; workspaceMemberId?: unknown; workspaceType?: unknown; memberStatus?: unknown; lifecycleState?: unknown } | null | undefined,
): DisplayScope | null {
  if (!context || context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState === 'deleted') return null;
  const workspaceId = typeof context.workspaceId === 'string' ? context.workspaceId.trim() : '';
  const workspaceMemberId = typeof context.workspaceMemberId === 'string' ? context.workspaceMemberId.trim() : '';
  return workspaceId === '' || workspaceMemberId === '' ? null : { workspaceId, workspaceMemberId };
}

/**
 * Encoding the pair as JSON keeps the ids apart whatever they contain. Joined with a plain
 * separator such as "|", the pairs "a|b", "c" and "a", "b|c" would share a key.
 */
export const teamProjectsDisplayScopeKey = (scope: DisplayScope): string => JSON.stringify([scope.workspaceId, scope.workspaceMemberId]);

export interface CatalogSnapshot<T> {
  (): Promise<T[]>;
  invalidate(): void;
}

/** Per display scope a 3 s stale-while-revalidate cache over the scope's persistent catalog snapshot. */
export function createTeamProjectsDisplayCache<T>(snapshotFor: (scope: DisplayScope) => CatalogSnapshot<T>, freshMs = 3000) {
  const scopes = new Map<string, { read: SwrRead<T[]>; workspaceId: string; snapshot: CatalogSnapshot<T> }>();
  // Both layers are invalidated before the entry goes, because the persistent snapshot could
  // otherwise hand its old list to the next entry made for the same scope.
  const drop = (key: string) => {
    const entry = scopes.get(key);
    if (!entry) return;
    entry.read.invalidate();
    entry.snapshot.invalidate();
    scopes.delete(key);
  };
  return {
    read(scope: DisplayScope): Promise<T[]> {
      const key = teamProjectsDisplayScopeKey(scope);
      let entry = scopes.get(key);
      if (!entry) {
        const snapshot = snapshotFor(scope);
        // The key function is constant because each scope has its own cache, so members never
        // share a list.
        entry = { read: createSwrCache(() => snapshot(), () => key, freshMs), workspaceId: scope.workspaceId, snapshot };
        scopes.set(key, entry);
      }
      return entry.read();
    },
    invalidate(scope?: DisplayScope | null): void {
      // Without a scope everything is dropped. The keys are copied first, since `drop` deletes
      // from the map during the walk.
      if (scope) drop(teamProjectsDisplayScopeKey(scope));
      else for (const key of [...scopes.keys()]) drop(key);
    },
    invalidateWorkspace(workspaceId: string): void {
      const id = workspaceId.trim();
      // A blank id drops nothing, unlike `invalidate` without a scope, which empties the whole
      // cache.
      if (id === '') return;
      for (const [key, entry] of [...scopes]) if (entry.workspaceId === id) drop(key);
    },
  };
}

const toLocalBinding = (binding: { projectId: string; workspaceId: string; visibility: string; resourceState: string | null; createdByWorkspaceMemberId: string | null; resourceHubResourceId: string | null }): LocalBinding => ({
  projectId: binding.projectId,
  workspaceId: binding.workspaceId,
  visibility: binding.visibility,
  resourceState: binding.resourceState ?? null,
  createdByWorkspaceMemberId: binding.createdByWorkspaceMemberId ?? null,
  resourceHubResourceId: binding.resourceHubResourceId ?? null,
});

function remoteFromEntry(entry: TeamProjectCatalogEntry): RemoteTeamProject {
  // `Date.parse` gives NaN for text it can't read, which becomes null below.
  const revision = Date.parse(entry.updatedAt);
  return {
    projectId: entry.projectId,
    ownerMemberId: entry.ownerMemberId,
    displayName: entry.displayName,
    catalogRevisionAt: Number.isFinite(revision) ? revision : null,
    originProjectUpdatedAt: entry.originProjectUpdatedAt,
  };
}

/** The server's dependencies of both reconciliations for one requested workspace. */
export function workspaceProjectsReconcilerDeps(options: {
  db: Db;
  workspaceId: string;
  /** The requested workspace's team scope from a usable directory, or null. */
  teamScopeFor(workspaceId: string): Promise<{ principal: ResourceHubPrincipal } | null>;
  /** The complete, uncached catalog of the principal's team; null without a catalog client. */
  listCatalog: ((principal: ResourceHubPrincipal) => Promise<TeamProjectCatalogEntry[]>) | null;
  revokedMirrors: Set<string>;
  onError(error: unknown): void;
}): WorkspaceProjectsReconcilerDeps {
  const { db } = options;
  const requested = options.workspaceId.trim();
  return {
    async getWorkspaceIdentity() {
      if (requested === '') return null;
      let scope: { principal: ResourceHubPrincipal } | null;
      // A failed lookup is treated like a missing team scope: the pass does nothing, and the error
      // doesn't reach `onError`.
      try {
        scope = await options.teamScopeFor(requested);
      } catch {
        return null;
      }
      if (!scope) return null;
      return { workspaceId: requested, workspaceMemberId: scope.principal.memberId, principal: scope.principal };
    },
    async listRemoteTeamProjects(identity) {
      // Throwing makes the pass a no-op. An empty list here would revoke the teammates' mirrors
      // and demote the member's own projects.
      if (!options.listCatalog) throw new Error('complete team project catalog unavailable');
      // A project the member has just moved back to personal may still be in the catalog.
      // Filtering it out keeps the next pass from binding it to the team again; its local row is
      // personal, so its absence from the list triggers no demote either.
      const entries = await options.listCatalog(identity.principal);
      // Rows whose latest publish failed stay members of the catalog.
      return withoutLocallyUnsharedProjects(db, entries, identity).map(remoteFromEntry);
    },
    hasLocalProject: (projectId) => getProject(db, projectId) !== null,
    listLocalTeamRows: () =>
      listWorkspaceProjects(db, requested)
        .filter((row) => row.workspaceVisibility === 'team')
        .map((row) => toLocalBinding({ ...row, projectId: row.workspaceProjectId, visibility: row.workspaceVisibility })),
    getLocalBinding(projectId) {
      const binding = getWorkspaceProjectByProjectId(db, projectId);
      return binding ? toLocalBinding(binding) : null;
    },
    getLocalProjectMetadata(projectId) {
      const project = getProject(db, projectId);
      return project ? { name: project.name, updatedAt: project.updatedAt } : null;
    },
    applyMetadataRefresh(projectId, patch) {
      // Here `updatedAt` is really set, to the origin's time. Keeping the old one would make the
      // same refresh due on every pass.
      updateProject(db, projectId, { name: patch.name, updatedAt: patch.updatedAt });
    },
    applyBind(action) {
      // An existing binding is rebound whichever workspace it was in; only when that reports
      // nothing done is a new one made under the requested workspace.
      if (!rebindWorkspaceProject(db, action.projectId, action.patch)) ensureWorkspaceProject(db, { ...action.patch, projectId: action.projectId, workspaceId: requested } as Parameters<typeof ensureWorkspaceProject>[1]);
    },
    applyDemote(action) {
      if (action.kind === 'bind') return;
      updateWorkspaceProject(db, action.workspaceId, action.projectId, action.patch);
    },
    applyRevoke(action) {
      // A bind action has no `workspaceId` of its own, so this check also narrows the type for the
      // call below.
      if (action.kind === 'bind') return;
      applyTeamMirrorRevoke(db, options.revokedMirrors, action);
    },
    onError: options.onError,
  };
}
