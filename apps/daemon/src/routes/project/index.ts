/*
 * Mounts the project routes on one Fastify app by handing the same app and services to each
 * group's register function in turn. Only the Figma import is awaited, as the last step, so the
 * returned promise settles after it. The service name list and its type are re-exported, which
 * lets a caller take them and the registration from one module.
 */
import type { FastifyInstance } from 'fastify';
import { registerFigmaImportRoutes } from './figmaImportRoutes.js';
import { registerProjectCopyRoutes } from './projectCopyRoutes.js';
import { registerProjectCreationRoutes } from './projectCreationRoutes.js';
import { registerProjectDetailRoutes } from './projectDetailRoutes.js';
import { registerProjectEventRoutes } from './projectEventRoutes.js';
import { registerProjectListRoutes } from './projectListRoutes.js';
import { registerProjectLocationRoutes } from './projectLocationRoutes.js';
import type { ProjectRouteServices } from './projectRouteServices.js';
import { registerScenarioRestoreRoutes } from './scenarioRestoreRoutes.js';
import { registerTabsAndTemplateRoutes } from './tabsAndTemplateRoutes.js';
import { registerWorkspaceMoveRoutes } from './workspaceMoveRoutes.js';

export { PROJECT_ROUTE_SERVICES, type ProjectRouteServices } from './projectRouteServices.js';

/** The project routes: lists, creation, copies, detail, routing, events, tabs, templates, locations, workspace moves and the offline Figma import. */
export async function registerProjectRoutes(app: FastifyInstance, services: ProjectRouteServices): Promise<void> {
  registerProjectListRoutes(app, services);
  registerProjectCreationRoutes(app, services);
  registerProjectCopyRoutes(app, services);
  registerProjectDetailRoutes(app, services);
  registerScenarioRestoreRoutes(app, services);
  registerProjectEventRoutes(app, services);
  registerTabsAndTemplateRoutes(app, services);
  registerProjectLocationRoutes(app, services);
  registerWorkspaceMoveRoutes(app, services);
  // A failure while these routes register rejects the promise of this function, so the caller has
  // to await it too.
  await registerFigmaImportRoutes(app, services);
}
