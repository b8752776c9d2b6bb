/**
 * The steps that turn a request into version options, shared by the version routes and by the
 * file write that captures a version after writing an HTML file.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { isVersionedFileName, type ProjectFileVersion, type ProjectFileVersionLock, type VersionOptions, type VersionSource } from './versionHistory.js';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { statement } from '../storage/statementCache.js';

export const VERSION_SOURCES: readonly VersionSource[] = ['ai', 'manual', 'restore'];
export const PROJECT_FILE_VERSION_CAPTURE_FAILED = 'PROJECT_FILE_VERSION_CAPTURE_FAILED';

export interface VersionCaptureWarning {
  code: typeof PROJECT_FILE_VERSION_CAPTURE_FAILED;
  message: string;
}

/** A version source outside the three, named by its request field: the client's mistake (400). */
export class VersionSourceRefusal extends Error {
  readonly status = 400;
  readonly code = 'BAD_REQUEST';
  // The plain `Error` kind stays: the version routes have always shown it so.
  constructor(readonly field: 'source' | 'versionSource') {
    super(`invalid ${field}; expected one of: ${VERSION_SOURCES.join(', ')}`);
  }
}

/** A version source from a request field; a value outside the three fails, naming the field. */
export function parseProjectFileVersionSourceInput(value: unknown, field: 'source' | 'versionSource'): VersionSource | undefined {
  if (value === undefined || value === null) return undefined;
  if ((VERSION_SOURCES as readonly unknown[]).includes(value)) return value as VersionSource;
  throw new VersionSourceRefusal(field);
}

export function requestProjectFileVersionSource(value: unknown): VersionSource {
  return parseProjectFileVersionSourceInput(value, 'source') ?? 'manual';
}

/**
 * The source of a version captured by a file write: `versionSource`, else `source`, else manual.
 * Only a page's write refuses a source outside the three: the other text files came to keep a
 * history later, and a writer that never had to name a source for them (a stylesheet written
 * with "auto") gets the default one rather than a refused write.
 */
export function requestProjectFileVersionUploadSource(body: Record<string, unknown>, fileName: string): VersionSource {
  try {
    if (body.versionSource !== undefined && body.versionSource !== null) {
      return parseProjectFileVersionSourceInput(body.versionSource, 'versionSource')!;
    }
    return parseProjectFileVersionSourceInput(body.source, 'source') ?? 'manual';
  } catch (error) {
    if (error instanceof VersionSourceRefusal && !/\.html?$/i.test(fileName)) return 'manual';
    throw error;
  }
}

export interface LatestProjectPrompt {
  prompt: string | null;
  promptSource?: 'message' | 'project';
}

const LATEST_USER_MESSAGE_SQL = `
  SELECT m.content AS content
    FROM messages m
    JOIN conversations c ON c.id = m.conversation_id
   WHERE c.project_id = ? AND m.role = 'user' AND trim(m.content) <> ''
   ORDER BY COALESCE(m.ended_at, m.started_at, m.created_at, 0) DESC, m.position DESC
   LIMIT 1`;

/** The prompt a version is attributed to when the client names none. */
export function latestProjectPrompt(db: Db, project: ProjectRecord): LatestProjectPrompt {
  try {
    const row = statement(db, LATEST_USER_MESSAGE_SQL).get(project.id) as { content?: unknown } | undefined;
    if (typeof row?.content === 'string' && row.content.trim() !== '') return { prompt: row.content.trim(), promptSource: 'message' };
  } catch (error) {
    logWarn('project-files', `latest prompt lookup failed: ${errorMessage(error)}`);
  }
  const pending = typeof project.pendingPrompt === 'string' ? project.pendingPrompt.trim() : '';
  if (pending) return { prompt: pending, promptSource: 'project' };
  return { prompt: null };
}

/** What a caller sets explicitly for a captured version. */
export interface HtmlVersionOverride {
  source?: VersionSource;
  prompt?: string | null;
  promptSource?: string;
  label?: unknown;
  parentVersionId?: unknown;
}

export function htmlVersionOptions(db: Db, project: ProjectRecord, override: HtmlVersionOverride): VersionOptions {
  const latest = latestProjectPrompt(db, project);
  const options: VersionOptions = {};
  if (Object.hasOwn(override, 'prompt')) {
    options.prompt = typeof override.prompt === 'string' && override.prompt.trim() !== '' ? override.prompt.trim() : null;
  } else if (override.source === 'manual' || override.source === 'restore') {
    options.prompt = null;
  } else {
    options.prompt = latest.prompt;
  }
  // A prompt the client typed is its own, whatever the source of the version.
  const typed = typeof options.prompt === 'string' && Object.hasOwn(override, 'prompt');
  const promptSource =
    override.promptSource ??
    (override.source === 'manual' || typed ? 'manual' : override.source === 'restore' ? 'restore' : latest.promptSource);
  if (promptSource) options.promptSource = promptSource;
  if (override.source) options.source = override.source;
  if (typeof override.label === 'string' && override.label.trim() !== '') options.label = override.label.trim();
  if (typeof override.parentVersionId === 'string' && override.parentVersionId.trim() !== '') {
    options.parentVersionId = override.parentVersionId.trim();
  }
  return options;
}

export function htmlVersionCaptureWarning(error: unknown): VersionCaptureWarning {
  return { code: PROJECT_FILE_VERSION_CAPTURE_FAILED, message: `HTML version could not be saved: ${errorMessage(error)}` };
}

/**
 * The parent version a client's edit started from, kept only when the working file on disk
 * still matches that version's content; a stale or unknown parent is dropped, never refused.
 */
export async function matchedHtmlParentVersionId(
  readWorkingText: () => Promise<string | Uint8Array>,
  requested: unknown,
  lock: Pick<ProjectFileVersionLock, 'matchVersionContent'>,
): Promise<string | undefined> {
  if (typeof requested !== 'string' || requested.trim() === '') return undefined;
  const id = requested.trim();
  try {
    const match = await lock.matchVersionContent(await readWorkingText(), id);
    return match.status === 'matched' && match.version?.id === id ? id : undefined;
  } catch {
    return undefined;
  }
}

export interface CaptureResult {
  version: ProjectFileVersion | null;
  versionWarning?: VersionCaptureWarning;
}

/** Ensures the written content is the current version; a failure becomes a warning, never a failed write. */
export async function tryEnsureLockedHtmlCurrentVersion(
  db: Db,
  project: ProjectRecord,
  fileName: string,
  content: string | Uint8Array,
  ensureCurrentVersion: ProjectFileVersionLock['ensureCurrentVersion'],
  override: HtmlVersionOverride,
): Promise<CaptureResult> {
  if (!isVersionedFileName(fileName)) return { version: null };
  try {
    return { version: await ensureCurrentVersion(content, htmlVersionOptions(db, project, override)) };
  } catch (error) {
    return { version: null, versionWarning: htmlVersionCaptureWarning(error) };
  }
}

/** A file known only from its history (it was deleted): described by its newest version. */
export function fileFromVersionHistory(fileName: string, versions: ProjectFileVersion[]) {
  const newest = versions.at(-1);
  if (!newest) return undefined;
  const name = newest.fileName || fileName;
  return { name, path: name, type: 'file' as const, size: newest.size, mtime: newest.createdAt, kind: newest.kind, mime: newest.mime };
}
