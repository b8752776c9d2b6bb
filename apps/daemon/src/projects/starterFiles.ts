/**
 * A project started from a design template opens with the template's starting files in place:
 * the files of its `starter/` folder, written into the new project under the same relative
 * paths. Template folders may come from outside, so only plain files are taken (a link is
 * skipped, and so is anything whose real path leaves the starter folder), within a small count
 * and size.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../foundation/pathContainment.js';
import type { SkillInfo } from '../design-systems/catalog/skillCatalog.js';

/** At most this many files, and this many bytes in all, come from one starter folder. */
const STARTER_FILE_LIMIT = 64;
const STARTER_BYTE_LIMIT = 8 * 1024 * 1024;

export interface StarterFile {
  /** The project-relative path, "/"-separated. */
  name: string;
  body: Buffer;
}

/** The plain files of `<dir>/starter/`, depth first with names sorted; none when there is no such folder. */
export async function readStarterFiles(dir: string): Promise<StarterFile[]> {
  const root = path.join(dir, 'starter');
  let realRoot: string;
  try {
    realRoot = await fsp.realpath(root);
    if (!isInsideRoot(realRoot, await fsp.realpath(dir))) return [];
  } catch {
    return [];
  }
  const files: StarterFile[] = [];
  let bytes = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = (await fsp.readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (files.length >= STARTER_FILE_LIMIT || entry.name.startsWith('.')) continue;
      const at = path.join(folder, entry.name);
      const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(at, name);
      else if (entry.isFile()) {
        const body = await fsp.readFile(at);
        if (bytes + body.length > STARTER_BYTE_LIMIT) continue;
        bytes += body.length;
        files.push({ name, body });
      }
    }
  };
  await walk(realRoot, '');
  return files;
}

/** The starter files of the project's skill-like entry (a design template), or none. */
export async function starterFilesOf(entries: readonly SkillInfo[], skillId: string | null): Promise<StarterFile[]> {
  if (skillId === null) return [];
  const entry = entries.find((candidate) => candidate.id === skillId);
  return entry ? readStarterFiles(entry.dir) : [];
}
