/**
 * The workspace billing routes: leased interest sets, the account or workspace billing read,
 * the team plan catalog and the start of a team checkout, over the operations of
 * `services/workspaceBillingOperations.ts`. They belong between the workspace members route
 * and the context update route of the workspace family.
 */
import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../services/daemonServices.js';
import type { WorkspaceBillingOperations } from '../services/workspaceBillingOperations.js';

export const WORKSPACE_BILLING_ROUTE_SERVICES = ['workspaceBilling'] as const satisfies ReadonlyArray<keyof DaemonServices>;

type ClientParams = { Params: { clientId: string } };

export function registerWorkspaceBillingRoutes(app: FastifyInstance, services: { workspaceBilling: { operations: WorkspaceBillingOperations } }): void {
  const billing = services.workspaceBilling.operations;

  app.put<ClientParams>('/api/workspace/billing/interests/:clientId', (req) => billing.declareInterests(req.params.clientId, req.body));
  app.delete<ClientParams>('/api/workspace/billing/interests/:clientId', async (req) =>
    billing.releaseInterests(req.params.clientId, (req.query as Record<string, unknown>).generation),
  );
  app.get('/api/workspace/billing', (req) => billing.readBilling(req, req.query as Record<string, unknown>));
  app.get('/api/workspace/billing/catalog', (req) => billing.readCatalog(req));
  app.post('/api/workspace/billing/checkout', (req) => billing.startCheckout(req, req.body));
}
