/**
 * A run's result and error code as analytics and the failure classifier read them, derived from
 * the run's terminal status.
 */

export type RunResult = 'success' | 'failed' | 'cancelled';

/** "success" for succeeded, "cancelled" for canceled, "failed" for anything else. */
export function runResultFromStatus(status: unknown): RunResult {
  return status === 'succeeded' ? 'success' : status === 'canceled' ? 'cancelled' : 'failed';
}

export interface RunStatusFacts {
  status?: unknown;
  errorCode?: unknown;
  exitCode?: unknown;
  signal?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The run's error code: none for a succeeded run; a canceled run's explicit code or none;
 * otherwise the explicit code, else one named after its signal or non-zero exit code, else
 * "AGENT_TERMINATED_UNKNOWN".
 */
export function deriveRunErrorCode(state: RunStatusFacts): string | undefined {
  if (state.status === 'succeeded') return undefined;
  const stored = text(state.errorCode);
  if (stored) return stored;
  if (state.status === 'canceled') return undefined;
  const signal = text(state.signal);
  if (signal) return `AGENT_SIGNAL_${signal}`;
  if (typeof state.exitCode === 'number' && state.exitCode !== 0) return `AGENT_EXIT_${state.exitCode}`;
  return 'AGENT_TERMINATED_UNKNOWN';
}
