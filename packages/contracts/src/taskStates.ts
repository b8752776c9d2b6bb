/** The shared task-state vocabulary. */
export const TASK_STATES = ['queued', 'starting', 'running', 'succeeded', 'failed', 'cancelled'] as const;
export type TaskState = (typeof TASK_STATES)[number];

/** The states of a chat run in the run service. */
export const RUN_STATUSES = ['queued', 'running', 'succeeded', 'failed', 'canceled'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

export const TERMINAL_RUN_STATUSES = ['succeeded', 'failed', 'canceled'] as const;
export type TerminalRunStatus = (typeof TERMINAL_RUN_STATUSES)[number];

export function isRunStatus(value: unknown): value is RunStatus {
  return typeof value === 'string' && (RUN_STATUSES as readonly string[]).includes(value);
}

export function isTerminalRunStatus(value: unknown): value is TerminalRunStatus {
  return typeof value === 'string' && (TERMINAL_RUN_STATUSES as readonly string[]).includes(value);
}

/** The version of the run event vocabulary. */
export const CHAT_SSE_PROTOCOL_VERSION = 1;
