import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sandboxImportedProjectRootUnavailableReason, type Env } from '../config/sandbox.js';
import { removeTree } from '../file-store/treeRemoval.js';
import { PathRuleRefusal } from './pathRuleRefusal.js';

/**
 * The project metadata as far as the file store reads it (`baseDir`, `orchestratorWorkspace`).
 * Any record is accepted; the fields are read defensively.
 */
export type ProjectMetadataInput = object | null | undefined;

/** The folder under the projects root that holds the folders of a batch delete in flight. */
export const DELETE_STAGING_DIR_NAME = '.delete-staging';

const SAFE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const INVALID_PROJECT_ID = 'invalid project id';

/**
 * Ids that name an owned project folder. Beyond the character rule, ids that would share a
 * folder with something else are refused: the staging folder of batch deletes, and ids ending
 * in "." (Windows drops trailing dots, so "a." is the folder "a").
 */
export function isSafeId(id: unknown): id is string {
  if (typeof id !== 'string' || !SAFE_ID.test(id)) return false;
  if (id.endsWith('.')) return false;
  return id.toLowerCase() !== DELETE_STAGING_DIR_NAME;
}

function baseDirOf(metadata: ProjectMetadataInput): string | null {
  if (!metadata || typeof metadata !== 'object') return null;
  const baseDir = (metadata as { baseDir?: unknown }).baseDir;
  if (typeof baseDir !== 'string' || baseDir.trim() === '') return null;
  return path.isAbsolute(path.normalize(baseDir)) ? baseDir : null;
}

/** A project whose files live in an outside folder (`metadata.baseDir`). */
export function usesExternalProjectRoot(metadata: ProjectMetadataInput): boolean {
  return baseDirOf(metadata) !== null;
}

export const hasExternalProjectRoot = usesExternalProjectRoot;

export class SandboxImportedProjectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SandboxImportedProjectError';
  }
}

export function assertSandboxProjectRootAvailable(metadata: ProjectMetadataInput, env: Env): void {
  const baseDir = baseDirOf(metadata);
  if (baseDir === null) return;
  const reason = sandboxImportedProjectRootUnavailableReason(baseDir, env);
  if (reason) throw new SandboxImportedProjectError(reason);
}

function swapCase(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += ch === lower ? ch.toUpperCase() : lower;
  }
  return out;
}

function lstatSyncOrNull(p: string): fs.Stats | null {
  try {
    // A missing entry (the usual case of the case twin) answers without a thrown error.
    return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  return fsp.lstat(p).catch(() => null);
}

/** The folder of the id spelled with its letter case swapped, or null for an id without letters. */
function caseTwinOf(projectsRoot: string, id: string): string | null {
  const twinName = swapCase(id);
  return twinName === id ? null : path.join(projectsRoot, twinName);
}

function sameEntry(a: fs.Stats | null, b: fs.Stats | null): boolean {
  return a !== null && b !== null && a.ino === b.ino && a.dev === b.dev;
}

/**
 * On a case-insensitive volume "Site" and "site" open the same folder. A project must never
 * own another project's files, so an id is refused when the folder it opens is stored under
 * a name that differs from the id in letter case.
 */
function assertFolderNameIsTheId(projectsRoot: string, id: string): void {
  const twin = caseTwinOf(projectsRoot, id);
  if (twin === null) return;
  const own = lstatSyncOrNull(path.join(projectsRoot, id));
  if (!own || !sameEntry(own, lstatSyncOrNull(twin))) return;
  // Both spellings open one entry: the volume folds case. Only the stored spelling may own it.
  if (!fs.readdirSync(projectsRoot).includes(id)) throw new PathRuleRefusal('project-id', INVALID_PROJECT_ID);
}

/** The same refusal without holding the event loop; true when the folder is there. */
export async function checkFolderNameIsTheId(projectsRoot: string, id: string): Promise<boolean> {
  const own = await lstatOrNull(path.join(projectsRoot, id));
  if (!own) return false;
  const twin = caseTwinOf(projectsRoot, id);
  if (twin === null || !sameEntry(own, await lstatOrNull(twin))) return true;
  if (!(await fsp.readdir(projectsRoot)).includes(id)) throw new PathRuleRefusal('project-id', INVALID_PROJECT_ID);
  return true;
}

/** The owned folder of a project id, whatever its metadata says. */
export function projectDir(projectsRoot: string, projectId: unknown): string {
  const dir = ownedProjectDir(projectsRoot, projectId);
  assertFolderNameIsTheId(projectsRoot, projectId as string);
  return dir;
}

/** The owned folder of a valid project id, named without looking at the disk. */
export function ownedProjectDir(projectsRoot: string, projectId: unknown): string {
  if (!isSafeId(projectId)) throw new PathRuleRefusal('project-id', INVALID_PROJECT_ID);
  return path.join(projectsRoot, projectId);
}

export interface ResolveProjectDirOptions {
  /** Skip the sandbox test; for callers that only classify or show the folder. */
  allowUnavailableSandboxImportedProject?: boolean;
  /** The daemon's environment, whose sandbox settings decide which imported folders are open; none is no sandbox. */
  env?: Env;
}

/** The folder that holds a project's files; neither checks nor creates it. */
export function resolveProjectDir(
  projectsRoot: string,
  projectId: unknown,
  metadata: ProjectMetadataInput,
  options: ResolveProjectDirOptions = {},
): string {
  const dir = configuredProjectDir(projectsRoot, projectId, metadata, options);
  if (!usesExternalProjectRoot(metadata)) assertFolderNameIsTheId(projectsRoot, projectId as string);
  return dir;
}

/**
 * The same folder named from the metadata and the id alone; the letter case of an owned folder
 * is left to `checkFolderNameIsTheId`.
 */
export function configuredProjectDir(
  projectsRoot: string,
  projectId: unknown,
  metadata: ProjectMetadataInput,
  options: ResolveProjectDirOptions = {},
): string {
  if (!options.allowUnavailableSandboxImportedProject) assertSandboxProjectRootAvailable(metadata, options.env ?? {});
  const baseDir = baseDirOf(metadata);
  if (baseDir !== null) return path.resolve(baseDir);
  return ownedProjectDir(projectsRoot, projectId);
}

/** The project's folder, created with its parents when missing. */
export async function ensureProjectDir(projectsRoot: string, projectId: unknown, metadata: ProjectMetadataInput, env: Env = {}): Promise<string> {
  const dir = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Removes the owned folder of a project and nothing else: an imported or location folder is
 * never touched, and a folder that is a link loses only the link.
 */
export async function removeProjectDir(projectsRoot: string, projectId: unknown): Promise<void> {
  await removeTree(projectDir(projectsRoot, projectId));
}
