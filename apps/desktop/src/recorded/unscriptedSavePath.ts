// Where a save dialog answers on a shell that can show none (a headless browser host): a file in
// one folder, under the asked name, never one that exists already ("deck.pdf", then
// "deck (1).pdf", ...). Only the name's last segment counts, so an asked name cannot leave it.
//
// The answer is a file this call has just created, empty, with an exclusive create: two saves
// of one name at the same moment (two exports, three downloads clicked at once, or another
// program writing the same folder) each get a name of their own, and the writer that is handed
// the path writes into a file that is already its own. A look for a free name followed by a
// later write would let both saves pick the same name and the second overwrite the first.
import fsp from 'node:fs/promises';
import path from 'node:path';

const MAX_NUMBERED_NAMES = 10_000;

function askedName(defaultPath: string | undefined): string {
  const base = path.basename((defaultPath ?? '').replace(/\\/g, '/'));
  return base === '' || base === '.' || base === '..' ? 'untitled' : base;
}

/** Creates the first free name of the asked one in `folder` (made when missing) and answers its path. */
export async function claimSavePath(folder: string, defaultPath: string | undefined): Promise<string> {
  await fsp.mkdir(folder, { recursive: true });
  const name = askedName(defaultPath);
  const extension = path.extname(name);
  const stem = extension === '' || extension === name ? name : name.slice(0, -extension.length);
  for (let index = 0; index <= MAX_NUMBERED_NAMES; index += 1) {
    const candidate = path.join(folder, index === 0 ? name : `${stem} (${index})${extension}`);
    try {
      // "wx" fails on any entry of that name, a dangling link included.
      await (await fsp.open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}
