import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * Opening flag that makes the last path component fail when it is a symbolic link. Paths
 * handed to these helpers are already resolved and checked; a link found there now was put
 * in place after the check, and must not carry the access elsewhere. Windows has no such flag.
 */
export const O_NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;

export async function readFileNoFollow(filePath: string): Promise<Buffer>;
export async function readFileNoFollow(filePath: string, encoding: 'utf8'): Promise<string>;
export async function readFileNoFollow(filePath: string, encoding?: 'utf8'): Promise<Buffer | string> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW);
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file's content in place (same file, same links), creating it when missing;
 * with `exclusive` an existing file fails with EEXIST instead, also one created a moment ago.
 */
export async function writeFileNoFollow(filePath: string, data: string | Uint8Array, options: { exclusive?: boolean } = {}): Promise<void> {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_EXCL } = fs.constants;
  const flags = O_WRONLY | O_CREAT | O_NOFOLLOW | (options.exclusive ? O_EXCL : O_TRUNC);
  const handle = await fsp.open(filePath, flags, 0o666);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}
