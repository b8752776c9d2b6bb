import type { Db } from './db.js';
import { column, createTableSql, ensureTable, parentColumn, requiredColumn, requiredInteger, tableColumns, type TableSpec, textKey } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * The identities behind the file cards under assistant messages: the live file in the
 * project (`workspace_artifacts`), the content-addressed blobs, the immutable snapshots taken
 * when a message was written, and the cards themselves.
 */
export const WORKSPACE_ARTIFACTS_TABLE: TableSpec = {
  name: 'workspace_artifacts',
  columns: [
    textKey(),
    parentColumn('project_id', 'projects'),
    column('current_path'),
    requiredColumn('kind', 'TEXT', "'binary'"),
    column('mime'),
    column('current_digest'),
    column('current_size', 'INTEGER'),
    column('current_mtime', 'INTEGER'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
    column('deleted_at', 'INTEGER'),
  ],
  indexes: [
    // One live identity per project path; a tombstone leaves the index, so a new file at a
    // deleted path gets a fresh identity instead of resurrecting the old one.
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_workspace_artifacts_live_path
       ON workspace_artifacts (project_id, current_path) WHERE deleted_at IS NULL`,
    'CREATE INDEX IF NOT EXISTS idx_workspace_artifacts_project ON workspace_artifacts (project_id, updated_at DESC)',
  ],
};

export const CHAT_ARTIFACT_BLOBS_TABLE: TableSpec = {
  name: 'chat_artifact_blobs',
  columns: [
    textKey('digest'),
    requiredColumn('storage_key', 'TEXT', "''"),
    requiredInteger('byte_size'),
    column('mime'),
    requiredInteger('created_at'),
    column('last_verified_at', 'INTEGER'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_blobs_created ON chat_artifact_blobs (created_at)',
    // A project's snapshot bytes look each named digest up with its size, from this index alone.
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_blobs_digest_size ON chat_artifact_blobs (digest, byte_size)',
  ],
};

/**
 * The byte total of every indexed blob, kept by the database itself as blob rows come, change
 * and go, so the store-wide quota of each capture is one row read however many blobs exist.
 */
const BLOB_TOTAL_SQL = `
  CREATE TABLE IF NOT EXISTS chat_artifact_blob_totals (id INTEGER PRIMARY KEY CHECK (id = 1), total_bytes INTEGER NOT NULL);
  INSERT OR IGNORE INTO chat_artifact_blob_totals (id, total_bytes) SELECT 1, COALESCE(SUM(byte_size), 0) FROM chat_artifact_blobs;
  CREATE TRIGGER IF NOT EXISTS chat_artifact_blob_totals_insert AFTER INSERT ON chat_artifact_blobs BEGIN
    UPDATE chat_artifact_blob_totals SET total_bytes = total_bytes + NEW.byte_size WHERE id = 1;
  END;
  CREATE TRIGGER IF NOT EXISTS chat_artifact_blob_totals_delete AFTER DELETE ON chat_artifact_blobs BEGIN
    UPDATE chat_artifact_blob_totals SET total_bytes = total_bytes - OLD.byte_size WHERE id = 1;
  END;
  CREATE TRIGGER IF NOT EXISTS chat_artifact_blob_totals_update AFTER UPDATE OF byte_size ON chat_artifact_blobs BEGIN
    UPDATE chat_artifact_blob_totals SET total_bytes = total_bytes - OLD.byte_size + NEW.byte_size WHERE id = 1;
  END;`;

export const CAPTURE_STATES = ['pending', 'ready', 'failed', 'orphaned'] as const;
export type CaptureState = (typeof CAPTURE_STATES)[number];
const CAPTURE_STATE_CHECK = "CHECK (capture_state IN ('pending', 'ready', 'failed', 'orphaned'))";

export const CHAT_ARTIFACT_SNAPSHOTS_TABLE: TableSpec = {
  name: 'chat_artifact_snapshots',
  columns: [
    textKey(),
    parentColumn('project_id', 'projects'),
    column('workspace_artifact_id', 'TEXT REFERENCES workspace_artifacts (id) ON DELETE SET NULL'),
    requiredColumn('source_path_at_capture', 'TEXT', "''"),
    requiredColumn('kind', 'TEXT', "'binary'"),
    column('mime'),
    column('content_digest'),
    column('thumbnail_digest'),
    column('source_size', 'INTEGER'),
    column('source_mtime', 'INTEGER'),
    column('expected_size', 'INTEGER'),
    column('expected_mtime', 'INTEGER'),
    column('expected_digest'),
    column('temp_key'),
    column('run_id'),
    column('media_task_id'),
    requiredColumn('capture_state', 'TEXT', "'pending'", CAPTURE_STATE_CHECK),
    column('failure_code'),
    requiredInteger('created_at'),
    column('ready_at', 'INTEGER'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_project ON chat_artifact_snapshots (project_id, created_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_state ON chat_artifact_snapshots (capture_state, created_at)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_content ON chat_artifact_snapshots (content_digest)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_thumbnail ON chat_artifact_snapshots (thumbnail_digest)',
    // A capture's budget sums the blobs that the project's ready snapshots name, from this index alone.
    `CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_project_ready
       ON chat_artifact_snapshots (project_id, capture_state, content_digest, thumbnail_digest)`,
  ],
};

export const DISPLAY_POLICIES = ['latest_with_static_preview', 'immutable_snapshot'] as const;
export type ChatArtifactDisplayPolicy = (typeof DISPLAY_POLICIES)[number];
const DISPLAY_POLICY_CHECK = "CHECK (display_policy IN ('latest_with_static_preview', 'immutable_snapshot'))";

const MESSAGE_ARTIFACTS_SNAPSHOT_INDEX = 'CREATE INDEX IF NOT EXISTS idx_message_artifacts_snapshot ON message_artifacts (snapshot_id)';

export const MESSAGE_ARTIFACTS_TABLE: TableSpec = {
  name: 'message_artifacts',
  columns: [
    parentColumn('message_id', 'messages'),
    requiredInteger('ordinal'),
    column('id', 'TEXT NOT NULL UNIQUE'),
    column('snapshot_id', 'TEXT REFERENCES chat_artifact_snapshots (id) ON DELETE SET NULL'),
    column('workspace_artifact_id', 'TEXT REFERENCES workspace_artifacts (id) ON DELETE SET NULL'),
    requiredColumn('display_policy', 'TEXT', "'latest_with_static_preview'", DISPLAY_POLICY_CHECK),
    requiredColumn('label_at_capture', 'TEXT', "''"),
    requiredColumn('kind', 'TEXT', "'binary'"),
    column('html_version_id'),
    requiredInteger('created_at'),
  ],
  constraints: ['PRIMARY KEY (message_id, ordinal)'],
  indexes: [MESSAGE_ARTIFACTS_SNAPSHOT_INDEX],
};

const MESSAGE_ARTIFACT_COLUMNS = MESSAGE_ARTIFACTS_TABLE.columns.map((c) => c.name).join(', ');

export function migrateChatArtifacts(db: Db): void {
  for (const spec of [WORKSPACE_ARTIFACTS_TABLE, CHAT_ARTIFACT_BLOBS_TABLE, CHAT_ARTIFACT_SNAPSHOTS_TABLE, MESSAGE_ARTIFACTS_TABLE]) {
    ensureTable(db, spec);
  }
  db.exec(BLOB_TOTAL_SQL);
  dropLegacyOpenPolicyColumn(db);
}

/** Older card tables carried an `open_policy` column; every card now opens the latest file. */
export function dropLegacyOpenPolicyColumn(db: Db): void {
  if (!tableColumns(db, 'message_artifacts').some((c) => c.name === 'open_policy')) return;
  // The rebuild drops and renames a table that others reference; the checks resume afterwards.
  db.pragma('foreign_keys = OFF');
  try {
    inTransaction(db, () => {
      db.exec(`
        ${createTableSql(MESSAGE_ARTIFACTS_TABLE, 'message_artifacts__rebuild')};
        INSERT INTO message_artifacts__rebuild (${MESSAGE_ARTIFACT_COLUMNS}) SELECT ${MESSAGE_ARTIFACT_COLUMNS} FROM message_artifacts;
        DROP TABLE message_artifacts;
        ALTER TABLE message_artifacts__rebuild RENAME TO message_artifacts;
        ${MESSAGE_ARTIFACTS_SNAPSHOT_INDEX};
      `);
    });
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
