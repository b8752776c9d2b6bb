import type { Db } from './db.js';
import type { CaptureState } from './chatArtifactSchema.js';
import { camelCaseRow } from './rowKeys.js';
import { statement } from './statementCache.js';

export interface ChatArtifactBlobRow {
  digest: string;
  /** Relative to the snapshot store's root; never handed out over HTTP nor taken from a caller. */
  storageKey: string;
  byteSize: number;
  mime: string | null;
  createdAt: number;
  lastVerifiedAt: number | null;
}

export interface ChatArtifactSnapshotRow {
  id: string;
  projectId: string;
  workspaceArtifactId: string | null;
  sourcePathAtCapture: string;
  kind: string;
  mime: string | null;
  contentDigest: string | null;
  thumbnailDigest: string | null;
  sourceSize: number | null;
  sourceMtime: number | null;
  expectedSize: number | null;
  expectedMtime: number | null;
  expectedDigest: string | null;
  tempKey: string | null;
  runId: string | null;
  mediaTaskId: string | null;
  captureState: CaptureState;
  failureCode: string | null;
  createdAt: number;
  readyAt: number | null;
}

/** Registers a blob; a known digest takes the new key and size and keeps its first MIME type and creation time. */
export function upsertChatArtifactBlob(
  db: Db,
  blob: { digest: string; storageKey: string; byteSize: number; mime?: string | null; now?: number },
): void {
  const now = blob.now ?? Date.now();
  statement(
    db,
    `INSERT INTO chat_artifact_blobs (digest, storage_key, byte_size, mime, created_at, last_verified_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (digest) DO UPDATE SET
       storage_key = excluded.storage_key,
       byte_size = excluded.byte_size,
       mime = CASE WHEN chat_artifact_blobs.mime IS NULL OR chat_artifact_blobs.mime = '' THEN excluded.mime ELSE chat_artifact_blobs.mime END,
       last_verified_at = excluded.last_verified_at`,
  ).run(blob.digest, blob.storageKey, blob.byteSize, blob.mime ?? null, now, now);
}

export function getChatArtifactBlob(db: Db, digest: string): ChatArtifactBlobRow | null {
  const row = statement(db, 'SELECT * FROM chat_artifact_blobs WHERE digest = ?').get(digest) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<ChatArtifactBlobRow>(row) : null;
}

export interface SnapshotIntentInput {
  id: string;
  projectId: string;
  sourcePathAtCapture: string;
  kind: string;
  workspaceArtifactId?: string | null;
  mime?: string | null;
  expectedSize?: number | null;
  expectedMtime?: number | null;
  expectedDigest?: string | null;
  tempKey?: string | null;
  runId?: string | null;
  mediaTaskId?: string | null;
  now?: number;
}

/** A pending capture: no digests yet, the source size and mtime as expected. */
export function insertSnapshotIntent(db: Db, input: SnapshotIntentInput): ChatArtifactSnapshotRow {
  statement(
    db,
    `INSERT INTO chat_artifact_snapshots (id, project_id, workspace_artifact_id, source_path_at_capture, kind, mime, content_digest,
       thumbnail_digest, source_size, source_mtime, expected_size, expected_mtime, expected_digest, temp_key, run_id, media_task_id,
       capture_state, failure_code, created_at, ready_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL)`,
  ).run(
    input.id,
    input.projectId,
    input.workspaceArtifactId ?? null,
    input.sourcePathAtCapture,
    input.kind,
    input.mime ?? null,
    input.expectedSize ?? null,
    input.expectedMtime ?? null,
    input.expectedSize ?? null,
    input.expectedMtime ?? null,
    input.expectedDigest ?? null,
    input.tempKey ?? null,
    input.runId ?? null,
    input.mediaTaskId ?? null,
    input.now ?? Date.now(),
  );
  const row = getChatArtifactSnapshot(db, input.id);
  if (!row) throw new Error('snapshot intent vanished after insert');
  return row;
}

export function getChatArtifactSnapshot(db: Db, id: string): ChatArtifactSnapshotRow | null {
  const row = statement(db, 'SELECT * FROM chat_artifact_snapshots WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<ChatArtifactSnapshotRow>(row) : null;
}

/** Ready: the failure code and staged key cleared, each digest and source field replaced only when given. */
export function markSnapshotReady(
  db: Db,
  update: { id: string; contentDigest?: string | null; thumbnailDigest?: string | null; sourceSize?: number | null; sourceMtime?: number | null; now?: number },
): void {
  statement(
    db,
    `UPDATE chat_artifact_snapshots SET capture_state = 'ready', failure_code = NULL,
       content_digest = COALESCE(?, content_digest), thumbnail_digest = COALESCE(?, thumbnail_digest),
       source_size = COALESCE(?, source_size), source_mtime = COALESCE(?, source_mtime), temp_key = NULL, ready_at = ?
     WHERE id = ?`,
  ).run(update.contentDigest ?? null, update.thumbnailDigest ?? null, update.sourceSize ?? null, update.sourceMtime ?? null, update.now ?? Date.now(), update.id);
}

export function markSnapshotFailed(db: Db, id: string, failureCode: string): void {
  statement(db, "UPDATE chat_artifact_snapshots SET capture_state = 'failed', failure_code = ? WHERE id = ?").run(failureCode, id);
}

export function listSnapshotsByState(db: Db, state: CaptureState): ChatArtifactSnapshotRow[] {
  const rows = statement(db, 'SELECT * FROM chat_artifact_snapshots WHERE capture_state = ? ORDER BY created_at, id').all(state) as Record<string, unknown>[];
  return rows.map((row) => camelCaseRow<ChatArtifactSnapshotRow>(row));
}

export function deleteChatArtifactSnapshot(db: Db, id: string): void {
  statement(db, 'DELETE FROM chat_artifact_snapshots WHERE id = ?').run(id);
}

/**
 * The snapshot bytes of a project: the sizes of the distinct blobs that its ready snapshots
 * name as content or thumbnail; a blob named twice counts once.
 */
export function projectSnapshotBytes(db: Db, projectId: string): number {
  const row = statement(
    db,
    // Driven by the project's own ready snapshots (a covering index), each digest looked up once.
    `SELECT COALESCE(SUM(b.byte_size), 0) AS total FROM (
       SELECT content_digest AS digest FROM chat_artifact_snapshots WHERE project_id = ? AND capture_state = 'ready' AND content_digest IS NOT NULL
       UNION
       SELECT thumbnail_digest FROM chat_artifact_snapshots WHERE project_id = ? AND capture_state = 'ready' AND thumbnail_digest IS NOT NULL) named
     JOIN chat_artifact_blobs b INDEXED BY idx_chat_artifact_blobs_digest_size ON b.digest = named.digest`,
  ).get(projectId, projectId) as { total: number };
  return row.total;
}

/** The bytes of every indexed blob: the measure of the whole store, kept by the database as blob rows change. */
export function totalChatArtifactBlobBytes(db: Db): number {
  const row = statement(db, 'SELECT total_bytes AS total FROM chat_artifact_blob_totals WHERE id = 1').get() as { total: number } | undefined;
  return row?.total ?? 0;
}

/** The newest ready snapshot of a run for one project path that holds content, if any. */
export function findRunSnapshotForPath(db: Db, projectId: string, runId: string, sourcePath: string): ChatArtifactSnapshotRow | null {
  const row = statement(
    db,
    `SELECT * FROM chat_artifact_snapshots
     WHERE project_id = ? AND run_id = ? AND source_path_at_capture = ? AND capture_state = 'ready' AND content_digest IS NOT NULL
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(projectId, runId, sourcePath) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<ChatArtifactSnapshotRow>(row) : null;
}
