/**
 * The list of files a run produced, written into its assistant message. A list the client
 * wrote itself always wins: every write guards itself in its statement (the column still
 * empty, the message still the run's latest) instead of holding a lock.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../storage/db.js';
import { statement } from '../storage/statementCache.js';
import { kindForArtifactPath, mimeForArtifactPath } from './chatArtifactPolicy.js';
import { relativeWithinRoot } from '../foundation/pathContainment.js';

export interface ProducedFile {
  name: string;
  /**
   * Project-relative with "/" separators, the same string as `name`; only `localPath` is absolute.
   */
  path: string;
  localPath: string;
  type: 'file';
  size: number;
  /**
   * Modification time in milliseconds, straight from `mtimeMs`, so it may carry a fraction.
   */
  mtime: number;
  kind: string;
  mime: string;
}

/**
 * Caps the touched paths looked at, not the files listed: a path that turns out unreadable still
 * uses up a place.
 */
export const DEFAULT_PRODUCED_FILES_MAX = 200;

const TERMINAL_RUN_STATUSES = new Set(['succeeded', 'failed', 'canceled']);
/**
 * NULL, an empty string and an empty JSON array all count as "no list yet". Spliced into the
 * UPDATE as a constant, so it must never carry input.
 */
const EMPTY_LIST_SQL = "(produced_files_json IS NULL OR produced_files_json = '' OR produced_files_json = '[]')";

/** The project-relative "/" path of an absolute path inside the root, or nothing. */
export function projectRelativePath(projectRoot: string, absolutePath: string): string | undefined {
  const relative = relativeWithinRoot(path.resolve(projectRoot), path.resolve(absolutePath));
  // An empty relative path gives nothing too. With root `/p`, `/p/img/a.png` becomes `img/a.png`.
  return relative ? relative.split(path.sep).join('/') : undefined;
}

/**
 * Gives nothing instead of throwing when the path is outside the root, cannot be read or is not a
 * regular file, so one bad path does not fail a whole batch.
 */
export async function describeTouchedFile(projectRoot: string, absolutePath: string): Promise<ProducedFile | undefined> {
  const rel = projectRelativePath(projectRoot, absolutePath);
  if (!rel) return undefined;
  const localPath = path.resolve(absolutePath);
  let stats;
  try {
    stats = await fsp.stat(localPath);
  } catch {
    return undefined;
  }
  if (!stats.isFile()) return undefined;
  return {
    name: rel,
    path: rel,
    localPath,
    type: 'file',
    size: stats.size,
    mtime: stats.mtimeMs,
    kind: kindForArtifactPath(rel),
    mime: mimeForArtifactPath(rel) ?? 'application/octet-stream',
  };
}

export type AssociateResult<T> = ({ written: true } & T) | { written: false; reason: string };

export async function associateRunProducedFiles(
  db: Db,
  input: { messageId: string; projectRoot: string; touchedPaths: readonly string[]; maxFiles?: number },
): Promise<AssociateResult<{ files: ProducedFile[] }>> {
  if (input.touchedPaths.length === 0) return { written: false, reason: 'no-paths' };
  // With 250 paths and no `maxFiles`, the first 200 in the caller's order are described; the
  // newest-first sort below happens only among those.
  const picked = input.touchedPaths.slice(0, input.maxFiles ?? DEFAULT_PRODUCED_FILES_MAX);
  const described = await Promise.all(picked.map((p) => describeTouchedFile(input.projectRoot, p)));
  const files = described.filter((f): f is ProducedFile => f !== undefined).sort((a, b) => b.mtime - a.mtime);
  if (files.length === 0) return { written: false, reason: 'unreadable' };
  const changed = statement(db, `UPDATE messages SET produced_files_json = ? WHERE id = ? AND ${EMPTY_LIST_SQL}`).run(
    JSON.stringify(files),
    input.messageId,
  ).changes;
  // No row changed: the list was filled before this statement ran, or no message has this id.
  if (changed === 0) return { written: false, reason: 'client-owned' };
  return { written: true, files };
}

interface RunMessageRow {
  id: string;
  run_status: string | null;
  produced_files_json: string | null;
}

/**
 * The highest `position` wins, and `rowid` settles a tie in favour of the later row.
 */
function latestRunAssistantMessage(db: Db, runId: string): RunMessageRow | undefined {
  return statement(
    db,
    `SELECT id, run_status, produced_files_json FROM messages WHERE run_id = ? AND role = 'assistant'
     ORDER BY position DESC, rowid DESC LIMIT 1`,
  ).get(runId) as RunMessageRow | undefined;
}

/** A file a run's media produced after the run ended, put first in its message's list. */
export async function associateLateRunProducedFile(
  db: Db,
  input: { runId: string; projectRoot: string; projectRelativePath: string },
): Promise<AssociateResult<{ messageId: string; file: ProducedFile }>> {
  const message = latestRunAssistantMessage(db, input.runId);
  if (!message) return { written: false, reason: 'no-message' };
  // A message without a status counts as still running.
  if (!message.run_status || !TERMINAL_RUN_STATUSES.has(message.run_status)) return { written: false, reason: 'run-active' };
  const file = await describeTouchedFile(input.projectRoot, path.resolve(input.projectRoot, input.projectRelativePath));
  if (!file) return { written: false, reason: 'unreadable' };
  // Read again because the file lookup above was awaited, and a newer message or another list may
  // have arrived meanwhile. Nothing is awaited from here to the write.
  const again = latestRunAssistantMessage(db, input.runId);
  if (!again || again.id !== message.id) return { written: false, reason: 'contended' };
  let existing: unknown[] = [];
  // Kept as the raw text, since the UPDATE compares it with the column. `IS` also matches NULL,
  // which `=` would not.
  const stored = again.produced_files_json;
  if (stored !== null && stored !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return { written: false, reason: 'contended' };
    }
    // Valid JSON that is no array cannot be extended, so it is left as it stands.
    if (!Array.isArray(parsed)) return { written: false, reason: 'contended' };
    existing = parsed;
  }
  // A match on either `path` or `name` is enough. Entries that are null or not objects never
  // match, yet are carried over unchanged.
  const listed = existing.some((entry) => {
    const record = entry as { path?: unknown; name?: unknown } | null;
    return record !== null && typeof record === 'object' && (record.path === file.path || record.name === file.name);
  });
  if (listed) return { written: false, reason: 'already-listed' };
  // Written only over the list just read, so a concurrent writer's list is never lost.
  const changed = statement(db, 'UPDATE messages SET produced_files_json = ? WHERE id = ? AND produced_files_json IS ?').run(
    JSON.stringify([file, ...existing]),
    message.id,
    stored,
  ).changes;
  if (changed === 0) return { written: false, reason: 'contended' };
  return { written: true, messageId: message.id, file };
}
