import type { Db } from './database.js';
import { hasOwn, numberColumn } from './jsonColumns.js';
import { getProject, nextUpdatedAt, normalizeProject, PROJECT_COLUMNS_SQL, type ProjectRecord, type ProjectRow, type UpdatedAtRequest } from './projectStore.js';
import { statement } from './statementCache.js';
import { ensureTable, type TableSpec } from './tableSchema.js';

export type WorkspaceVisibility = 'personal' | 'team';
export type WorkspaceResourceState = 'active' | 'frozen' | 'deleted';

/** The one workspace home of a project. */
export interface WorkspaceProjectBinding {
  projectId: string;
  workspaceId: string;
  visibility: string;
  resourceState: string;
  createdByWorkspaceMemberId: string | null;
  updatedByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  cloudTombstonedAt: number | null;
  syncState: string | null;
  version: number;
  createdAt: number;
  updatedAt: number;
}

export interface WorkspaceProjectInput {
  projectId: string;
  workspaceId: string;
  visibility?: WorkspaceVisibility | string;
  resourceState?: WorkspaceResourceState | string;
  createdByWorkspaceMemberId?: string | null;
  updatedByWorkspaceMemberId?: string | null;
  resourceHubResourceId?: string | null;
  cloudTombstonedAt?: number | null;
  syncState?: string | null;
  version?: number;
  createdAt?: number;
  updatedAt?: UpdatedAtRequest;
}

export type WorkspaceProjectPatch = Partial<Omit<WorkspaceProjectInput, 'projectId'>>;

export const WORKSPACE_PROJECTS_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_workspace_projects_workspace_visibility ON workspace_projects (workspace_id, visibility, updated_at DESC)';

export const WORKSPACE_PROJECTS_TABLE: TableSpec = {
  name: 'workspace_projects',
  columns: [
    { name: 'project_id', definition: 'TEXT PRIMARY KEY REFERENCES projects (id) ON DELETE CASCADE' },
    { name: 'workspace_id', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    {
      name: 'visibility',
      definition: "TEXT NOT NULL CHECK (visibility IN ('personal', 'team'))",
      added: "TEXT NOT NULL DEFAULT 'personal' CHECK (visibility IN ('personal', 'team'))",
    },
    {
      name: 'resource_state',
      definition: "TEXT NOT NULL CHECK (resource_state IN ('active', 'frozen', 'deleted'))",
      added: "TEXT NOT NULL DEFAULT 'active' CHECK (resource_state IN ('active', 'frozen', 'deleted'))",
    },
    { name: 'created_by_workspace_member_id', definition: 'TEXT' },
    { name: 'updated_by_workspace_member_id', definition: 'TEXT' },
    { name: 'resource_hub_resource_id', definition: 'TEXT' },
    { name: 'cloud_tombstoned_at', definition: 'INTEGER' },
    { name: 'sync_state', definition: 'TEXT' },
    { name: 'metadata_refresh_pending', definition: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'version', definition: 'INTEGER NOT NULL DEFAULT 1' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'updated_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
  ],
  indexes: [WORKSPACE_PROJECTS_INDEX_SQL],
};

/** Creates the table, or brings an older one (of any key) up to every column the rebuild copies. */
export function migrateWorkspaceProjectTable(db: Db): void {
  ensureTable(db, WORKSPACE_PROJECTS_TABLE);
}

interface BindingRow {
  project_id: string;
  workspace_id: string;
  visibility: string;
  resource_state: string;
  created_by_workspace_member_id: string | null;
  updated_by_workspace_member_id: string | null;
  resource_hub_resource_id: string | null;
  cloud_tombstoned_at: number | null;
  sync_state: string | null;
  version: number | null;
  created_at: number;
  updated_at: number;
}

function bindingFromRow(row: BindingRow): WorkspaceProjectBinding {
  return {
    projectId: row.project_id,
    workspaceId: row.workspace_id,
    visibility: row.visibility,
    resourceState: row.resource_state,
    createdByWorkspaceMemberId: row.created_by_workspace_member_id ?? null,
    updatedByWorkspaceMemberId: row.updated_by_workspace_member_id ?? null,
    resourceHubResourceId: row.resource_hub_resource_id ?? null,
    cloudTombstonedAt: numberColumn(row.cloud_tombstoned_at),
    syncState: row.sync_state ?? null,
    version: numberColumn(row.version) ?? 1,
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
}

export function getWorkspaceProject(db: Db, workspaceId: string, projectId: string): WorkspaceProjectBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_projects WHERE workspace_id = ? AND project_id = ?').get(workspaceId, projectId) as
    | BindingRow
    | undefined;
  return row ? bindingFromRow(row) : null;
}

export function getWorkspaceProjectByProjectId(db: Db, projectId: string): WorkspaceProjectBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_projects WHERE project_id = ? LIMIT 1').get(projectId) as BindingRow | undefined;
  return row ? bindingFromRow(row) : null;
}

/**
 * The project's binding when it has one, whatever its workspace (nothing is inserted then);
 * otherwise a new one from the input. Without a numeric `updatedAt` the binding takes the
 * project's own time, so a binding made by synchronisation does not make the project look active.
 */
export function ensureWorkspaceProject(db: Db, input: WorkspaceProjectInput): WorkspaceProjectBinding {
  const existing = getWorkspaceProjectByProjectId(db, input.projectId);
  if (existing) return existing;
  const now = Date.now();
  const projectUpdatedAt = typeof input.updatedAt === 'number' ? undefined : getProject(db, input.projectId)?.updatedAt;
  const updatedAt =
    typeof input.updatedAt === 'number' ? input.updatedAt : typeof projectUpdatedAt === 'number' ? projectUpdatedAt : now;
  const createdBy = input.createdByWorkspaceMemberId ?? null;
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
  return getWorkspaceProject(db, input.workspaceId, input.projectId)!;
}

/**
 * The stored binding with the patch laid over it. The hub id and the tombstone time keep their
 * stored values unless the patch gives them (null included); every other member the patch names
 * replaces the stored one.
 */
function mergeBindingPatch(stored: WorkspaceProjectBinding, patch: WorkspaceProjectPatch) {
  const named = <K extends keyof WorkspaceProjectPatch & keyof WorkspaceProjectBinding>(key: K) =>
    hasOwn(patch, key) ? (patch[key] ?? null) : stored[key];
  return {
    visibility: named('visibility'),
    resourceState: named('resourceState'),
    createdByWorkspaceMemberId: named('createdByWorkspaceMemberId'),
    updatedByWorkspaceMemberId: named('updatedByWorkspaceMemberId'),
    resourceHubResourceId: patch.resourceHubResourceId !== undefined ? patch.resourceHubResourceId : stored.resourceHubResourceId,
    cloudTombstonedAt: patch.cloudTombstonedAt !== undefined ? patch.cloudTombstonedAt : stored.cloudTombstonedAt,
    syncState: named('syncState'),
    version: named('version') ?? 1,
  };
}

function writeBinding(db: Db, stored: WorkspaceProjectBinding, workspaceId: string, patch: WorkspaceProjectPatch): void {
  const merged = mergeBindingPatch(stored, patch);
  statement(
    db,
    `UPDATE workspace_projects SET workspace_id = ?, visibility = ?, resource_state = ?, created_by_workspace_member_id = ?,
       updated_by_workspace_member_id = ?, resource_hub_resource_id = ?, cloud_tombstoned_at = ?, sync_state = ?, version = ?,
       updated_at = ? WHERE project_id = ?`,
  ).run(
    workspaceId,
    merged.visibility,
    merged.resourceState,
    merged.createdByWorkspaceMemberId,
    merged.updatedByWorkspaceMemberId,
    merged.resourceHubResourceId,
    merged.cloudTombstonedAt,
    merged.syncState,
    merged.version,
    nextUpdatedAt(patch.updatedAt, stored.updatedAt),
    stored.projectId,
  );
}

/** Patches the binding of the pair; null when the pair has none. The workspace stays the key's. */
export function updateWorkspaceProject(db: Db, workspaceId: string, projectId: string, patch: WorkspaceProjectPatch): WorkspaceProjectBinding | null {
  const stored = getWorkspaceProject(db, workspaceId, projectId);
  if (!stored) return null;
  writeBinding(db, stored, workspaceId, patch);
  return getWorkspaceProject(db, workspaceId, projectId);
}

/** Patches the project's binding whatever its workspace, moving it when the patch names another. */
export function rebindWorkspaceProject(db: Db, projectId: string, patch: WorkspaceProjectPatch): WorkspaceProjectBinding | null {
  const stored = getWorkspaceProjectByProjectId(db, projectId);
  if (!stored) return null;
  writeBinding(db, stored, typeof patch.workspaceId === 'string' ? patch.workspaceId : stored.workspaceId, patch);
  return getWorkspaceProjectByProjectId(db, projectId);
}

export function deleteWorkspaceProject(db: Db, workspaceId: string, projectId: string): number {
  return statement(db, 'DELETE FROM workspace_projects WHERE workspace_id = ? AND project_id = ?').run(workspaceId, projectId).changes;
}

export function countWorkspaceProjectRefs(db: Db, projectId: string): number {
  const row = statement(db, 'SELECT COUNT(*) AS n FROM workspace_projects WHERE project_id = ?').get(projectId) as { n: number };
  return Number(row.n);
}

export function findTeamWorkspaceIdForProject(db: Db, projectId: string): string | null {
  const row = statement(db, "SELECT workspace_id FROM workspace_projects WHERE project_id = ? AND visibility = 'team' LIMIT 1").get(projectId) as
    | { workspace_id: unknown }
    | undefined;
  const id = typeof row?.workspace_id === 'string' ? row.workspace_id.trim() : '';
  return id === '' ? null : id;
}

/** A project of a workspace list joined with its binding, unnormalised (`metadataJson` is text). */
export interface WorkspaceProjectListRow extends ProjectRow {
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

export function listUnboundProjects(db: Db): ProjectRecord[] {
  const rows = statement(
    db,
    `SELECT ${PROJECT_COLUMNS_SQL('p')} FROM projects p
     WHERE NOT EXISTS (SELECT 1 FROM workspace_projects wp WHERE wp.project_id = p.id)
     ORDER BY p.updated_at DESC, p.id`,
  ).all() as ProjectRow[];
  return rows.map(normalizeProject);
}

export interface TeamWorkspaceProjectShare {
  projectId: string;
  workspaceId: string;
  visibility: string;
  createdByWorkspaceMemberId: string | null;
  updatedByWorkspaceMemberId: string | null;
  syncState: string | null;
  metadataRefreshPending: number;
}

export function listTeamWorkspaceProjectShares(db: Db): TeamWorkspaceProjectShare[] {
  const rows = statement(
    db,
    `SELECT project_id AS projectId, workspace_id AS workspaceId, visibility,
       created_by_workspace_member_id AS createdByWorkspaceMemberId, updated_by_workspace_member_id AS updatedByWorkspaceMemberId,
       sync_state AS syncState, metadata_refresh_pending AS metadataRefreshPending
     FROM workspace_projects WHERE visibility = 'team' AND resource_state <> 'deleted' ORDER BY workspace_id, project_id`,
  ).all() as TeamWorkspaceProjectShare[];
  return rows.map((r) => ({ ...r, metadataRefreshPending: Number(r.metadataRefreshPending) === 1 ? 1 : 0 }));
}

/** Marks (or clears) an owed metadata refresh; leaves `updated_at` alone, since it is no activity. */
export function setWorkspaceProjectMetadataRefreshPending(db: Db, projectId: string, pending: boolean): void {
  statement(db, 'UPDATE workspace_projects SET metadata_refresh_pending = ? WHERE project_id = ?').run(pending ? 1 : 0, projectId);
}

export function listWorkspaceProjectBindings(db: Db): WorkspaceProjectBinding[] {
  const rows = statement(db, 'SELECT * FROM workspace_projects ORDER BY workspace_id, project_id').all() as BindingRow[];
  return rows.map(bindingFromRow);
}
