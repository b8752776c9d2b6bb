import * as z from 'zod';

/** The shared task-state vocabulary. */
export const TASK_STATES = ['queued', 'starting', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export const TaskStateSchema = z.enum(TASK_STATES);
export type TaskState = z.infer<typeof TaskStateSchema>;

/** The states of a chat run in the run service, as messages store them. */
export const RUN_STATUSES = ['queued', 'running', 'succeeded', 'failed', 'canceled'] as const;
export const RunStatusSchema = z.enum(RUN_STATUSES);
export type RunStatus = z.infer<typeof RunStatusSchema>;

export const TERMINAL_RUN_STATUSES = ['succeeded', 'failed', 'canceled'] as const;
export const TerminalRunStatusSchema = z.enum(TERMINAL_RUN_STATUSES);
export type TerminalRunStatus = z.infer<typeof TerminalRunStatusSchema>;

export function isRunStatus(value: unknown): value is RunStatus {
  return RunStatusSchema.safeParse(value).success;
}

export function isTerminalRunStatus(value: unknown): value is TerminalRunStatus {
  return TerminalRunStatusSchema.safeParse(value).success;
}

/** The version of the run event vocabulary. */
export const CHAT_SSE_PROTOCOL_VERSION = 1;
