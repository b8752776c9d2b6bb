/**
 * The per-run allowance of connector calls: a fixed window of calls and a total per run, checked
 * and counted in one synchronous step so that concurrent calls of one run never pass together.
 * Calls without a run id (refreshes, memory reads) are not limited here.
 */
import { ConnectorServiceError } from './connectorErrors.js';

export interface ConnectorRunLimitSettings {
  /** Calls per run within one window. */
  rateLimitCalls: number;
  windowMs: number;
  /** Calls per run in all. */
  totalCallLimit: number;
  /** Idle time after which a run's counts are dropped. */
  ttlMs: number;
}

export const CONNECTOR_RUN_RATE_LIMIT_CALLS = 30;
export const CONNECTOR_RUN_RATE_LIMIT_WINDOW_MS = 60_000;
export const CONNECTOR_RUN_TOTAL_CALL_LIMIT = 200;
export const CONNECTOR_RUN_LIMIT_TTL_MS = 60 * 60_000;

export const DEFAULT_CONNECTOR_RUN_LIMITS: Readonly<ConnectorRunLimitSettings> = Object.freeze({
  rateLimitCalls: CONNECTOR_RUN_RATE_LIMIT_CALLS,
  windowMs: CONNECTOR_RUN_RATE_LIMIT_WINDOW_MS,
  totalCallLimit: CONNECTOR_RUN_TOTAL_CALL_LIMIT,
  ttlMs: CONNECTOR_RUN_LIMIT_TTL_MS,
});

export interface ConnectorRunLimitState {
  windowStartedAt: number;
  lastSeenAt: number;
  windowCalls: number;
  totalCalls: number;
}

export interface RunLimitContext {
  projectId?: string;
  runId?: string;
}

export class ConnectorRunLimits {
  private readonly entries = new Map<string, ConnectorRunLimitState>();

  constructor(
    private readonly settings: ConnectorRunLimitSettings,
    private readonly now: () => number,
  ) {}

  /** Counts one call of the context's run, or refuses it and changes nothing. */
  enforce(context: RunLimitContext): void {
    const runId = context.runId;
    if (runId === undefined || runId === '') return;
    const now = this.now();
    this.prune(now);
    const key = `${context.projectId ?? ''}\u0000${runId}`;
    const entry = this.entries.get(key);
    const state =
      !entry || now - entry.windowStartedAt >= this.settings.windowMs ? { windowStartedAt: now, lastSeenAt: now, windowCalls: 0, totalCalls: entry?.totalCalls ?? 0 } : entry;
    if (state.totalCalls >= this.settings.totalCallLimit) {
      throw new ConnectorServiceError('CONNECTOR_RATE_LIMITED', 'connector tool run call limit exceeded', 429, { runId, totalCallLimit: this.settings.totalCallLimit });
    }
    if (state.windowCalls >= this.settings.rateLimitCalls) {
      throw new ConnectorServiceError('CONNECTOR_RATE_LIMITED', 'connector tool rate limit exceeded', 429, { runId, rateLimit: this.settings.rateLimitCalls, windowMs: this.settings.windowMs });
    }
    state.windowCalls += 1;
    state.totalCalls += 1;
    state.lastSeenAt = now;
    this.entries.set(key, state);
  }

  /** Drops the runs idle for the TTL. */
  prune(now = this.now()): void {
    for (const [key, entry] of this.entries) if (now - entry.lastSeenAt >= this.settings.ttlMs) this.entries.delete(key);
  }
}
