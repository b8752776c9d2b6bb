/**
 * The mark-and-sweep collection of the snapshot store: settled snapshots that no card
 * references, blobs that no remaining snapshot names, and object files without an index row,
 * each once it is older than its grace. A blob's file is removed before its row, so a failure
 * between the two leaves a row without file, which the next reconcile's missing-blob test drops.
 */
import type { Db } from '../storage/db.js';
import {
  deleteChatArtifactBlobRow,
  deleteChatArtifactSnapshots,
  listAllBlobRows,
  listBlobRowsCreatedBy,
  listNamedDigests,
  listUnreferencedSettledSnapshotIds,
  type ChatArtifactBlobListing,
} from '../storage/chatArtifactSweepStore.js';
import { digestOfObjectKey, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import { processInFlightCaptures, type InFlightCaptures } from './inFlightCaptures.js';

export const DEFAULT_CHAT_ARTIFACT_SNAPSHOT_GRACE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_CHAT_ARTIFACT_BLOB_GRACE_MS = DEFAULT_CHAT_ARTIFACT_SNAPSHOT_GRACE_MS;
export const DEFAULT_CHAT_ARTIFACT_SWEEP_BATCH = 500;

export interface SweepOptions {
  db: Db;
  blobs: FsChatArtifactBlobStore;
  now?: () => number;
  snapshotGraceMs?: number;
  blobGraceMs?: number;
  batchLimit?: number;
  dryRun?: boolean;
  inFlight?: InFlightCaptures;
}

export interface SweepReport {
  markedDigests: number;
  snapshotsSwept: number;
  blobsSwept: number;
  bytesReclaimed: number;
  orphanFilesSwept: number;
  failures: number;
  dryRun: boolean;
}

/**
 * Up to `batch` blob rows past their grace that no snapshot names, oldest first. The named ones
 * are read past, page by page: old blobs that live cards still hold must never keep the garbage
 * behind them from being reclaimed.
 */
function unnamedOldBlobs(db: Db, cutoff: number, batch: number, spared: (digest: string) => boolean): ChatArtifactBlobListing[] {
  const found: ChatArtifactBlobListing[] = [];
  let after: { createdAt: number; digest: string } | undefined;
  while (found.length < batch) {
    const page = listBlobRowsCreatedBy(db, cutoff, batch, after);
    for (const blob of page) {
      if (!spared(blob.digest) && found.length < batch) found.push(blob);
    }
    if (page.length < batch) break;
    const last = page[page.length - 1]!;
    after = { createdAt: last.createdAt, digest: last.digest };
  }
  return found;
}

export async function sweepChatArtifactStorage(options: SweepOptions): Promise<SweepReport> {
  const { db, blobs } = options;
  const now = (options.now ?? Date.now)();
  const dryRun = options.dryRun === true;
  const batch = options.batchLimit ?? DEFAULT_CHAT_ARTIFACT_SWEEP_BATCH;
  const blobCutoff = now - (options.blobGraceMs ?? DEFAULT_CHAT_ARTIFACT_BLOB_GRACE_MS);
  const inFlight = options.inFlight ?? processInFlightCaptures;
  const report: SweepReport = { markedDigests: 0, snapshotsSwept: 0, blobsSwept: 0, bytesReclaimed: 0, orphanFilesSwept: 0, failures: 0, dryRun };

  const dead = listUnreferencedSettledSnapshotIds(db, now - (options.snapshotGraceMs ?? DEFAULT_CHAT_ARTIFACT_SNAPSHOT_GRACE_MS), batch);
  report.snapshotsSwept = dead.length;
  if (!dryRun) deleteChatArtifactSnapshots(db, dead);

  const marked = listNamedDigests(db, dryRun ? new Set(dead) : undefined);
  report.markedDigests = marked.size;
  // A capture of this process may be about to index a blob that no row names yet.
  const spared = (digest: string) => marked.has(digest) || inFlight.hasDigest(digest);

  for (const blob of unnamedOldBlobs(db, blobCutoff, batch, spared)) {
    // A capture may have begun on these bytes while earlier removals were awaited.
    if (spared(blob.digest)) continue;
    report.blobsSwept++;
    report.bytesReclaimed += blob.byteSize;
    if (dryRun) continue;
    try {
      await blobs.removeBlob(blob.storageKey);
      deleteChatArtifactBlobRow(db, blob.digest);
    } catch {
      report.failures++;
    }
  }

  const indexed = new Set(listAllBlobRows(db).map((row) => row.storageKey));
  for (const key of await blobs.listObjectKeys()) {
    if (indexed.has(key)) continue;
    const digest = digestOfObjectKey(key);
    if (digest && inFlight.hasDigest(digest)) continue;
    const stats = await blobs.statBlob(key);
    if (!stats || stats.mtimeMs > blobCutoff) continue;
    report.orphanFilesSwept++;
    if (dryRun) continue;
    try {
      await blobs.removeBlob(key);
    } catch {
      report.failures++;
    }
  }
  return report;
}
