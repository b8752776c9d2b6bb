/**
 * The files a deploy of the project's visible files leaves on the machine, by project path, so
 * that the preflight can name them: hidden entries (`.env`, `.git/`, a dot folder; a folder is
 * named once, with a trailing "/", and not walked) and private keys kept among the visible files.
 * The daemon's own version store and `.well-known/` (which a site publishes) are not named.
 */
import { isProjectFileVersionPath } from '../artifacts/versionStorePaths.js';
import type { Env } from '../config/sandbox.js';
import { isIgnoredProjectFileName } from '../projects/ignoredProjectNames.js';
import { resolveProjectDir, usesExternalProjectRoot, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { walkProjectTree } from '../projects/projectTreeWalk.js';
import { isWithheldProjectPath } from '../projects/withheldProjectFiles.js';

/** Sorted project paths; none for a linked folder, of which only what the page references goes. */
export async function withheldDeployFiles(
  projectsRoot: string,
  projectId: string,
  options: { metadata?: ProjectMetadataInput; env?: Env } = {},
): Promise<string[]> {
  if (usesExternalProjectRoot(options.metadata)) return [];
  const root = resolveProjectDir(projectsRoot, projectId, options.metadata, { env: options.env ?? {} });
  const named: string[] = [];
  await walkProjectTree(root, '', {
    onHidden(rel, entry) {
      if (entry.name === '.well-known' || isIgnoredProjectFileName(entry.name) || isProjectFileVersionPath(rel)) return;
      if (entry.isDirectory()) named.push(`${rel}/`);
      else if (entry.isFile()) named.push(rel);
    },
    onFile(_abs, rel) {
      if (isWithheldProjectPath(rel)) named.push(rel);
    },
  });
  return [...new Set(named)].sort();
}
