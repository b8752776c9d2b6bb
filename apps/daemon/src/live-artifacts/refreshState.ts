/**
 * The refresh-state file of a live artifact: the ordinals handed out to refreshes and the last
 * one committed, and the scope a refresh works in (the record present, valid and matching its
 * folder and project).
 */
import fs from 'node:fs';
import { writeFileAtomicSync } from '../storage/atomicFile.js';
import { isJsonObject } from './boundedJson.js';
import {
  liveArtifactStorePaths,
  LiveArtifactStoreValidationError,
  stableJson,
  validateLiveArtifactStorageId,
  type LiveArtifactStorePaths,
} from './liveArtifactPaths.js';
import { assertArtifactMatchesStorage, readPersistedLiveArtifact, type ArtifactScope, type StoredLiveArtifact } from './liveArtifactStore.js';

const FIRST_REFRESH_ORDINAL = 1;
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

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function positiveSafe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The state is a few hundred bytes, read and written without leaving the thread like the lock
 * beside it (`createExclusive`): a refresh's ordinal is read, its lock made and the next ordinal
 * recorded in one turn of the event loop, where each round trip through the file system's
 * worker threads would wait behind other file work.
 */
export function readRefreshState(paths: LiveArtifactStorePaths, projectId: string, artifactId: string): LiveArtifactRefreshState {
  let text: string;
  try {
    text = fs.readFileSync(paths.refreshStatePath, 'utf8');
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
export const REFRESH_WRITE = { flush: false } as const;

export function refreshStateText(state: LiveArtifactRefreshState): string {
  return stableJson(state);
}

export function writeRefreshState(paths: LiveArtifactStorePaths, state: LiveArtifactRefreshState): void {
  writeFileAtomicSync(paths.refreshStatePath, refreshStateText(state), REFRESH_WRITE);
}

// ---- scope ----

export async function assertLiveArtifactRefreshLockScope(scope: ArtifactScope): Promise<StoredLiveArtifact> {
  validateLiveArtifactStorageId(scope.artifactId);
  const paths = liveArtifactStorePaths(scope.projectsRoot, scope.projectId, scope.artifactId);
  const artifact = await readPersistedLiveArtifact(paths);
  assertArtifactMatchesStorage(artifact, scope.projectId, scope.artifactId);
  return { artifact, paths };
}

