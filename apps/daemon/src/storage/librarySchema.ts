import type { Db } from './db.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

/**
 * The asset library's tables: one row per distinct content, every place it came from or was used,
 * its embedding and enrichment tasks, the paired browser-clipper credentials (by hash only) and
 * the daily digests.
 */

export const LIBRARY_ASSETS_TABLE: TableSpec = {
  name: 'library_assets',
  columns: [
    textKey(),
    requiredColumn('kind', 'TEXT', "''"),
    column('storage', "TEXT NOT NULL DEFAULT 'owned'"),
    column('source_url'),
    column('source_title'),
    column('source_domain'),
    requiredInteger('captured_at'),
    requiredColumn('archived_date', 'TEXT', "''"),
    column('file_path'),
    column('origin_project_id'),
    column('rel_path'),
    column('mime'),
    column('width', 'INTEGER'),
    column('height', 'INTEGER'),
    column('size', 'INTEGER'),
    column('content_hash', 'TEXT NOT NULL UNIQUE'),
    column('caption'),
    column('ocr_text'),
    column('palette_json'),
    column('tags_json'),
    column('metadata_json'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_library_assets_archived ON library_assets (archived_date DESC, created_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_library_assets_kind ON library_assets (kind, created_at DESC)',
    // The lookups by domain and by origin project hold only the rows that have one: most assets
    // have neither, and every index a row enters is one more page each registration writes.
    'CREATE INDEX IF NOT EXISTS idx_library_assets_domain_given ON library_assets (source_domain) WHERE source_domain IS NOT NULL',
    'CREATE INDEX IF NOT EXISTS idx_library_assets_origin_given ON library_assets (origin_project_id) WHERE origin_project_id IS NOT NULL',
  ],
};

export const LIBRARY_ASSET_SOURCES_TABLE: TableSpec = {
  name: 'library_asset_sources',
  columns: [
    textKey(),
    parentColumn('asset_id', 'library_assets'),
    requiredColumn('source_kind', 'TEXT', "''"),
    column('project_id'),
    column('conversation_id'),
    column('run_id'),
    column('design_system_id'),
    column('rel_path'),
    requiredInteger('created_at'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_library_sources_asset ON library_asset_sources (asset_id)',
    // Likewise only the sources that name a project or a design system (an upload names neither).
    'CREATE INDEX IF NOT EXISTS idx_library_sources_project_given ON library_asset_sources (project_id) WHERE project_id IS NOT NULL',
    'CREATE INDEX IF NOT EXISTS idx_library_sources_ds_given ON library_asset_sources (design_system_id) WHERE design_system_id IS NOT NULL',
  ],
};

export const LIBRARY_EMBEDDINGS_TABLE: TableSpec = {
  name: 'library_embeddings',
  columns: [
    column('asset_id', 'TEXT PRIMARY KEY REFERENCES library_assets (id) ON DELETE CASCADE'),
    requiredColumn('model', 'TEXT', "''"),
    requiredInteger('dim'),
    { name: 'vector', definition: 'BLOB NOT NULL', added: "BLOB NOT NULL DEFAULT x''" },
    column('indexed_text'),
    requiredInteger('created_at'),
  ],
};

export const LIBRARY_TASKS_TABLE: TableSpec = {
  name: 'library_tasks',
  columns: [
    textKey(),
    parentColumn('asset_id', 'library_assets'),
    column('status', "TEXT NOT NULL DEFAULT 'queued'"),
    column('progress_json', "TEXT NOT NULL DEFAULT '[]'"),
    column('error_json'),
    requiredInteger('started_at'),
    column('ended_at', 'INTEGER'),
  ],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_library_tasks_asset ON library_tasks (asset_id)'],
};

export const LIBRARY_TOKENS_TABLE: TableSpec = {
  name: 'library_tokens',
  columns: [
    textKey('token_hash'),
    requiredColumn('label', 'TEXT', "''"),
    requiredColumn('extension_origin', 'TEXT', "''"),
    requiredInteger('created_at'),
    requiredInteger('last_used_at'),
  ],
};

export const LIBRARY_DIGESTS_TABLE: TableSpec = {
  name: 'library_digests',
  columns: [textKey('date'), column('project_id'), column('artifact_path'), column('summary'), requiredInteger('created_at')],
};

export const LIBRARY_TABLES: readonly TableSpec[] = [
  LIBRARY_ASSETS_TABLE,
  LIBRARY_ASSET_SOURCES_TABLE,
  LIBRARY_EMBEDDINGS_TABLE,
  LIBRARY_TASKS_TABLE,
  LIBRARY_TOKENS_TABLE,
  LIBRARY_DIGESTS_TABLE,
];

export function migrateLibrary(db: Db): void {
  for (const table of LIBRARY_TABLES) ensureTable(db, table);
  // Older files carry these lookups over every row, under the names they had then.
  db.exec(`DROP INDEX IF EXISTS idx_library_assets_domain;
DROP INDEX IF EXISTS idx_library_assets_origin;
DROP INDEX IF EXISTS idx_library_sources_project;
DROP INDEX IF EXISTS idx_library_sources_ds;`);
}
