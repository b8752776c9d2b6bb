/**
 * Configuring the project locations, and scanning them for project folders that a daemon
 * (this one or an earlier one) made there, to register them again.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AppConfigAccess } from '../config/appConfig.js';
import type { IdSource } from '../foundation/ids.js';
import { insertConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { getProject, insertProject, listProjects, type ProjectRecord } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { validateDirectoryPath } from '../workspace/linkedDirs.js';
import { bindCreatedProjectToWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { resolveCreatedProjectHome } from './createdProjectHome.js';
import {
  builtInProjectLocation,
  ensureProjectLocation,
  locationOverlapsDaemonData,
  projectBelongsToLocation,
  scanProjectLocation,
  type ProjectLocation,
  type ScannedProjectFolder,
} from './projectLocations.js';
import { projectLocations, type LocationServices } from './projectLookup.js';

/**
 * Both exported operations share this set, but `ids` and `workspaces` are used only by the scan,
 * while `appConfig` is written only by the replacement.
 */
export interface ProjectLocationServices extends LocationServices {
  db: Db;
  ids: IdSource;
  appConfig: AppConfigAccess;
  workspaces: Pick<WorkspaceServices, 'fetchProjectCreationWorkspaceDirectory'>;
}

/** Locations that were usable before and whose id and path both left the new list. */
export function removedLocations(before: readonly ProjectLocation[], after: readonly { id: string; path: string }[]): ProjectLocation[] {
  // Matching on either key is enough to keep a location. With `a` at `/x` before, an entry `a` at
  // `/y` or an entry `b` at `/x` both keep it; only a list with neither `a` nor `/x` removes it.
  // The built-in location is left out because it is not part of the configured list and would look
  // removed every time.
  return before.filter((location) => !location.builtIn && !after.some((next) => next.id === location.id || next.path === location.path));
}


/** The requested locations, each checked: a real folder that does not overlap the daemon's data. */
function requestedLocations(services: ProjectLocationServices, entries: unknown[]): Array<{ path: string; id?: string; name?: string }> {
  const requested: Array<{ path: string; id?: string; name?: string }> = [];
  for (const entry of entries) {
    // A malformed entry is dropped silently, whereas a string path that fails a check below
    // rejects the whole request.
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    // The path is trimmed, home-expanded and resolved through links first, so the overlap check
    // that follows compares the real folder and not an alias of it.
    const checked = validateDirectoryPath(ensureProjectLocation(entry.path));
    if ('error' in checked) throw new ApiFailure(400, 'BAD_REQUEST', checked.error);
    if (locationOverlapsDaemonData(checked.dir, services.paths)) throw new ApiFailure(400, 'BAD_REQUEST', 'project location cannot overlap daemon data');
    // An `id` or `name` that is not a string leaves its key out altogether instead of passing on
    // `undefined`.
    requested.push({
      path: checked.dir,
      ...(typeof entry.id === 'string' ? { id: entry.id } : {}),
      ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
    });
  }
  return requested;
}

/** Replaces the configured locations; answers the usable list and the projects that a removed location hides now. */
export async function replaceProjectLocations(services: ProjectLocationServices, input: unknown) {
  const body = isRecord(input) ? input : {};
  if (!Array.isArray(body.locations)) throw new ApiFailure(400, 'BAD_REQUEST', 'locations must be an array');
  const entries = body.locations;
  // Must be read ahead of the write, because it is the old side of the comparison below.
  const before = await projectLocations(services);
  // Checks all entries before anything is written, so one bad path leaves the stored configuration
  // as it was.
  const requested = requestedLocations(services, entries);
  const config = await services.appConfig.writeAppConfig(services.paths.RUNTIME_DATA_DIR, { projectLocations: requested });
  // The comparison uses what the write returned, not what was requested, so it reflects the ids
  // and paths actually in the configuration.
  const stored = config.projectLocations ?? [];
  const gone = removedLocations(before, stored);
  // The projects are only reported, not deleted. After `/srv/studio` is removed, a project with
  // the folder `/srv/studio/site` is listed; one whose folder lies elsewhere is not, even if it
  // carries the removed location's id.
  const removedProjectIds = gone.length
    ? listProjects(services.db)
        .filter((project) => gone.some((location) => projectBelongsToLocation(project, location)))
        .map((project) => project.id)
    : [];
  return { locations: [builtInProjectLocation(services.paths), ...stored], removedProjectIds };
}

/** Registers one scanned folder as a project (with its seed conversation and workspace home). */
function registerScannedFolder(services: ProjectLocationServices, location: ProjectLocation, found: ScannedProjectFolder, home: WorkspaceResourceContext | null): ProjectRecord {
  const { db } = services;
  const { dir, manifest } = found;
  const now = Date.now();
  // The project row, its conversation and its workspace binding succeed or fail together. A
  // project row left alone by a failure would make the next scan count the folder as existing and
  // never complete it.
  return inTransaction(db, () => {
    // The id comes from the manifest, which is how a later scan recognises the folder. The
    // metadata ties the project's visibility to the location, and the project keeps the manifest's
    // times while the conversation gets the current one.
    const inserted = insertProject(db, {
      id: manifest.id,
      name: manifest.name,
      skillId: manifest.skillId,
      designSystemId: manifest.designSystemId,
      pendingPrompt: null,
      customInstructions: null,
      metadata: { kind: 'prototype', baseDir: dir, importedFrom: 'project-location', projectLocationId: location.id },
      createdAt: manifest.createdAt,
      updatedAt: manifest.updatedAt,
    });
    insertConversation(db, { id: services.ids.randomId(), projectId: manifest.id, title: null, createdAt: now, updatedAt: now });
    // The callback hands over the same `db`, so the binding is written within this transaction.
    bindCreatedProjectToWorkspace((binding) => ensureWorkspaceProject(db, binding), home, manifest.id, now);
    return inserted;
  });
}

/** Imports every manifested folder of the configured locations that the daemon does not know yet. */
export async function scanProjectLocations(services: ProjectLocationServices, request: WorkspaceClaimRequest) {
  // Resolved once, before any folder is read: all projects of this scan get the same home, and a
  // rejection here ends the scan with nothing imported.
  const home = await resolveCreatedProjectHome(request, services.workspaces.fetchProjectCreationWorkspaceDirectory);
  let scanned = 0;
  const imported: ProjectRecord[] = [];
  const existing: string[] = [];
  const skipped: Array<{ path: string; reason: string }> = [];
  const reasonOf = (error: unknown) => errorMessage(error) || String(error);
  for (const location of (await projectLocations(services)).filter((l) => !l.builtIn)) {
    let found: ScannedProjectFolder[];
    try {
      // A failure here gives up this location only. Since one unreadable manifest fails the
      // location's scan, none of its folders are then imported or counted.
      found = await scanProjectLocation(location);
    } catch (error) {
      skipped.push({ path: location.path, reason: reasonOf(error) });
      continue;
    }
    // Counts manifested folders, so it equals imported plus existing plus failed registrations.
    // Five found, two known and one failing give 5 scanned, 2 imported, 2 existing and 1 skipped.
    scanned += found.length;
    for (const folder of found) {
      // Looked up folder by folder, after earlier registrations are stored. If two folders carry
      // the same manifest id, the first is imported and the second is reported as existing.
      if (getProject(services.db, folder.manifest.id)) {
        existing.push(folder.manifest.id);
        continue;
      }
      try {
        // Each folder has its own transaction, so a failure skips that folder and keeps those
        // already imported.
        imported.push(registerScannedFolder(services, location, folder, home));
      } catch (error) {
        skipped.push({ path: folder.dir, reason: reasonOf(error) });
      }
    }
  }
  return { scanned, imported, existing, skipped };
}
