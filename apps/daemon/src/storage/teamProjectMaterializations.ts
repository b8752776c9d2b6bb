/**
 * Which authorized version of a teammate's project each mirror folder holds: one row per
 * (workspace, project), written in the same transaction as the mirror's project row and binding,
 * so that after a crash the database alone tells whether a promotion of the folder was committed.
 */
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

export const TEAM_PROJECT_MATERIALIZATIONS_TABLE: TableSpec = {
  name: 'team_project_materializations',
  columns: [
    requiredColumn('workspace_id', 'TEXT', "''"),
    requiredColumn('resource_team_id', 'TEXT', "''"),
    requiredColumn('viewer_member_id', 'TEXT', "''"),
    requiredColumn('owner_member_id', 'TEXT', "''"),
    requiredColumn('project_id', 'TEXT', "''"),
    requiredColumn('resource_id', 'TEXT', "''"),
    requiredColumn('ref', 'TEXT', "'published'"),
    requiredInteger('version'),
    requiredColumn('version_id', 'TEXT', "''"),
    requiredColumn('manifest_digest', 'TEXT', "''"),
    requiredColumn('lifecycle_state', 'TEXT', "'active'"),
    requiredColumn('authorized_at', 'TEXT', "''"),
    requiredColumn('expires_at', 'TEXT', "''"),
    requiredInteger('updated_at'),
  ],
  constraints: ['UNIQUE (workspace_id, project_id)'],
};

export function migrateTeamProjectMaterializations(db: Db): void {
  ensureTable(db, TEAM_PROJECT_MATERIALIZATIONS_TABLE);
}

/** A stored row in the shape of the pull receipt it was written from, compared with receipts field by field. */
export interface TeamProjectMaterializationRecord {
  schemaVersion: unknown;
  workspaceId: string;
  resourceTeamId: string;
  viewerMemberId: string;
  ownerMemberId: string;
  projectId: string;
  resourceId: string;
  ref: unknown;
  version: number;
  versionId: string;
  manifestDigest: string;
  lifecycleState: unknown;
  authorizedAt: string;
  expiresAt: string;
}

/** The fourteen fields an exact match compares. */
export const MATERIALIZATION_FIELDS = [
  'schemaVersion',
  'workspaceId',
  'resourceTeamId',
  'viewerMemberId',
  'ownerMemberId',
  'projectId',
  'resourceId',
  'ref',
  'version',
  'versionId',
  'manifestDigest',
  'lifecycleState',
  'authorizedAt',
  'expiresAt',
] as const satisfies readonly (keyof TeamProjectMaterializationRecord)[];

interface MaterializationRow {
  workspace_id: string;
  resource_team_id: string;
  viewer_member_id: string;
  owner_member_id: string;
  project_id: string;
  resource_id: string;
  ref: string;
  version: number;
  version_id: string;
  manifest_digest: string;
  lifecycle_state: string;
  authorized_at: string;
  expires_at: string;
}

export function getTeamProjectMaterialization(db: Db, workspaceId: string, projectId: string): TeamProjectMaterializationRecord | null {
  const row = statement(db, 'SELECT * FROM team_project_materializations WHERE workspace_id = ? AND project_id = ?').get(workspaceId, projectId) as
    | MaterializationRow
    | undefined;
  if (!row) return null;
  return {
    schemaVersion: 1,
    workspaceId: row.workspace_id,
    resourceTeamId: row.resource_team_id,
    viewerMemberId: row.viewer_member_id,
    ownerMemberId: row.owner_member_id,
    projectId: row.project_id,
    resourceId: row.resource_id,
    ref: row.ref,
    version: Number(row.version),
    versionId: row.version_id,
    manifestDigest: row.manifest_digest,
    lifecycleState: row.lifecycle_state,
    authorizedAt: row.authorized_at,
    expiresAt: row.expires_at,
  };
}

/** Writes the row of the record's (workspace, project), replacing every column of one already there. */
export function upsertTeamProjectMaterialization(db: Db, record: TeamProjectMaterializationRecord, now: number = Date.now()): void {
  statement(
    db,
    `INSERT INTO team_project_materializations (workspace_id, resource_team_id, viewer_member_id, owner_member_id, project_id, resource_id,
       ref, version, version_id, manifest_digest, lifecycle_state, authorized_at, expires_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (workspace_id, project_id) DO UPDATE SET resource_team_id = excluded.resource_team_id,
       viewer_member_id = excluded.viewer_member_id, owner_member_id = excluded.owner_member_id, resource_id = excluded.resource_id,
       ref = excluded.ref, version = excluded.version, version_id = excluded.version_id, manifest_digest = excluded.manifest_digest,
       lifecycle_state = excluded.lifecycle_state, authorized_at = excluded.authorized_at, expires_at = excluded.expires_at,
       updated_at = excluded.updated_at`,
  ).run(
    record.workspaceId,
    record.resourceTeamId,
    record.viewerMemberId,
    record.ownerMemberId,
    record.projectId,
    record.resourceId,
    String(record.ref),
    record.version,
    record.versionId,
    record.manifestDigest,
    String(record.lifecycleState),
    record.authorizedAt,
    record.expiresAt,
    now,
  );
}

/**
 * Forgets which version the mirror of a project holds, in any workspace. A withdrawn share ends the hub
 * resource the row names; a later share of the project starts a new one whose versions count
 * afresh, so a row left behind would claim a version the new resource has not reached.
 */
export function deleteTeamProjectMaterializations(db: Db, projectId: string): void {
  statement(db, 'DELETE FROM team_project_materializations WHERE project_id = ?').run(projectId);
}

/** True when the stored record exists and equals the expected one in all fourteen fields. */
export function teamProjectMaterializationMatches(stored: TeamProjectMaterializationRecord | null | undefined, expected: TeamProjectMaterializationRecord): boolean {
  if (!stored) return false;
  return MATERIALIZATION_FIELDS.every((field) => stored[field] === expected[field]);
}
