/**
 * Lists the regular files below a folder, for the plugin code that digests, packs and checks a
 * plugin's folder: links are neither followed nor listed, and a folder that cannot be read gives
 * nothing.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface FileWalkOptions {
  /** Folders of this name are not entered. */
  skipFolder?: (name: string) => boolean;
  /** Files for which this holds are not listed. */
  skipFile?: (fullPath: string, name: string) => boolean;
}

/**
 * The paths, relative to `root` with "/" separators, of every regular file below `folder`; links
 * are neither followed nor listed, and a folder that cannot be read gives nothing.
 */
export async function listFilesRecursive(root: string, folder: string = root, options: FileWalkOptions = {}): Promise<string[]> {
  const walk = walkFiles(root, folder, options);
  let step = walk.next();
  while (!step.done) step = walk.next(await fsp.readdir(step.value, { withFileTypes: true }).catch(() => undefined));
  return step.value;
}

/** `listFilesRecursive` with every folder read at once, for the start-up digests. */
export function listFilesRecursiveSync(root: string, folder: string = root, options: FileWalkOptions = {}): string[] {
  const walk = walkFiles(root, folder, options);
  let step = walk.next();
  while (!step.done) step = walk.next(readDirOrUndefined(step.value));
  return step.value;
}

function readDirOrUndefined(dir: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/** The walk both listings share: it yields each folder to read and is handed its entries back. */
function* walkFiles(root: string, folder: string, options: FileWalkOptions): Generator<string, string[], fs.Dirent[] | undefined> {
  const files: string[] = [];
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    const entries = yield dir;
    for (const entry of entries ?? []) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!options.skipFolder?.(entry.name)) stack.push(full);
      } else if (entry.isFile() && !options.skipFile?.(full, entry.name)) {
        files.push(path.relative(root, full).split(path.sep).join('/'));
      }
    }
  }
  return files;
}
