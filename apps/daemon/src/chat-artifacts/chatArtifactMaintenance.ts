/**
 * The snapshot store's maintenance: one pass reconciles interrupted captures, then sweeps what
 * no card needs. The daemon runs a pass at start-up and then on a timer that never keeps the
 * process alive; passes never overlap, and `stop` returns only once no pass is running, so the
 * database may be closed after it.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import type { Db } from '../storage/db.js';
import type { FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import type { ChatArtifactQuota } from './chatArtifactPolicy.js';
import { reconcileChatArtifactSnapshots, type ReconcileReport, type ResolveSourcePath } from './chatArtifactReconcile.js';
import { sweepChatArtifactStorage, type SweepReport } from './chatArtifactSweep.js';
import type { InFlightCaptures } from './inFlightCaptures.js';

export interface ChatArtifactMaintenanceOptions {
  db: Db;
  blobs: FsChatArtifactBlobStore;
  quota?: ChatArtifactQuota;
  resolveSourcePath?: ResolveSourcePath;
  gcDryRun?: boolean;
  intervalMs?: number;
  /** Default true: a pass starts at once. */
  runImmediately?: boolean;
  /** Receives each log line, its area tag included; default: a warning on standard error. */
  logger?: (line: string) => void;
  onPass?: (result: ChatArtifactMaintenancePassResult) => void;
  inFlight?: InFlightCaptures;
}

export interface ChatArtifactMaintenancePassResult {
  reconcile: ReconcileReport;
  gc: SweepReport;
}

export interface ChatArtifactMaintenanceHandle {
  /** Whether the periodic loop is armed. */
  readonly enabled: boolean;
  /** How many starts found a pass still running. */
  readonly overlappedTicks: number;
  /** Stops the loop and returns once no pass is running. */
  stop(): Promise<void>;
}

const defaultLogger = (line: string) => {
  process.stderr.write(`${line}\n`);
};

export async function runChatArtifactMaintenancePass(options: ChatArtifactMaintenanceOptions): Promise<ChatArtifactMaintenancePassResult> {
  const reconcile = await reconcileChatArtifactSnapshots({
    db: options.db,
    blobs: options.blobs,
    ...(options.quota ? { quota: options.quota } : {}),
    ...(options.resolveSourcePath ? { resolveSourcePath: options.resolveSourcePath } : {}),
    ...(options.inFlight ? { inFlight: options.inFlight } : {}),
  });
  const gc = await sweepChatArtifactStorage({
    db: options.db,
    blobs: options.blobs,
    dryRun: options.gcDryRun === true,
    ...(options.inFlight ? { inFlight: options.inFlight } : {}),
  });
  return { reconcile, gc };
}

function logPass(log: (line: string) => void, { reconcile, gc }: ChatArtifactMaintenancePassResult): void {
  if (reconcile.completed > 0 || reconcile.failed > 0 || reconcile.blobMissing > 0 || reconcile.tempsSwept > 0) {
    log(
      `[chat-artifacts] reconcile completed=${reconcile.completed} failed=${reconcile.failed} blobMissing=${reconcile.blobMissing} tempsSwept=${reconcile.tempsSwept}`,
    );
  }
  if (gc.snapshotsSwept > 0 || gc.blobsSwept > 0 || gc.orphanFilesSwept > 0) {
    log(
      `[chat-artifacts] gc${gc.dryRun ? ' (dry-run)' : ''} snapshots=${gc.snapshotsSwept} blobs=${gc.blobsSwept} bytes=${gc.bytesReclaimed} orphans=${gc.orphanFilesSwept}`,
    );
  }
}

export function startChatArtifactMaintenance(options: ChatArtifactMaintenanceOptions): ChatArtifactMaintenanceHandle {
  const log = options.logger ?? defaultLogger;
  let inFlight: Promise<void> | null = null;
  let overlappedTicks = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const pass = (): Promise<void> => {
    if (inFlight) {
      overlappedTicks++;
      return inFlight;
    }
    inFlight = (async () => {
      try {
        const result = await runChatArtifactMaintenancePass(options);
        logPass(log, result);
        options.onPass?.(result);
      } catch (error) {
        log(`[chat-artifacts] maintenance pass failed: ${errorMessage(error)}`);
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  };

  if (options.runImmediately !== false) void pass();
  const interval = options.intervalMs;
  const periodic = typeof interval === 'number' && Number.isFinite(interval) && interval > 0;
  if (periodic) {
    timer = setInterval(() => {
      if (!stopped) void pass();
    }, interval);
    timer.unref();
  }

  return {
    get enabled() {
      return periodic && !stopped;
    },
    get overlappedTicks() {
      return overlappedTicks;
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      while (inFlight) await inFlight;
    },
  };
}
