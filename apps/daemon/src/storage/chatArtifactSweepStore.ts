/**
 * The queries of the snapshot store's maintenance: rows that no card needs, digests still
 * named, blob rows by age, and the ready snapshots that lose their blob.
 */
import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { inTransaction } from './transactions.js';

export interface ChatArtifactBlobListing {
  digest: string;
  storageKey: string;
  byteSize: number;
}

/** Settled snapshots created before `before` that no card references, oldest first. */
export function listUnreferencedSettledSnapshotIds(db: Db, before: number, limit: number): string[] {
  const rows = statement(
    db,
    `SELECT s.id FROM chat_artifact_snapshots s
     WHERE s.capture_state <> 'pending' AND s.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM message_artifacts ma WHERE ma.snapshot_id = s.id)
     ORDER BY s.created_at, s.id LIMIT ?`,
  ).all(before, limit) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

export function deleteChatArtifactSnapshots(db: Db, ids: readonly string[]): void {
  if (ids.length === 0) return;
  inTransaction(db, () => {
    const remove = statement(db, 'DELETE FROM chat_artifact_snapshots WHERE id = ?');
    for (const id of ids) remove.run(id);
  });
}

/**
 * Every content and thumbnail digest that a snapshot row names, in any state; the rows in
 * `except` are counted as gone (a dry run's view of a sweep it does not carry out).
 */
export function listNamedDigests(db: Db, except: ReadonlySet<string> = new Set()): Set<string> {
  const rows = statement(
    db,
    `SELECT content_digest AS digest, id FROM chat_artifact_snapshots WHERE content_digest IS NOT NULL
     UNION ALL
     SELECT thumbnail_digest AS digest, id FROM chat_artifact_snapshots WHERE thumbnail_digest IS NOT NULL`,
  ).all() as Array<{ digest: string; id: string }>;
  const named = new Set<string>();
  for (const row of rows) if (!except.has(row.id)) named.add(row.digest);
  return named;
}

export interface ChatArtifactBlobAge extends ChatArtifactBlobListing {
  createdAt: number;
}

/** Blob rows created at or before `atOrBefore`, oldest first; with `after`, only those that follow that row in this order. */
export function listBlobRowsCreatedBy(db: Db, atOrBefore: number, limit: number, after?: { createdAt: number; digest: string }): ChatArtifactBlobAge[] {
  const columns = 'digest, storage_key AS storageKey, byte_size AS byteSize, created_at AS createdAt';
  if (!after) {
    return statement(db, `SELECT ${columns} FROM chat_artifact_blobs WHERE created_at <= ? ORDER BY created_at, digest LIMIT ?`).all(atOrBefore, limit) as ChatArtifactBlobAge[];
  }
  return statement(
    db,
    `SELECT ${columns} FROM chat_artifact_blobs
     WHERE created_at <= ? AND (created_at > ? OR (created_at = ? AND digest > ?)) ORDER BY created_at, digest LIMIT ?`,
  ).all(atOrBefore, after.createdAt, after.createdAt, after.digest, limit) as ChatArtifactBlobAge[];
}

export function listAllBlobRows(db: Db): ChatArtifactBlobListing[] {
  return statement(db, 'SELECT digest, storage_key AS storageKey, byte_size AS byteSize FROM chat_artifact_blobs').all() as ChatArtifactBlobListing[];
}

export function deleteChatArtifactBlobRow(db: Db, digest: string): void {
  statement(db, 'DELETE FROM chat_artifact_blobs WHERE digest = ?').run(digest);
}

/**
 * Fails every ready snapshot whose content or thumbnail is the digest ("blob_missing") and
 * drops the blob row, in one transaction; answers how many snapshots failed.
 */
export function failReadySnapshotsOfMissingBlob(db: Db, digest: string): number {
  return inTransaction(db, () => {
    const failed = statement(
      db,
      `UPDATE chat_artifact_snapshots SET capture_state = 'failed', failure_code = 'blob_missing'
       WHERE capture_state = 'ready' AND (content_digest = ? OR thumbnail_digest = ?)`,
    ).run(digest, digest).changes;
    deleteChatArtifactBlobRow(db, digest);
    return failed;
  });
}
