/**
 * Reading a text file a plugin ships inside its own folder, for an agent's prompt, and checking
 * that the files its manifest names are there. A file's real path must lie under the folder's
 * real path: a path text without ".." can still reach any file through a symbolic link inside
 * the folder, so the check is made on real paths, and a file is opened without following a
 * final link.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SKILL_BODY_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { climbsOutOfPluginFolder, declaredPluginFiles } from '@morvantel/plugin-runtime';
import { isInsideRoot } from '../../foundation/pathContainment.js';

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The UTF-8 text of a regular file below the folder; fails when it is missing, unreadable or outside. */
export async function readContainedPluginText(pluginDir: string, relativePath: string): Promise<string> {
  const root = await fsp.realpath(pluginDir);
  const real = await fsp.realpath(path.join(root, relativePath));
  if (real === root || !isInsideRoot(real, root)) throw new Error(`${relativePath} lies outside the plugin folder`);
  const handle = await fsp.open(real, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${relativePath} is not a regular file`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export type PluginFileProblem = { problem: 'folder-missing' } | { problem: 'missing' | 'outside'; field: string; path: string };

/**
 * What is wrong with the files the manifest names, read on disk: the folder itself gone (and
 * then nothing else is looked at), a named file absent, or one that a link inside the folder
 * leads out of it. Paths whose text climbs out are the manifest check's to report, not this.
 */
export async function pluginFileProblems(pluginDir: string, manifest: PluginManifest): Promise<PluginFileProblem[]> {
  let root: string;
  try {
    root = await fsp.realpath(pluginDir);
    if (!(await fsp.stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    return [{ problem: 'folder-missing' }];
  }
  const problems: PluginFileProblem[] = [];
  for (const file of declaredPluginFiles(manifest)) {
    if (climbsOutOfPluginFolder(file.path)) continue;
    // A leading "/" names a place below the folder, as every reader of these paths takes it.
    const relative = file.path.replace(/^(?:\.\/)+/, '').replace(/^[/\\]+/, '');
    let real: string;
    try {
      real = await fsp.realpath(path.join(root, relative));
    } catch {
      problems.push({ problem: 'missing', ...file });
      continue;
    }
    if (real !== root && !isInsideRoot(real, root)) problems.push({ problem: 'outside', ...file });
  }
  return problems;
}

/**
 * A skill or atom body without its front matter. Looser than the manifest reader's: any "\n---"
 * after the opening three hyphens closes it, and what follows on that line starts the body.
 */
export function stripFrontmatter(text: string): string {
  return splitFrontmatter(text, SKILL_BODY_FRONTMATTER).body;
}
