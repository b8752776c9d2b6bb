/**
 * Source packets, ingestions and proposals over HTTP. Answers are flat JSON objects; failures
 * are `{ error }` with the operation's message. The stores belong to the daemon as a whole, so
 * no workspace header is read here.
 */
import { AutomationIngestionRequestSchema, AutomationProposalRejectRequestSchema, AutomationProposalRequestSchema } from '@morvantel/contracts/automation-requests';
import type { FastifyInstance } from 'fastify';
import type { AutomationService } from '../automations/automationService.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const AUTOMATION_ROUTE_SERVICES = ['automations'] as const satisfies ReadonlyArray<keyof DaemonServices>;

type Params = { Params: { id: string } };

/** A query value used only when it is given once, as text. */
export function singleQueryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerAutomationRoutes(app: FastifyInstance, services: { automations: AutomationService }): void {
  const automations = services.automations;

  app.get('/api/automation-source-packets', async (req) => {
    const limit = singleQueryValue(req.query, 'limit');
    return automations.listPackets(limit === undefined ? undefined : Number(limit));
  });

  app.post('/api/automation-ingestions', async (req) => automations.ingest(AutomationIngestionRequestSchema.parse(req.body)));

  app.get<Params>('/api/automation-source-packets/:id', async (req) => automations.getPacket(req.params.id));

  app.get('/api/automation-proposals', async (req) => automations.listProposals(singleQueryValue(req.query, 'status')));

  app.post('/api/automation-proposals', async (req) => automations.createProposal(AutomationProposalRequestSchema.parse(req.body)));

  app.get<Params>('/api/automation-proposals/:id', async (req) => automations.getProposal(req.params.id));

  app.post<Params>('/api/automation-proposals/:id/apply', TAKES_NO_BODY, async (req) => automations.applyProposal(req.params.id));

  app.post<Params>('/api/automation-proposals/:id/reject', async (req) => {
    const { reason } = AutomationProposalRejectRequestSchema.parse(req.body);
    return automations.rejectProposal(req.params.id, typeof reason === 'string' ? reason : undefined);
  });
}
