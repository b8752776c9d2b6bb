/**
 * The project files a cover reads: the video of a frame, a page and every asset it pulls in.
 * Each is opened through the project file store's contained open, so only a regular file whose
 * real path lies inside the project's real folder is read, and a link at the last component is
 * refused rather than followed. What was read is remembered as a witness (device, inode, size,
 * modification time); a cover is only kept when every witness still holds at the end, so a
 * file that an agent or the user changes or replaces while the cover is made spoils the cover
 * instead of being frozen half old, half new.
 */
import fs from 'node:fs';
import { O_NOFOLLOW } from '../projects/noFollowFiles.js';
import type { OpenFile } from '../file-store/openFile.js';
import { openProjectFile, type ProjectRootPaths } from '../projects/projectPathWalk.js';
import { realProjectDir, validateProjectPath } from '../projects/projectPaths.js';

export interface CoverSourceWitness {
  projectPath: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface OpenedCoverSource {
  handle: OpenFile;
  stats: fs.Stats;
  witness: CoverSourceWitness;
}

/**
 * A card's label as a project path that lies strictly inside the project: no parent step, no
 * absolute path or drive, not the project folder itself; otherwise nothing.
 */
export function resolveInsideProject(projectPath: string): string | undefined {
  try {
    return validateProjectPath(projectPath);
  } catch {
    return undefined;
  }
}

/** The project folder as configured and as it really lies, the start of every contained open. */
export async function coverProjectRoot(projectRoot: string): Promise<ProjectRootPaths> {
  return { dir: projectRoot, real: await realProjectDir(projectRoot) };
}

function witnessOf(projectPath: string, stats: fs.Stats): CoverSourceWitness {
  return { projectPath, dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

/**
 * Opens a checked project path for reading: a regular file inside the project, the last
 * component no link. Throws the file store's error otherwise; the caller closes the handle.
 */
export async function openCoverSource(root: ProjectRootPaths, projectPath: string): Promise<OpenedCoverSource> {
  const opened = await openProjectFile(root, projectPath, O_NOFOLLOW);
  if (!opened.stats.isFile()) {
    await opened.handle.close();
    throw Object.assign(new Error('not a regular file'), { code: 'EISDIR' });
  }
  return { handle: opened.handle, stats: opened.stats, witness: witnessOf(projectPath, opened.stats) };
}

/**
 * Whether the file at the witness's path is still the file that was read, unchanged: the same
 * inode with the same size and modification time, reached the same contained way.
 */
export async function witnessHolds(root: ProjectRootPaths, witness: CoverSourceWitness): Promise<boolean> {
  let now: OpenedCoverSource;
  try {
    now = await openCoverSource(root, witness.projectPath);
  } catch {
    return false;
  }
  await now.handle.close().catch(() => {});
  const w = now.witness;
  return w.dev === witness.dev && w.ino === witness.ino && w.size === witness.size && w.mtimeMs === witness.mtimeMs;
}

export async function allWitnessesHold(root: ProjectRootPaths, witnesses: Iterable<CoverSourceWitness>): Promise<boolean> {
  const checks = await Promise.all([...witnesses].map((witness) => witnessHolds(root, witness)));
  return checks.every(Boolean);
}
