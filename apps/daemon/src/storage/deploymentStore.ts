/*
 * Keeps one row per project, file and provider in the deployments table and turns rows into
 * records. Writes go through an upsert that first reads the stored row, fills some omitted fields
 * from it, writes the merged values and reads the row back. Reads and the upsert's result pass
 * through the same normalizing step, so defaults for null columns are applied in one place. The
 * table must be migrated before any other call here.
 */
import type { Db } from './db.js';
import { isPlainObject, numberColumn, parseJsonColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

/** One deployment of a project file to one provider, merged across redeploys and link checks. */
export interface DeploymentRecord {
  id: string;
  projectId: string;
  fileName: string;
  providerId: string;
  url: string | null;
  deploymentId?: string;
  deploymentCount: number;
  target: 'preview' | 'production';
  status: string;
  statusMessage?: string;
  reachableAt?: number;
  providerMetadata?: Record<string, unknown>;
  /**
   * The same object as `providerMetadata.cloudflarePages`, lifted out for convenience; it has no
   * column of its own.
   */
  cloudflarePages?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

/**
 * Omitted fields do not all behave alike. Status, count, metadata and creation time fall back to
 * the stored record, while url, deploymentId, statusMessage and reachableAt become null and target
 * becomes preview. A caller that wants to keep those must pass them again.
 */
export interface DeploymentWrite {
  id: string;
  projectId: string;
  fileName: string;
  providerId: string;
  url?: string | null;
  deploymentId?: string | null;
  deploymentCount?: number;
  target?: string;
  status?: string;
  statusMessage?: string | null;
  reachableAt?: number | null;
  providerMetadata?: unknown;
  cloudflarePages?: unknown;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * The unique constraint is what the upsert's ON CONFLICT clause names; without a matching one,
 * SQLite rejects that statement.
 */
export const DEPLOYMENTS_TABLE: TableSpec = {
  name: 'deployments',
  columns: [
    textKey(),
    requiredColumn('project_id', 'TEXT', "''"),
    requiredColumn('file_name', 'TEXT', "''"),
    requiredColumn('provider_id', 'TEXT', "''"),
    column('url'),
    column('deployment_id'),
    column('deployment_count', 'INTEGER'),
    column('target'),
    column('status'),
    column('status_message'),
    column('reachable_at', 'INTEGER'),
    column('provider_metadata_json'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  constraints: ['UNIQUE (project_id, file_name, provider_id)'],
};

export function migrateDeploymentTable(db: Db): void {
  ensureTable(db, DEPLOYMENTS_TABLE);
}

interface DeploymentRow {
  id: string;
  project_id: string;
  file_name: string;
  provider_id: string;
  url: string | null;
  deployment_id: string | null;
  deployment_count: number | null;
  target: string | null;
  status: string | null;
  status_message: string | null;
  reachable_at: number | null;
  provider_metadata_json: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Supplies defaults for null columns: a null count reads as 1 and a null or empty status as ready.
 * Any target other than production, unknown text included, reads as preview.
 */
export function normalizeDeployment(row: DeploymentRow): DeploymentRecord {
  const record: DeploymentRecord = {
    id: row.id,
    projectId: row.project_id,
    fileName: row.file_name,
    providerId: row.provider_id,
    url: row.url ?? null,
    deploymentCount: numberColumn(row.deployment_count) ?? 1,
    target: row.target === 'production' ? 'production' : 'preview',
    status: row.status ? row.status : 'ready',
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
  // Null columns leave the optional key off the record instead of setting it to null or undefined.
  if (row.deployment_id != null) record.deploymentId = row.deployment_id;
  if (row.status_message != null) record.statusMessage = row.status_message;
  const reachableAt = numberColumn(row.reachable_at);
  if (reachableAt !== null) record.reachableAt = reachableAt;
  const metadata = parseJsonColumn(row.provider_metadata_json);
  // Metadata that is not a plain object, such as an array, is dropped from the record.
  if (isPlainObject(metadata)) {
    record.providerMetadata = metadata;
    if (isPlainObject(metadata.cloudflarePages)) record.cloudflarePages = metadata.cloudflarePages;
  }
  return record;
}

export function getDeployment(db: Db, projectId: string, fileName: string, providerId: string): DeploymentRecord | null {
  const row = statement(db, 'SELECT * FROM deployments WHERE project_id = ? AND file_name = ? AND provider_id = ?').get(
    projectId,
    fileName,
    providerId,
  ) as DeploymentRow | undefined;
  return row ? normalizeDeployment(row) : null;
}

/**
 * The project is part of the lookup, so an id that belongs to another project gives null.
 */
export function getDeploymentById(db: Db, projectId: string, id: string): DeploymentRecord | null {
  const row = statement(db, 'SELECT * FROM deployments WHERE project_id = ? AND id = ?').get(projectId, id) as DeploymentRow | undefined;
  return row ? normalizeDeployment(row) : null;
}

/** The project's records, most recently updated first. */
export function listDeployments(db: Db, projectId: string): DeploymentRecord[] {
  // The id breaks ties, so records with equal update times keep a stable order.
  const rows = statement(db, 'SELECT * FROM deployments WHERE project_id = ? ORDER BY updated_at DESC, id').all(projectId) as DeploymentRow[];
  return rows.map(normalizeDeployment);
}

/**
 * Merges a deployment (or a link check that passes the stored record back) into the record of
 * its project, file and provider; the first id and creation time stay.
 */
export function upsertDeployment(db: Db, deployment: DeploymentWrite): DeploymentRecord {
  const existing = getDeployment(db, deployment.projectId, deployment.fileName, deployment.providerId);
  // Undefined keeps the stored metadata, whereas an explicit null clears it.
  let metadata: unknown = deployment.providerMetadata !== undefined ? deployment.providerMetadata : existing?.providerMetadata;
  if (isPlainObject(deployment.cloudflarePages)) {
    // Only the top level is merged: stored `{a: 1, cloudflarePages: {x: 1}}` with a new `{y: 2}`
    // gives `{a: 1, cloudflarePages: {y: 2}}`.
    metadata = { ...(isPlainObject(metadata) ? metadata : {}), cloudflarePages: deployment.cloudflarePages };
  }
  const now = Date.now();
  const status =
    typeof deployment.status === 'string' && deployment.status !== '' ? deployment.status : (existing?.status ?? 'ready');
  // An omitted count means a new deployment: 1 for the first, 4 after a stored 3. A link check
  // that passes the stored 3 back leaves it at 3.
  const count =
    typeof deployment.deploymentCount === 'number' && Number.isFinite(deployment.deploymentCount)
      ? deployment.deploymentCount
      : (existing?.deploymentCount ?? 0) + 1;
  // The update list leaves out id and created_at, so a conflict cannot change either.
  statement(
    db,
    `INSERT INTO deployments (id, project_id, file_name, provider_id, url, deployment_id, deployment_count, target, status,
       status_message, reachable_at, provider_metadata_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, file_name, provider_id) DO UPDATE SET
       url = excluded.url, deployment_id = excluded.deployment_id, deployment_count = excluded.deployment_count,
       target = excluded.target, status = excluded.status, status_message = excluded.status_message,
       reachable_at = excluded.reachable_at, provider_metadata_json = excluded.provider_metadata_json,
       updated_at = excluded.updated_at`,
  ).run(
    existing?.id ?? deployment.id,
    deployment.projectId,
    deployment.fileName,
    deployment.providerId,
    deployment.url ?? null,
    deployment.deploymentId ?? null,
    count,
    deployment.target ?? 'preview',
    status,
    deployment.statusMessage ?? null,
    typeof deployment.reachableAt === 'number' ? deployment.reachableAt : null,
    isPlainObject(metadata) ? JSON.stringify(metadata) : null,
    existing?.createdAt ?? deployment.createdAt ?? now,
    deployment.updatedAt ?? now,
  );
  // Reading back returns the record as later reads will see it, with the same defaults; the row
  // exists because it was just written under this key.
  return getDeployment(db, deployment.projectId, deployment.fileName, deployment.providerId)!;
}
