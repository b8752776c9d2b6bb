import type { FastifyInstance } from 'fastify';
import { failing, PROJECT_FAILURES } from '../../http/routeFailures.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { renameSavedTemplate, saveProjectTabs, saveTemplate } from '../../projects/projectTemplates.js';
import { deleteTemplate, listTemplateSummaries } from '../../storage/templateStore.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/** Tabs and templates answer their own refusals as `{ error }`. */
export function registerTabsAndTemplateRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  const { db } = services;

  app.put('/api/projects/:id/tabs', async (req) => saveProjectTabs(services, req, projectIdParam(req), req.body));

  app.get('/api/templates', async () => ({ templates: listTemplateSummaries(db) }));

  app.post('/api/templates', failing({ ...PROJECT_FAILURES, plain: true }), async (req) => saveTemplate(services, req, req.body));

  app.patch('/api/templates/:id', async (req) => renameSavedTemplate(db, pathParam(req, 'id'), req.body));

  app.delete('/api/templates/:id', async (req) => ({ ok: true, deleted: deleteTemplate(db, pathParam(req, 'id')) }));
}
