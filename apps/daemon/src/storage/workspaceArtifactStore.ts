import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { camelCaseRow } from './rowKeys.js';
import { statement } from './statementCache.js';
import { inTransaction } from './transactions.js';

/** The identity of a file in the project's Design Files: a rename moves its path, a delete tombstones it. */
export interface WorkspaceArtifactRow {
  id: string;
  projectId: string;
  currentPath: string | null;
  kind: string;
  mime: string | null;
  currentDigest: string | null;
  currentSize: number | null;
  currentMtime: number | null;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
}

export interface EnsureWorkspaceArtifactInput {
  projectId: string;
  path: string;
  kind: string;
  mime?: string | null;
  digest?: string | null;
  size?: number | null;
  mtime?: number | null;
  now?: number;
}

export function getWorkspaceArtifact(db: Db, id: string): WorkspaceArtifactRow | null {
  const row = statement(db, 'SELECT * FROM workspace_artifacts WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<WorkspaceArtifactRow>(row) : null;
}

export function getLiveWorkspaceArtifactByPath(db: Db, projectId: string, path: string): WorkspaceArtifactRow | null {
  const row = statement(db, 'SELECT * FROM workspace_artifacts WHERE project_id = ? AND current_path = ? AND deleted_at IS NULL').get(
    projectId,
    path,
  ) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<WorkspaceArtifactRow>(row) : null;
}

/**
 * The live identity at the path, updated (kind always; MIME, digest, size and mtime only where
 * a value is given), or a new identity when the path has none.
 */
export function ensureWorkspaceArtifactForPath(db: Db, input: EnsureWorkspaceArtifactInput): WorkspaceArtifactRow {
  const now = input.now ?? Date.now();
  const live = getLiveWorkspaceArtifactByPath(db, input.projectId, input.path);
  if (live) {
    statement(
      db,
      `UPDATE workspace_artifacts SET kind = ?, mime = COALESCE(?, mime), current_digest = COALESCE(?, current_digest),
         current_size = COALESCE(?, current_size), current_mtime = COALESCE(?, current_mtime), updated_at = ? WHERE id = ?`,
    ).run(input.kind, input.mime ?? null, input.digest ?? null, input.size ?? null, input.mtime ?? null, now, live.id);
    const row = getWorkspaceArtifact(db, live.id);
    if (!row) throw new Error('workspace artifact vanished after update');
    return row;
  }
  const id = randomUUID();
  statement(
    db,
    `INSERT INTO workspace_artifacts (id, project_id, current_path, kind, mime, current_digest, current_size, current_mtime,
       created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  ).run(id, input.projectId, input.path, input.kind, input.mime ?? null, input.digest ?? null, input.size ?? null, input.mtime ?? null, now, now);
  const row = getWorkspaceArtifact(db, id);
  if (!row) throw new Error('workspace artifact vanished after insert');
  return row;
}

/** Tombstones one identity; its path stays for the snapshots and cards that point to it. */
export function tombstoneWorkspaceArtifactRow(db: Db, id: string, now: number = Date.now()): void {
  statement(db, 'UPDATE workspace_artifacts SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id);
}

/**
 * Moves the live identity at `fromPath` to `toPath`, tombstoning an identity already live at
 * `toPath` (the file there is overwritten). Null when nothing is live at `fromPath`.
 */
export function renameWorkspaceArtifactPath(db: Db, projectId: string, fromPath: string, toPath: string, now: number = Date.now()): WorkspaceArtifactRow | null {
  return inTransaction(db, () => {
    const moving = getLiveWorkspaceArtifactByPath(db, projectId, fromPath);
    if (!moving) return null;
    if (fromPath !== toPath) {
      const displaced = getLiveWorkspaceArtifactByPath(db, projectId, toPath);
      if (displaced) tombstoneWorkspaceArtifactRow(db, displaced.id, now);
    }
    statement(db, 'UPDATE workspace_artifacts SET current_path = ?, updated_at = ? WHERE id = ?').run(toPath, now, moving.id);
    return getWorkspaceArtifact(db, moving.id);
  });
}

export function deleteWorkspaceArtifact(db: Db, projectId: string, path: string, now: number = Date.now()): void {
  const live = getLiveWorkspaceArtifactByPath(db, projectId, path);
  if (live) tombstoneWorkspaceArtifactRow(db, live.id, now);
}
