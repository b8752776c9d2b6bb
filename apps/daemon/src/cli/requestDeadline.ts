/** How long the command line waits for a request the daemon answers whole (not a stream). */

/**
 * A request answered whole (not a stream) must be answered within this, however its bytes
 * trickle in: far above the slowest answer the daemon gives (a large export rendered first).
 * `MV_CLI_REQUEST_TIMEOUT_MS` sets another.
 */
export const REQUEST_DEADLINE_MS = 15 * 60_000;

/** The deadline `MV_CLI_REQUEST_TIMEOUT_MS` names (a whole number of milliseconds above 0), else the default. */
export function requestDeadlineFromEnv(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.MV_CLI_REQUEST_TIMEOUT_MS?.trim() ?? '';
  const ms = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : REQUEST_DEADLINE_MS;
}
