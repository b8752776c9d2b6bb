import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';

/** A last-component link fails the open; a named pipe opens at once rather than wait for its writer. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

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
    handle = await fsp.open(filePath, READ_FLAGS);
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

/** What `readOpenedUpTo` reads through: a file handle, or a descriptor the file store opened. */
export interface PositionalReader {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/**
 * What an opened file holds, up to `size` bytes (its size as its stat gave it): one read of the
 * known size, where a handle's own readFile stats again and goes in small pieces. A file that
 * grew meanwhile is cut at `size`; one that shrank gives what is there.
 */
export async function readOpenedUpTo(handle: PositionalReader, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}
