/**
 * Copies a file so that the destination is never seen half written: through a hidden
 * temporary file beside it, unique per process and call, renamed into place.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicCopyResult {
  bytesCopied: number;
  /**
   * True when a file stood at the destination before, or when source and destination are the same
   * path.
   */
  replaced: boolean;
}

export class DestinationExistsError extends Error {
  /**
   * The code Node's own file system errors use for this case, so callers can test error.code alike
   * for both.
   */
  readonly code = 'EEXIST';
  constructor(readonly destination: string) {
    super(`destination already exists: ${destination}`);
    this.name = 'DestinationExistsError';
  }
}

export async function atomicCopyFile(sourcePath: string, destinationPath: string, options: { overwrite?: boolean } = {}): Promise<AtomicCopyResult> {
  const source = path.resolve(sourcePath);
  const destination = path.resolve(destinationPath);
  // Nothing is copied onto itself; the file's current size is reported.
  if (source === destination) {
    const stat = await fsp.stat(destination);
    if (!stat.isFile()) throw new Error(`destination is not a file: ${destination}`);
    return { bytesCopied: stat.size, replaced: true };
  }
  const directory = path.dirname(destination);
  await fsp.mkdir(directory, { recursive: true });
  let existed = false;
  try {
    await fsp.stat(destination);
    existed = true;
  } catch (error) {
    // Only ENOENT means that the place is free. Another failure, such as a denied permission,
    // leaves that unknown and stops the copy.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existed && options.overwrite !== true) throw new DestinationExistsError(destination);
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
  // Placed in the destination's directory because a rename cannot cross file systems.
  const temporary = path.join(directory, `.${path.basename(destination)}.${process.pid}.${Date.now().toString(36)}.${random}.tmp`);
  try {
    await fsp.copyFile(source, temporary);
    if (options.overwrite === true) await fsp.rm(destination, { force: true });
    await fsp.rename(temporary, destination);
    const stat = await fsp.stat(destination);
    return { bytesCopied: stat.size, replaced: existed };
  } catch (error) {
    // A failure to clean up is swallowed so that the caller gets the error that stopped the copy.
    await fsp.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
