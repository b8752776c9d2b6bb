/**
 * The refresh log of a live artifact: an append-only file of JSON lines, one per step of a
 * refresh. A torn last line (a daemon stopped mid-append) is ignored when read and cut off
 * before the next append.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { JsonObject } from './boundedJson.js';
import { LiveArtifactStoreValidationError, type LiveArtifactStorePaths } from './liveArtifactPaths.js';
import type { ArtifactScope } from './liveArtifactStore.js';
import {
  MAX_REFRESH_ERROR_CODE_LENGTH,
  MAX_REFRESH_ERROR_MESSAGE_LENGTH,
  validateLiveArtifactRefreshLogEntry,
  type LiveArtifactRefreshLogEntry,
  type RefreshErrorRecord,
  type RefreshSourceMetadata,
  type RefreshStepStatus,
} from './refreshLogEntry.js';
import { assertLiveArtifactRefreshLockScope, isMissing } from './refreshState.js';

const MAX_ERROR_PATH = 260;

/** The log's lines; a last line without its line feed was never a whole entry and is left out. */
export function splitLogLines(text: string): string[] {
  const end = text.lastIndexOf('\n');
  return end < 0 ? [] : text.slice(0, end).split('\n');
}

/**
 * Appends one line. A torn last line (the daemon stopped mid-append) is cut off first, so the
 * new entry starts on a line of its own. Done without leaving the thread, like the lock and the
 * state beside it: a line of a few hundred bytes takes microseconds so, where each of the five
 * round trips of an asynchronous append (open, stat, read, write, close) would wait behind
 * other file work, four times a refresh; and appends to one log never interleave.
 */
function appendLogLine(logPath: string, line: string): void {
  const fd = fs.openSync(logPath, 'a+');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) {
        const text = fs.readFileSync(fd).toString('utf8');
        fs.ftruncateSync(fd, Buffer.byteLength(text.slice(0, text.lastIndexOf('\n') + 1), 'utf8'));
      }
    }
    fs.appendFileSync(fd, line);
  } finally {
    fs.closeSync(fd);
  }
}

export function compactLiveArtifactRefreshError(error: unknown): RefreshErrorRecord {
  if (error !== null && typeof error === 'object') {
    const source = error as { message?: unknown; code?: unknown; path?: unknown };
    const text = typeof source.message === 'string' ? source.message : String(error);
    const message = (text === '' ? 'refresh failed' : text).slice(0, MAX_REFRESH_ERROR_MESSAGE_LENGTH);
    return {
      message,
      ...(typeof source.code === 'string' && source.code !== '' ? { code: source.code.slice(0, MAX_REFRESH_ERROR_CODE_LENGTH) } : {}),
      ...(typeof source.path === 'string' && source.path !== '' ? { path: source.path.slice(0, MAX_ERROR_PATH) } : {}),
    };
  }
  const text = String(error);
  return { message: (text === '' ? 'refresh failed' : text).slice(0, MAX_REFRESH_ERROR_MESSAGE_LENGTH) };
}

export interface AppendLogEntryOptions extends ArtifactScope {
  refreshId: string;
  sequence: number;
  step: string;
  status: RefreshStepStatus;
  startedAt: Date | string;
  finishedAt?: Date | string;
  durationMs?: number;
  source?: RefreshSourceMetadata;
  error?: unknown;
  metadata?: JsonObject;
  now?: Date;
}

function isoOf(value: Date | string): string {
  return typeof value === 'string' ? value : value.toISOString();
}

export async function appendLiveArtifactRefreshLogEntry(options: AppendLogEntryOptions): Promise<LiveArtifactRefreshLogEntry> {
  const { paths } = await assertLiveArtifactRefreshLockScope(options);
  return appendEntry(paths, options);
}

export async function appendEntry(paths: LiveArtifactStorePaths, options: AppendLogEntryOptions): Promise<LiveArtifactRefreshLogEntry> {
  const startedAt = isoOf(options.startedAt);
  const finishedAt = options.finishedAt === undefined ? undefined : isoOf(options.finishedAt);
  const durationMs = options.durationMs ?? (finishedAt !== undefined ? Math.max(0, Date.parse(finishedAt) - Date.parse(startedAt)) : undefined);
  const checked = validateLiveArtifactRefreshLogEntry({
    schemaVersion: 1,
    projectId: options.projectId,
    artifactId: options.artifactId,
    refreshId: options.refreshId,
    sequence: options.sequence,
    step: options.step,
    status: options.status,
    startedAt,
    createdAt: (options.now ?? new Date()).toISOString(),
    ...(finishedAt !== undefined ? { finishedAt } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(options.source !== undefined ? { source: options.source } : {}),
    ...(options.error !== undefined ? { error: compactLiveArtifactRefreshError(options.error) } : {}),
    ...(options.metadata !== undefined ? { metadata: options.metadata } : {}),
  });
  if (!checked.ok) throw new LiveArtifactStoreValidationError(checked.error, checked.issues);
  appendLogLine(paths.refreshesJsonlPath, `${JSON.stringify(checked.value)}\n`);
  return checked.value;
}

export async function readLogEntries(paths: LiveArtifactStorePaths, projectId: string, artifactId: string): Promise<LiveArtifactRefreshLogEntry[]> {
  let text: string;
  try {
    text = await fsp.readFile(paths.refreshesJsonlPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const entries: LiveArtifactRefreshLogEntry[] = [];
  splitLogLines(text).forEach((line, index) => {
    if (line.trim() === '') return;
    const at = `refreshes.jsonl.${index + 1}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw LiveArtifactStoreValidationError.at(at, 'live artifact refresh log contains invalid JSON');
    }
    const checked = validateLiveArtifactRefreshLogEntry(parsed, at);
    if (!checked.ok) throw new LiveArtifactStoreValidationError(checked.error, checked.issues);
    if (checked.value.projectId !== projectId || checked.value.artifactId !== artifactId) {
      throw LiveArtifactStoreValidationError.at(at, 'live artifact refresh log entry does not match storage scope');
    }
    entries.push(checked.value);
  });
  return entries;
}

export async function listLiveArtifactRefreshLogEntries(scope: ArtifactScope): Promise<LiveArtifactRefreshLogEntry[]> {
  const { paths } = await assertLiveArtifactRefreshLockScope(scope);
  return readLogEntries(paths, scope.projectId, scope.artifactId);
}

/** The next sequence of a refresh from whatever lines of the log still read as JSON. */
export async function nextSequenceTolerant(paths: LiveArtifactStorePaths, refreshId: string): Promise<number> {
  const text = await fsp.readFile(paths.refreshesJsonlPath, 'utf8').catch(() => '');
  let next = 0;
  for (const line of splitLogLines(text)) {
    try {
      const entry = JSON.parse(line) as { refreshId?: unknown; sequence?: unknown };
      if (entry.refreshId === refreshId && typeof entry.sequence === 'number' && Number.isSafeInteger(entry.sequence)) next = Math.max(next, entry.sequence + 1);
    } catch {
      // A broken line says nothing about the sequence.
    }
  }
  return next;
}
