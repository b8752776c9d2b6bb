/**
 * The craft section routes: the list of guideline files in the craft folder and one file's text.
 * Like the design-system routes they answer flat JSON errors.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listCraftSections, SLUG_RE } from '../design-systems/catalog/craft.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { pathParam } from '../http/requestFields.js';

export const CRAFT_ROUTE_SERVICES = ['paths'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type CraftRouteServices = Pick<DaemonServices, (typeof CRAFT_ROUTE_SERVICES)[number]>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerCraftRoutes(app: FastifyInstance, services: CraftRouteServices): void {
  const craftDir = services.paths.CRAFT_DIR;

  app.get('/api/craft', async (_req, reply) => {
    try {
      return reply.send({ craft: await listCraftSections(craftDir) });
    } catch (error) {
      return reply.code(500).send({ error: messageOf(error) });
    }
  });

  app.get('/api/craft/:id', async (req, reply) => {
    const id = pathParam(req, 'id');
    // The id must already be a slug: no trimming or case folding, so it can never name another file.
    if (!SLUG_RE.test(id)) return reply.code(400).send({ error: 'invalid craft id' });
    try {
      const body = await fsp.readFile(path.join(craftDir, `${id}.md`), 'utf8');
      return reply.send({ id, body });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return reply.code(404).send({ error: 'craft section not found' });
      return reply.code(500).send({ error: messageOf(error) });
    }
  });
}
