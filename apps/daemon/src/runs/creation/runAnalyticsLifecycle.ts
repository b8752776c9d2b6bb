/**
 * The run analytics lifecycle that run creation installs on every run it starts (the analytics
 * service's own lives in `telemetry/runAnalyticsLifecycle.ts` and is handed in). Callers hand it
 * the request body only after its sensitive members are removed.
 */
import type { ChatRunRecord } from '../runRecord.js';

export interface RunAnalyticsInstallInput {
  run: ChatRunRecord;
  body: Record<string, unknown>;
  requestAnalyticsContext: unknown;
  snapshot?: unknown;
  rolloutDecision?: unknown;
  creationKind?: 'created' | 'reused';
  resumed?: boolean;
  attributionMismatch?: boolean;
}

export interface RunAnalyticsLifecycle {
  install(input: RunAnalyticsInstallInput): void;
}

/** The lifecycle of a daemon without product analytics: installing arranges nothing. */
export function disabledRunAnalyticsLifecycle(): RunAnalyticsLifecycle {
  return { install: () => {} };
}
