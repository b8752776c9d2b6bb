/**
 * A refresh as a transaction on the artifact folder: a lock file admitting one refresh at a
 * time, and the running and failed marks. The lock names its holder (process id and start time,
 * through the shared owned lock), so a lock whose holder is gone is recovered at once instead of
 * after the time-out. The state file, the log, the commit, the lock's record and the recovery
 * are modules of their own beside it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createExclusive, ownHolder } from '../foundation/ownedLockFile.js';
import { isJsonObject } from './boundedJson.js';
import { liveArtifactStorePaths, stableJson, validateLiveArtifactStorageId } from './liveArtifactPaths.js';
import { writePersistedLiveArtifactSync, type ArtifactScope, type StoredLiveArtifact } from './liveArtifactStore.js';
import type { LiveArtifactRefreshLock } from './refreshLockFile.js';
import { recoverLiveArtifactRefreshLock } from './refreshRecovery.js';
import { DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS } from './refreshRuns.js';
import { assertLiveArtifactRefreshLockScope, isMissing, readRefreshState, REFRESH_WRITE, refreshIdOf, writeRefreshState } from './refreshState.js';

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
    // The record present, valid and matching; then the state, the lock and the next ordinal at once.
    if (attempt === 0) await assertLiveArtifactRefreshLockScope(options);
    const state = readRefreshState(paths, options.projectId, options.artifactId);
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
        writeRefreshState(paths, { ...state, nextRefreshOrdinal: state.nextRefreshOrdinal + 1 });
      } catch (error) {
        fs.rmSync(paths.refreshLockPath, { force: true });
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

/**
 * Removes the lock when it is still this refresh's. Read and removed without leaving the
 * thread, as it was made (`createExclusive`): a file of a few hundred bytes takes microseconds
 * so, where each round trip through the file system's worker threads waits behind other work,
 * and no other refresh of this process can take the lock between the check and the removal.
 */
export async function releaseLiveArtifactRefreshLock(handle: LiveArtifactRefreshLockHandle): Promise<void> {
  let text: string;
  try {
    text = fs.readFileSync(handle.lockPath, 'utf8');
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
  try {
    fs.unlinkSync(handle.lockPath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

// ---- marks ----

async function markRefresh(options: ArtifactScope & { now?: Date }, refreshStatus: 'running' | 'failed'): Promise<StoredLiveArtifact> {
  const { artifact: current, paths } = await assertLiveArtifactRefreshLockScope(options);
  const artifact = writePersistedLiveArtifactSync(paths, { ...current, refreshStatus, updatedAt: (options.now ?? new Date()).toISOString() }, REFRESH_WRITE);
  return { artifact, paths };
}

export function markLiveArtifactRefreshRunning(options: ArtifactScope & { refreshId?: string; now?: Date }): Promise<StoredLiveArtifact> {
  return markRefresh(options, 'running');
}

export function markLiveArtifactRefreshFailed(options: ArtifactScope & { refreshId?: string; now?: Date }): Promise<StoredLiveArtifact> {
  return markRefresh(options, 'failed');
}
