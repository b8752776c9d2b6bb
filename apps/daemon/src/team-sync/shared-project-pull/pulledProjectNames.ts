/**
 * The name a pulled project gets locally when no catalog entry names it: the folder's project
 * manifest, else the first skill manifest that has a title, else the folder's own name.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { cleanPulledProjectName } from '../../collab/teamProjectNames.js';

// The pull's modules take the cleaner from here, beside the names it falls back to.
export { cleanPulledProjectName };

const SKILLS_DIR = '.morvantel-skills';

/** The title (else name) of the first skill manifest in the folder that has a usable one. */
export async function inferNameFromSkillManifest(folder: string): Promise<string | undefined> {
  let entries: string[];
  try {
    entries = await readdir(path.join(folder, SKILLS_DIR));
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(path.join(folder, SKILLS_DIR, entry, 'morvantel.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const record = raw as Record<string, unknown>;
    const name = cleanPulledProjectName(record.title) ?? cleanPulledProjectName(record.name);
    if (name) return name;
  }
  return undefined;
}

/** `folderName` is the name of the folder the project lives in, for a pull read from a staging folder. */
export async function resolvePulledProjectName(folder: string, manifest: { name?: unknown } | null, folderName: string = path.basename(folder)): Promise<string> {
  return cleanPulledProjectName(manifest?.name) ?? (await inferNameFromSkillManifest(folder)) ?? cleanPulledProjectName(folderName) ?? 'project';
}
