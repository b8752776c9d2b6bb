import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { sandboxImportedProjectRootUnavailableReason, type Env } from '../config/sandbox.js';
import { removeTree } from './treeRemoval.js';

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

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * On a case-insensitive volume "Site" and "site" open the same folder. A project must never
 * own another project's files, so an id is refused when the folder it opens is stored under
 * a name that differs from the id in letter case.
 */
function assertFolderNameIsTheId(projectsRoot: string, id: string): void {
  const own = lstatOrNull(path.join(projectsRoot, id));
  if (!own) return;
  const twinName = swapCase(id);
  if (twinName === id) return;
  const twin = lstatOrNull(path.join(projectsRoot, twinName));
  if (!twin || twin.ino !== own.ino || twin.dev !== own.dev) return;
  // Both spellings open one entry: the volume folds case. Only the stored spelling may own it.
  if (!fs.readdirSync(projectsRoot).includes(id)) throw new Error(INVALID_PROJECT_ID);
}

/** The owned folder of a project id, whatever its metadata says. */
export function projectDir(projectsRoot: string, projectId: unknown): string {
  if (!isSafeId(projectId)) throw new Error(INVALID_PROJECT_ID);
  assertFolderNameIsTheId(projectsRoot, projectId);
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
  if (!options.allowUnavailableSandboxImportedProject) assertSandboxProjectRootAvailable(metadata, options.env ?? {});
  const baseDir = baseDirOf(metadata);
  if (baseDir !== null) return path.resolve(baseDir);
  return projectDir(projectsRoot, projectId);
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
