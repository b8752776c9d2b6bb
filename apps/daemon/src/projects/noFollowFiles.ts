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

export type BoundedFileRead = { ok: true; bytes: Buffer } | { ok: false; reason: 'missing' | 'link' | 'not-regular-file' | 'too-large' };

/**
 * The bytes of a regular file of at most `maxBytes`, opened without following a last-component
 * link and without waiting on a pipe. The size is taken from the open handle and one byte more
 * than allowed is asked for, so a file that grows while it is read is caught as well. Errors
 * other than a missing file or a link are thrown.
 */
export async function readRegularFileBounded(filePath: string, maxBytes: number): Promise<BoundedFileRead> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'missing' };
    if (code === 'ELOOP') return { ok: false, reason: 'link' };
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { ok: false, reason: 'not-regular-file' };
    if (stats.size > maxBytes) return { ok: false, reason: 'too-large' };
    let buffer = Buffer.allocUnsafe(Math.min(stats.size, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > maxBytes) return { ok: false, reason: 'too-large' };
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { ok: true, bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}
