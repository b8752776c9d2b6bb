/**
 * A pulled tree keeps no link that leads out of it. The daemon's own reads refuse such links,
 * but an agent run in the mirror, or any tool the member opens there, would follow them to the
 * member's own files. Before a stage becomes the mirror, every symbolic link whose target lies
 * outside the tree is removed, and so is every absolute one (it names the stage's own path,
 * which stops being the tree's once the stage is renamed into place). Links between files of
 * the tree stay. A link is judged by where it leads for real: ".." after a link on its way
 * climbs from where that link leads, so a target that reads as inside can still lead out.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';

/**
 * Where the link at `full` (in `dir`, its text `target`) leads, the links on its way followed;
 * null when not even its folder exists. A dangling link leads to its last name in the real
 * folder before it, where a write through it would make the file.
 */
async function realDestination(full: string, dir: string, target: string): Promise<string | null> {
  try {
    return await fsp.realpath(full);
  } catch {
    // Joined as text, not normalised: the real path resolves each ".." after the link before it.
    try {
      return path.join(await fsp.realpath(`${dir}${path.sep}${path.dirname(target)}`), path.basename(target));
    } catch {
      return null;
    }
  }
}

/** Removes the links of `root` that lead out of it; answers their paths relative to `root`. */
export async function dropLinksLeavingTree(root: string): Promise<string[]> {
  const top = path.resolve(root);
  const realTop = await fsp.realpath(top);
  const dropped: string[] = [];
  // The entries of a folder are looked at together: one at a time, each folder of a large tree
  // would wait a round trip to the file system's threads before the next could be read.
  const walk = async (dir: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return walk(full);
        if (!entry.isSymbolicLink()) return;
        const target = await fsp.readlink(full);
        if (!path.isAbsolute(target) && isInsideRoot(path.resolve(dir, target), top)) {
          const destination = await realDestination(full, dir, target);
          if (destination !== null && isInsideRoot(destination, realTop)) return;
        }
        await fsp.unlink(full);
        dropped.push(path.relative(top, full).split(path.sep).join('/'));
      }),
    );
  };
  await walk(top);
  return dropped.sort();
}
