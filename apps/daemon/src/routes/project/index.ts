import type { FastifyInstance } from 'fastify';
import { registerProjectCopyRoutes } from './projectCopyRoutes.js';
import { registerProjectCreationRoutes } from './projectCreationRoutes.js';
import { registerProjectDetailRoutes } from './projectDetailRoutes.js';
import { registerProjectEventRoutes } from './projectEventRoutes.js';
import { registerProjectListRoutes } from './projectListRoutes.js';
import { registerProjectLocationRoutes } from './projectLocationRoutes.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';
import { registerScenarioRestoreRoutes } from './scenarioRestoreRoutes.js';
import { registerTabsAndTemplateRoutes } from './tabsAndTemplateRoutes.js';

export { createProjectRouteDeps, type ProjectRouteDeps } from './projectRouteDeps.js';

/** The project routes: lists, creation, copies, detail, routing, events, tabs, templates and locations. */
export function registerProjectRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  registerProjectListRoutes(app, deps);
  registerProjectCreationRoutes(app, deps);
  registerProjectCopyRoutes(app, deps);
  registerProjectDetailRoutes(app, deps);
  registerScenarioRestoreRoutes(app, deps);
  registerProjectEventRoutes(app, deps);
  registerTabsAndTemplateRoutes(app, deps);
  registerProjectLocationRoutes(app, deps);
}
