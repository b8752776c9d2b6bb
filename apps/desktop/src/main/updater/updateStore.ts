// The update store the updater owns under the namespace's updates folder: downloaded update
// packages, prepared releases, and the updater's own state files. Every reader and writer of
// the store takes its paths from here.
import fs from 'node:fs/promises';
import path from 'node:path';

export const UPDATE_DELETE_PROMPT_FILE = 'delete-prompt.json';

export interface DesktopUpdaterStoreLayout {
  root: string;
  /** Update packages as downloaded. */
  downloadsRoot: string;
  /** Releases unpacked from downloaded packages. */
  releasesRoot: string;
  stateRoot: string;
  deletePromptPath: string;
}

export function resolveDesktopUpdaterStoreLayout(updateRoot: string): DesktopUpdaterStoreLayout {
  if (!path.isAbsolute(updateRoot)) throw new Error(`update root must be absolute: ${updateRoot}`);
  const root = path.resolve(updateRoot);
  const stateRoot = path.join(root, 'state');
  return {
    root,
    downloadsRoot: path.join(root, 'downloads'),
    releasesRoot: path.join(root, 'releases'),
    stateRoot,
    deletePromptPath: path.join(stateRoot, UPDATE_DELETE_PROMPT_FILE),
  };
}

/** Written when an update was applied: offer to delete the package once the new version runs. */
export interface UpdateDeletePrompt {
  version: string;
  artifactPath: string;
  createdAt: string | null;
}

/** The marker, or null when it is missing, unreadable or lacks its version or path. */
export async function readUpdateDeletePrompt(layout: DesktopUpdaterStoreLayout): Promise<UpdateDeletePrompt | null> {
  try {
    const value = JSON.parse(await fs.readFile(layout.deletePromptPath, 'utf8')) as Record<string, unknown> | null;
    if (typeof value !== 'object' || value === null) return null;
    const { version, artifactPath, createdAt } = value;
    if (typeof version !== 'string' || version.trim() === '' || typeof artifactPath !== 'string' || artifactPath.trim() === '') return null;
    return { version, artifactPath, createdAt: typeof createdAt === 'string' ? createdAt : null };
  } catch {
    return null;
  }
}

export async function clearUpdateDeletePrompt(layout: DesktopUpdaterStoreLayout): Promise<void> {
  await fs.rm(layout.deletePromptPath, { force: true }).catch(() => undefined);
}
