/**
 * Runs that author a plugin: the built-in authoring plugin has the agent write the plugin into
 * the project's `generated-plugin/` folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../storage/db.js';

export const PLUGIN_AUTHORING_PLUGIN_ID = 'mv-plugin-authoring';
export const GENERATED_PLUGIN_DIR = 'generated-plugin';

/** Whether the run works under the authoring plugin, named on the run or by its applied snapshot. */
export function isPluginAuthoringRun(
  db: Db,
  run: { pluginId?: string | null; appliedPluginSnapshotId?: string | null } | null | undefined,
  getSnapshot: (db: Db, snapshotId: string) => { pluginId?: unknown } | null,
): boolean {
  if (!run) return false;
  if (run.pluginId === PLUGIN_AUTHORING_PLUGIN_ID) return true;
  const snapshotId = typeof run.appliedPluginSnapshotId === 'string' ? run.appliedPluginSnapshotId.trim() : '';
  return snapshotId !== '' && getSnapshot(db, snapshotId)?.pluginId === PLUGIN_AUTHORING_PLUGIN_ID;
}

/** Whether the project folder holds a generated plugin's manifest and skill file. */
export async function hasGeneratedPluginArtifacts(projectDir: unknown): Promise<boolean> {
  if (typeof projectDir !== 'string' || projectDir === '') return false;
  try {
    await Promise.all(['morvantel.json', 'SKILL.md'].map((file) => fs.access(path.join(projectDir, GENERATED_PLUGIN_DIR, file))));
    return true;
  } catch {
    return false;
  }
}
