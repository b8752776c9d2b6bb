/**
 * The team project catalogue merged into a team workspace's list: local team bindings corrected
 * from the catalogue, summaries for projects that only the catalogue knows, and the member's
 * rights on team projects as the catalogue grants them. Also what a move or rename asks of the
 * catalogue for a project that has no binding, or no local copy at all.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { projectResourceIdFor, quarnProjectSyncStateToProject, requireResourceHubPrincipal, type CollabSync } from '../collab/teamProjects.js';
import type { TeamProjectCatalog, TeamProjectCatalogEntry } from '../collab/teamProjectCatalog.js';
import { logError } from '../foundation/log.js';
import { cleanPulledProjectName } from '../collab/teamProjectNames.js';
import type { Db } from '../storage/db.js';
import { getProject, SYNC_KEEPS_UPDATED_AT, updateProject } from '../storage/projectStore.js';
import {
  ensureWorkspaceProject,
  getWorkspaceProjectByProjectId,
  rebindWorkspaceProject,
  type WorkspaceProjectListRow,
  type WorkspaceProjectPatch,
} from '../storage/workspaceProjectStore.js';
import { isWorkspaceResourceLocked, type WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { ProjectUserAccess } from './projectAccess.js';
import type {
  CatalogOnlyMaterialization,
  TeamCatalogMerge,
  TeamProjects,
  UnboundMoveReconciliation,
  WorkspaceProjectSummary,
} from './workspaceProjectLists.js';

/** The catalogue could not be read while a list was merged; carries the catalogue's error. */
export class TeamProjectCatalogListError extends Error {
  constructor(readonly catalogError: unknown) {
    super(errorMessage(catalogError) || String(catalogError), { cause: catalogError });
    this.name = 'TeamProjectCatalogListError';
  }
}

const isOwner = (entry: TeamProjectCatalogEntry, context: WorkspaceResourceContext) => entry.ownerMemberId === context.workspaceMemberId;
const isFrozenFor = (entry: TeamProjectCatalogEntry, context: WorkspaceResourceContext) => entry.access.frozen === true || isWorkspaceResourceLocked(context);

/** An ISO time in milliseconds; a text that does not parse counts as 0. */
function isoMillis(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

export function accessForRemoteTeamProject(entry: TeamProjectCatalogEntry, context: WorkspaceResourceContext): ProjectUserAccess {
  const frozen = isFrozenFor(entry, context);
  const canView = entry.access.canView === true && !frozen && context.memberStatus === 'active';
  const canChange = canView && entry.access.canEdit === true && isOwner(entry, context);
  const access: ProjectUserAccess = {
    canOpen: canView,
    canRename: canChange,
    canDelete: canChange,
    canDuplicate: canChange,
    canMoveToTeam: false,
    canMoveToPersonal: false,
    canExport: canView,
    canSendTo: canView,
    canRestoreVersion: canChange,
  };
  if (frozen) access.disabledReason = isWorkspaceResourceLocked(context) ? 'workspace_locked' : 'resource_frozen';
  else if (!canView) access.disabledReason = 'permission_denied';
  return access;
}

/** The team shares this daemon withdrew: their project ids, and their hub ids for the member. */
export function locallyTombstonedTeamProjects(rows: readonly WorkspaceProjectListRow[], context: WorkspaceResourceContext) {
  const principal = requireResourceHubPrincipal(context);
  const withdrawn = rows.filter((row) => row.workspaceVisibility === 'personal' && row.cloudTombstonedAt !== null && row.cloudTombstonedAt !== undefined);
  return {
    projectIds: new Set(withdrawn.map((row) => row.id)),
    resourceIds: new Set(withdrawn.map((row) => projectResourceIdFor(row.id, principal))),
  };
}

interface LocalBinding {
  workspaceId: string;
  visibility: string;
  resourceState: string | null;
  createdByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  syncState: string | null;
}

function localBindingOf(db: Db, projectId: string, row?: WorkspaceProjectListRow): LocalBinding | null {
  if (row) return { ...row, visibility: row.workspaceVisibility };
  return getWorkspaceProjectByProjectId(db, projectId);
}

/**
 * Corrects the local binding of the entry's project from the catalogue. An owner who may edit
 * gets an exact team binding; anyone else loses a creator claim the binding wrongly gave them.
 * A correction is no activity: the binding's update time stays.
 */
export function reconcileLocalRowWithRemoteTeamAccess(
  db: Db,
  entry: TeamProjectCatalogEntry,
  context: WorkspaceResourceContext,
  row?: WorkspaceProjectListRow,
): void {
  const binding = localBindingOf(db, entry.projectId, row);
  if (!binding) return;
  const member = context.workspaceMemberId;
  const creator = isOwner(entry, context) ? member : null;
  const mayEdit = entry.access.canEdit === true && entry.access.canView === true && entry.access.frozen !== true && creator !== null;
  const resourceState = entry.access.frozen === true ? 'frozen' : 'active';
  const syncState = quarnProjectSyncStateToProject(entry.syncState);
  const exact = binding.workspaceId === context.workspaceId && binding.visibility === 'team' && binding.resourceHubResourceId === entry.resourceId;
  const settled =
    exact && (binding.createdByWorkspaceMemberId ?? null) === creator && binding.resourceState === resourceState && binding.syncState === syncState;
  if (settled) return;
  const patch: WorkspaceProjectPatch = {
    workspaceId: context.workspaceId,
    visibility: 'team',
    resourceState,
    createdByWorkspaceMemberId: creator,
    updatedByWorkspaceMemberId: member,
    resourceHubResourceId: entry.resourceId,
    syncState,
    updatedAt: SYNC_KEEPS_UPDATED_AT,
  };
  if (mayEdit) {
    rebindWorkspaceProject(db, entry.projectId, { ...patch, cloudTombstonedAt: null });
    return;
  }
  const wronglyPermissive = binding.workspaceId === context.workspaceId && binding.visibility === 'team' && binding.createdByWorkspaceMemberId === member;
  if (exact || wronglyPermissive) rebindWorkspaceProject(db, entry.projectId, patch);
}

/**
 * The summary of a project that only the catalogue knows; its id is the hub id, so entries stay
 * distinct. Names come from teammates: cleaned as a pulled project's are.
 */
export function remoteTeamProjectSummary(entry: TeamProjectCatalogEntry, context: WorkspaceResourceContext): WorkspaceProjectSummary {
  const name = cleanPulledProjectName(entry.displayName) ?? entry.projectId;
  const createdAt = isoMillis(entry.createdAt);
  const updatedAt = isoMillis(entry.updatedAt);
  const metadata = { sharedProjectPlaceholderAt: updatedAt };
  return {
    id: entry.resourceId,
    name,
    workspaceId: context.workspaceId,
    visibility: 'team',
    resourceState: isFrozenFor(entry, context) ? 'frozen' : 'active',
    createdByWorkspaceMemberId: entry.ownerMemberId,
    updatedByWorkspaceMemberId: entry.ownerMemberId,
    resourceHubResourceId: entry.resourceId,
    cloudTombstonedAt: null,
    currentUserAccess: accessForRemoteTeamProject(entry, context),
    syncState: quarnProjectSyncStateToProject(entry.syncState),
    createdAt,
    updatedAt,
    metadata,
    project: { id: entry.projectId, name, workspaceId: context.workspaceId, skillId: null, designSystemId: null, metadata, createdAt, updatedAt },
  };
}

/** A local team project as the catalogue sees it: the owner keeps the local name, others see the catalogue's. */
export function catalogEnrichedLocalTeamProjectSummary(
  summary: WorkspaceProjectSummary,
  entry: TeamProjectCatalogEntry,
  context: WorkspaceResourceContext,
): WorkspaceProjectSummary {
  const display = cleanPulledProjectName(entry.displayName) ?? null;
  const name = isOwner(entry, context) && typeof summary.name === 'string' ? summary.name : (display ?? summary.name);
  return {
    ...summary,
    name,
    createdByWorkspaceMemberId: entry.ownerMemberId,
    resourceState: isFrozenFor(entry, context) ? 'frozen' : 'active',
    currentUserAccess: accessForRemoteTeamProject(entry, context),
    syncState: quarnProjectSyncStateToProject(entry.syncState),
    project: { ...summary.project, name },
  };
}

/**
 * A teammate's mirror pulled while pulls still named a mirror after its id keeps that id as its
 * name until the owner next changes the project; the catalogue's name replaces it once, as the
 * pull would store it now. A correction is no activity, and an owner's own project keeps
 * whatever name its owner gave it, the id included.
 */
function correctPlaceholderMirrorName(db: Db, entry: TeamProjectCatalogEntry, context: WorkspaceResourceContext, row: WorkspaceProjectListRow): void {
  if (isOwner(entry, context) || row.workspaceVisibility !== 'team' || row.createdByWorkspaceMemberId === context.workspaceMemberId) return;
  if (row.name !== row.id) return;
  const name = cleanPulledProjectName(entry.displayName);
  if (!name || name === row.name) return;
  try {
    updateProject(db, row.id, { name, updatedAt: SYNC_KEEPS_UPDATED_AT });
  } catch (error) {
    logError('team-projects', 'failed to correct the name of a pulled project', error);
  }
}

const pairKey = (resourceId: string, projectId: string) => `${resourceId}\u0000${projectId}`;

/** Lists the member's catalogue for the workspace's list; throws `TeamProjectCatalogListError` when it cannot. */
export async function listRemoteTeamProjectSummaries(
  db: Db,
  catalog: TeamProjectCatalog,
  rows: readonly WorkspaceProjectListRow[],
  context: WorkspaceResourceContext,
): Promise<{ matchedByResourceId: Map<string, TeamProjectCatalogEntry>; remoteSummaries: WorkspaceProjectSummary[]; listedProjectIds: Set<string> }> {
  const localHubIds = new Set<string>();
  const localByPair = new Map<string, WorkspaceProjectListRow>();
  for (const row of rows) {
    if (!row.resourceHubResourceId) continue;
    localHubIds.add(row.resourceHubResourceId);
    localByPair.set(pairKey(row.resourceHubResourceId, row.id), row);
  }
  const withdrawn = locallyTombstonedTeamProjects(rows, context);
  let entries: TeamProjectCatalogEntry[];
  try {
    entries = await catalog.list(requireResourceHubPrincipal(context));
  } catch (error) {
    throw new TeamProjectCatalogListError(error);
  }
  // A share withdrawn here stays withdrawn even while the catalogue has not caught up.
  const kept = entries.filter(
    (entry) =>
      entry.workspaceId === context.workspaceId &&
      entry.access.canView === true &&
      !(isOwner(entry, context) && withdrawn.projectIds.has(entry.projectId)) &&
      !withdrawn.resourceIds.has(entry.resourceId),
  );
  const matchedByResourceId = new Map<string, TeamProjectCatalogEntry>();
  for (const entry of kept) {
    const local = localByPair.get(pairKey(entry.resourceId, entry.projectId));
    try {
      reconcileLocalRowWithRemoteTeamAccess(db, entry, context, local);
    } catch (error) {
      logError('team-projects', 'failed to reconcile local row with remote access', error);
    }
    if (local) {
      matchedByResourceId.set(entry.resourceId, entry);
      correctPlaceholderMirrorName(db, entry, context, local);
    }
  }
  const remoteSummaries: WorkspaceProjectSummary[] = [];
  const listed = new Set<string>();
  for (const entry of kept) {
    if (localHubIds.has(entry.resourceId) || listed.has(entry.resourceId)) continue;
    listed.add(entry.resourceId);
    remoteSummaries.push(remoteTeamProjectSummary(entry, context));
  }
  return { matchedByResourceId, remoteSummaries, listedProjectIds: new Set(kept.map((entry) => entry.projectId)) };
}

/** Teammates' mirrors among the rows that the member's catalogue no longer holds (gone, or refused). */
export function unlistedTeammateMirrors(rows: readonly WorkspaceProjectListRow[], listedProjectIds: ReadonlySet<string>, context: WorkspaceResourceContext): string[] {
  return rows
    .filter(
      (row) =>
        row.workspaceId === context.workspaceId &&
        row.workspaceVisibility === 'team' &&
        row.resourceState !== 'deleted' &&
        row.createdByWorkspaceMemberId !== context.workspaceMemberId &&
        !listedProjectIds.has(row.id),
    )
    .map((row) => row.id);
}

/**
 * The teammates' mirrors a listing no longer holds, each confirmed by a listing read afresh. The
 * lists read the catalogue through a cache that may still answer from before a mirror was pulled
 * (by `mv collab pull`, say): a mirror revoked on such an answer would be lost to its member, not
 * found, until its next pull. A catalogue that cannot be read again confirms nothing.
 */
async function confirmedUnlistedTeammateMirrors(
  catalog: TeamProjectCatalog,
  rows: readonly WorkspaceProjectListRow[],
  listedProjectIds: ReadonlySet<string>,
  context: WorkspaceResourceContext,
): Promise<string[]> {
  const unlisted = unlistedTeammateMirrors(rows, listedProjectIds, context);
  if (unlisted.length === 0 || !catalog.invalidate) return unlisted;
  const principal = requireResourceHubPrincipal(context);
  let entries: TeamProjectCatalogEntry[];
  try {
    catalog.invalidate(principal);
    entries = await catalog.list(principal);
  } catch {
    return [];
  }
  const held = new Set(entries.filter((entry) => entry.workspaceId === context.workspaceId && entry.access.canView === true).map((entry) => entry.projectId));
  return unlisted.filter((projectId) => !held.has(projectId));
}

/**
 * The catalogue entry of this workspace's project that the member may view and, as its owner,
 * change; otherwise why not: the catalogue is unavailable, it has no such entry, or it denies.
 */
async function ownedCatalogEntry(
  catalog: TeamProjectCatalog,
  projectId: string,
  context: WorkspaceResourceContext,
): Promise<TeamProjectCatalogEntry | 'unavailable' | 'none' | 'denied'> {
  let entries: TeamProjectCatalogEntry[];
  try {
    entries = await catalog.list(requireResourceHubPrincipal(context));
  } catch {
    return 'unavailable';
  }
  const entry = entries.find((e) => e.workspaceId === context.workspaceId && e.projectId === projectId && e.access.canView === true);
  if (!entry) return 'none';
  const mayChange = isOwner(entry, context) && entry.access.frozen !== true && entry.access.canEdit === true;
  return mayChange ? entry : 'denied';
}

/** Recovers the team binding of a local project that has none, for the owner who moves it. */
export async function reconcileUnboundProjectBeforeMove(
  db: Db,
  catalog: TeamProjectCatalog,
  projectId: string,
  context: WorkspaceResourceContext,
): Promise<UnboundMoveReconciliation> {
  const entry = await ownedCatalogEntry(catalog, projectId, context);
  if (typeof entry === 'string') return entry;
  ensureWorkspaceProject(db, {
    projectId,
    workspaceId: context.workspaceId,
    visibility: 'team',
    resourceState: 'active',
    createdByWorkspaceMemberId: entry.ownerMemberId,
    updatedByWorkspaceMemberId: context.workspaceMemberId,
    resourceHubResourceId: entry.resourceId,
    cloudTombstonedAt: null,
    syncState: 'synced',
  });
  return 'creator';
}

/** Pulls the content of a project that only the catalogue knows, for its owner. */
export async function materializeCatalogOnlyOwnerProject(
  db: Db,
  catalog: TeamProjectCatalog,
  collab: Pick<CollabSync, 'materializeTeamProject'>,
  projectId: string,
  context: WorkspaceResourceContext,
): Promise<CatalogOnlyMaterialization> {
  const entry = await ownedCatalogEntry(catalog, projectId, context);
  if (typeof entry === 'string') return entry === 'none' ? 'missing' : entry;
  try {
    await collab.materializeTeamProject(projectId, requireResourceHubPrincipal(context));
  } catch {
    return 'unavailable';
  }
  const binding = getProject(db, projectId) ? getWorkspaceProjectByProjectId(db, projectId) : null;
  const pulled =
    binding !== null &&
    binding.workspaceId === context.workspaceId &&
    binding.visibility === 'team' &&
    binding.createdByWorkspaceMemberId === context.workspaceMemberId &&
    binding.resourceHubResourceId === entry.resourceId;
  return pulled ? 'materialized' : 'unavailable';
}

/** The project operations' view of the team catalogue. */
export function createTeamProjects(deps: {
  db: Db;
  catalog: TeamProjectCatalog;
  collab: Pick<CollabSync, 'materializeTeamProject'>;
  /** Revokes a teammate's mirror that the member's listing showed the team no longer shares. */
  revokeUnlistedTeamMirror?: (projectId: string, scope: { workspaceId: string; workspaceMemberId: string }) => void;
}): TeamProjects {
  const { db, catalog, collab } = deps;
  return {
    materializeCatalogOnlyOwnerProject: (projectId, context) => materializeCatalogOnlyOwnerProject(db, catalog, collab, projectId, context),
    reconcileUnboundProjectBeforeMove: (projectId, context) => reconcileUnboundProjectBeforeMove(db, catalog, projectId, context),
    async mergeTeamCatalog(rows, context): Promise<TeamCatalogMerge> {
      const { matchedByResourceId, remoteSummaries, listedProjectIds } = await listRemoteTeamProjectSummaries(db, catalog, rows, context);
      for (const projectId of await confirmedUnlistedTeammateMirrors(catalog, rows, listedProjectIds, context)) {
        try {
          deps.revokeUnlistedTeamMirror?.(projectId, { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId });
        } catch (error) {
          logError('team-projects', 'failed to revoke a mirror the team no longer shares', error);
        }
      }
      return {
        remoteSummaries,
        enrich(row, summary) {
          const entry = row.resourceHubResourceId ? matchedByResourceId.get(row.resourceHubResourceId) : undefined;
          if (!entry || entry.projectId !== row.id || row.workspaceVisibility !== 'team') return summary;
          return catalogEnrichedLocalTeamProjectSummary(summary, entry, context);
        },
      };
    },
  };
}
