import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { FileStoreError } from '../file-store/fileStoreError.js';

/**
 * Opening flag that makes the last path component fail when it is a symbolic link. Paths
 * handed to these helpers are already resolved and checked; a link found there now was put
 * in place after the check, and must not carry the access elsewhere. Windows has no such flag.
 */
export const O_NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opening a named pipe waits for its other end, which may never come: the open would hold a
 * thread of the file-system pool for good. With this flag it returns at once, and the handle
 * is then refused as no regular file. Regular files ignore the flag.
 */
export const O_NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;

/**
 * Refuses pipes, sockets and devices. Folders are left to the platform, whose EISDIR callers
 * already expect.
 */
export function assertNoSpecialFile(stats: fs.Stats): void {
  if (!stats.isFile() && !stats.isDirectory()) throw new FileStoreError('not a regular file', 'EINVAL');
}

/** Opens a checked path without following a last-component link and without waiting on a pipe. */
export async function openNoFollow(filePath: string, flags: number, mode?: number): Promise<FileHandle> {
  const handle = await fsp.open(filePath, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  try {
    assertNoSpecialFile(await handle.stat());
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export async function readFileNoFollow(filePath: string): Promise<Buffer>;
export async function readFileNoFollow(filePath: string, encoding: 'utf8'): Promise<string>;
export async function readFileNoFollow(filePath: string, encoding?: 'utf8'): Promise<Buffer | string> {
  const handle = await openNoFollow(filePath, fs.constants.O_RDONLY);
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}
