/**
 * The start-up and shutdown steps that keep the stores tidy: the database's reconciliations, the
 * sweeps of what an earlier daemon left behind (chat-artifact and live-artifact refresh leftovers
 * among them), the snapshot and community upkeep, and the run message events still queued at
 * shutdown.
 */
import type { CoreDeps } from './coreDeps.js';
import { registerChatArtifactMaintenance, type ChatArtifactServices } from '../chat-artifacts/chatArtifactServices.js';
import { registerCommunitySync } from '../community/communitySync.js';
import { registerSnapshotGc } from '../plugins/snapshots/snapshots.js';
import { registerAtomicWriteLeftoverSweep } from '../projects/atomicWriteLeftovers.js';
import { writePendingRunMessageEvents } from '../run-executor/runEventPersistence.js';
import { registerStartupStoreReconciliations } from '../storage/startupReconciliations.js';
import { registerOrphanedTaskInputSweep } from '../strategies/taskInputCleanup.js';
import { registerLiveArtifactRefreshRecovery } from './liveArtifactServices.js';

/**
 * The message event sink's last batches land before the database closes. Registered before any
 * other service, so that it runs after every other step of its shutdown phase.
 */
export function registerPendingRunEventWrites(core: CoreDeps): void {
  core.lifecycle.onShutdown('background', 'run message event writes', () => writePendingRunMessageEvents(core.db));
}

/**
 * Registers the upkeep steps, in the order they run in each phase. None of them settles what the
 * lists that the start-up hold lets through early show (the projects with their statuses, the
 * runs, the agents), so the composition root registers them after those lists' openings: a list
 * asked as the port opens is answered without waiting for them, and every other request still
 * waits until they have run.
 */
export function registerStoreHousekeeping(core: CoreDeps, chatArtifacts: ChatArtifactServices): void {
  const { db, paths, env } = core;
  registerStartupStoreReconciliations(core.lifecycle, db);
  registerOrphanedTaskInputSweep(core.lifecycle, db, { root: paths.HV_NEXT_TASK_INPUTS_DIR, env });
  registerAtomicWriteLeftoverSweep(core.lifecycle, { db, dataDir: paths.RUNTIME_DATA_DIR, projectsRoot: paths.PROJECTS_DIR, env });
  registerSnapshotGc(core.lifecycle, { db, env });
  registerCommunitySync(core.lifecycle, { db, env });
  registerChatArtifactMaintenance(core.lifecycle, db, chatArtifacts);
  registerLiveArtifactRefreshRecovery(core.lifecycle, paths.PROJECTS_DIR);
}
