/**
 * The path rules of the design-system store: the one relative-path sanitiser, the one file
 * classifier, the containment of a target in its package folder (on real paths, so a link inside
 * a package never serves a file outside it) and the refusal of links on the way to a write.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';

/** A clean relative path with forward slashes, or null for anything empty, absolute or climbing out. */
export function sanitizeRelativeFilePath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\\/g, '/');
  if (text === '' || text.includes('\0') || text.startsWith('/')) return null;
  const clean = path.posix.normalize(text).replace(/\/+$/, '');
  if (clean === '.' || clean === '..' || clean === '' || clean.startsWith('../') || clean.includes('/../')) return null;
  return clean;
}

export type DesignSystemFileKind = 'folder' | 'page' | 'stylesheet' | 'document' | 'data' | 'image' | 'asset';

const IMAGE_EXTENSIONS = new Set(['.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp']);

export function classifyDesignSystemFile(relativePath: string, isDirectory: boolean): DesignSystemFileKind {
  if (isDirectory) return 'folder';
  const ext = path.posix.extname(relativePath).toLowerCase();
  if (ext === '.html') return 'page';
  if (ext === '.css') return 'stylesheet';
  if (ext === '.md') return 'document';
  if (ext === '.json') return 'data';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  return 'asset';
}

/** A file or a parent that does not exist. */
export function isAbsenceError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The lexical part of the containment test: the target resolved below the folder, or null. */
export function lexicalTargetIn(folder: string, cleanPath: string): string | null {
  const root = path.resolve(folder);
  const target = path.resolve(root, cleanPath);
  return isInsideRoot(target, root) ? target : null;
}

/**
 * The containment test before a read: the target must lie in the folder by its text and by its
 * real path, below the folder's own real path (the folder itself may be a link). Answers the
 * target, null when it escapes, and passes absence on as an ENOENT error.
 */
export async function containedTarget(folder: string, cleanPath: string): Promise<string | null> {
  const target = lexicalTargetIn(folder, cleanPath);
  if (!target) return null;
  const [realRoot, realTarget] = await Promise.all([fsp.realpath(path.resolve(folder)), fsp.realpath(target)]);
  return isInsideRoot(realTarget, realRoot) ? target : null;
}

export class DesignSystemLinkRefusedError extends Error {
  override readonly name = 'DesignSystemLinkRefusedError';
  readonly code = 'DESIGN_SYSTEM_LINK_REFUSED';
  constructor(readonly relativePath: string) {
    super(`refusing to write through the symbolic link ${relativePath}`);
  }
}

/**
 * Refuses a write whose target, or any folder between the package folder and it, is a symbolic
 * link: creating, writing or renaming there would land outside the package. Missing components
 * are fine (they are created as plain folders). The package folder itself may be a link.
 */
export async function assertNoLinksOnWritePath(folder: string, target: string): Promise<void> {
  const root = path.resolve(folder);
  const absolute = path.resolve(root, target);
  if (!isInsideRoot(absolute, root) || absolute === root) throw new DesignSystemLinkRefusedError(path.relative(root, absolute) || '.');
  const segments = path.relative(root, absolute).split(path.sep);
  let current = root;
  for (const segment of segments) {
    current = path.join(current, segment);
    try {
      const stats = await fsp.lstat(current);
      if (stats.isSymbolicLink()) throw new DesignSystemLinkRefusedError(path.relative(root, current).split(path.sep).join('/'));
    } catch (error) {
      if (isAbsenceError(error)) return;
      throw error;
    }
  }
}

/** Creates `dir` (below the package folder) and its parents after refusing links on the way. */
export async function mkdirInPackage(folder: string, dir: string): Promise<void> {
  await assertNoLinksOnWritePath(folder, dir);
  await fsp.mkdir(path.resolve(folder, dir), { recursive: true });
}

/** Writes a file below the package folder, its parents created, links on the way refused. */
export async function writeFileInPackage(folder: string, relativeOrAbsolute: string, content: string | Uint8Array): Promise<void> {
  const target = path.resolve(folder, relativeOrAbsolute);
  await assertNoLinksOnWritePath(folder, target);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await assertNoLinksOnWritePath(folder, target);
  await fsp.writeFile(target, content);
}

/** Whether `target` exists as a regular file (links followed); other errors than absence are thrown. */
export async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isFile();
  } catch (error) {
    if (isAbsenceError(error)) return false;
    throw error;
  }
}
