import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { insertConversation } from '../../storage/conversationStore.js';
import { isPlainObject } from '../../storage/jsonColumns.js';
import { getProject, insertProject, listProjects, type ProjectRecord } from '../../storage/projectStore.js';
import { inTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { validateDirectoryPath } from '../../workspace/linkedDirs.js';
import { bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { CreatedProjectWorkspaceResolutionError, resolveCreatedProjectHome } from './createdProjectHome.js';
import {
  builtInProjectLocation,
  configuredProjectLocations,
  ensureProjectLocation,
  locationOverlapsDaemonData,
  projectBelongsToLocation,
  scanProjectLocation,
  type ProjectLocation,
} from './projectLocations.js';
import { errorMessage, errorText, ProjectRouteRefusal } from './projectRouteErrors.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';

/** Locations that were usable before and whose id and path both left the new list. */
export function removedLocations(before: readonly ProjectLocation[], after: readonly { id: string; path: string }[]): ProjectLocation[] {
  return before.filter((location) => !location.builtIn && !after.some((next) => next.id === location.id || next.path === location.path));
}

export function registerProjectLocationRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError } = deps.http;
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };

  app.put('/api/project-locations', async (req: FastifyRequest, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    if (!Array.isArray(body.locations)) return sendApiError(reply, 400, 'BAD_REQUEST', 'locations must be an array');
    try {
      const before = await configuredProjectLocations(locationDeps);
      const requested: Array<{ path: string; id?: string; name?: string }> = [];
      for (const entry of body.locations) {
        if (!isPlainObject(entry) || typeof entry.path !== 'string') continue;
        const checked = validateDirectoryPath(ensureProjectLocation(entry.path));
        if ('error' in checked) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', checked.error);
        if (locationOverlapsDaemonData(checked.dir, paths)) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'project location cannot overlap daemon data');
        requested.push({
          path: checked.dir,
          ...(typeof entry.id === 'string' ? { id: entry.id } : {}),
          ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
        });
      }
      const config = await deps.appConfig.writeAppConfig(paths.RUNTIME_DATA_DIR, { projectLocations: requested });
      const stored = config.projectLocations ?? [];
      const gone = removedLocations(before, stored);
      const removedProjectIds = gone.length
        ? listProjects(db)
            .filter((project) => gone.some((location) => projectBelongsToLocation(project, location)))
            .map((project) => project.id)
        : [];
      return reply.send({ locations: [builtInProjectLocation(paths), ...stored], removedProjectIds });
    } catch (error) {
      if (error instanceof ProjectRouteRefusal) return sendApiError(reply, error.status, error.code, error.message);
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
  });

  app.post('/api/project-locations/scan', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const home = await resolveCreatedProjectHome(req, deps.fetchProjectCreationWorkspaceDirectory);
      let scanned = 0;
      const imported: ProjectRecord[] = [];
      const existing: string[] = [];
      const skipped: Array<{ path: string; reason: string }> = [];
      const locations = (await configuredProjectLocations(locationDeps)).filter((location) => !location.builtIn);
      for (const location of locations) {
        let found;
        try {
          found = await scanProjectLocation(location);
        } catch (error) {
          skipped.push({ path: location.path, reason: errorMessage(error) });
          continue;
        }
        scanned += found.length;
        for (const { dir, manifest } of found) {
          if (getProject(db, manifest.id)) {
            existing.push(manifest.id);
            continue;
          }
          try {
            const now = Date.now();
            const project = inTransaction(db, () => {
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
              insertConversation(db, { id: deps.ids.randomId(), projectId: manifest.id, title: null, createdAt: now, updatedAt: now });
              bindCreatedProjectToWorkspace((input) => ensureWorkspaceProject(db, input), home, manifest.id, now);
              return inserted;
            });
            imported.push(project);
          } catch (error) {
            skipped.push({ path: dir, reason: errorMessage(error) });
          }
        }
      }
      return reply.send({ scanned, imported, existing, skipped });
    } catch (error) {
      if (error instanceof CreatedProjectWorkspaceResolutionError) {
        return sendApiError(reply, error.status, error.code, error.message, error.retryable ? { retryable: true } : undefined);
      }
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
  });
}
