/**
 * The copy of a plugin tree into the plugins root. Links are never followed or copied, names
 * must be single safe segments, only folders and regular files pass, and the running total of
 * file sizes stays under a cap. The walk keeps an explicit stack, so depth costs no recursion.
 */
import { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PluginInstallErrorCode } from '@morvantel/contracts/plugin-registry-records';
import { PluginInstallFailure } from './installErrorCodes.js';

/** A name that stays one segment below its folder: not empty, ".", "..", nor with a separator or NUL. */
export function isSafeBasename(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A tree the copy refuses, with the install code of the refusal. */
export class SafeCopyError extends PluginInstallFailure {
  constructor(code: PluginInstallErrorCode, message: string) {
    super(code, message);
    this.name = 'SafeCopyError';
  }
}

const CHUNK = 1024 * 1024;

/**
 * The mode a copied file keeps: its permission bits less setuid, setgid and sticky, and less the
 * write bits of group and others, whatever the umask of the process is.
 */
const KEPT_MODE_BITS = 0o755;

/**
 * Copies one regular file opened without following a link and gives the bytes copied; a file
 * that grew since it was measured still cannot pass `allowance`, what the cap leaves it.
 */
async function copyRegularFile(source: string, destination: string, mode: number, allowance: number, maxBytes: number): Promise<number> {
  const input = await fsp.open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await input.stat();
    if (!opened.isFile()) throw new SafeCopyError('INTERNAL_ERROR', `Unsupported file type at ${source}`);
    const output = await fsp.open(destination, 'wx', mode & KEPT_MODE_BITS);
    try {
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(opened.size, 1)));
      let copied = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        copied += bytesRead;
        if (copied > allowance) throw new SafeCopyError('BAD_REQUEST', `Plugin tree exceeds size cap of ${maxBytes} bytes`);
        await output.write(buffer, 0, bytesRead);
      }
      return copied;
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

export async function safeCopyTree(source: string, destination: string, maxBytes: number): Promise<void> {
  const stack: Array<[string, string]> = [[source, destination]];
  let total = 0;
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    const stat = await fsp.lstat(from);
    if (stat.isSymbolicLink()) throw new SafeCopyError('INVALID_ARCHIVE', `Symbolic link rejected: ${from}`);
    if (stat.isDirectory()) {
      await fsp.mkdir(to, { mode: 0o755 });
      for (const name of await fsp.readdir(from)) {
        if (!isSafeBasename(name)) throw new SafeCopyError('INTERNAL_ERROR', `Unsafe path segment: ${name}`);
        stack.push([path.join(from, name), path.join(to, name)]);
      }
    } else if (stat.isFile()) {
      if (total + stat.size > maxBytes) throw new SafeCopyError('BAD_REQUEST', `Plugin tree exceeds size cap of ${maxBytes} bytes`);
      try {
        total += await copyRegularFile(from, to, stat.mode, maxBytes - total, maxBytes);
      } catch (error) {
        // Replaced by a link since it was examined.
        if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new SafeCopyError('INVALID_ARCHIVE', `Symbolic link rejected: ${from}`);
        throw error;
      }
    } else {
      throw new SafeCopyError('INTERNAL_ERROR', `Unsupported file type at ${from}`);
    }
  }
}
