/**
 * Settles what an interrupted process left of its captures: pending intents become ready or
 * failed, ready snapshots whose blob file is gone fail "blob_missing", and staged files that no
 * pending intent claims are removed. Captures still running in this process are left alone.
 */
import fsp from 'node:fs/promises';
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import {
  deleteChatArtifactSnapshot,
  getChatArtifactBlob,
  listSnapshotsByState,
  markSnapshotFailed,
  markSnapshotReady,
  upsertChatArtifactBlob,
  type ChatArtifactSnapshotRow,
} from '../storage/chatArtifactSnapshotStore.js';
import { failReadySnapshotsOfMissingBlob, listAllBlobRows } from '../storage/chatArtifactSweepStore.js';
import { inTransaction } from '../storage/transactions.js';
import { isContentDigest, isObjectKey, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import { captureChatArtifactSnapshotFromPath, type ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import type { ChatArtifactFailureCode, ChatArtifactQuota } from './chatArtifactPolicy.js';
import { processInFlightCaptures, type InFlightCaptures } from './inFlightCaptures.js';

export const DEFAULT_CHAT_ARTIFACT_TEMP_GRACE_MS = 60 * 60 * 1000;

/** The absolute path of a project file, or nothing when the project or path cannot be resolved. */
export type ResolveSourcePath = (projectId: string, projectPath: string) => string | undefined;

export interface ReconcileOptions {
  db: Db;
  blobs: FsChatArtifactBlobStore;
  quota?: ChatArtifactQuota;
  resolveSourcePath?: ResolveSourcePath;
  now?: () => number;
  tempGraceMs?: number;
  inFlight?: InFlightCaptures;
}

export interface ReconcileReport {
  scanned: number;
  completed: number;
  failed: number;
  blobMissing: number;
  tempsSwept: number;
}

type Settled = 'completed' | 'failed';

function captureDeps(options: ReconcileOptions): ChatArtifactCaptureDeps {
  return {
    db: options.db,
    blobs: options.blobs,
    ...(options.quota ? { quota: options.quota } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.inFlight ? { inFlight: options.inFlight } : {}),
  };
}

function fail(db: Db, id: string, code: ChatArtifactFailureCode): Settled {
  markSnapshotFailed(db, id, code);
  return 'failed';
}

function finishReady(options: ReconcileOptions, row: ChatArtifactSnapshotRow, digest: string, storageKey: string, byteSize: number): Settled {
  const now = (options.now ?? Date.now)();
  inTransaction(options.db, () => {
    upsertChatArtifactBlob(options.db, { digest, storageKey, byteSize, mime: row.mime, now });
    markSnapshotReady(options.db, { id: row.id, contentDigest: digest, sourceSize: row.expectedSize, sourceMtime: row.expectedMtime, now });
  });
  return 'completed';
}

/** A capture from memory: its expected digest says exactly which bytes it was storing. */
async function recoverInMemoryIntent(options: ReconcileOptions, row: ChatArtifactSnapshotRow, digest: string): Promise<Settled> {
  const { blobs, db } = options;
  if (!isContentDigest(digest)) {
    if (row.tempKey) await blobs.discardTemp(row.tempKey);
    return fail(db, row.id, 'interrupted');
  }
  const key = blobs.storageKeyFor(digest);
  // An object found there counts only when its bytes really are the digest's.
  if (await blobs.objectMatches(key, digest, row.expectedSize ?? undefined)) {
    return finishReady(options, row, digest, key, row.expectedSize ?? getChatArtifactBlob(db, digest)?.byteSize ?? 0);
  }
  if (row.tempKey) {
    try {
      const installed = await blobs.installTemp(row.tempKey, digest);
      return finishReady(options, row, digest, installed, row.expectedSize ?? 0);
    } catch {
      await blobs.discardTemp(row.tempKey);
    }
  }
  return fail(db, row.id, 'interrupted');
}

/** A capture from a file: a staged copy is never trusted; the file is copied again. */
async function recoverPathIntent(options: ReconcileOptions, row: ChatArtifactSnapshotRow): Promise<Settled> {
  const { blobs, db } = options;
  if (row.tempKey) await blobs.discardTemp(row.tempKey);
  const source = options.resolveSourcePath?.(row.projectId, row.sourcePathAtCapture);
  if (!source) return fail(db, row.id, 'interrupted');
  let stats;
  try {
    stats = await fsp.stat(source);
  } catch {
    return fail(db, row.id, 'source_missing');
  }
  if ((row.expectedSize !== null && row.expectedSize !== stats.size) || (row.expectedMtime !== null && row.expectedMtime !== stats.mtimeMs)) {
    return fail(db, row.id, 'source_changed');
  }
  const recapture = await captureChatArtifactSnapshotFromPath(captureDeps(options), {
    projectId: row.projectId,
    projectRelativePath: row.sourcePathAtCapture,
    kind: row.kind,
    mime: row.mime,
    absolutePath: source,
    runId: row.runId,
    mediaTaskId: row.mediaTaskId,
    expected: { size: row.expectedSize, mtimeMs: row.expectedMtime },
  });
  // The first intent, which cards may already reference, carries the result.
  if (recapture.snapshotId) deleteChatArtifactSnapshot(db, recapture.snapshotId);
  if (recapture.state === 'skipped') return fail(db, row.id, 'not_captured');
  if (recapture.state !== 'ready' || !recapture.contentDigest) return fail(db, row.id, recapture.failureCode ?? 'internal_error');
  markSnapshotReady(db, { id: row.id, contentDigest: recapture.contentDigest, sourceSize: stats.size, sourceMtime: stats.mtimeMs, now: (options.now ?? Date.now)() });
  return 'completed';
}

/** Ready snapshots whose blob file is gone or of the wrong size fail; their blob row goes. */
export async function failSnapshotsWithMissingBlobs(options: Pick<ReconcileOptions, 'db' | 'blobs' | 'inFlight'>): Promise<number> {
  const inFlight = options.inFlight ?? processInFlightCaptures;
  const rows = listAllBlobRows(options.db);
  const present = await options.blobs.verifyBlobs(rows);
  let failed = 0;
  rows.forEach((row, i) => {
    if (present[i] && isObjectKey(row.storageKey)) return;
    if (inFlight.hasDigest(row.digest)) return;
    failed += failReadySnapshotsOfMissingBlob(options.db, row.digest);
  });
  return failed;
}

/** Staged files that no pending intent claims, once older than the grace. */
export async function sweepUnclaimedTemps(options: Pick<ReconcileOptions, 'db' | 'blobs' | 'now' | 'tempGraceMs'>): Promise<number> {
  const claimed = new Set(listSnapshotsByState(options.db, 'pending').map((row) => row.tempKey).filter((key): key is string => !!key));
  const cutoff = (options.now ?? Date.now)() - (options.tempGraceMs ?? DEFAULT_CHAT_ARTIFACT_TEMP_GRACE_MS);
  let swept = 0;
  for (const entry of await options.blobs.listTempEntries()) {
    if (claimed.has(entry.key) || entry.mtimeMs > cutoff) continue;
    await options.blobs.discardTemp(entry.key);
    swept++;
  }
  return swept;
}

export async function reconcileChatArtifactSnapshots(options: ReconcileOptions): Promise<ReconcileReport> {
  const inFlight = options.inFlight ?? processInFlightCaptures;
  const report: ReconcileReport = { scanned: 0, completed: 0, failed: 0, blobMissing: 0, tempsSwept: 0 };
  for (const row of listSnapshotsByState(options.db, 'pending')) {
    // A capture of this process is still writing this row; settling it now would race it.
    if (inFlight.hasSnapshot(row.id)) continue;
    report.scanned++;
    try {
      const settled = row.expectedDigest ? await recoverInMemoryIntent(options, row, row.expectedDigest) : await recoverPathIntent(options, row);
      report[settled]++;
    } catch (error) {
      // One row that cannot be settled must not keep every later row pending; it is tried again next pass.
      logWarn('chat-artifacts', `reconcile of snapshot ${row.id} failed: ${errorMessage(error)}`);
    }
  }
  report.blobMissing = await failSnapshotsWithMissingBlobs(options);
  report.tempsSwept = await sweepUnclaimedTemps(options);
  return report;
}
