import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { kindFor } from '../../projects/fileKinds.js';
import { isPlainObject } from '../../storage/jsonColumns.js';
import { getProject } from '../../storage/projectStore.js';
import { setTabs } from '../../storage/projectTabsStore.js';
import {
  deleteTemplate,
  findTemplateByNameAndProject,
  getTemplate,
  insertTemplate,
  listTemplateSummaries,
  renameTemplate,
  updateTemplate,
  type TemplateFile,
} from '../../storage/templateStore.js';
import { configuredProjectLocations, projectVisibleForLocations } from './projectLocations.js';
import { createProjectMutationGate } from './projectMutationGate.js';
import { errorText } from './projectRouteErrors.js';
import type { ProjectFileListing, ProjectRouteDeps } from './projectRouteDeps.js';

export const TEMPLATE_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const TEMPLATE_MAX_TOTAL_BYTES = 20 * 1024 * 1024;
export const TEMPLATE_NAME_MAX_LENGTH = 100;
const TEMPLATE_FILE_KINDS = new Set(['html', 'text', 'code']);

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

function plainError(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ error, ...extra });
}

/** The refusal text of a template name, or null for a usable one. */
function templateNameRefusal(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'name required';
  if (name.length > TEMPLATE_NAME_MAX_LENGTH) return 'name must be 100 characters or fewer';
  return null;
}

export interface TemplateFileSelection {
  taken: ProjectFileListing[];
  skipped: Array<{ name: string; bytes: number }>;
}

/**
 * The text files a template keeps, in listing order: a file over the per-file limit, or one that
 * would push the total over the template limit, is skipped; a smaller later file may still fit.
 */
export function selectTemplateFiles(entries: readonly ProjectFileListing[]): TemplateFileSelection {
  const taken: ProjectFileListing[] = [];
  const skipped: Array<{ name: string; bytes: number }> = [];
  let total = 0;
  for (const entry of entries) {
    if (typeof entry.name !== 'string' || !TEMPLATE_FILE_KINDS.has(kindFor(entry.name))) continue;
    if (entry.size > TEMPLATE_MAX_FILE_BYTES || total + entry.size > TEMPLATE_MAX_TOTAL_BYTES) {
      skipped.push({ name: entry.name, bytes: entry.size });
      continue;
    }
    total += entry.size;
    taken.push(entry);
  }
  return { taken, skipped };
}

const MIB = 1024 * 1024;

export function registerTabsAndTemplateRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const gate = createProjectMutationGate(deps);
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };

  app.put('/api/projects/:id/tabs', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    if (!getProject(db, id)) return plainError(reply, 404, 'project not found');
    if (!(await gate(req, reply, id, 'writeFiles'))) return reply;
    const body = isPlainObject(req.body) ? req.body : {};
    const tabs = body.tabs ?? [];
    if (!Array.isArray(tabs) || !tabs.every((t) => typeof t === 'string')) return plainError(reply, 400, 'tabs must be string[]');
    const browserTabs = body.browserTabs ?? [];
    if (!Array.isArray(browserTabs)) return plainError(reply, 400, 'browserTabs must be an array');
    const active = typeof body.active === 'string' ? body.active : null;
    return reply.send(setTabs(db, id, { tabs, active, browserTabs }));
  });

  app.get('/api/templates', async (_req, reply: FastifyReply) => reply.send({ templates: listTemplateSummaries(db) }));

  app.post('/api/templates', async (req: FastifyRequest, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const nameRefusal = templateNameRefusal(body.name);
    if (nameRefusal) return plainError(reply, 400, nameRefusal);
    if (typeof body.sourceProjectId !== 'string') return plainError(reply, 400, 'sourceProjectId required');
    const sourceProjectId = body.sourceProjectId;
    try {
      const project = getProject(db, sourceProjectId);
      const locations = await configuredProjectLocations(locationDeps);
      if (!project || !projectVisibleForLocations(project, locations)) return plainError(reply, 404, 'source project not found');
      // The template copies the project's files: the request must be allowed to read them.
      if (!(await deps.authorizeProjectRequest(req, reply, sourceProjectId, { mode: 'read' }))) return reply;

      const entries = await deps.projectFiles.listFiles(paths.PROJECTS_DIR, sourceProjectId, { metadata: project.metadata ?? null });
      const { taken, skipped } = selectTemplateFiles(entries);
      const files: TemplateFile[] = [];
      for (const entry of taken) {
        const file = await deps.projectFiles.readProjectFile(paths.PROJECTS_DIR, sourceProjectId, entry.name, project.metadata ?? null);
        files.push({ name: entry.name, content: file.buffer.toString('utf8') });
      }
      if (files.length === 0 && skipped.length > 0) {
        const noun = skipped.length === 1 ? 'file' : 'files';
        const message = `All ${noun} in this project exceed the template size limit (${Math.round(TEMPLATE_MAX_FILE_BYTES / MIB)} MB per file / ${Math.round(TEMPLATE_MAX_TOTAL_BYTES / MIB)} MB total).`;
        return plainError(reply, 413, message, { skipped });
      }
      const name = (body.name as string).trim();
      const description = typeof body.description === 'string' ? body.description : null;
      const existing = findTemplateByNameAndProject(db, name, sourceProjectId);
      const template = existing
        ? updateTemplate(db, existing.id, { description, files })
        : insertTemplate(db, { id: deps.ids.randomId(), name, description, sourceProjectId, files, createdAt: Date.now() });
      return reply.send({ template, skipped });
    } catch (error) {
      return plainError(reply, 400, errorText(error));
    }
  });

  app.patch('/api/templates/:id', async (req: IdRequest, reply: FastifyReply) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const nameRefusal = templateNameRefusal(body.name);
    if (nameRefusal) return plainError(reply, 400, nameRefusal);
    if (!renameTemplate(db, req.params.id, (body.name as string).trim())) return plainError(reply, 404, 'not found');
    return reply.send({ template: getTemplate(db, req.params.id) });
  });

  app.delete('/api/templates/:id', async (req: IdRequest, reply: FastifyReply) => {
    const deleted = deleteTemplate(db, req.params.id);
    return reply.send({ ok: true, deleted });
  });
}
