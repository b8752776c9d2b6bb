/**
 * The temporary files that atomic writes of an earlier daemon left behind, removed once this one
 * listens: in the data folder (project folders, runs, settings) and in every imported project's
 * own folder. It runs beside serving and only logs what it did.
 */
import type { Env } from '../config/sandbox.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { removeOrphanedAtomicWriteTemps } from '../storage/atomicFile.js';
import type { Db } from '../storage/db.js';
import { listProjects } from '../storage/projectStore.js';
import { resolveProjectDir } from './projectRoots.js';

export interface AtomicWriteLeftoverRoots {
  db: Db;
  dataDir: string;
  projectsRoot: string;
  env: Env;
}

/** The data folder, and each project folder that lies outside it. */
export function atomicWriteLeftoverRoots({ db, dataDir, projectsRoot, env }: AtomicWriteLeftoverRoots): string[] {
  const roots = [dataDir];
  for (const project of listProjects(db)) {
    try {
      const dir = resolveProjectDir(projectsRoot, project.id, project.metadata ?? null, { env, allowUnavailableSandboxImportedProject: true });
      if (!roots.some((root) => isInsideRoot(dir, root))) roots.push(dir);
    } catch {
      // A project whose folder cannot be named holds nothing to remove.
    }
  }
  return roots;
}

/**
 * How long after listening the sweep waits: it walks every run folder, and over a long history
 * its turns of the event loop would otherwise slow the first requests a client sends.
 */
const SWEEP_DELAY_MS = 1000;

export function registerAtomicWriteLeftoverSweep(lifecycle: Pick<DaemonLifecycle, 'onListening'>, roots: AtomicWriteLeftoverRoots): void {
  lifecycle.onListening('atomic write leftovers', async () => {
    await new Promise((resolve) => setTimeout(resolve, SWEEP_DELAY_MS).unref());
    try {
      const removed = await removeOrphanedAtomicWriteTemps(atomicWriteLeftoverRoots(roots));
      if (removed > 0) logInfo('files', `removed ${removed} temporary file(s) of writes an earlier daemon did not finish`);
    } catch (error) {
      logWarn('files', `removing the temporary files of unfinished writes failed: ${(error as Error).message}`);
    }
  });
}
