/**
 * Failures of the platform name the absolute paths they failed on, which tell a client where
 * the daemon keeps its data. What a client is told names paths relative to the project folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ProjectRef } from './projectRef.js';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text with every path below one of `folders` made relative to it, and each folder itself ".". */
export function relativeToFolders(text: string, folders: readonly string[]): string {
  let out = text;
  // Longest first: a project folder lies inside the projects folder.
  for (const folder of [...new Set(folders)].filter((f) => f !== '' && f !== path.sep).sort((a, b) => b.length - a.length)) {
    const at = escapeRegExp(folder);
    out = out.replace(new RegExp(`${at}${escapeRegExp(path.sep)}`, 'g'), '').replace(new RegExp(`${at}(?=$|['"\\s,)])`, 'g'), '.');
  }
  return out;
}

/** The folders as given and as they really lie (a data folder reached through a link is named both ways). */
async function withRealPaths(folders: readonly string[]): Promise<string[]> {
  const real = await Promise.all(folders.map((folder) => fsp.realpath(folder).catch(() => folder)));
  return [...folders, ...real];
}

/** Rewrites the failure's message in place (its kind, code and class stay) and answers it. */
export async function withRelativePaths(error: unknown, folders: readonly string[]): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  const told = relativeToFolders(error.message, await withRealPaths(folders));
  try {
    error.message = told;
  } catch {
    // A failure whose message cannot be changed is passed on as it is.
  }
  return error;
}

type Operation = (...args: never[]) => unknown;

/** The folders of an operation's failure: the projects folder, and the folder of the project it acts on. */
function failureFolders(projectsRoot: string, folderOf: (project: ProjectRef) => string, project: unknown): string[] {
  const folders = [projectsRoot];
  if (typeof project !== 'object' || project === null || typeof (project as ProjectRef).id !== 'string') return folders;
  try {
    folders.push(folderOf(project as ProjectRef));
  } catch {
    // An id the store refuses names no folder.
  }
  return folders;
}

/**
 * The same service of project operations (each taking the project first), each operation's
 * failure told with paths relative to that project's folder.
 */
export function withRelativeFailurePaths<T extends object>(service: T, projectsRoot: string, folderOf: (project: ProjectRef) => string): T {
  const wrapped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(service)) {
    if (typeof value !== 'function') {
      wrapped[key] = value;
      continue;
    }
    const operation = value as Operation;
    wrapped[key] = (...args: never[]) => {
      const result = operation.apply(service, args);
      if (!(result instanceof Promise)) return result;
      return result.catch(async (error: unknown) => {
        throw await withRelativePaths(error, failureFolders(projectsRoot, folderOf, args[0]));
      });
    };
  }
  return wrapped as T;
}
