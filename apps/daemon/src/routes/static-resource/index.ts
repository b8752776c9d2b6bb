/**
 * The static resource route family: the catalogs of skills, design templates, pets, design
 * systems and prompt templates, with the installs and imports, registered in one fixed order
 * (`registerStaticResourceRoutes`), and the atom catalog (`registerAtomRoutes`). The family is
 * registered before the design-system family, and holds the one DELETE `/api/design-systems/:id`.
 * The agent catalog (`registerAgentCatalogRoute`) is a family of its own, one of a first screen's.
 */
import type { FastifyInstance } from 'fastify';
import { registerDesignSystemListRoute, registerDesignSystemWriteRoutes } from './designSystemCatalogRoutes.js';
import { registerPetRoutes } from './petRoutes.js';
import { registerSkillInstallRoutes, registerSkillPageRoutes, registerSkillReadRoutes, registerSkillWriteRoutes } from './skillRoutes.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';
import { registerAtomRoutes, registerDesignTemplateRoutes, registerPromptTemplateRoutes } from './templateRoutes.js';

export { registerAtomRoutes };
export { AGENT_CATALOG_ROUTE_SERVICES, createAgentCatalogRouteDeps, registerAgentCatalogRoute } from './agentCatalogRoutes.js';
export { createStaticResourceRouteDeps, STATIC_RESOURCE_ROUTE_SERVICES, type StaticResourceRouteDeps } from './staticResourceDeps.js';

export function registerStaticResourceRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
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
