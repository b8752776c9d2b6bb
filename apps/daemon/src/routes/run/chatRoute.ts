/**
 * POST /api/chat: creates a chat run through the run creation service and streams it in the
 * same response, subscribed before the run starts so the client sees every event from the
 * first. A client that disconnects leaves the run going; it can follow it again by its id.
 */
import type { FastifyInstance } from 'fastify';
import { toJsonRecord } from '../../http/jsonRecord.js';
import { createChatRun } from '../../runs/creation/createChatRun.js';
import type { RunRouteDeps } from './runRouteDeps.js';
import { streamRun } from './runStreamRoutes.js';

export function registerChatRoute(app: FastifyInstance, deps: RunRouteDeps): void {
  app.post('/api/chat', async (req, reply) => {
    const created = await createChatRun(deps, toJsonRecord(req.body), req);
    streamRun(deps, created.run, req, reply);
    created.start();
    return reply;
  });
}
