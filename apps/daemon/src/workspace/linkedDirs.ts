import fs from 'node:fs';
import path from 'node:path';
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '@morvantel/platform';

/**
 * Folders an agent must never be handed as a working or linked directory, nor a project
 * location: the file-system roots and the operating system's own trees.
 */
const POSIX_SYSTEM_DIRS = [
  '/',
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/srv',
  '/sys',
  '/usr',
  '/var',
  '/System',
  '/Library',
  '/private',
  '/private/etc',
  '/private/var',
  '/cores',
];
/** Trees refused at any depth (kernel, device and configuration trees). */
const POSIX_SYSTEM_TREES = ['/proc', '/sys', '/dev', '/etc', '/boot', '/System', '/private/etc', '/usr/bin', '/usr/sbin', '/usr/lib'];
const WINDOWS_SYSTEM_TREES = ['windows', 'program files', 'program files (x86)', 'programdata'];

function isInsideOrEqual(child: string, parent: string): boolean {
  return relativeWithinRoot(parent, child, TWO_DOT_NAMES_OUTSIDE) !== null;
}

export function isSystemDirectory(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    const parsed = path.win32.parse(dir);
    const rest = path.win32.relative(parsed.root, dir).toLowerCase();
    if (rest === '') return true;
    const first = rest.split(/[\\/]/)[0] ?? '';
    return WINDOWS_SYSTEM_TREES.includes(first);
  }
  const normalized = path.posix.normalize(dir);
  if (POSIX_SYSTEM_DIRS.includes(normalized)) return true;
  return POSIX_SYSTEM_TREES.some((tree) => tree !== '/' && isInsideOrEqual(normalized, tree));
}

export type DirectoryValidation = { dir: string } | { error: string };

/** One folder given by a client: absolute, existing, a directory, not a system directory; answered as its real path. */
export function validateDirectoryPath(raw: string): DirectoryValidation {
  if (!path.isAbsolute(raw)) return { error: `linked dir must be an absolute path: ${raw}` };
  let real: string;
  try {
    real = fs.realpathSync.native(raw);
    fs.accessSync(real, fs.constants.R_OK);
  } catch {
    return { error: `directory does not exist or is not accessible: ${raw}` };
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return { error: `directory does not exist or is not accessible: ${raw}` };
  }
  if (!stat.isDirectory()) return { error: `not a directory: ${raw}` };
  if (isSystemDirectory(real) || isSystemDirectory(path.normalize(raw))) return { error: `system directory not allowed: ${raw}` };
  return { dir: real };
}

export type LinkedDirsValidation = { dirs: string[] } | { error: string };

/** The linked directories of a project: unique canonical real paths, in the order given. */
export function validateLinkedDirs(value: unknown): LinkedDirsValidation {
  if (!Array.isArray(value)) return { error: 'linkedDirs must be an array' };
  const dirs: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item.trim() === '') return { error: 'each linked dir must be a non-empty string' };
    const checked = validateDirectoryPath(item);
    if ('error' in checked) return checked;
    if (!dirs.includes(checked.dir)) dirs.push(checked.dir);
  }
  return { dirs };
}
