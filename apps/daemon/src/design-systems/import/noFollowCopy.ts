/**
 * Copies out of a scanned project open the source without following a last-component link:
 * a file swapped for a link after the scan must not carry the copy to another file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

const NO_FOLLOW = (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export async function readSourceFileNoFollow(filePath: string): Promise<Buffer> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`not a regular file: ${filePath}`), { code: 'EINVAL' });
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function copyFileNoFollow(source: string, destination: string): Promise<void> {
  await fsp.writeFile(destination, await readSourceFileNoFollow(source));
}
