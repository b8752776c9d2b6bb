/**
 * The record of the live artifact refresh lock file: the refresh it admits, when it was taken,
 * its id, and the holder it names for the shared owned lock's liveness check.
 */
import type { LockHolder } from '../foundation/ownedLockFile.js';
import { isJsonObject } from './boundedJson.js';
import { LIVE_ARTIFACT_REFRESH_LOCK_FILE, LiveArtifactStoreValidationError } from './liveArtifactPaths.js';
import { positiveSafe } from './refreshState.js';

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


/**
 * The holder the lock names: a lock without one (another writer's) counts as held; one whose
 * process is gone, or whose id now names a process of another start time, not.
 */
export function holderOf(lock: LiveArtifactRefreshLock): LockHolder | null {
  return positiveSafe(lock.holderPid) ? { pid: lock.holderPid, startTime: lock.holderStartTime ?? null } : null;
}

export function parseLockFile(text: string): LiveArtifactRefreshLock {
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
