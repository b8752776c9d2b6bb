/**
 * The last listing of each team "face" (the catalog of team projects, the member directory) per
 * cloud account and workspace, stored with the sync digest token under which it was fetched.
 */
import type { Db } from './db.js';
import { inTransaction } from './transactions.js';
import { ensureTable, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

/**
 * The primary key allows one row per face, account and workspace, so a newer listing replaces the
 * older one and no history builds up.
 */
export const COLLAB_SYNC_SNAPSHOTS_TABLE: TableSpec = {
  name: 'collab_sync_snapshots',
  columns: [
    requiredColumn('face', 'TEXT', "''"),
    requiredColumn('account_id', 'TEXT', "''"),
    requiredColumn('workspace_id', 'TEXT', "''"),
    requiredColumn('digest_token', 'TEXT', "''"),
    requiredColumn('snapshot_json', 'TEXT', "''"),
    requiredInteger('updated_at'),
  ],
  constraints: ['PRIMARY KEY (face, account_id, workspace_id)'],
};

export function migrateCollabSyncSnapshots(db: Db): void {
  ensureTable(db, COLLAB_SYNC_SNAPSHOTS_TABLE);
}

export interface SyncSnapshotKey {
  face: string;
  accountId: string;
  workspaceId: string;
}

/**
 * The listing stays JSON text here: the store neither parses nor checks it, which is left to the
 * caller.
 */
export interface SyncSnapshotRecord {
  token: string;
  snapshotJson: string;
}

export interface CollabSyncSnapshotStore {
  read(key: SyncSnapshotKey): SyncSnapshotRecord | null;
  write(key: SyncSnapshotKey, record: SyncSnapshotRecord): void;
  drop(key: SyncSnapshotKey): void;
}

/**
 * The clock is a parameter so that a caller can fix the time; it is read anew at each write.
 */
export function createCollabSyncSnapshotStore(db: Db, now: () => number = Date.now): CollabSyncSnapshotStore {
  return {
    read(key) {
      const row = db
        .prepare('SELECT digest_token, snapshot_json FROM collab_sync_snapshots WHERE face = ? AND account_id = ? AND workspace_id = ?')
        .get(key.face, key.accountId, key.workspaceId) as { digest_token: unknown; snapshot_json: unknown } | undefined;
      // SQLite's TEXT columns can still hold a blob, so both values are checked, and a row of
      // another type reads as if none were stored.
      if (!row || typeof row.digest_token !== 'string' || typeof row.snapshot_json !== 'string') return null;
      return { token: row.digest_token, snapshotJson: row.snapshot_json };
    },
    // Token and listing are replaced in one statement, so a reader never gets a new token with an
    // old listing. The last write wins, whatever token was there before.
    write(key, record) {
      inTransaction(db, () => {
        db.prepare(
          `INSERT INTO collab_sync_snapshots (face, account_id, workspace_id, digest_token, snapshot_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (face, account_id, workspace_id) DO UPDATE SET digest_token = excluded.digest_token, snapshot_json = excluded.snapshot_json, updated_at = excluded.updated_at`,
        ).run(key.face, key.accountId, key.workspaceId, record.token, record.snapshotJson, now());
      });
    },
    // Dropping a key that has no row changes nothing.
    drop(key) {
      db.prepare('DELETE FROM collab_sync_snapshots WHERE face = ? AND account_id = ? AND workspace_id = ?').run(key.face, key.accountId, key.workspaceId);
    },
  };
}
