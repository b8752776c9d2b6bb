/**
 * Each project's kept turns (the before-contents of runs, so that a turn can be undone), made
 * once, with the start-up step that finishes the reverts a stopped daemon left half done before
 * anything reads the projects' files.
 */
import { logInfo, logWarn } from '../foundation/log.js';
import { recoverInterruptedReverts } from '../run-undo/turnRevert.js';
import { parseTurnStoreMaxBytes, RunTurnStores } from '../run-undo/turnStore.js';
import type { CoreDeps } from './coreDeps.js';

export function createRunTurnServices(core: CoreDeps): RunTurnStores {
  const turns = new RunTurnStores(core.paths.RUNTIME_DATA_DIR, parseTurnStoreMaxBytes(core.env.MV_RUN_TURN_STORE_MAX_BYTES));
  core.lifecycle.onStart('interrupted reverts', async () => {
    try {
      const recovered = await recoverInterruptedReverts(turns);
      if (recovered > 0) logInfo('runs', `finished ${recovered} revert(s) the previous daemon left half done`);
    } catch (error) {
      logWarn('runs', `interrupted reverts could not be finished: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  // The runs the shutdown cancelled keep their turns after their ends: the daemon waits for them
  // (a while at most), or those turns could not be undone and would read as having written nothing.
  core.lifecycle.onShutdown('process-groups', 'turns of cancelled runs', () => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LEFTOVER_TURN_SHUTDOWN_WAIT_MS);
      timer.unref();
    });
    return Promise.race([turns.leftoversKept(), bound]).finally(() => clearTimeout(timer));
  });
  return turns;
}

/** How long the shutdown waits for the turns of the runs it cancelled. */
export const LEFTOVER_TURN_SHUTDOWN_WAIT_MS = 5_000;
