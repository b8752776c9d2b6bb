import type { Db } from './database.js';
import { createTableSql, ensureTable, tableColumns, type TableSpec } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * The identities behind the file cards under assistant messages: the live file in the
 * project (`workspace_artifacts`), the content-addressed blobs, the immutable snapshots taken
 * when a message was written, and the cards themselves.
 */
export const WORKSPACE_ARTIFACTS_TABLE: TableSpec = {
  name: 'workspace_artifacts',
  columns: [
    { name: 'id', definition: 'TEXT PRIMARY KEY' },
    {
      name: 'project_id',
      definition: 'TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE',
      added: 'TEXT REFERENCES projects (id) ON DELETE CASCADE',
    },
    { name: 'current_path', definition: 'TEXT' },
    { name: 'kind', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT 'binary'" },
    { name: 'mime', definition: 'TEXT' },
    { name: 'current_digest', definition: 'TEXT' },
    { name: 'current_size', definition: 'INTEGER' },
    { name: 'current_mtime', definition: 'INTEGER' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'updated_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'deleted_at', definition: 'INTEGER' },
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
    { name: 'digest', definition: 'TEXT PRIMARY KEY' },
    { name: 'storage_key', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'byte_size', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'mime', definition: 'TEXT' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'last_verified_at', definition: 'INTEGER' },
  ],
};

export const CAPTURE_STATES = ['pending', 'ready', 'failed', 'orphaned'] as const;
export type CaptureState = (typeof CAPTURE_STATES)[number];
const CAPTURE_STATE_CHECK = "CHECK (capture_state IN ('pending', 'ready', 'failed', 'orphaned'))";

export const CHAT_ARTIFACT_SNAPSHOTS_TABLE: TableSpec = {
  name: 'chat_artifact_snapshots',
  columns: [
    { name: 'id', definition: 'TEXT PRIMARY KEY' },
    {
      name: 'project_id',
      definition: 'TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE',
      added: 'TEXT REFERENCES projects (id) ON DELETE CASCADE',
    },
    { name: 'workspace_artifact_id', definition: 'TEXT REFERENCES workspace_artifacts (id) ON DELETE SET NULL' },
    { name: 'source_path_at_capture', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'kind', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT 'binary'" },
    { name: 'mime', definition: 'TEXT' },
    { name: 'content_digest', definition: 'TEXT' },
    { name: 'thumbnail_digest', definition: 'TEXT' },
    { name: 'source_size', definition: 'INTEGER' },
    { name: 'source_mtime', definition: 'INTEGER' },
    { name: 'expected_size', definition: 'INTEGER' },
    { name: 'expected_mtime', definition: 'INTEGER' },
    { name: 'expected_digest', definition: 'TEXT' },
    { name: 'temp_key', definition: 'TEXT' },
    { name: 'run_id', definition: 'TEXT' },
    { name: 'media_task_id', definition: 'TEXT' },
    { name: 'capture_state', definition: `TEXT NOT NULL ${CAPTURE_STATE_CHECK}`, added: `TEXT NOT NULL DEFAULT 'pending' ${CAPTURE_STATE_CHECK}` },
    { name: 'failure_code', definition: 'TEXT' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'ready_at', definition: 'INTEGER' },
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_project ON chat_artifact_snapshots (project_id, created_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_state ON chat_artifact_snapshots (capture_state, created_at)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_content ON chat_artifact_snapshots (content_digest)',
    'CREATE INDEX IF NOT EXISTS idx_chat_artifact_snapshots_thumbnail ON chat_artifact_snapshots (thumbnail_digest)',
  ],
};

export const DISPLAY_POLICIES = ['latest_with_static_preview', 'immutable_snapshot'] as const;
export type ChatArtifactDisplayPolicy = (typeof DISPLAY_POLICIES)[number];
const DISPLAY_POLICY_CHECK = "CHECK (display_policy IN ('latest_with_static_preview', 'immutable_snapshot'))";

const MESSAGE_ARTIFACTS_SNAPSHOT_INDEX = 'CREATE INDEX IF NOT EXISTS idx_message_artifacts_snapshot ON message_artifacts (snapshot_id)';

export const MESSAGE_ARTIFACTS_TABLE: TableSpec = {
  name: 'message_artifacts',
  columns: [
    {
      name: 'message_id',
      definition: 'TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE',
      added: 'TEXT REFERENCES messages (id) ON DELETE CASCADE',
    },
    { name: 'ordinal', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'id', definition: 'TEXT NOT NULL UNIQUE' },
    { name: 'snapshot_id', definition: 'TEXT REFERENCES chat_artifact_snapshots (id) ON DELETE SET NULL' },
    { name: 'workspace_artifact_id', definition: 'TEXT REFERENCES workspace_artifacts (id) ON DELETE SET NULL' },
    {
      name: 'display_policy',
      definition: `TEXT NOT NULL ${DISPLAY_POLICY_CHECK}`,
      added: `TEXT NOT NULL DEFAULT 'latest_with_static_preview' ${DISPLAY_POLICY_CHECK}`,
    },
    { name: 'label_at_capture', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'kind', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT 'binary'" },
    { name: 'html_version_id', definition: 'TEXT' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
  ],
  constraints: ['PRIMARY KEY (message_id, ordinal)'],
  indexes: [MESSAGE_ARTIFACTS_SNAPSHOT_INDEX],
};

const MESSAGE_ARTIFACT_COLUMNS = MESSAGE_ARTIFACTS_TABLE.columns.map((c) => c.name).join(', ');

export function migrateChatArtifacts(db: Db): void {
  for (const spec of [WORKSPACE_ARTIFACTS_TABLE, CHAT_ARTIFACT_BLOBS_TABLE, CHAT_ARTIFACT_SNAPSHOTS_TABLE, MESSAGE_ARTIFACTS_TABLE]) {
    ensureTable(db, spec);
  }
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
