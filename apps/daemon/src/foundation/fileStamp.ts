/**
 * What says a file is still the very version that was read: a rename-replacement changes its
 * device or inode, an edit its size or modification time, and even an edit that puts the times
 * back moves the change time, which no writer can set.
 */
import type { Stats } from 'node:fs';

export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export const fileStampOf = (stats: Stats): FileStamp => ({ dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs });

/** Whether two stamps (or a stamp and a fresh `Stats`) name the same version of a file. */
export const sameFileStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
