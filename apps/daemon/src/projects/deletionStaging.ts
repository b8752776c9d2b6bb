import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { removeTree } from '../file-store/treeRemoval.js';
import { DELETE_STAGING_DIR_NAME, isSafeId, projectDir } from './projectRoots.js';

export interface StagedProjectDir {
  projectId: string;
  source: string;
  target: string;
}

export interface StagedDelete {
  /** Moves every staged folder back and removes the emptied staging folder. */
  rollback(): Promise<void>;
  /** Removes the staged folders, then the staging folder. */
  commit(): Promise<void>;
}

async function restore(staged: StagedProjectDir[], stagingDir: string): Promise<void> {
  // All moves run together, latest first, and all are awaited: one failure stops no other.
  await Promise.allSettled([...staged].reverse().map((entry) => fsp.rename(entry.target, entry.source)));
  // Not recursive: a folder that could not be moved back stays, and with it the staging folder.
  await fsp.rmdir(stagingDir).catch(() => {});
}

async function createStagingDir(projectsRoot: string, batchId: string): Promise<string> {
  const stagingRoot = path.join(projectsRoot, DELETE_STAGING_DIR_NAME);
  await fsp.mkdir(stagingRoot, { recursive: true });
  if (!(await fsp.lstat(stagingRoot)).isDirectory()) throw new Error('deletion staging area is not a folder');
  const stagingDir = path.join(stagingRoot, batchId);
  // Exclusive: a batch works only in a folder it made itself, never in one left by another.
  await fsp.mkdir(stagingDir);
  return stagingDir;
}

/**
 * Moves the owned folders of the projects aside so that a database change can delete their
 * rows first; the folders go for good on `commit` or come back on `rollback`. An imported
 * folder is never moved: only the owned folder of each id is.
 */
export async function stageProjectDirsForDelete(projectsRoot: string, projectIds: readonly string[], batchId: string): Promise<StagedDelete> {
  if (!isSafeId(batchId)) throw new Error('invalid batch id');
  const ids = [...new Set(projectIds)];
  const stagingDir = await createStagingDir(projectsRoot, batchId);
  const staged: StagedProjectDir[] = [];
  try {
    for (const projectId of ids) {
      const source = projectDir(projectsRoot, projectId);
      const target = path.join(stagingDir, projectId);
      try {
        await fsp.rename(source, target);
      } catch (error) {
        if (hasErrorCode(error, 'ENOENT')) continue;
        throw error;
      }
      staged.push({ projectId, source, target });
    }
  } catch (error) {
    await restore(staged, stagingDir);
    throw error;
  }

  let settled = false;
  return {
    async rollback() {
      if (settled) return;
      settled = true;
      await restore(staged, stagingDir);
    },
    async commit() {
      if (settled) return;
      settled = true;
      for (const entry of staged) await removeTree(entry.target);
      await fsp.rmdir(stagingDir);
    },
  };
}
