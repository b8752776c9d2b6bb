import type { Db } from './db.js';
import { clearableText, hasOwn, numberColumn, parseJsonObjectColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

/** A project's metadata record; its keys and who writes each belong to the project routes. */
export type ProjectMetadata = Record<string, unknown>;

export interface ProjectRecord {
  id: string;
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  pendingPrompt?: string;
  metadata?: ProjectMetadata;
  appliedPluginSnapshotId?: string;
  customInstructions?: string;
  createdAt: number;
  updatedAt: number;
}

export interface ProjectInsert {
  id: string;
  name: string;
  skillId?: string | null;
  designSystemId?: string | null;
  pendingPrompt?: string | null;
  metadata?: ProjectMetadata | null;
  customInstructions?: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * Put into a patch's `updatedAt` to say the change is synchronisation or repair, not activity:
 * the stored time stays. A symbol is no number and equals only itself.
 */
export const SYNC_KEEPS_UPDATED_AT: unique symbol = Symbol('SYNC_KEEPS_UPDATED_AT');
export type UpdatedAtRequest = number | typeof SYNC_KEEPS_UPDATED_AT | null | undefined;

export interface ProjectPatch {
  name?: string;
  skillId?: string | null;
  designSystemId?: string | null;
  pendingPrompt?: string | null;
  metadata?: ProjectMetadata | null;
  customInstructions?: string | null;
  updatedAt?: UpdatedAtRequest;
}

export const PROJECTS_TABLE: TableSpec = {
  name: 'projects',
  columns: [
    textKey(),
    requiredColumn('name', 'TEXT', "''"),
    column('skill_id'),
    column('design_system_id'),
    column('pending_prompt'),
    column('metadata_json'),
    column('custom_instructions'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
};

export function migrateProjectTable(db: Db): void {
  ensureTable(db, PROJECTS_TABLE);
}

/** The ten columns every project query selects, under the aliases `normalizeProject` reads. */
export const PROJECT_COLUMNS_SQL = (alias: string) =>
  [
    `${alias}.id AS id`,
    `${alias}.name AS name`,
    `${alias}.skill_id AS skillId`,
    `${alias}.design_system_id AS designSystemId`,
    `${alias}.pending_prompt AS pendingPrompt`,
    `${alias}.metadata_json AS metadataJson`,
    `${alias}.applied_plugin_snapshot_id AS appliedPluginSnapshotId`,
    `${alias}.custom_instructions AS customInstructions`,
    `${alias}.created_at AS createdAt`,
    `${alias}.updated_at AS updatedAt`,
  ].join(', ');

export interface ProjectRow {
  id: string;
  name: string;
  skillId: string | null;
  designSystemId: string | null;
  pendingPrompt: string | null;
  metadataJson: string | null;
  appliedPluginSnapshotId: string | null;
  customInstructions: string | null;
  createdAt: number;
  updatedAt: number;
}

export function normalizeProject(row: ProjectRow): ProjectRecord {
  const record: ProjectRecord = {
    id: row.id,
    name: row.name,
    skillId: row.skillId ?? null,
    designSystemId: row.designSystemId ?? null,
    createdAt: numberColumn(row.createdAt) ?? 0,
    updatedAt: numberColumn(row.updatedAt) ?? 0,
  };
  if (row.pendingPrompt != null) record.pendingPrompt = row.pendingPrompt;
  const metadata = parseJsonObjectColumn(row.metadataJson);
  if (metadata) record.metadata = metadata;
  if (row.appliedPluginSnapshotId != null) record.appliedPluginSnapshotId = row.appliedPluginSnapshotId;
  if (row.customInstructions != null) record.customInstructions = row.customInstructions;
  return record;
}

/** The update-time rule: the keep marker keeps the stored time, a number is taken, else now. */
export function nextUpdatedAt(requested: unknown, stored: number): number {
  if (requested === SYNC_KEEPS_UPDATED_AT) return stored;
  if (typeof requested === 'number' && Number.isFinite(requested)) return requested;
  return Date.now();
}

function metadataText(metadata: unknown): string | null {
  return metadata === undefined || metadata === null ? null : JSON.stringify(metadata);
}

// Built once: every file a page loads reads its project's row through this text.
const GET_PROJECT_SQL = `SELECT ${PROJECT_COLUMNS_SQL('p')} FROM projects p WHERE p.id = ?`;

export function getProject(db: Db, id: string): ProjectRecord | null {
  const row = statement(db, GET_PROJECT_SQL).get(id) as ProjectRow | undefined;
  return row ? normalizeProject(row) : null;
}

export function listProjects(db: Db): ProjectRecord[] {
  const rows = statement(db, `SELECT ${PROJECT_COLUMNS_SQL('p')} FROM projects p ORDER BY p.updated_at DESC, p.id`).all() as ProjectRow[];
  return rows.map(normalizeProject);
}

/** Inserts a project (never its applied plugin snapshot, which the plugin store owns). */
export function insertProject(db: Db, project: ProjectInsert): ProjectRecord {
  statement(
    db,
    `INSERT INTO projects (id, name, skill_id, design_system_id, pending_prompt, metadata_json, custom_instructions, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    project.id,
    project.name,
    clearableText(project.skillId),
    clearableText(project.designSystemId),
    clearableText(project.pendingPrompt),
    metadataText(project.metadata),
    clearableText(project.customInstructions),
    project.createdAt,
    project.updatedAt,
  );
  return getProject(db, project.id)!;
}

/**
 * Lays the patch over the stored project: a member the patch names replaces the stored value,
 * an empty one clearing the column. Null when no project has the id (nothing is written).
 */
export function updateProject(db: Db, id: string, patch: ProjectPatch): ProjectRecord | null {
  const stored = getProject(db, id);
  if (!stored) return null;
  const pick = <K extends keyof ProjectPatch & keyof ProjectRecord>(key: K) => (hasOwn(patch, key) ? patch[key] : stored[key]);
  statement(
    db,
    `UPDATE projects SET name = ?, skill_id = ?, design_system_id = ?, pending_prompt = ?, metadata_json = ?,
       custom_instructions = ?, updated_at = ? WHERE id = ?`,
  ).run(
    pick('name') ?? null,
    clearableText(pick('skillId')),
    clearableText(pick('designSystemId')),
    clearableText(pick('pendingPrompt')),
    metadataText(pick('metadata')),
    clearableText(pick('customInstructions')),
    nextUpdatedAt(patch.updatedAt, stored.updatedAt),
    id,
  );
  return getProject(db, id);
}

/** Deletes the project row; its conversations, messages, bindings and cards go by cascade. */
export function deleteProject(db: Db, id: string): void {
  statement(db, 'DELETE FROM projects WHERE id = ?').run(id);
}
