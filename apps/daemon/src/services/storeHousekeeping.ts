/**
 * The start-up and shutdown steps that keep the stores tidy: the database's reconciliations, the
 * sweeps of what an earlier daemon left behind, the snapshot and community upkeep, and the run
 * message events still queued at shutdown.
 */
import type { CoreDeps } from './coreDeps.js';
import { registerCommunitySync } from '../community/communitySync.js';
import { registerSnapshotGc } from '../plugins/snapshots/snapshots.js';
import { registerAtomicWriteLeftoverSweep } from '../projects/atomicWriteLeftovers.js';
import { writePendingRunMessageEvents } from '../run-executor/runEventPersistence.js';
import { registerStartupStoreReconciliations } from '../storage/startupReconciliations.js';
import { registerOrphanedTaskInputSweep } from '../strategies/taskInputCleanup.js';

/** Registers the steps, in the order they run in each phase. */
export function registerStoreHousekeeping(core: CoreDeps): void {
  const { db, paths, env } = core;
  registerStartupStoreReconciliations(core.lifecycle, db);
  registerOrphanedTaskInputSweep(core.lifecycle, db, { root: paths.HV_NEXT_TASK_INPUTS_DIR, env });
  registerAtomicWriteLeftoverSweep(core.lifecycle, { db, dataDir: paths.RUNTIME_DATA_DIR, projectsRoot: paths.PROJECTS_DIR, env });
  // The message event sink's last batches land before the database closes.
  core.lifecycle.onShutdown('background', 'run message event writes', () => writePendingRunMessageEvents(db));
  registerSnapshotGc(core.lifecycle, { db, env });
  registerCommunitySync(core.lifecycle, { db, env });
}
