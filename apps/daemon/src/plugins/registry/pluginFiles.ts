/**
 * Reading a text file a plugin ships inside its own folder, for an agent's prompt. The file's
 * real path must lie under the folder's real path: a path text without ".." can still reach
 * any file through a symbolic link inside the folder, so the check is made on real paths, and
 * the file is opened without following a final link.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SKILL_BODY_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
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

/**
 * A skill or atom body without its front matter. Looser than the manifest reader's: any "\n---"
 * after the opening three hyphens closes it, and what follows on that line starts the body.
 */
export function stripFrontmatter(text: string): string {
  return splitFrontmatter(text, SKILL_BODY_FRONTMATTER).body;
}
