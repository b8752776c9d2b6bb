import * as z from 'zod';
import { isOneOf } from './vocabulary.js';

// The records of workspace billing that the daemon and its clients share: the vocabularies of a
// workspace's billing and the request bodies of the billing routes. The routes read each member
// by its own rule (a value of another type counts as absent), so the bodies are taken leniently
// here and judged by the route's operation.

/** The billing states a workspace snapshot may report. */
export const WORKSPACE_BILLING_STATES = Object.freeze(['none', 'trialing', 'active', 'past_due', 'canceled', 'locked'] as const);
export type WorkspaceBillingState = (typeof WORKSPACE_BILLING_STATES)[number];

/** The team plans the cloud sells; checkout asks for the default when the caller names none. */
export const TEAM_PLAN_IDS = Object.freeze(['team', 'team_plus'] as const);
export type TeamPlanId = (typeof TEAM_PLAN_IDS)[number];
export const DEFAULT_TEAM_PLAN_ID: TeamPlanId = 'team_plus';

export const isTeamPlanId = (value: unknown): value is TeamPlanId => isOneOf(TEAM_PLAN_IDS, value);

const text = () =>
  z
    .unknown()
    .optional()
    .transform((value) => (typeof value === 'string' ? value.trim() : ''));

/** One interest of PUT /api/workspace/billing/interests/:clientId: ids trimmed, "" when not a text. */
const BillingInterestSchema = z.unknown().transform((value) => {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const id = (raw: unknown) => (typeof raw === 'string' ? raw.trim() : '');
  return { workspaceId: id(record.workspaceId), workspaceMemberId: id(record.workspaceMemberId) };
});

/** The body of PUT /api/workspace/billing/interests/:clientId; `interests` null when it is not a list. */
export const WorkspaceBillingInterestRequestSchema = z.lazy(() =>
  z.object({
    generation: text(),
    interests: z
      .unknown()
      .optional()
      .transform((value) => (Array.isArray(value) ? value.map((item) => BillingInterestSchema.parse(item)) : null)),
  }),
);
export type WorkspaceBillingInterestRequest = z.infer<typeof WorkspaceBillingInterestRequestSchema>;

/** The body of POST /api/workspace/billing/checkout: a known plan, and seats above 0 rounded down; each absent otherwise. */
export const WorkspaceBillingCheckoutRequestSchema = z.lazy(() =>
  z.object({
    planId: z
      .unknown()
      .optional()
      .transform((value) => (isTeamPlanId(value) ? value : undefined)),
    seats: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined)),
  }),
);
export type WorkspaceBillingCheckoutRequest = z.infer<typeof WorkspaceBillingCheckoutRequestSchema>;
