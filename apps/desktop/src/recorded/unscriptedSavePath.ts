// Where a save dialog answers on a shell that can show none (a headless browser host): a file in
// one folder, under the asked name, never one that exists already ("deck.pdf", then
// "deck (1).pdf", ...). Only the name's last segment counts, so an asked name cannot leave it.
import fsp from 'node:fs/promises';
import path from 'node:path';

const MAX_NUMBERED_NAMES = 10_000;

function askedName(defaultPath: string | undefined): string {
  const base = path.basename((defaultPath ?? '').replace(/\\/g, '/'));
  return base === '' || base === '.' || base === '..' ? 'untitled' : base;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function freeSavePath(folder: string, defaultPath: string | undefined): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const name = askedName(defaultPath);
  const extension = path.extname(name);
  const stem = extension === '' || extension === name ? name : name.slice(0, -extension.length);
  for (let index = 0; index <= MAX_NUMBERED_NAMES; index += 1) {
    const candidate = path.join(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}
