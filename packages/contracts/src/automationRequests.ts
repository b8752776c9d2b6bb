import * as z from 'zod';

/**
 * The bodies of the automation and routine routes. Their members are checked by the daemon's
 * own rules (whose refusal texts clients rely on), so each member is taken as sent here and a
 * body that is not a JSON object reads as an empty one.
 */
const asSent = z.unknown().optional();

const looseBody = <T extends Record<string, z.ZodType>>(members: T) =>
  z.lazy(() => z.unknown().transform((value) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {})).pipe(z.looseObject(members)));

/** `POST /api/automation-ingestions`. */
export const AutomationIngestionRequestSchema = looseBody({
  sourceKind: asSent,
  bodyMarkdown: asSent,
  templateId: asSent,
  candidateSinks: asSent,
  reviewPolicy: asSent,
  tokenCompression: asSent,
  sourceRef: asSent,
  connectorId: asSent,
  artifactId: asSent,
  conversationId: asSent,
  projectId: asSent,
  accountLabel: asSent,
  title: asSent,
  sensitivity: asSent,
  capabilityHints: asSent,
  memoryType: asSent,
  metadata: asSent,
});
export type AutomationIngestionRequest = z.infer<typeof AutomationIngestionRequestSchema>;

/** `POST /api/automation-proposals`. */
export const AutomationProposalRequestSchema = looseBody({
  id: asSent,
  title: asSent,
  summary: asSent,
  targetKind: asSent,
  action: asSent,
  status: asSent,
  reviewPolicy: asSent,
  sourcePacketIds: asSent,
  automationRunId: asSent,
  targetRef: asSent,
  patch: asSent,
  confidence: asSent,
  compressionReport: asSent,
  metadata: asSent,
});
export type AutomationProposalRequest = z.infer<typeof AutomationProposalRequestSchema>;

/** `POST /api/automation-proposals/:id/reject`. */
export const AutomationProposalRejectRequestSchema = looseBody({ reason: asSent });

/** `POST /api/routines` and `PATCH /api/routines/:id`: any member may be absent in a patch. */
export const RoutineRequestSchema = looseBody({
  name: asSent,
  prompt: asSent,
  schedule: asSent,
  target: asSent,
  skillId: asSent,
  agentId: asSent,
  context: asSent,
  enabled: asSent,
});
export type RoutineRequest = z.infer<typeof RoutineRequestSchema>;

export const ROUTINE_SCHEDULE_KINDS = ['hourly', 'daily', 'weekdays', 'weekly'] as const;
export const ROUTINE_TARGET_MODES = ['create_each_run', 'reuse'] as const;
export const ROUTINE_TRIGGERS = ['manual', 'scheduled'] as const;
export type RoutineTrigger = (typeof ROUTINE_TRIGGERS)[number];
