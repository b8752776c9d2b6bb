/**
 * What the design-system store settles when the daemon starts: user design systems written by
 * the earlier stand-in store (its record in `manifest.json`, no `metadata.json`) get their
 * `metadata.json`; team bindings stored under the earlier unencoded id are re-keyed; existing
 * user design systems are bound to their workspaces.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DaemonLifecycle } from '../../foundation/lifecycle.js';
import { logInfo, logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { readProjectManifest } from '../package/packageManifest.js';
import { rekeyLegacyTeamDesignSystemBindings } from './teamBindingIds.js';
import { backfillDesignSystemWorkspaceResources } from './userDesignSystems.js';
import {
  MANIFEST_FILE,
  METADATA_FILE,
  cleanProjectIdForMetadata,
  cleanText,
  cleanWorkspaceIdForMetadata,
  isKnownArtifactMode,
  isKnownStatus,
  isValidDirectoryId,
  normalizeProvenance,
  writeUserMetadata,
  type UserDesignSystemMetadata,
} from '../package/userDesignSystemRecords.js';

/** The hidden name the stand-in's record is kept under once migrated. */
export const MIGRATED_STAND_IN_MANIFEST = '.manifest.stand-in.json';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function exists(target: string): Promise<boolean> {
  return fsp.lstat(target).then(
    () => true,
    () => false,
  );
}

/** The metadata the stand-in record stood for: its status as it read it (else published), its first project, its provenance. */
export function metadataFromStandInRecord(record: Record<string, unknown>): UserDesignSystemMetadata {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const projectIds = Array.isArray(record.projectIds) ? record.projectIds : [];
  const provenance = normalizeProvenance(record.provenance, { companyBlurb: record.summary, sourceNotes: record.sourceNotes });
  const projectId = cleanProjectIdForMetadata(projectIds.find((id) => typeof id === 'string'));
  const workspaceId = cleanWorkspaceIdForMetadata(record.workspaceId);
  const metadata: Record<string, unknown> = {
    ...(cleanText(record.title) ? { title: cleanText(record.title) } : {}),
    ...(text(record.category) !== undefined ? { category: record.category } : {}),
    ...(text(record.surface) !== undefined ? { surface: record.surface } : {}),
    status: isKnownStatus(record.status) ? record.status : 'published',
    ...(isKnownArtifactMode(record.artifactMode) ? { artifactMode: record.artifactMode } : {}),
    ...(text(record.createdAt) !== undefined ? { createdAt: record.createdAt } : {}),
    ...(text(record.updatedAt) !== undefined ? { updatedAt: record.updatedAt } : {}),
    ...(provenance ? { provenance } : {}),
    ...(projectId ? { projectId } : {}),
    ...(workspaceId ? { workspaceId } : {}),
  };
  return metadata as UserDesignSystemMetadata;
}

/** Migrates every stand-in folder of a user root; answers how many it migrated. A valid package manifest is never touched. */
export async function migrateStandInDesignSystems(root: string): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  let migrated = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || !isValidDirectoryId(entry.name)) continue;
    const folder = path.join(root, entry.name);
    try {
      if (await exists(path.join(folder, METADATA_FILE))) continue;
      if (!(await exists(path.join(folder, MANIFEST_FILE))) || (await readProjectManifest(folder, entry.name))) continue;
      const record = JSON.parse(await fsp.readFile(path.join(folder, MANIFEST_FILE), 'utf8')) as unknown;
      if (!isRecord(record)) continue;
      await writeUserMetadata(root, entry.name, metadataFromStandInRecord(record));
      await fsp.rename(path.join(folder, MANIFEST_FILE), path.join(folder, MIGRATED_STAND_IN_MANIFEST));
      migrated += 1;
    } catch (error) {
      logWarn('design-systems', `could not migrate ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return migrated;
}

export function registerDesignSystemStoreStartup(lifecycle: Pick<DaemonLifecycle, 'onStart'>, db: Db, userRoot: string): void {
  lifecycle.onStart('design-system store migration', async () => {
    const migrated = await migrateStandInDesignSystems(userRoot);
    if (migrated > 0) logInfo('design-systems', `migrated ${migrated} design system(s) to metadata.json`);
    const rekeyed = rekeyLegacyTeamDesignSystemBindings(db);
    if (rekeyed > 0) logInfo('design-systems', `re-keyed ${rekeyed} team design-system binding(s)`);
    try {
      const bound = await backfillDesignSystemWorkspaceResources(db, userRoot);
      if (bound > 0) logInfo('design-systems', `bound ${bound} design system(s) to their workspaces`);
    } catch (error) {
      logWarn('design-systems', `workspace backfill stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
