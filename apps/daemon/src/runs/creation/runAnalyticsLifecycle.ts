/**
 * The run analytics lifecycle that run creation installs on every run it starts. Product
 * analytics need a configured analytics service and the user's consent, and neither exists in
 * this daemon yet, so installing arranges nothing: no event is captured and nothing is kept on
 * the run. Callers hand it the request body only after its sensitive members are removed.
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

export function createRunAnalyticsLifecycle(): RunAnalyticsLifecycle {
  return { install: () => {} };
}
