/**
 * A refresh as a transaction on the artifact folder: a lock file admitting one refresh at a
 * time, the running and failed marks, and the recovery of locks that a stopped daemon left. The
 * lock names its holder (process id and start time, through the shared owned lock), so a lock
 * whose holder is gone is recovered at once instead of after the time-out. The state file, the
 * log and the commit are modules of their own beside it.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { createExclusive, holderIsAlive, ownHolder, type LockHolder } from '../foundation/ownedLockFile.js';
import { isSafeId } from '../projects/projectRoots.js';
import { isJsonObject } from './boundedJson.js';
import {
  LIVE_ARTIFACT_REFRESH_LOCK_FILE,
  liveArtifactsRootDir,
  liveArtifactStorePaths,
  LiveArtifactStoreValidationError,
  stableJson,
  TEMP_ARTIFACT_PREFIX,
  validateLiveArtifactStorageId,
} from './liveArtifactPaths.js';
import {
  assertArtifactMatchesStorage,
  readPersistedLiveArtifact,
  writePersistedLiveArtifact,
  type ArtifactScope,
  type StoredLiveArtifact,
} from './liveArtifactStore.js';
import { DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS } from './refreshRuns.js';
import { appendEntry, nextSequenceTolerant, readLogEntries } from './refreshLog.js';
import { assertLiveArtifactRefreshLockScope, isMissing, positiveSafe, readRefreshState, refreshIdOf, writeRefreshState } from './refreshState.js';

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
