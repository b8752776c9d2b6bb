import type { Db } from './database.js';
import { hasOwn, numberColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { ensureTable, type TableSpec } from './tableSchema.js';

export type WorkspaceResourceType = 'skill' | 'plugin' | 'design_system';

/** The workspace binding of a skill, plugin or design system. */
export interface WorkspaceResourceBinding {
  resourceType: string;
  resourceId: string;
  workspaceId: string;
  visibility: string;
  resourceState: string | null;
  createdByWorkspaceMemberId: string | null;
  updatedByWorkspaceMemberId: string | null;
  resourceHubResourceId: string | null;
  cloudTombstonedAt: number | null;
  syncState: string | null;
  version: number;
  createdAt: number;
  updatedAt: number;
}

export interface WorkspaceResourceInput {
  visibility?: string;
  resourceState?: string | null;
  createdByWorkspaceMemberId?: string | null;
  updatedByWorkspaceMemberId?: string | null;
  resourceHubResourceId?: string | null;
  cloudTombstonedAt?: number | null;
  syncState?: string | null;
  version?: number;
  createdAt?: number;
  updatedAt?: number;
}

export type WorkspaceResourcePatch = WorkspaceResourceInput;

export const WORKSPACE_RESOURCES_TABLE: TableSpec = {
  name: 'workspace_resources',
  columns: [
    { name: 'resource_type', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'resource_id', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'workspace_id', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'visibility', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT 'personal'" },
    { name: 'resource_state', definition: 'TEXT' },
    { name: 'created_by_workspace_member_id', definition: 'TEXT' },
    { name: 'updated_by_workspace_member_id', definition: 'TEXT' },
    { name: 'resource_hub_resource_id', definition: 'TEXT' },
    { name: 'cloud_tombstoned_at', definition: 'INTEGER' },
    { name: 'sync_state', definition: 'TEXT' },
    { name: 'version', definition: 'INTEGER NOT NULL DEFAULT 1' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'updated_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
  ],
  constraints: ['PRIMARY KEY (resource_type, workspace_id, resource_id)'],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_workspace_resources_resource ON workspace_resources (resource_type, resource_id)'],
};

export function migrateWorkspaceResourceTable(db: Db): void {
  ensureTable(db, WORKSPACE_RESOURCES_TABLE);
}

interface ResourceRow {
  resource_type: string;
  resource_id: string;
  workspace_id: string;
  visibility: string;
  resource_state: string | null;
  created_by_workspace_member_id: string | null;
  updated_by_workspace_member_id: string | null;
  resource_hub_resource_id: string | null;
  cloud_tombstoned_at: number | null;
  sync_state: string | null;
  version: number | null;
  created_at: number;
  updated_at: number;
}

function resourceFromRow(row: ResourceRow): WorkspaceResourceBinding {
  return {
    resourceType: row.resource_type,
    resourceId: row.resource_id,
    workspaceId: row.workspace_id,
    visibility: row.visibility,
    resourceState: row.resource_state ?? null,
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

export function getWorkspaceResource(db: Db, resourceType: string, workspaceId: string, resourceId: string): WorkspaceResourceBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_resources WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?').get(
    resourceType,
    workspaceId,
    resourceId,
  ) as ResourceRow | undefined;
  return row ? resourceFromRow(row) : null;
}

export function getWorkspaceResourceByResourceId(db: Db, resourceType: string, resourceId: string): WorkspaceResourceBinding | null {
  const row = statement(db, 'SELECT * FROM workspace_resources WHERE resource_type = ? AND resource_id = ? ORDER BY created_at, workspace_id LIMIT 1').get(
    resourceType,
    resourceId,
  ) as ResourceRow | undefined;
  return row ? resourceFromRow(row) : null;
}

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
  const existing = getWorkspaceResourceByResourceId(db, resourceType, resourceId);
  if (existing) return existing;
  const now = Date.now();
  const createdBy = input.createdByWorkspaceMemberId ?? null;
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
  const stored = getWorkspaceResource(db, resourceType, workspaceId, resourceId);
  if (!stored) return null;
  const named = <K extends keyof WorkspaceResourcePatch & keyof WorkspaceResourceBinding>(key: K) =>
    hasOwn(patch, key) ? (patch[key] ?? null) : stored[key];
  statement(
    db,
    `UPDATE workspace_resources SET visibility = ?, resource_state = ?, created_by_workspace_member_id = ?,
       updated_by_workspace_member_id = ?, resource_hub_resource_id = ?, cloud_tombstoned_at = ?, sync_state = ?, version = ?,
       updated_at = ? WHERE resource_type = ? AND workspace_id = ? AND resource_id = ?`,
  ).run(
    named('visibility'),
    named('resourceState'),
    named('createdByWorkspaceMemberId'),
    named('updatedByWorkspaceMemberId'),
    patch.resourceHubResourceId !== undefined ? patch.resourceHubResourceId : stored.resourceHubResourceId,
    patch.cloudTombstonedAt !== undefined ? patch.cloudTombstonedAt : stored.cloudTombstonedAt,
    named('syncState'),
    named('version') ?? 1,
    typeof patch.updatedAt === 'number' ? patch.updatedAt : Date.now(),
    resourceType,
    workspaceId,
    resourceId,
  );
  return getWorkspaceResource(db, resourceType, workspaceId, resourceId);
}

/** Removes the resource's bindings in every workspace (uninstalling, deleting the resource). */
export function deleteWorkspaceResourceByResourceId(db: Db, resourceType: string, resourceId: string): number {
  return statement(db, 'DELETE FROM workspace_resources WHERE resource_type = ? AND resource_id = ?').run(resourceType, resourceId).changes;
}

export function listTeamWorkspaceResourceWorkspaceIds(db: Db): string[] {
  const rows = statement(
    db,
    `SELECT DISTINCT workspace_id FROM workspace_resources
     WHERE visibility = 'team' AND (resource_state IS NULL OR resource_state <> 'deleted') ORDER BY workspace_id ASC`,
  ).all() as Array<{ workspace_id: string }>;
  return rows.map((r) => r.workspace_id);
}
