/**
 * The recovery of refresh locks that a stopped daemon or a refresh past its time-out left: a
 * crash entry in the log, the record marked failed, the lock removed; at start for every
 * artifact, and when a refresh finds the lock taken.
 */
import fsp from 'node:fs/promises';
import { holderIsAlive } from '../foundation/ownedLockFile.js';
import { isSafeId } from '../projects/projectRoots.js';
import { liveArtifactsRootDir, liveArtifactStorePaths, TEMP_ARTIFACT_PREFIX, validateLiveArtifactStorageId } from './liveArtifactPaths.js';
import { assertArtifactMatchesStorage, readPersistedLiveArtifact, writePersistedLiveArtifact, type ArtifactScope } from './liveArtifactStore.js';
import { holderOf, parseLockFile } from './refreshLockFile.js';
import { appendEntry, nextSequenceTolerant, readLogEntries } from './refreshLog.js';
import { DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS } from './refreshRuns.js';
import { isMissing } from './refreshState.js';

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
export async function recoverLiveArtifactRefreshLock(options: RecoverOptions): Promise<LiveArtifactRefreshRecoveryResult> {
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
