/**
 * Routines (prompts the daemon runs for the user on a schedule or by hand) and their runs, as the
 * routine routes answer them. Each record names the members a client reads; the daemon may send more.
 */
import * as z from 'zod';
import { ROUTINE_SCHEDULE_KINDS, ROUTINE_TARGET_MODES } from './automationRequests.js';

/** When a routine fires: at a minute of every hour, or at a wall time of a zone on some days (weekday 0 is Sunday). */
export const RoutineScheduleSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('hourly'), minute: z.number() }),
  z.object({ kind: z.literal('daily'), time: z.string(), timezone: z.string() }),
  z.object({ kind: z.literal('weekdays'), time: z.string(), timezone: z.string() }),
  z.object({ kind: z.literal('weekly'), weekday: z.number(), time: z.string(), timezone: z.string() }),
]);
export type RoutineSchedule = z.infer<typeof RoutineScheduleSchema>;
export type RoutineScheduleKind = (typeof ROUTINE_SCHEDULE_KINDS)[number];

/** Where a routine's runs work: a fresh project each run, or one project that each run adds a conversation to. */
export const RoutineTargetSchema = z.discriminatedUnion('mode', [z.object({ mode: z.literal('create_each_run') }), z.object({ mode: z.literal('reuse'), projectId: z.string() })]);
export type RoutineTarget = z.infer<typeof RoutineTargetSchema>;
export type RoutineTargetMode = (typeof ROUTINE_TARGET_MODES)[number];

/** What a routine's runs may use; each list left out when empty. */
export const RoutineContextSchema = z.object({
  skillIds: z.array(z.string()).optional(),
  pluginIds: z.array(z.string()).optional(),
  mcpServerIds: z.array(z.string()).optional(),
  connectorIds: z.array(z.string()).optional(),
  workspaceScope: z.object({ workspaceId: z.string(), workspaceMemberId: z.string() }).optional(),
});
export type RoutineContext = z.infer<typeof RoutineContextSchema>;

/** A routine's latest run, as the routine carries it. */
export const RoutineLastRunSchema = z.object({
  runId: z.string(),
  status: z.string(),
  trigger: z.string(),
  startedAt: z.number(),
  completedAt: z.number().optional(),
  projectId: z.string().nullable(),
  conversationId: z.string().nullable(),
  agentRunId: z.string().nullable(),
  summary: z.string().optional(),
  error: z.string().optional(),
  errorCode: z.string().optional(),
});
export type RoutineLastRun = z.infer<typeof RoutineLastRunSchema>;

/** A routine of `GET /api/routines` and the member `routine` of the other routine answers. */
export const RoutineAnswerSchema = z.object({
  id: z.string(),
  name: z.string(),
  prompt: z.string(),
  schedule: RoutineScheduleSchema,
  target: RoutineTargetSchema,
  skillId: z.string().nullable(),
  agentId: z.string().nullable(),
  context: RoutineContextSchema,
  enabled: z.boolean(),
  /** The armed timer's fire instant in milliseconds; null when nothing is scheduled. */
  nextRunAt: z.number().nullable(),
  lastRun: RoutineLastRunSchema.nullable(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type RoutineAnswer = z.infer<typeof RoutineAnswerSchema>;

/** One run of `GET /api/routines/:id/runs`, newest first. Its ids are placeholders ("routine-pending-…") while it is prepared. */
export const RoutineRunAnswerSchema = z.object({
  id: z.string(),
  routineId: z.string(),
  trigger: z.string(),
  /** "running", then "succeeded", "failed" or "canceled". */
  status: z.string(),
  projectId: z.string().nullable(),
  conversationId: z.string().nullable(),
  agentRunId: z.string().nullable(),
  startedAt: z.number(),
  completedAt: z.number().nullable(),
  summary: z.string().nullable(),
  error: z.string().nullable(),
  errorCode: z.string().nullable(),
});
export type RoutineRunAnswer = z.infer<typeof RoutineRunAnswerSchema>;

/** `POST /api/routines/:id/run` (202): the run started, with the project and conversation it works in. */
export const RoutineRunStartedSchema = z.object({
  routine: RoutineAnswerSchema,
  run: RoutineRunAnswerSchema.nullable(),
  projectId: z.string().nullable(),
  conversationId: z.string().nullable(),
  agentRunId: z.string().nullable(),
});
export type RoutineRunStarted = z.infer<typeof RoutineRunStartedSchema>;

/** The body of `POST /api/routines` and (any member absent) of `PATCH /api/routines/:id`. */
export interface RoutineWrite {
  name?: string;
  prompt?: string;
  schedule?: RoutineSchedule;
  target?: RoutineTarget;
  skillId?: string | null;
  agentId?: string | null;
  context?: RoutineContext;
  enabled?: boolean;
}
