/*
 * Turns stored workspace bindings into the project summaries a member sees, and creates bindings
 * for projects that have none. A request is first verified against its workspace; the resulting
 * context then drives the access flags, the adoption of unbound projects and the filtering of
 * lists. Bindings live in the database, and adoption leaves an existing one alone, so the listing
 * helpers can run repeatedly. Summaries are computed from rows and never written back here.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { pendingSyncIntent } from '../collab/teamProjects.js';
import type { Db } from '../storage/db.js';
import { parseJsonObjectColumn } from '../storage/jsonColumns.js';
import { listProjects, normalizeProject, type ProjectRecord } from '../storage/projectStore.js';
import {
  ensureWorkspaceProject,
  getWorkspaceProjectByProjectId,
  type WorkspaceProjectBinding,
  type WorkspaceProjectListRow,
} from '../storage/workspaceProjectStore.js';
import { WORKSPACE_REFUSALS, refusalFailure, type WorkspaceAuthorityVerifier } from '../workspace/workspaceAuthority.js';
import {
  isWorkspaceResourceLocked,
  workspaceResourceContextFromRequest,
  workspaceResourceContextFromVerified,
  type WorkspaceClaimRequest,
  type WorkspaceResourceContext,
} from '../workspace/workspaceContext.js';
import type { WorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';
import { bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { ProjectDesignSystemState } from '../design-systems/catalog/projectDesignSystemState.js';
import { projectAccess, type ProjectUserAccess } from './projectAccess.js';
import { projectVisibleForLocations, type ProjectLocation } from './projectLocations.js';

/** The team catalogue's view of a team workspace list: enriched local rows and catalogue-only projects. */
export interface TeamCatalogMerge {
  enrich(row: WorkspaceProjectListRow, summary: WorkspaceProjectSummary): WorkspaceProjectSummary;
  remoteSummaries: WorkspaceProjectSummary[];
}

/** Team catalogue outcomes of a project id that this daemon has no copy of. */
export type CatalogOnlyMaterialization = 'missing' | 'unavailable' | 'denied' | 'materialized';

/** Team catalogue outcomes of a local project without a binding, before it moves. */
export type UnboundMoveReconciliation = 'none' | 'unavailable' | 'denied' | 'creator';

/** What project operations ask of the team catalogue. */
export interface TeamProjects {
  /**
   * In a move, 'denied' becomes a 403 and 'unavailable' a retryable 503; only 'materialized' makes
   * the mover read the project from the database again, and 'missing' ends as not found.
   */
  materializeCatalogOnlyOwnerProject(projectId: string, context: WorkspaceResourceContext): Promise<CatalogOnlyMaterialization>;
  /**
   * A move asks this only when the project has no binding. 'denied' and 'unavailable' stop it,
   * while 'none' and 'creator' let it go on to the ordinary binding step.
   */
  reconcileUnboundProjectBeforeMove(projectId: string, context: WorkspaceResourceContext): Promise<UnboundMoveReconciliation>;
  /** Rejects when the catalogue cannot be read. */
  mergeTeamCatalog(rows: WorkspaceProjectListRow[], context: WorkspaceResourceContext): Promise<TeamCatalogMerge>;
}

export interface WorkspaceProjectSummary {
  id: string;
  name: string;
  workspaceId: string;
  visibility: 'personal' | 'team';
  resourceState: string;
  createdByWorkspaceMemberId: string | null;
  updatedByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  cloudTombstonedAt: number | null;
  currentUserAccess: ProjectUserAccess;
  syncState: string;
  /**
   * Present only while syncState is 'pending_upload'.
   */
  pendingSyncIntent?: unknown;
  createdAt: number;
  updatedAt: number;
  metadata?: Record<string, unknown>;
  project: ProjectRecord & { workspaceId: string | null; designSystem?: ProjectDesignSystemState };
}

/**
 * Merges the project columns and binding columns of one joined row into a summary for the given
 * member. The order matters: visibility decides the resource state, and both feed the access
 * flags.
 */
export function normalizeWorkspaceProjectRow(
  row: WorkspaceProjectListRow,
  context: WorkspaceResourceContext,
  registry?: Pick<WorkspaceTypeRegistry, 'isKnownPersonal'>,
): WorkspaceProjectSummary {
  // Any stored value other than 'team', null included, reads as personal, so an odd value never
  // shows a project to the team.
  const visibility = row.workspaceVisibility === 'team' ? 'team' : 'personal';
  // A locked workspace freezes its team projects in the summary only; the stored state is
  // untouched and returns once the lock is gone. Personal projects keep their stored state.
  const resourceState = visibility === 'team' && isWorkspaceResourceLocked(context) ? 'frozen' : row.resourceState;
  const createdBy = row.createdByWorkspaceMemberId ?? null;
  const syncState = row.syncState ?? 'local_only';
  // The later of the project's and the binding's times. With 1000 and 1500 the result is 1500;
  // with 1000 and null it is 1000, because a missing or unreadable time counts as 0.
  const updatedAt = Math.max(Number(row.updatedAt) || 0, Number(row.workspaceUpdatedAt) || 0);
  const metadata = parseJsonObjectColumn(row.metadataJson);
  // The spread comes first so that the merged time replaces the project's own, keeping the nested
  // project and the summary in agreement.
  const project = { ...normalizeProject(row), updatedAt, workspaceId: row.workspaceId ?? null };
  return {
    id: row.id,
    name: row.name,
    workspaceId: row.workspaceId,
    visibility,
    resourceState,
    createdByWorkspaceMemberId: createdBy,
    updatedByWorkspaceMemberId: row.updatedByWorkspaceMemberId ?? null,
    resourceHubResourceId: row.resourceHubResourceId ?? null,
    cloudTombstonedAt: row.cloudTombstonedAt ?? null,
    currentUserAccess: projectAccess({ visibility, resourceState, createdByWorkspaceMemberId: createdBy }, context, registry),
    syncState,
    ...(syncState === 'pending_upload' ? { pendingSyncIntent: pendingSyncIntent(row.id, row.workspaceId, visibility) } : {}),
    createdAt: Number(row.createdAt) || 0,
    updatedAt,
    ...(metadata ? { metadata } : {}),
    project,
  };
}

export interface AuthoritativeContextInput {
  request: WorkspaceClaimRequest;
  workspaceId: string;
  verifier?: WorkspaceAuthorityVerifier;
}

/**
 * The verified context of the request for an operation's own workspace; a refusal is thrown.
 * Headers are never trusted on their own: without a verifier the request is refused.
 */
export async function authoritativeWorkspaceProjectContext(input: AuthoritativeContextInput): Promise<WorkspaceResourceContext> {
  if (!input.verifier) throw refusalFailure(WORKSPACE_REFUSALS.contextRequired);
  const verification = await input.verifier(input.request);
  if (!verification.ok) throw refusalFailure(verification);
  // Being verified is not enough: a member verified for workspace A who calls a route of workspace
  // B is refused here. Without this check the operation would run on B's route with A's context.
  if (verification.context.workspaceId !== input.workspaceId) {
    throw new ApiFailure(403, 'WORKSPACE_ACCESS_DENIED', 'the requested workspace does not match the route workspace');
  }
  return workspaceResourceContextFromVerified(verification.context);
}

/** Claimed capability headers can hide an action from the access flags, never grant one. */
export function narrowByClaimedCapabilities(context: WorkspaceResourceContext, request: WorkspaceClaimRequest): WorkspaceResourceContext {
  // With no usable claim there is nothing to narrow by, so the verified context is returned
  // unchanged.
  const claim = workspaceResourceContextFromRequest(request);
  if (!claim || claim === 'missing') return context;
  // Each flag needs both sides: verified true with claimed false gives false, and verified false
  // with claimed true stays false. The result is a copy; the verified context is not altered.
  return {
    ...context,
    canShareProjects: context.canShareProjects && claim.canShareProjects,
    canWriteSyncedFiles: context.canWriteSyncedFiles && claim.canWriteSyncedFiles,
  };
}

/** The project's binding, made unattributed in the context's workspace when it has none. */
export function ensureWorkspaceProjection(
  db: Db,
  project: Pick<ProjectRecord, 'id' | 'createdAt' | 'updatedAt'>,
  context: Pick<WorkspaceResourceContext, 'workspaceId'>,
  visibility: 'personal' | 'team' = 'personal',
): WorkspaceProjectBinding {
  // An existing binding wins even when it belongs to another workspace or has another visibility;
  // the context and visibility arguments count only for a new one. Callers that need the project
  // in their workspace must check that themselves.
  const existing = getWorkspaceProjectByProjectId(db, project.id);
  if (existing) return existing;
  return ensureWorkspaceProject(db, {
    projectId: project.id,
    workspaceId: context.workspaceId,
    visibility,
    resourceState: 'active',
    createdByWorkspaceMemberId: null,
    updatedByWorkspaceMemberId: null,
    resourceHubResourceId: null,
    cloudTombstonedAt: null,
    syncState: 'local_only',
    // The project's own times: adopting a project is no activity.
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
  });
}

/** Listing a personal workspace adopts the daemon's unbound, visible projects into it. */
export function bindUnboundProjectsToPersonalWorkspace(db: Db, context: WorkspaceResourceContext, locations: readonly ProjectLocation[]): void {
  // Listing a team workspace must not pull the daemon's loose local projects into it.
  if (context.workspaceType !== 'personal') return;
  for (const project of listProjects(db)) {
    // A project hidden by the current locations stays unbound, so a later listing can still adopt
    // it once it is visible.
    if (!projectVisibleForLocations(project, locations)) continue;
    if (getWorkspaceProjectByProjectId(db, project.id)) continue;
    ensureWorkspaceProjection(db, project, context, 'personal');
  }
}

/**
 * The caller supplies the time, so the binding can carry the same time as the duplicate.
 */
export function bindDuplicateIntoRequestWorkspace(db: Db, context: WorkspaceResourceContext | null, projectId: string, time: number): void {
  bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), context, projectId, time);
}

/** An unbound copy source is first adopted by the requester's own, verified workspace. */
export function reconcileUnboundProjectBeforeMutation(
  db: Db,
  request: WorkspaceClaimRequest,
  projectId: string,
  home: WorkspaceResourceContext | null,
): void {
  // Every unmet condition returns silently, leaving the source unbound; the caller gets no sign of
  // it.
  const claim = workspaceResourceContextFromRequest(request);
  if (!claim || claim === 'missing' || !home) return;
  if (getWorkspaceProjectByProjectId(db, projectId)) return;
  // Both workspace and member must match: a claim for w2 by a member whose verified home is w1
  // adopts nothing.
  if (home.workspaceId !== claim.workspaceId || home.workspaceMemberId !== claim.workspaceMemberId) return;
  bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), home, projectId, Date.now());
}

/**
 * Picks the one counter a listing may report. View 'all' counts as the full total only with no
 * owner or visibility filter, so 'all' with owner 'mine' gives null, while 'drafts' and 'team'
 * report whatever the other filters are.
 */
export function workspaceProjectGroupCountProperties(view: string, owner: string, visibility: string, count: number): Record<string, number> | null {
  if ((view === 'all' || view === 'recent') && owner === 'all' && visibility === 'all') return { project_count: count };
  if (view === 'drafts') return { draft_project_count: count };
  if (view === 'team') return { team_project_count: count };
  return null;
}

export const WORKSPACE_LIST_VIEWS = ['all', 'recent', 'drafts', 'team'] as const;

export interface WorkspaceListQuery {
  view: string;
  owner: string;
  visibility: string;
}

/** Whether the query can show team projects at all (only then is the team catalogue read). */
export function workspaceQueryIncludesTeam(query: WorkspaceListQuery): boolean {
  // The exclusions come first, so view 'recent' with visibility 'personal' is false although
  // 'recent' alone would be true. This has to agree with the filter below, or team projects would
  // be missing from a list that asks for them.
  if (query.view === 'drafts' || query.visibility === 'personal') return false;
  return query.view === 'team' || query.view === 'recent' || query.visibility === 'team' || (query.view === 'all' && query.visibility === 'all');
}

/** Keeps what the member may see and the query asks for; nothing is re-sorted or cut. */
export function filterWorkspaceSummaries(
  summaries: readonly WorkspaceProjectSummary[],
  context: WorkspaceResourceContext,
  query: WorkspaceListQuery,
): WorkspaceProjectSummary[] {
  // A project without a creator, as adoption leaves it, counts as the member's own only in a
  // personal workspace. In a team workspace the missing creator gives nobody that claim.
  const isOwn = (s: WorkspaceProjectSummary) =>
    s.createdByWorkspaceMemberId === context.workspaceMemberId || (context.workspaceType === 'personal' && !s.createdByWorkspaceMemberId);
  return summaries.filter((s) => {
    const own = isOwn(s);
    // Holds whatever the query says: another member's personal project never passes, even for
    // owner 'others'.
    if (s.visibility === 'personal' && !own) return false;
    if (query.view === 'drafts' && !(s.visibility === 'personal' && own)) return false;
    if (query.view === 'team' && s.visibility !== 'team') return false;
    // Other values, such as 'all', narrow nothing. The tests add up, so view 'team' with
    // visibility 'personal' yields an empty list.
    if ((query.visibility === 'personal' || query.visibility === 'team') && s.visibility !== query.visibility) return false;
    if (query.owner === 'mine' && !own) return false;
    if (query.owner === 'others' && own) return false;
    return true;
  });
}
