/**
 * A refresh as a transaction on the artifact folder: a lock file admitting one refresh at a
 * time, a refresh-state file handing out rising ordinals, an append-only log, the running and
 * failed marks, the commit of new data together with a snapshot of everything it wrote, and the
 * recovery of locks that a stopped daemon left. The lock names its holder (process id and start
 * time), so a lock whose holder is gone is recovered at once instead of after the time-out.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createExclusive, holderIsAlive, ownHolder, type LockHolder } from '../foundation/ownedLockFile.js';
import { isSafeId } from '../projects/projectRoots.js';
import { atomicTempPathIn, queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
import { removeTree } from '../file-store/treeRemoval.js';
import { isJsonObject, validateBoundedJsonObject, type JsonObject, type JsonValue } from './boundedJson.js';
import { validatePersistedLiveArtifact, type LiveArtifact } from './liveArtifactRecord.js';
import {
  LIVE_ARTIFACT_ARTIFACT_FILE,
  LIVE_ARTIFACT_DATA_FILE,
  LIVE_ARTIFACT_PREVIEW_FILE,
  LIVE_ARTIFACT_PROVENANCE_FILE,
  LIVE_ARTIFACT_REFRESH_LOCK_FILE,
  LIVE_ARTIFACT_TEMPLATE_FILE,
  liveArtifactsRootDir,
  liveArtifactStorePaths,
  LiveArtifactStoreValidationError,
  resolveInside,
  stableJson,
  stableJsonEmbedding,
  TEMP_ARTIFACT_PREFIX,
  validateLiveArtifactStorageId,
  type LiveArtifactStorePaths,
} from './liveArtifactPaths.js';
import {
  assertArtifactMatchesStorage,
  defaultProvenance,
  defaultTemplateHtml,
  previewOf,
  readPersistedLiveArtifact,
  writePersistedLiveArtifact,
  type ArtifactScope,
  type StoredLiveArtifact,
} from './liveArtifactStore.js';
import {
  MAX_REFRESH_ERROR_CODE_LENGTH,
  MAX_REFRESH_ERROR_MESSAGE_LENGTH,
  validateLiveArtifactRefreshLogEntry,
  type LiveArtifactRefreshLogEntry,
  type RefreshErrorRecord,
  type RefreshSourceMetadata,
  type RefreshStepStatus,
} from './refreshLogEntry.js';
import { DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS } from './refreshRuns.js';

const FIRST_REFRESH_ORDINAL = 1;
const MAX_ERROR_PATH = 260;
const REFRESH_ID = /^refresh-(\d+)$/;

export function parseRefreshOrdinal(refreshId: string): number {
  const match = REFRESH_ID.exec(refreshId);
  const ordinal = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(ordinal) || ordinal < 1) throw new Error('invalid live artifact refresh id');
  return ordinal;
}

export function refreshIdOf(ordinal: number): string {
  return `refresh-${ordinal}`;
}

export interface LiveArtifactRefreshState {
  schemaVersion: 1;
  projectId: string;
  artifactId: string;
  nextRefreshOrdinal: number;
  lastCommittedRefreshId?: string;
  lastCommittedRefreshOrdinal?: number;
}

export interface LiveArtifactRefreshLock {
  schemaVersion: 1;
  projectId: string;
  artifactId: string;
  refreshId: string;
  refreshOrdinal: number;
  acquiredAt: string;
  lockId: string;
  /** The process holding the lock and when it started, so a lock of a gone process is known. */
  holderPid?: number;
  holderStartTime?: number | null;
}

export interface LiveArtifactRefreshLockHandle {
  artifactId: string;
  lockPath: string;
  metadata: LiveArtifactRefreshLock;
}

export class LiveArtifactRefreshLockError extends Error {
  readonly projectId: string;
  readonly artifactId: string;
  readonly lockPath: string;

  constructor(message: string, scope: { projectId: string; artifactId: string; lockPath: string }) {
    super(message);
    this.name = 'LiveArtifactRefreshLockError';
    this.projectId = scope.projectId;
    this.artifactId = scope.artifactId;
    this.lockPath = scope.lockPath;
  }
}

export class LiveArtifactStaleRefreshError extends Error {
  readonly projectId: string;
  readonly artifactId: string;
  readonly refreshId: string;
  readonly lastCommittedRefreshId?: string;

  constructor(scope: { projectId: string; artifactId: string; refreshId: string; lastCommittedRefreshId?: string }) {
    super('live artifact refresh is older than the latest committed refresh');
    this.name = 'LiveArtifactStaleRefreshError';
    this.projectId = scope.projectId;
    this.artifactId = scope.artifactId;
    this.refreshId = scope.refreshId;
    if (scope.lastCommittedRefreshId !== undefined) this.lastCommittedRefreshId = scope.lastCommittedRefreshId;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function positiveSafe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

// ---- refresh state ----

export async function readRefreshState(paths: LiveArtifactStorePaths, projectId: string, artifactId: string): Promise<LiveArtifactRefreshState> {
  let text: string;
  try {
    text = await fsp.readFile(paths.refreshStatePath, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
    text = '';
  }
  if (text.trim() === '') return { schemaVersion: 1, projectId, artifactId, nextRefreshOrdinal: FIRST_REFRESH_ORDINAL };
  const fail = (field: string, message: string) => LiveArtifactStoreValidationError.at(field === '' ? 'refresh-state.json' : `refresh-state.json.${field}`, message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail('', 'live artifact refresh state contains invalid JSON');
  }
  if (!isJsonObject(parsed)) throw fail('', 'live artifact refresh state must be an object');
  if (parsed.schemaVersion !== 1) throw fail('schemaVersion', 'live artifact refresh state schemaVersion must be 1');
  if (parsed.projectId !== projectId) throw fail('projectId', 'live artifact refresh state projectId does not match requested project');
  if (parsed.artifactId !== artifactId) throw fail('artifactId', 'live artifact refresh state artifactId does not match storage directory');
  if (!positiveSafe(parsed.nextRefreshOrdinal)) throw fail('nextRefreshOrdinal', 'live artifact refresh state nextRefreshOrdinal must be a positive safe integer');
  if (parsed.lastCommittedRefreshId !== undefined && typeof parsed.lastCommittedRefreshId !== 'string') {
    throw fail('lastCommittedRefreshId', 'live artifact refresh state lastCommittedRefreshId must be a string');
  }
  if (parsed.lastCommittedRefreshOrdinal !== undefined && !positiveSafe(parsed.lastCommittedRefreshOrdinal)) {
    throw fail('lastCommittedRefreshOrdinal', 'live artifact refresh state lastCommittedRefreshOrdinal must be a positive safe integer');
  }
  return {
    schemaVersion: 1,
    projectId,
    artifactId,
    nextRefreshOrdinal: parsed.nextRefreshOrdinal,
    ...(parsed.lastCommittedRefreshId !== undefined ? { lastCommittedRefreshId: parsed.lastCommittedRefreshId as string } : {}),
    ...(parsed.lastCommittedRefreshOrdinal !== undefined ? { lastCommittedRefreshOrdinal: parsed.lastCommittedRefreshOrdinal as number } : {}),
  };
}

/**
 * The files a refresh writes are replaced whole but not flushed one by one: a killed daemon
 * leaves each old or new, never torn, and a power loss costs at most the newest refresh, which
 * can run again. Create and update, which hold what an agent or the user wrote, flush.
 */
const REFRESH_WRITE = { flush: false } as const;

function writeRefreshState(paths: LiveArtifactStorePaths, state: LiveArtifactRefreshState): Promise<void> {
  return writeFileAtomic(paths.refreshStatePath, stableJson(state), REFRESH_WRITE);
}

// ---- scope ----

export async function assertLiveArtifactRefreshLockScope(scope: ArtifactScope): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(scope.artifactId);
  const paths = liveArtifactStorePaths(scope.projectsRoot, scope.projectId, scope.artifactId);
  const artifact = await readPersistedLiveArtifact(paths);
  assertArtifactMatchesStorage(artifact, scope.projectId, scope.artifactId);
  return { artifact, paths };
}

// ---- lock ----

/**
 * The holder the lock names: a lock without one (another writer's) counts as held; one whose
 * process is gone, or whose id now names a process of another start time, not.
 */
function holderOf(lock: LiveArtifactRefreshLock): LockHolder | null {
  return positiveSafe(lock.holderPid) ? { pid: lock.holderPid, startTime: lock.holderStartTime ?? null } : null;
}

export interface AcquireOptions extends ArtifactScope {
  now?: Date;
  /** The age after which a lock of a live holder is taken for a crashed refresh. */
  staleAfterMs?: number;
}

export async function acquireLiveArtifactRefreshLock(options: AcquireOptions): Promise<LiveArtifactRefreshLockHandle> {
  validateLiveArtifactStorageId(options.artifactId);
  const paths = liveArtifactStorePaths(options.projectsRoot, options.projectId, options.artifactId);
  const scopeOfLock = { projectId: options.projectId, artifactId: options.artifactId, lockPath: paths.refreshLockPath };
  for (let attempt = 0; ; attempt++) {
    // The scope check (the record present, valid and matching) and the state, read at once.
    const [, state] = await Promise.all([attempt === 0 ? assertLiveArtifactRefreshLockScope(options) : null, readRefreshState(paths, options.projectId, options.artifactId)]);
    const now = options.now ?? new Date();
    const holder = ownHolder();
    const metadata: LiveArtifactRefreshLock = {
      schemaVersion: 1,
      projectId: options.projectId,
      artifactId: options.artifactId,
      refreshId: refreshIdOf(state.nextRefreshOrdinal),
      refreshOrdinal: state.nextRefreshOrdinal,
      acquiredAt: now.toISOString(),
      lockId: randomBytes(12).toString('hex'),
      holderPid: holder.pid,
      holderStartTime: holder.startTime,
    };
    if (createExclusive(paths.refreshLockPath, stableJson(metadata))) {
      try {
        await writeRefreshState(paths, { ...state, nextRefreshOrdinal: state.nextRefreshOrdinal + 1 });
      } catch (error) {
        await fsp.rm(paths.refreshLockPath, { force: true }).catch(() => {});
        throw error;
      }
      return { artifactId: options.artifactId, lockPath: paths.refreshLockPath, metadata };
    }
    // The lock is there. A holder that is gone (or a lock past the time-out) is recovered once.
    if (attempt > 0) throw new LiveArtifactRefreshLockError('live artifact refresh already active', scopeOfLock);
    const result = await recoverLiveArtifactRefreshLock({
      ...options,
      now,
      staleAfterMs: options.staleAfterMs ?? DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS,
      reason: 'acquire',
    }).catch(() => null);
    if (result?.status !== 'recovered') throw new LiveArtifactRefreshLockError('live artifact refresh already active', scopeOfLock);
  }
}

export async function releaseLiveArtifactRefreshLock(handle: LiveArtifactRefreshLockHandle): Promise<void> {
  let text: string;
  try {
    text = await fsp.readFile(handle.lockPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  let lock: unknown;
  try {
    lock = JSON.parse(text);
  } catch {
    lock = null;
  }
  const mine =
    isJsonObject(lock) && lock.projectId === handle.metadata.projectId && lock.artifactId === handle.metadata.artifactId && lock.lockId === handle.metadata.lockId;
  if (!mine) {
    throw new LiveArtifactRefreshLockError('live artifact refresh lock ownership mismatch', {
      projectId: handle.metadata.projectId,
      artifactId: handle.metadata.artifactId,
      lockPath: handle.lockPath,
    });
  }
  await fsp.rm(handle.lockPath, { force: true });
}

function parseLockFile(text: string): LiveArtifactRefreshLock {
  const name = LIVE_ARTIFACT_REFRESH_LOCK_FILE;
  const fail = (field: string, message: string) => LiveArtifactStoreValidationError.at(field === '' ? name : `${name}.${field}`, message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail('', 'live artifact refresh lock contains invalid JSON');
  }
  if (!isJsonObject(parsed)) throw fail('', 'live artifact refresh lock must be an object');
  const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';
  if (parsed.schemaVersion !== 1) throw fail('schemaVersion', 'live artifact refresh lock schemaVersion must be 1');
  if (!nonEmpty(parsed.projectId)) throw fail('projectId', 'live artifact refresh lock projectId must be a string');
  if (!nonEmpty(parsed.artifactId)) throw fail('artifactId', 'live artifact refresh lock artifactId must be a string');
  if (!nonEmpty(parsed.refreshId)) throw fail('refreshId', 'live artifact refresh lock refreshId must be a string');
  if (!positiveSafe(parsed.refreshOrdinal)) throw fail('refreshOrdinal', 'live artifact refresh lock refreshOrdinal must be a positive safe integer');
  if (typeof parsed.acquiredAt !== 'string' || !Number.isFinite(Date.parse(parsed.acquiredAt))) {
    throw fail('acquiredAt', 'live artifact refresh lock acquiredAt must be an ISO date string');
  }
  if (!nonEmpty(parsed.lockId)) throw fail('lockId', 'live artifact refresh lock id must be a string');
  return {
    schemaVersion: 1,
    projectId: parsed.projectId as string,
    artifactId: parsed.artifactId as string,
    refreshId: parsed.refreshId as string,
    refreshOrdinal: parsed.refreshOrdinal,
    acquiredAt: parsed.acquiredAt,
    lockId: parsed.lockId as string,
    ...(positiveSafe(parsed.holderPid) ? { holderPid: parsed.holderPid } : {}),
    ...(typeof parsed.holderStartTime === 'number' || parsed.holderStartTime === null ? { holderStartTime: parsed.holderStartTime as number | null } : {}),
  };
}

// ---- marks ----

async function markRefresh(options: ArtifactScope & { now?: Date }, refreshStatus: 'running' | 'failed'): Promise<StoredLiveArtifact> {
  const { paths } = await assertLiveArtifactRefreshLockScope(options);
  const current = await readPersistedLiveArtifact(paths);
  assertArtifactMatchesStorage(current, options.projectId, options.artifactId);
  const artifact = await writePersistedLiveArtifact(paths, { ...current, refreshStatus, updatedAt: (options.now ?? new Date()).toISOString() });
  return { artifact, paths };
}

export function markLiveArtifactRefreshRunning(options: ArtifactScope & { refreshId?: string; now?: Date }): Promise<StoredLiveArtifact> {
  return markRefresh(options, 'running');
}

export function markLiveArtifactRefreshFailed(options: ArtifactScope & { refreshId?: string; now?: Date }): Promise<StoredLiveArtifact> {
  return markRefresh(options, 'failed');
}

// ---- log ----

/** The log's lines; a last line without its line feed was never a whole entry and is left out. */
function splitLogLines(text: string): string[] {
  const end = text.lastIndexOf('\n');
  return end < 0 ? [] : text.slice(0, end).split('\n');
}

/**
 * Appends one line. A torn last line (the daemon stopped mid-append) is cut off first, so the
 * new entry starts on a line of its own. Appends to one log never interleave.
 */
function appendLogLine(logPath: string, line: string): Promise<void> {
  return queueByKey(logPath, async () => {
    const handle = await fsp.open(logPath, 'a+');
    try {
      const { size } = await handle.stat();
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) {
          const text = (await handle.readFile()).toString('utf8');
          await handle.truncate(Buffer.byteLength(text.slice(0, text.lastIndexOf('\n') + 1), 'utf8'));
        }
      }
      await handle.appendFile(line);
    } finally {
      await handle.close();
    }
  });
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

async function appendEntry(paths: LiveArtifactStorePaths, options: AppendLogEntryOptions): Promise<LiveArtifactRefreshLogEntry> {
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
  await appendLogLine(paths.refreshesJsonlPath, `${JSON.stringify(checked.value)}\n`);
  return checked.value;
}

async function readLogEntries(paths: LiveArtifactStorePaths, projectId: string, artifactId: string): Promise<LiveArtifactRefreshLogEntry[]> {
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

// ---- commit ----

export function assertLiveArtifactRefreshCanCommit(state: LiveArtifactRefreshState, refreshId: string): number {
  const ordinal = parseRefreshOrdinal(refreshId);
  if (ordinal >= state.nextRefreshOrdinal) throw LiveArtifactStoreValidationError.at('refreshId', 'live artifact refresh id has not been allocated');
  if (ordinal <= (state.lastCommittedRefreshOrdinal ?? 0)) {
    throw new LiveArtifactStaleRefreshError({
      projectId: state.projectId,
      artifactId: state.artifactId,
      refreshId,
      ...(state.lastCommittedRefreshId !== undefined ? { lastCommittedRefreshId: state.lastCommittedRefreshId } : {}),
    });
  }
  return ordinal;
}

/** The texts of a commit, made once for the snapshot and the live files alike. */
interface CommitTexts {
  recordText: string;
  dataText: string;
  templateHtml: string;
  previewHtml: string;
  provenanceText: string;
}

/** A live file's new content, written beside it and not yet in place. */
interface StagedReplacement {
  temp: string;
  target: string;
}

async function stageReplacement(target: string, text: string): Promise<StagedReplacement> {
  const temp = atomicTempPathIn(path.dirname(target));
  await fsp.writeFile(temp, text, { flag: 'wx', mode: 0o644 });
  return { temp, target };
}

/**
 * The snapshot folder under a temporary name with its five files, and the four live files'
 * new content staged beside them, all written at once; then the snapshot is renamed into place
 * and only after it the live files are replaced, each by one rename: a reader sees a live file
 * old or new, never partial, and never new before the snapshot is complete. On a failure before
 * the snapshot's rename nothing has changed.
 */
async function publishCommit(paths: LiveArtifactStorePaths, refreshId: string, texts: CommitTexts): Promise<void> {
  parseRefreshOrdinal(refreshId);
  const finalDir = resolveInside(paths.snapshotsDir, refreshId, 'live artifact snapshot path escapes snapshots dir');
  const tempDir = resolveInside(paths.snapshotsDir, `.tmp-${refreshId}-${randomBytes(6).toString('hex')}`, 'live artifact snapshot path escapes snapshots dir');
  const inside = (name: string) => resolveInside(tempDir, name, 'live artifact snapshot path escapes snapshot dir');
  await fsp.mkdir(tempDir).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') await fsp.mkdir(paths.snapshotsDir, { recursive: true });
    // A fresh random name: anything there is the leftover of an earlier crash.
    else if (error.code === 'EEXIST') await fsp.rm(tempDir, { recursive: true, force: true });
    else throw error;
    await fsp.mkdir(tempDir);
  });
  const staged: StagedReplacement[] = [];
  const stage = async (target: string, text: string) => void staged.push(await stageReplacement(target, text));
  try {
    await Promise.all([
      fsp.writeFile(inside(LIVE_ARTIFACT_ARTIFACT_FILE), texts.recordText),
      fsp.writeFile(inside(LIVE_ARTIFACT_DATA_FILE), texts.dataText),
      fsp.writeFile(inside(LIVE_ARTIFACT_TEMPLATE_FILE), texts.templateHtml),
      fsp.writeFile(inside(LIVE_ARTIFACT_PREVIEW_FILE), texts.previewHtml),
      fsp.writeFile(inside(LIVE_ARTIFACT_PROVENANCE_FILE), texts.provenanceText),
      stage(paths.artifactJsonPath, texts.recordText),
      stage(paths.dataJsonPath, texts.dataText),
      stage(paths.generatedPreviewHtmlPath, texts.previewHtml),
      stage(paths.provenanceJsonPath, texts.provenanceText),
    ]);
    // A folder of that name already there (a commit of the same refresh) fails the rename.
    await fsp.rename(tempDir, finalDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST') throw new Error(`live artifact snapshot ${refreshId} already exists`);
      throw error;
    });
  } catch (error) {
    await Promise.all([removeTree(tempDir).catch(() => {}), ...staged.map(({ temp }) => fsp.rm(temp, { force: true }).catch(() => {}))]);
    throw error;
  }
  try {
    await Promise.all(staged.map(({ temp, target }) => fsp.rename(temp, target)));
  } catch (error) {
    await Promise.all(staged.map(({ temp }) => fsp.rm(temp, { force: true }).catch(() => {})));
    throw error;
  }
}

export interface CommitOptions extends ArtifactScope {
  refreshId: string;
  dataJson: unknown;
  provenanceJson?: JsonValue;
  now?: Date;
}

/**
 * Every check and the rendering come first, so a bad candidate, a stale or unallocated refresh
 * or a template that no longer renders changes nothing; then the snapshot, whole, before any
 * live file; then the live files, each replaced whole; then the state.
 */
export async function commitLiveArtifactRefreshCandidate(options: CommitOptions): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(options.artifactId);
  const paths = liveArtifactStorePaths(options.projectsRoot, options.projectId, options.artifactId);
  // The scope check (the record, matching folder and project), the state, the template and the
  // provenance, read at once. The data file is not read: the commit replaces it whole.
  const [current, state, storedTemplate, storedProvenance] = await Promise.all([
    readPersistedLiveArtifact(paths),
    readRefreshState(paths, options.projectId, options.artifactId),
    fsp.readFile(paths.templateHtmlPath, 'utf8').catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    }),
    options.provenanceJson !== undefined
      ? null
      : fsp.readFile(paths.provenanceJsonPath, 'utf8').catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        }),
  ]);
  assertArtifactMatchesStorage(current, options.projectId, options.artifactId);
  const ordinal = assertLiveArtifactRefreshCanCommit(state, options.refreshId);
  const data = validateBoundedJsonObject(options.dataJson, LIVE_ARTIFACT_DATA_FILE);
  if (!data.ok) throw new LiveArtifactStoreValidationError(data.error, data.issues);
  const now = options.now ?? new Date();
  const at = now.toISOString();
  // The data has just passed the very test the record applies to it; the rest of the record is
  // validated around it rather than walking 256 KiB twice.
  const candidate: LiveArtifact = { ...current, refreshStatus: 'succeeded', updatedAt: at, lastRefreshedAt: at, document: { ...current.document, dataJson: {} } };
  const checked = validatePersistedLiveArtifact(candidate);
  if (!checked.ok) throw new LiveArtifactStoreValidationError(checked.error, checked.issues);
  const record: LiveArtifact = { ...checked.value, document: { ...checked.value.document, dataJson: data.value } };
  const templateHtml = storedTemplate ?? defaultTemplateHtml(record.title);
  let provenance: JsonValue;
  if (options.provenanceJson !== undefined) provenance = options.provenanceJson;
  else if (storedProvenance === null) provenance = defaultProvenance(now);
  else {
    try {
      provenance = JSON.parse(storedProvenance) as JsonValue;
    } catch {
      throw LiveArtifactStoreValidationError.at('provenance.json', 'live artifact provenance file contains invalid JSON');
    }
  }
  const previewHtml = previewOf(record, templateHtml, data.value);
  const nextState: LiveArtifactRefreshState = {
    ...state,
    nextRefreshOrdinal: Math.max(state.nextRefreshOrdinal, ordinal + 1),
    lastCommittedRefreshId: options.refreshId,
    lastCommittedRefreshOrdinal: ordinal,
  };
  // The data is serialised once, for data.json, and that text laid into the record's.
  const dataText = stableJson(data.value);
  const recordText = stableJsonEmbedding((placeholder) => ({ ...record, document: { ...record.document, dataJson: placeholder } }), dataText);
  await publishCommit(paths, options.refreshId, { recordText, dataText, templateHtml, previewHtml, provenanceText: stableJson(provenance) });
  await writeRefreshState(paths, nextState);
  return { artifact: record, paths };
}

// ---- recovery ----

export const CRASH_RECOVERY_STEP = 'refresh:crash_recovery';

export interface LiveArtifactRefreshRecoveryResult {
  projectId: string;
  artifactId: string;
  refreshId: string;
  status: 'skipped' | 'recovered';
  reason?: string;
}

interface RecoverOptions extends ArtifactScope {
  now: Date;
  staleAfterMs: number;
  /** "startup" for the sweep, "acquire" when a refresh finds the lock. */
  reason: 'startup' | 'acquire';
}

/** The next sequence of a refresh from whatever lines of the log still read as JSON. */
async function nextSequenceTolerant(paths: LiveArtifactStorePaths, refreshId: string): Promise<number> {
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

/**
 * Clears one artifact's lock when its holder is gone or it is older than the time-out: a crash
 * entry in the log, the record marked failed, the lock removed. The lock goes also when the log
 * cannot be read, its entry then best effort, so a broken log never blocks refreshes for good.
 */
async function recoverLiveArtifactRefreshLock(options: RecoverOptions): Promise<LiveArtifactRefreshRecoveryResult> {
  const paths = liveArtifactStorePaths(options.projectsRoot, options.projectId, options.artifactId);
  const base = { projectId: options.projectId, artifactId: options.artifactId };
  const lockText = await fsp.readFile(paths.refreshLockPath, 'utf8');
  const lock = parseLockFile(lockText);
  if (lock.projectId !== options.projectId || lock.artifactId !== options.artifactId) {
    return { ...base, refreshId: lock.refreshId, status: 'skipped', reason: 'lock scope mismatch' };
  }
  const ageMs = options.now.getTime() - Date.parse(lock.acquiredAt);
  const timedOut = ageMs >= options.staleAfterMs;
  if (!timedOut && holderIsAlive(holderOf(lock))) return { ...base, refreshId: lock.refreshId, status: 'skipped', reason: 'lock has not timed out' };
  const record = await readPersistedLiveArtifact(paths);
  assertArtifactMatchesStorage(record, options.projectId, options.artifactId);
  const crash = timedOut
    ? {
        code: 'REFRESH_CRASH_RECOVERY_TIMEOUT',
        message:
          options.reason === 'startup'
            ? 'Refresh was still running when the daemon started and exceeded the total refresh timeout.'
            : 'Refresh exceeded the total refresh timeout and its lock was cleared.',
      }
    : {
        code: 'REFRESH_CRASH_RECOVERY_HOLDER_GONE',
        message:
          options.reason === 'startup'
            ? 'Refresh was still running when the daemon started; the daemon that ran it had stopped.'
            : 'Refresh was still running when the daemon that ran it stopped.',
      };
  let sequence: number | null;
  try {
    const entries = await readLogEntries(paths, options.projectId, options.artifactId);
    sequence = entries.filter((entry) => entry.refreshId === lock.refreshId).reduce((next, entry) => Math.max(next, entry.sequence + 1), 0);
  } catch {
    sequence = null;
  }
  await appendEntry(paths, {
    ...options,
    refreshId: lock.refreshId,
    sequence: sequence ?? (await nextSequenceTolerant(paths, lock.refreshId)),
    step: CRASH_RECOVERY_STEP,
    status: 'failed',
    startedAt: lock.acquiredAt,
    finishedAt: options.now,
    durationMs: Math.max(0, ageMs),
    error: crash,
    metadata: { staleAfterMs: options.staleAfterMs },
    now: options.now,
  }).catch((error: unknown) => {
    if (sequence !== null) throw error;
  });
  await writePersistedLiveArtifact(paths, { ...record, refreshStatus: 'failed', updatedAt: options.now.toISOString() });
  // Only the lock that was judged: a refresh that took the lock meanwhile keeps its own.
  const still = await fsp.readFile(paths.refreshLockPath, 'utf8').catch(() => null);
  if (still === lockText) await fsp.rm(paths.refreshLockPath, { force: true });
  return { ...base, refreshId: lock.refreshId, status: 'recovered' };
}

export interface RecoverySweepOptions {
  projectsRoot: string;
  now?: Date;
  staleAfterMs?: number;
}

async function subfolders(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** At daemon start: every lock in every project's live artifacts, recovered where it is stale. */
export async function recoverStaleLiveArtifactRefreshes(options: RecoverySweepOptions): Promise<LiveArtifactRefreshRecoveryResult[]> {
  const now = options.now ?? new Date();
  const staleAfterMs = options.staleAfterMs ?? DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS;
  if (!Number.isSafeInteger(staleAfterMs) || staleAfterMs < 1) throw new RangeError('staleAfterMs must be a positive safe integer');
  let projectIds: string[];
  try {
    projectIds = await subfolders(options.projectsRoot);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const results: LiveArtifactRefreshRecoveryResult[] = [];
  for (const projectId of projectIds) {
    // Folders that cannot name a project (the batch-delete staging folder) hold no artifacts.
    if (!isSafeId(projectId)) continue;
    let artifactIds: string[];
    try {
      artifactIds = await subfolders(liveArtifactsRootDir(options.projectsRoot, projectId));
    } catch (error) {
      if (isMissing(error)) continue;
      results.push({ projectId, artifactId: '', refreshId: '', status: 'skipped', reason: error instanceof Error ? error.message : String(error) });
      continue;
    }
    for (const artifactId of artifactIds) {
      if (artifactId.startsWith(TEMP_ARTIFACT_PREFIX)) continue;
      try {
        validateLiveArtifactStorageId(artifactId);
      } catch {
        continue;
      }
      const lockPath = liveArtifactStorePaths(options.projectsRoot, projectId, artifactId).refreshLockPath;
      try {
        await fsp.lstat(lockPath);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      try {
        results.push(await recoverLiveArtifactRefreshLock({ projectsRoot: options.projectsRoot, projectId, artifactId, now, staleAfterMs, reason: 'startup' }));
      } catch (error) {
        results.push({ projectId, artifactId, refreshId: '', status: 'skipped', reason: error instanceof Error ? error.message : String(error) });
      }
    }
  }
  return results;
}
