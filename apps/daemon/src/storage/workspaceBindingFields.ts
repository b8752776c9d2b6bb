import { hasOwn, numberColumn } from './jsonColumns.js';

/**
 * The columns that project and resource bindings share, and the one merge rule of their
 * patches, so both stores read and patch a binding the same way.
 */
export interface BindingFieldsRow {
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

export interface BindingFields {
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

export type BindingPatch = Partial<Omit<BindingFields, 'workspaceId' | 'createdAt' | 'updatedAt' | 'version'>> & { version?: number };

export function bindingFieldsFromRow(row: BindingFieldsRow): BindingFields {
  return {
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

/**
 * The stored binding with the patch laid over it. The hub id and the tombstone time keep their
 * stored values unless the patch gives them (null included); every other member the patch names
 * replaces the stored one (a missing version is 1).
 */
export function mergeBindingPatch(stored: BindingFields, patch: BindingPatch) {
  const named = <K extends keyof BindingPatch & keyof BindingFields>(key: K) => (hasOwn(patch, key) ? (patch[key] ?? null) : stored[key]);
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

/** The SET list that writes the merged fields, in the order of `mergedBindingValues`. */
export const BINDING_SET_SQL = `visibility = ?, resource_state = ?, created_by_workspace_member_id = ?, updated_by_workspace_member_id = ?,
  resource_hub_resource_id = ?, cloud_tombstoned_at = ?, sync_state = ?, version = ?`;

export function mergedBindingValues(merged: ReturnType<typeof mergeBindingPatch>): unknown[] {
  return [
    merged.visibility,
    merged.resourceState,
    merged.createdByWorkspaceMemberId,
    merged.updatedByWorkspaceMemberId,
    merged.resourceHubResourceId,
    merged.cloudTombstonedAt,
    merged.syncState,
    merged.version,
  ];
}
