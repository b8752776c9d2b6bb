/*
 * Keeps the rows that bind skills, plugins and design systems to workspaces, using the same shared
 * field mapping and patch merging as the project bindings. A row is addressed by type, workspace
 * and resource id together, while some lookups ignore the workspace to find a resource wherever it
 * is bound. Creation relies on such a lookup to avoid a second row, and updates read, merge, write
 * and read again. The table must be migrated before anything else here is called.
 */
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { BINDING_SET_SQL, bindingFieldsFromRow, mergeBindingPatch, mergedBindingValues, type BindingFields, type BindingFieldsRow } from './workspaceBindingFields.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

/**
 * The functions below take the type as a plain string and the table has no CHECK on it, so this
 * union guides callers but is not enforced when the code runs.
 */
export type WorkspaceResourceType = 'skill' | 'plugin' | 'design_system';

/** The workspace binding of a skill, plugin or design system. */
export interface WorkspaceResourceBinding extends BindingFields {
  /**
   * resourceState is inherited as nullable here, unlike in a project binding, and null is a stored
   * value that queries have to allow for.
   */
  resourceType: string;
  resourceId: string;
}

/**
 * The workspace is excluded because it belongs to the key and is passed as its own argument;
 * neither creation nor a patch can set it through this object.
 */
export type WorkspaceResourceInput = Partial<Omit<BindingFields, 'workspaceId'>>;

export type WorkspaceResourcePatch = WorkspaceResourceInput;

/**
 * The key includes the workspace, so the table itself would accept one resource in two workspaces;
 * the single-row rule is kept by ensureWorkspaceResource. The extra index serves lookups by type
 * and id alone, for which the key is a poor fit because workspace_id stands between those columns.
 */
export const WORKSPACE_RESOURCES_TABLE: TableSpec = {
  name: 'workspace_resources',
  columns: [
    requiredColumn('resource_type', 'TEXT', "''"),
    requiredColumn('resource_id', 'TEXT', "''"),
    requiredColumn('workspace_id', 'TEXT', "''"),
    requiredColumn('visibility', 'TEXT', "'personal'"),
    column('resource_state'),
    column('created_by_workspace_member_id'),
    column('updated_by_workspace_member_id'),
    column('resource_hub_resource_id'),
    column('cloud_tombstoned_at', 'INTEGER'),
    column('sync_state'),
    column('version', 'INTEGER NOT NULL DEFAULT 1'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  constraints: ['PRIMARY KEY (resource_type, workspace_id, resource_id)'],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_workspace_resources_resource ON workspace_resources (resource_type, resource_id)'],
};

export function migrateWorkspaceResourceTable(db: Db): void {
  ensureTable(db, WORKSPACE_RESOURCES_TABLE);
}

interface ResourceRow extends BindingFieldsRow {
  resource_type: string;
  resource_id: string;
}

function resourceFromRow(row: ResourceRow): WorkspaceResourceBinding {
  return { resourceType: row.resource_type, resourceId: row.resource_id, ...bindingFieldsFromRow(row) };
}

export function getWorkspaceResource(db: Db, resourceType: string, workspaceId: string, resourceId: string): WorkspaceResourceBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_resources WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?').get(
    resourceType,
    workspaceId,
    resourceId,
  ) as ResourceRow | undefined;
  return row ? resourceFromRow(row) : null;
}

/**
 * When a resource has several rows, the oldest wins and the workspace id breaks ties, so repeated
 * calls agree. Rows created at 100 in 'w2' and 200 in 'w1' give the one in 'w2'.
 */
export function getWorkspaceResourceByResourceId(db: Db, resourceType: string, resourceId: string): WorkspaceResourceBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_resources WHERE resource_type = ? AND resource_id = ? ORDER BY created_at, workspace_id LIMIT 1').get(
    resourceType,
    resourceId,
  ) as ResourceRow | undefined;
  return row ? resourceFromRow(row) : null;
}

/**
 * Rows of every state are included, so callers that want only live ones must check resourceState.
 */
export function listWorkspaceResources(db: Db, resourceType: string, workspaceId: string): WorkspaceResourceBinding[] {
  const rows = statement(db, 'SELECT * FROM workspace_resources WHERE resource_type = ? AND workspace_id = ? ORDER BY created_at, resource_id').all(
    resourceType,
    workspaceId,
  ) as ResourceRow[];
  return rows.map(resourceFromRow);
}

/**
 * The existing binding of the resource, whatever its workspace (a resource never gets a second
 * row); otherwise a new one in this workspace.
 */
export function ensureWorkspaceResource(
  db: Db,
  resourceType: string,
  workspaceId: string,
  resourceId: string,
  input: WorkspaceResourceInput = {},
): WorkspaceResourceBinding {
  // The existing row may belong to a workspace other than the one requested, and the input is then
  // ignored.
  const existing = getWorkspaceResourceByResourceId(db, resourceType, resourceId);
  if (existing) return existing;
  const now = Date.now();
  const createdBy = input.createdByWorkspaceMemberId ?? null;
  // A missing state or sync state is stored as null here, where the project store fills in
  // 'active' and 'local_only'. The creator doubles as last editor when no editor is given.
  statement(
    db,
    `INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, resource_state,
       created_by_workspace_member_id, updated_by_workspace_member_id, resource_hub_resource_id, cloud_tombstoned_at,
       sync_state, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    resourceType,
    resourceId,
    workspaceId,
    input.visibility ?? 'personal',
    input.resourceState ?? null,
    createdBy,
    input.updatedByWorkspaceMemberId ?? createdBy,
    input.resourceHubResourceId ?? null,
    input.cloudTombstonedAt ?? null,
    input.syncState ?? null,
    input.version ?? 1,
    typeof input.createdAt === 'number' ? input.createdAt : now,
    typeof input.updatedAt === 'number' ? input.updatedAt : now,
  );
  // Cannot be null, because the insert above wrote this exact key.
  return getWorkspaceResource(db, resourceType, workspaceId, resourceId)!;
}

/** Patches the binding (hub id and tombstone kept unless given); null when it does not exist. */
export function updateWorkspaceResource(
  db: Db,
  resourceType: string,
  workspaceId: string,
  resourceId: string,
  patch: WorkspaceResourcePatch,
): WorkspaceResourceBinding | null {
  // The merge needs the stored values, and a missing row ends the call before anything is written.
  const stored = getWorkspaceResource(db, resourceType, workspaceId, resourceId);
  if (!stored) return null;
  // The key columns appear only in the WHERE clause, so a patch never moves or renames a binding.
  // Without a numeric updatedAt the current time is written.
  statement(
    db,
    `UPDATE workspace_resources SET ${BINDING_SET_SQL}, updated_at = ? WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?`,
  ).run(
    ...mergedBindingValues(mergeBindingPatch(stored, patch)),
    typeof patch.updatedAt === 'number' ? patch.updatedAt : Date.now(),
    resourceType,
    workspaceId,
    resourceId,
  );
  return getWorkspaceResource(db, resourceType, workspaceId, resourceId);
}

/** Removes the resource's bindings in every workspace (uninstalling, deleting the resource). */
export function deleteWorkspaceResourceByResourceId(db: Db, resourceType: string, resourceId: string): number {
  // Returns the number of rows removed over all workspaces, 0 when the resource was not bound.
  return statement(db, 'DELETE FROM workspace_resources WHERE resource_type = ? AND resource_id = ?').run(resourceType, resourceId).changes;
}

/**
 * The IS NULL test is needed because in SQL a null state compared with 'deleted' yields null,
 * which would drop the row; a null state counts as not deleted here.
 */
export function listTeamWorkspaceResourceWorkspaceIds(db: Db): string[] {
  const rows = statement(
    db,
    `SELECT DISTINCT workspace_id FROM workspace_resources
     WHERE visibility = 'team' AND (resource_state IS NULL OR resource_state <> 'deleted') ORDER BY workspace_id ASC`,
  ).all() as Array<{ workspace_id: string }>;
  return rows.map((r) => r.workspace_id);
}

/** Every binding of a resource type whose id begins with `prefix`, in any workspace. */
export function listWorkspaceResourcesByIdPrefix(db: Db, resourceType: string, prefix: string): WorkspaceResourceBinding[] {
  // Comparing a substring keeps the match literal and case-sensitive. With LIKE, the underscore in
  // a prefix such as 'a_' would be a wildcard and also match 'ab1'.
  const rows = statement(db, "SELECT * FROM workspace_resources WHERE resource_type = ? AND substr(resource_id, 1, ?) = ? ORDER BY workspace_id, resource_id").all(
    resourceType,
    prefix.length,
    prefix,
  ) as ResourceRow[];
  return rows.map(resourceFromRow);
}

/** Gives a binding a new resource id, keeping every other field; false when the new id is taken or the row is gone. */
export function renameWorkspaceResourceId(db: Db, resourceType: string, workspaceId: string, fromId: string, toId: string): boolean {
  // Checked first because updating to an id already present under the same type and workspace
  // would break the primary key and throw. Renaming an id to itself also returns false.
  if (getWorkspaceResource(db, resourceType, workspaceId, toId)) return false;
  return (
    statement(db, 'UPDATE workspace_resources SET resource_id = ? WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?').run(toId, resourceType, workspaceId, fromId)
      .changes > 0
  );
}

/** Sets the creator and last editor of a binding without touching its `updatedAt`. */
export function setWorkspaceResourceCreator(db: Db, resourceType: string, workspaceId: string, resourceId: string, memberId: string): void {
  // Both columns receive the same member, and a key that matches no row is passed over silently.
  statement(
    db,
    'UPDATE workspace_resources SET created_by_workspace_member_id = ?, updated_by_workspace_member_id = ? WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?',
  ).run(memberId, memberId, resourceType, workspaceId, resourceId);
}

/** The resource id of every binding of a type, in any workspace. */
export function listWorkspaceResourceIds(db: Db, resourceType: string): string[] {
  // DISTINCT folds a resource bound in several workspaces into one id.
  const rows = statement(db, 'SELECT DISTINCT resource_id FROM workspace_resources WHERE resource_type = ? ORDER BY resource_id').all(resourceType) as Array<{ resource_id: string }>;
  return rows.map((row) => row.resource_id);
}
