/**
 * The knowledge bridge over HTTP: the user's routes under /api/brain, the paired peer's under
 * /api/brain/bridge (with the model proxy), and the agents' /api/tools/brain/request. The API
 * token gate lets these paths through to the bridge's own checks (the origin guard still runs);
 * every answer is "no-store" and every failure `{ error }` with a code (and a `message` naming
 * the member of a refused body).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import { BrainRefusal, type BrainBridge } from '../knowledge/brainBridge.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const BRAIN_ROUTE_SERVICES = ['gate', 'brain'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const PEER_BODY_LIMIT = 1024 * 1024;
type Params = { Params: { id: string } };

async function answer(reply: FastifyReply, work: Promise<unknown>): Promise<unknown> {
  reply.header('Cache-Control', 'no-store');
  try {
    return await work;
  } catch (error) {
    if (!(error instanceof BrainRefusal)) throw error;
    return reply.code(error.status).send({ error: error.code, ...(error.detail !== undefined ? { message: error.detail } : {}), ...(error.upstream !== undefined ? { upstream: error.upstream } : {}) });
  }
}

export function registerBrainRoutes(app: FastifyInstance, services: { gate: DaemonServices['gate']; brain: BrainBridge }): void {
  const { brain } = services;
  // The peer holds no API token and agents hold tool tokens: the bridge checks each caller itself.
  services.gate.addOpenRequest((_req, below) => below.startsWith('/brain/') || below === '/tools/brain/request');
  const peer = { bodyLimit: PEER_BODY_LIMIT };
  const route = (handler: (req: FastifyRequest) => Promise<unknown>) => (req: FastifyRequest, reply: FastifyReply) => answer(reply, handler(req));

  app.get('/api/brain/status', route((req) => brain.status(req)));
  app.post('/api/brain/pairing', TAKES_NO_BODY, route((req) => brain.pairing(req)));
  app.delete('/api/brain/connection', route((req) => brain.disconnect(req, 'user')));
  app.get('/api/brain/requests', route((req) => brain.pendingRequests(req)));
  app.post<Params>('/api/brain/requests/:id/decision', (req, reply) => answer(reply, brain.decision(req, req.params.id)));

  app.post('/api/brain/bridge/connect', peer, route((req) => brain.connect(req)));
  app.post('/api/brain/bridge/poll', peer, route((req) => brain.poll(req)));
  app.post('/api/brain/bridge/result', peer, route((req) => brain.result(req)));
  app.post('/api/brain/bridge/disconnect', TAKES_NO_BODY, route((req) => brain.disconnect(req, 'peer')));
  app.get('/api/brain/bridge/projects', route((req) => brain.projects(req)));
  app.get('/api/brain/bridge/session', route((req) => brain.session(req)));
  app.get('/api/brain/bridge/model/v1/models', route((req) => brain.model(req, 'models')));
  app.post('/api/brain/bridge/model/v1/chat/completions', peer, route((req) => brain.model(req, 'chat/completions')));

  app.post('/api/tools/brain/request', peer, route((req) => brain.agentRequest(req)));
}
