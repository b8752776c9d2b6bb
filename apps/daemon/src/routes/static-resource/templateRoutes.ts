/**
 * The catalogs without a workspace scope: design templates, prompt templates and the atoms.
 */
import type { FastifyInstance } from 'fastify';
import { pathParam } from '../../http/requestFields.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';

/** Routes 4 and 5. */
export function registerDesignTemplateRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.get('/api/design-templates', () => deps.resources.listDesignTemplates());
  app.get('/api/design-templates/:id', (req) => deps.resources.readDesignTemplate(pathParam(req, 'id')));
}

/** Routes 13 and 14. */
export function registerPromptTemplateRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.get('/api/prompt-templates', () => deps.resources.listPromptTemplates());
  app.get('/api/prompt-templates/:surface/:id', (req) => deps.resources.readPromptTemplate(pathParam(req, 'surface'), pathParam(req, 'id')));
}

/** GET `/api/atoms` and `/api/atoms/:id`: the first-party atoms, one with its SKILL.md body. */
export function registerAtomRoutes(app: FastifyInstance, deps: Pick<StaticResourceRouteDeps, 'resources'>): void {
  app.get('/api/atoms', () => deps.resources.listAtoms());
  app.get('/api/atoms/:id', (req) => deps.resources.readAtom(pathParam(req, 'id')));
}
