import fsp from 'node:fs/promises';
import path from 'node:path';

/** How many numbered names ("<base>-1<ext>" ...) are tried before a time-stamped one. */
export const UNIQUE_UPLOAD_NUMBERED_CANDIDATES = 9999;

async function presentIn(folder: string, name: string): Promise<boolean> {
  try {
    // lstat: a dangling link still occupies its name.
    await fsp.lstat(path.join(folder, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function splitUploadName(name: string): { base: string; ext: string } {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return { base: stem || name || 'file', ext };
}

/**
 * A name in `folder` that neither exists there nor was taken earlier in the same request:
 * the name itself, else "<base>-<n><ext>", else "<base>-<time base 36><ext>". The chosen name
 * is added to `taken`.
 */
export async function uniqueUploadFileName(folder: string, name: string, taken: Set<string>): Promise<string> {
  const { base, ext } = splitUploadName(name);
  const free = async (candidate: string) => !taken.has(candidate) && !(await presentIn(folder, candidate));
  let chosen: string | undefined;
  if (await free(name)) chosen = name;
  for (let n = 1; chosen === undefined && n <= UNIQUE_UPLOAD_NUMBERED_CANDIDATES; n++) {
    const candidate = `${base}-${n}${ext}`;
    if (await free(candidate)) chosen = candidate;
  }
  chosen ??= `${base}-${Date.now().toString(36)}${ext}`;
  taken.add(chosen);
  return chosen;
}
