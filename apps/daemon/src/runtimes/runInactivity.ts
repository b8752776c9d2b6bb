/** How long a chat run may go without agent activity before it is stopped. */
export const DEFAULT_CHAT_RUN_INACTIVITY_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS = 2 * 60 * 60 * 1000;

/**
 * `MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS` when it is a positive number, else the agent's own
 * default, else the built-in default; never above the maximum.
 */
export function resolveChatRunInactivityTimeoutMs(env: Record<string, string | undefined>, agentDefaultMs?: number): number {
  const configured = Number(env.MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS?.trim() || Number.NaN);
  const chosen =
    Number.isFinite(configured) && configured > 0
      ? configured
      : typeof agentDefaultMs === 'number' && Number.isFinite(agentDefaultMs) && agentDefaultMs > 0
        ? agentDefaultMs
        : DEFAULT_CHAT_RUN_INACTIVITY_TIMEOUT_MS;
  return Math.min(Math.floor(chosen), MAX_CHAT_RUN_INACTIVITY_TIMEOUT_MS);
}
