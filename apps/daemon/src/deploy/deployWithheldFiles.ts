/**
 * The files a deploy of the project's visible files leaves on the machine, by project path, so
 * that the preflight can name them: hidden entries (`.env`, `.git/`, a dot folder; a folder is
 * named once, with a trailing "/", and not walked) and private keys kept among the visible files.
 * The daemon's own version store and `.well-known/` (which a site publishes) are not named.
 */
import fsp from 'node:fs/promises';
import { isProjectFileVersionPath } from '../artifacts/versionStorePaths.js';
import type { Env } from '../config/sandbox.js';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { isIgnoredProjectFileName } from '../projects/ignoredProjectNames.js';
import { resolveProjectDir, usesExternalProjectRoot, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { walkProjectTree } from '../projects/projectTreeWalk.js';
import { isWithheldProjectPath } from '../projects/withheldProjectFiles.js';

async function hiddenEntriesOf(abs: string, rel: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(abs, { withFileTypes: true });
  } catch (error) {
    // A folder gone or replaced since the walk saw it has nothing left to name.
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR')) return [];
    throw error;
  }
  const named: string[] = [];
  for (const entry of entries) {
    const { name } = entry;
    if (!name.startsWith('.') || name === '.well-known' || isIgnoredProjectFileName(name)) continue;
    const projectPath = rel === '' ? name : `${rel}/${name}`;
    if (isProjectFileVersionPath(projectPath)) continue;
    if (entry.isDirectory()) named.push(`${projectPath}/`);
    else if (entry.isFile()) named.push(projectPath);
  }
  return named;
}

/** Sorted project paths; none for a linked folder, of which only what the page references goes. */
export async function withheldDeployFiles(
  projectsRoot: string,
  projectId: string,
  options: { metadata?: ProjectMetadataInput; env?: Env } = {},
): Promise<string[]> {
  if (usesExternalProjectRoot(options.metadata)) return [];
  const root = resolveProjectDir(projectsRoot, projectId, options.metadata, { env: options.env ?? {} });
  const folders: Array<[string, string]> = [[root, '']];
  const keys: string[] = [];
  await walkProjectTree(root, '', {
    onFolder(abs, rel) {
      folders.push([abs, rel]);
    },
    onFile(_abs, rel) {
      if (isWithheldProjectPath(rel)) keys.push(rel);
    },
  });
  const hidden = (await Promise.all(folders.map(([abs, rel]) => hiddenEntriesOf(abs, rel)))).flat();
  return [...new Set([...hidden, ...keys])].sort();
}
