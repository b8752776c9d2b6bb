/*
 * Keeps the row that homes a project in a workspace, with its visibility, state and sync fields,
 * and offers lookups, lists and patches over it. Rows become bindings through one mapper, and both
 * patching functions read the stored binding, merge the patch into it, write the merged values
 * back and read the row again. The table is keyed by project alone, so creation looks for a
 * binding in any workspace before it inserts. No function here opens a transaction, so a caller
 * that needs several steps to hold together has to wrap them. The table must have been migrated
 * before the other functions run.
 */
import type { Db } from './db.js';
import { getProject, nextUpdatedAt, normalizeProject, PROJECT_COLUMNS_SQL, type ProjectRecord, type ProjectRow, type UpdatedAtRequest } from './projectStore.js';
import { statement } from './statementCache.js';
import { BINDING_SET_SQL, bindingFieldsFromRow, mergeBindingPatch, mergedBindingValues, type BindingFields, type BindingFieldsRow } from './workspaceBindingFields.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

export type WorkspaceVisibility = 'personal' | 'team';
export type WorkspaceResourceState = 'active' | 'frozen' | 'deleted';

/** The one workspace home of a project. */
export interface WorkspaceProjectBinding extends Omit<BindingFields, 'resourceState'> {
  projectId: string;
  /**
   * Narrowed to a plain string because bindingFromRow replaces a null state with 'active'; readers
   * of a project binding need no null check.
   */
  resourceState: string;
}

/**
 * Only the two ids are required; ensureWorkspaceProject fills in whatever else is missing.
 */
export type WorkspaceProjectInput = Partial<Omit<BindingFields, 'workspaceId' | 'visibility' | 'resourceState' | 'updatedAt'>> & {
  projectId: string;
  workspaceId: string;
  visibility?: WorkspaceVisibility | string;
  resourceState?: WorkspaceResourceState | string;
  /**
   * Creation uses this only when it is a number, while a patch hands it to nextUpdatedAt together
   * with the stored time.
   */
  updatedAt?: UpdatedAtRequest;
};

/**
 * The project id is left out because it is the row's key, so a patch cannot hand the binding to
 * another project. A workspaceId in the patch chooses the target only in rebindWorkspaceProject;
 * updateWorkspaceProject writes the workspace it was called with.
 */
export type WorkspaceProjectPatch = Partial<Omit<WorkspaceProjectInput, 'projectId'>>;

/**
 * The leading workspace_id column serves listWorkspaceProjects' filter. That list's order cannot
 * come from the index, because it compares times from two tables.
 */
export const WORKSPACE_PROJECTS_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_workspace_projects_workspace_visibility ON workspace_projects (workspace_id, visibility, updated_at DESC)';

/**
 * The primary key on project_id is what limits a project to one workspace. The CHECK clauses
 * matter because the input types accept any string: an unknown visibility or state passes the
 * compiler and is refused by the database.
 */
export const WORKSPACE_PROJECTS_TABLE: TableSpec = {
  name: 'workspace_projects',
  columns: [
    column('project_id', 'TEXT PRIMARY KEY REFERENCES projects (id) ON DELETE CASCADE'),
    requiredColumn('workspace_id', 'TEXT', "''"),
    requiredColumn('visibility', 'TEXT', "'personal'", "CHECK (visibility IN ('personal', 'team'))"),
    requiredColumn('resource_state', 'TEXT', "'active'", "CHECK (resource_state IN ('active', 'frozen', 'deleted'))"),
    column('created_by_workspace_member_id'),
    column('updated_by_workspace_member_id'),
    column('resource_hub_resource_id'),
    column('cloud_tombstoned_at', 'INTEGER'),
    column('sync_state'),
    column('metadata_refresh_pending', 'INTEGER NOT NULL DEFAULT 0'),
    column('version', 'INTEGER NOT NULL DEFAULT 1'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  indexes: [WORKSPACE_PROJECTS_INDEX_SQL],
};

/** Creates the table, or brings an older one (of any key) up to every column the rebuild copies. */
export function migrateWorkspaceProjectTable(db: Db): void {
  ensureTable(db, WORKSPACE_PROJECTS_TABLE);
}

interface BindingRow extends BindingFieldsRow {
  project_id: string;
}

/**
 * The explicit resourceState has to follow the spread, otherwise the nullable value from the
 * shared fields would overwrite the 'active' default.
 */
function bindingFromRow(row: BindingRow): WorkspaceProjectBinding {
  const fields = bindingFieldsFromRow(row);
  return { projectId: row.project_id, ...fields, resourceState: fields.resourceState ?? 'active' };
}

/**
 * Both ids must match. For a project homed in 'w1', asking with 'w2' gives null although the
 * project does have a binding.
 */
export function getWorkspaceProject(db: Db, workspaceId: string, projectId: string): WorkspaceProjectBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_projects WHERE workspace_id = ? AND project_id = ?').get(workspaceId, projectId) as
    | BindingRow
    | undefined;
  return row ? bindingFromRow(row) : null;
}

/**
 * Finds the binding without knowing its workspace; creation and rebinding rely on this, since they
 * must see a home anywhere.
 */
export function getWorkspaceProjectByProjectId(db: Db, projectId: string): WorkspaceProjectBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_projects WHERE project_id = ? LIMIT 1').get(projectId) as BindingRow | undefined;
  return row ? bindingFromRow(row) : null;
}

/** Up to `limit` bindings of a project, in any workspace (enough to tell one workspace from several). */
export function listWorkspaceProjectsOfProject(db: Db, projectId: string, limit: number): WorkspaceProjectBinding[] {
  // The order makes the cut repeatable when the limit drops rows. SQLite reads a negative LIMIT as
  // no limit, so callers should pass a positive number.
  const rows = statement(db, 'SELECT * FROM workspace_projects WHERE project_id = ? ORDER BY workspace_id LIMIT ?').all(projectId, limit) as BindingRow[];
  return rows.map(bindingFromRow);
}

/**
 * The project's binding when it has one, whatever its workspace (nothing is inserted then);
 * otherwise a new one from the input. Without a numeric `updatedAt` the binding takes the
 * project's own time, so a binding made by synchronisation does not make the project look active.
 */
export function ensureWorkspaceProject(db: Db, input: WorkspaceProjectInput): WorkspaceProjectBinding {
  // The match ignores input.workspaceId, so the returned binding may name a different workspace
  // and none of the other input is applied to it. Callers should read the workspace from the
  // result.
  const existing = getWorkspaceProjectByProjectId(db, input.projectId);
  if (existing) return existing;
  const now = Date.now();
  // The project is read only when its time is needed. With updatedAt 500 the binding gets 500;
  // without one, a project last updated at 300 gives 300; if no project time is found, the current
  // time is used.
  const projectUpdatedAt = typeof input.updatedAt === 'number' ? undefined : getProject(db, input.projectId)?.updatedAt;
  const updatedAt =
    typeof input.updatedAt === 'number' ? input.updatedAt : typeof projectUpdatedAt === 'number' ? projectUpdatedAt : now;
  // The creator also stands in for a missing last editor: creator 'm1' alone fills both columns
  // with 'm1', while editor 'm2' alone leaves the creator null.
  const createdBy = input.createdByWorkspaceMemberId ?? null;
  // metadata_refresh_pending is not listed, so a new row starts at the column default of 0. Since
  // created_at falls back to now and updated_at to the project's time, a fresh binding can carry
  // an updated_at earlier than its created_at. The defaults use ??, so a version of 0 is kept.
  statement(
    db,
    `INSERT INTO workspace_projects (project_id, workspace_id, visibility, resource_state, created_by_workspace_member_id,
       updated_by_workspace_member_id, resource_hub_resource_id, cloud_tombstoned_at, sync_state, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.projectId,
    input.workspaceId,
    input.visibility ?? 'personal',
    input.resourceState ?? 'active',
    createdBy,
    input.updatedByWorkspaceMemberId ?? createdBy,
    input.resourceHubResourceId ?? null,
    input.cloudTombstonedAt ?? null,
    input.syncState ?? 'local_only',
    input.version ?? 1,
    typeof input.createdAt === 'number' ? input.createdAt : now,
    updatedAt,
  );
  // The assertion holds because the insert above used this same pair of ids; had it failed, it
  // would have thrown.
  return getWorkspaceProject(db, input.workspaceId, input.projectId)!;
}

/**
 * Shared by the two patching functions. It writes the merged values rather than only the patched
 * ones, so stored must be a fresh read or newer values in the row would be overwritten with old
 * ones.
 */
function writeBinding(db: Db, stored: WorkspaceProjectBinding, workspaceId: string, patch: WorkspaceProjectPatch): void {
  // The row is found by project alone because workspace_id may be changing in this same statement.
  // The arguments must keep the order of the placeholders: workspace, the values for
  // BINDING_SET_SQL, the time, then the project.
  statement(db, `UPDATE workspace_projects SET workspace_id = ?, ${BINDING_SET_SQL}, updated_at = ? WHERE project_id = ?`).run(
    workspaceId,
    ...mergedBindingValues(mergeBindingPatch(stored, patch)),
    nextUpdatedAt(patch.updatedAt, stored.updatedAt),
    stored.projectId,
  );
}

/** Patches the binding of the pair; null when the pair has none. The workspace stays the key's. */
export function updateWorkspaceProject(db: Db, workspaceId: string, projectId: string, patch: WorkspaceProjectPatch): WorkspaceProjectBinding | null {
  // A project homed in another workspace counts as not found, so this function cannot alter a
  // binding through the wrong workspace.
  const stored = getWorkspaceProject(db, workspaceId, projectId);
  if (!stored) return null;
  writeBinding(db, stored, workspaceId, patch);
  return getWorkspaceProject(db, workspaceId, projectId);
}

/** Patches the project's binding whatever its workspace, moving it when the patch names another. */
export function rebindWorkspaceProject(db: Db, projectId: string, patch: WorkspaceProjectPatch): WorkspaceProjectBinding | null {
  const stored = getWorkspaceProjectByProjectId(db, projectId);
  if (!stored) return null;
  // Only a string moves the binding; a patch without a workspaceId writes the stored workspace
  // back.
  writeBinding(db, stored, typeof patch.workspaceId === 'string' ? patch.workspaceId : stored.workspaceId, patch);
  // Read by project alone, because after a move from 'w1' to 'w2' a lookup with the old pair would
  // find nothing.
  return getWorkspaceProjectByProjectId(db, projectId);
}

/**
 * Returns the number of rows removed, which is 0 when the project is unbound or homed in another
 * workspace.
 */
export function deleteWorkspaceProject(db: Db, workspaceId: string, projectId: string): number {
  return statement(db, 'DELETE FROM workspace_projects WHERE workspace_id = ? AND project_id = ?').run(workspaceId, projectId).changes;
}

export function countWorkspaceProjectRefs(db: Db, projectId: string): number {
  const row = statement(db, 'SELECT COUNT(*) AS n FROM workspace_projects WHERE project_id = ?').get(projectId) as { n: number };
  // Number() also covers a driver that returns the count as a bigint.
  return Number(row.n);
}

/**
 * Looks only at visibility, so a team binding in the 'frozen' or 'deleted' state still yields its
 * workspace. An id that is blank after trimming is reported as null.
 */
export function findTeamWorkspaceIdForProject(db: Db, projectId: string): string | null {
  const row = statement(db, "SELECT workspace_id FROM workspace_projects WHERE project_id = ? AND visibility = 'team' LIMIT 1").get(projectId) as
    | { workspace_id: unknown }
    | undefined;
  const id = typeof row?.workspace_id === 'string' ? row.workspace_id.trim() : '';
  return id === '' ? null : id;
}

/** A project of a workspace list joined with its binding, unnormalised (`metadataJson` is text). */
export interface WorkspaceProjectListRow extends ProjectRow {
  /**
   * The binding's version and times carry a workspace prefix so that they stay apart from the
   * project's own columns in the one result object.
   */
  workspaceProjectId: string;
  workspaceId: string;
  workspaceVisibility: string;
  resourceState: string;
  createdByWorkspaceMemberId: string | null;
  updatedByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  cloudTombstonedAt: number | null;
  syncState: string | null;
  workspaceVersion: number;
  workspaceCreatedAt: number;
  workspaceUpdatedAt: number;
}

/** The projects homed in the workspace, by their last activity (project or binding), newest first. */
export function listWorkspaceProjects(db: Db, workspaceId: string): WorkspaceProjectListRow[] {
  // MAX with two arguments is SQLite's per-row function, not the aggregate. A project updated at
  // 100 with a binding updated at 300 sorts as 300, ahead of one with 200 and 250. Equal times
  // fall back to the project id, which keeps the order stable. Bindings of every state are
  // returned, so callers filter on resourceState themselves.
  return statement(
    db,
    `SELECT ${PROJECT_COLUMNS_SQL('p')},
       wp.project_id AS workspaceProjectId, wp.workspace_id AS workspaceId, wp.visibility AS workspaceVisibility,
       wp.resource_state AS resourceState, wp.created_by_workspace_member_id AS createdByWorkspaceMemberId,
       wp.updated_by_workspace_member_id AS updatedByWorkspaceMemberId, wp.resource_hub_resource_id AS resourceHubResourceId,
       wp.cloud_tombstoned_at AS cloudTombstonedAt, wp.sync_state AS syncState, wp.version AS workspaceVersion,
       wp.created_at AS workspaceCreatedAt, wp.updated_at AS workspaceUpdatedAt
     FROM workspace_projects wp JOIN projects p ON p.id = wp.project_id
     WHERE wp.workspace_id = ?
     ORDER BY MAX(p.updated_at, wp.updated_at) DESC, p.id`,
  ).all(workspaceId) as WorkspaceProjectListRow[];
}

/**
 * A project counts as bound as soon as a row exists, even one whose state is 'deleted'. Unlike
 * listWorkspaceProjects, this returns normalised project records.
 */
export function listUnboundProjects(db: Db): ProjectRecord[] {
  const rows = statement(
    db,
    `SELECT ${PROJECT_COLUMNS_SQL('p')} FROM projects p
     WHERE NOT EXISTS (SELECT 1 FROM workspace_projects wp WHERE wp.project_id = p.id)
     ORDER BY p.updated_at DESC, p.id`,
  ).all() as ProjectRow[];
  return rows.map(normalizeProject);
}

export type TeamWorkspaceProjectShare = Pick<
  WorkspaceProjectBinding,
  'projectId' | 'workspaceId' | 'visibility' | 'createdByWorkspaceMemberId' | 'updatedByWorkspaceMemberId' | 'syncState'
> & { metadataRefreshPending: number };

/**
 * Frozen shares stay in the list; only personal and deleted bindings are left out.
 */
export function listTeamWorkspaceProjectShares(db: Db): TeamWorkspaceProjectShare[] {
  const rows = statement(
    db,
    `SELECT project_id AS projectId, workspace_id AS workspaceId, visibility,
       created_by_workspace_member_id AS createdByWorkspaceMemberId, updated_by_workspace_member_id AS updatedByWorkspaceMemberId,
       sync_state AS syncState, metadata_refresh_pending AS metadataRefreshPending
     FROM workspace_projects WHERE visibility = 'team' AND resource_state <> 'deleted' ORDER BY workspace_id, project_id`,
  ).all() as TeamWorkspaceProjectShare[];
  // Reduces the flag to exactly 0 or 1: a bigint 1 becomes 1, and null or any other number becomes
  // 0.
  return rows.map((r) => ({ ...r, metadataRefreshPending: Number(r.metadataRefreshPending) === 1 ? 1 : 0 }));
}

/** Marks (or clears) an owed metadata refresh; leaves `updated_at` alone, since it is no activity. */
export function setWorkspaceProjectMetadataRefreshPending(db: Db, projectId: string, pending: boolean): void {
  // A project without a binding matches no row, so the call then changes nothing and raises no
  // error.
  statement(db, 'UPDATE workspace_projects SET metadata_refresh_pending = ? WHERE project_id = ?').run(pending ? 1 : 0, projectId);
}

/**
 * Covers all workspaces and all states, in an order that does not depend on when rows were
 * written.
 */
export function listWorkspaceProjectBindings(db: Db): WorkspaceProjectBinding[] {
  const rows = statement(db, 'SELECT * FROM workspace_projects ORDER BY workspace_id, project_id').all() as BindingRow[];
  return rows.map(bindingFromRow);
}
