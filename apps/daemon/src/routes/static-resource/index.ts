/**
 * The static resource route family: the catalogs of agents, skills, design templates, pets,
 * design systems and prompt templates, with the installs and imports, registered in one fixed order
 * (`registerStaticResourceRoutes`), and the atom catalog (`registerAtomRoutes`). The family is
 * registered before the design-system family, and holds the one DELETE `/api/design-systems/:id`.
 */
import type { FastifyInstance } from 'fastify';
import { registerAgentCatalogRoute } from './agentCatalogRoutes.js';
import { registerDesignSystemListRoute, registerDesignSystemWriteRoutes } from './designSystemCatalogRoutes.js';
import { registerPetRoutes } from './petRoutes.js';
import { registerSkillInstallRoutes, registerSkillPageRoutes, registerSkillReadRoutes, registerSkillWriteRoutes } from './skillRoutes.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';
import { registerAtomRoutes, registerDesignTemplateRoutes, registerPromptTemplateRoutes } from './templateRoutes.js';

export { registerAtomRoutes };
export { createStaticResourceRouteDeps, STATIC_RESOURCE_ROUTE_SERVICES, type StaticResourceRouteDeps } from './staticResourceDeps.js';

export function registerStaticResourceRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  registerAgentCatalogRoute(app, deps.agents);
  registerSkillReadRoutes(app, deps);
  registerDesignTemplateRoutes(app, deps);
  registerSkillWriteRoutes(app, deps);
  registerPetRoutes(app, deps);
  registerDesignSystemListRoute(app, deps);
  registerPromptTemplateRoutes(app, deps);
  registerSkillPageRoutes(app, deps);
  registerSkillInstallRoutes(app, deps);
  registerDesignSystemWriteRoutes(app, deps);
}
