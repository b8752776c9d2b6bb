/**
 * Routes 9 to 11 of the catalog family: the pets, one pet's spritesheet, and a sync of the
 * community galleries into the user's pets root.
 */
import fsp from 'node:fs/promises';
import { errorText } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyInstance } from 'fastify';
import { textFailure, plainFailure } from '../../catalog/catalogFailures.js';
import { listCodexPets, readCodexPetSpritesheet, spritesheetContentType } from '../../catalog/codexPets.js';
import { syncCommunityPets } from '../../catalog/petSync.js';
import { isAnsweredFailure } from '../../http/preparedAnswerFailure.js';
import { pathParam } from '../../http/requestFields.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';

/**
 * `roots` serves the two reads and `sync` the gallery sync. The handlers turn their own errors
 * into answers: plain failures for the list and the sync, text failures for the spritesheet.
 */
export function registerPetRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  const { roots, sync } = deps.pets;
  // Pages in sandboxed frames draw the pets: their image reads come with the Origin "null".
  deps.gate?.addNullOriginRead((req, below) => req.method === 'GET' && /^\/codex-pets\/[^/]+\/spritesheet$/.test(below));

  app.get('/api/codex-pets', async () => {
    try {
      return await listCodexPets(roots);
    } catch (error) {
      throw plainFailure(500, errorText(error));
    }
  });

  app.post('/api/codex-pets/sync', async (req) => {
    // A missing or non-object body counts as `{}`, so `source` and `force` reach the sync as
    // undefined. Neither is checked here.
    const body = isRecord(req.body) ? req.body : {};
    try {
      return await syncCommunityPets(sync, { source: body.source, force: body.force });
    } catch (error) {
      throw plainFailure(500, error instanceof Error ? error.message : String(error));
    }
  });

  app.get('/api/codex-pets/:id/spritesheet', async (req, reply) => {
    try {
      const sheet = await readCodexPetSpritesheet(roots, pathParam(req, 'id'));
      // Thrown inside the `try`, so the `catch` below receives it too. `isAnsweredFailure` lets it
      // through unchanged; without that test this 404 would come out as a 500.
      if (!sheet) throw textFailure(404, 'codex pet spritesheet not found');
      // Compares with the text "null", which a browser sends as the Origin of an opaque origin,
      // not with a missing header.
      if (req.headers.origin === 'null') reply.header('Access-Control-Allow-Origin', 'null');
      // The whole file is read before anything is sent, so a failed read can still be answered 500
      // by the `catch`.
      const bytes = await fsp.readFile(sheet.absPath);
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Type', spritesheetContentType(sheet.ext))
        .send(bytes);
    } catch (error) {
      throw isAnsweredFailure(error) ? error : textFailure(500, errorText(error));
    }
  });
}
