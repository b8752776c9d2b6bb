/**
 * What the daemon reports to product telemetry. Until telemetry exists nothing is reported
 * (`disabledTelemetryHooks`); the telemetry subsystem replaces this module behind the same names.
 * Every hook takes the request, whose analytics headers say whether (and as whom) to report.
 */
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';

/** Where a finalised message was written. */
export interface FinalizedMessageScope {
  projectId: string;
  conversationId: string;
  /** The run's own analytics context, where no request carries it (the terminal fallback). */
  analyticsContext?: unknown;
  /** Why the report was made where it is not the client's own finalisation. */
  reportTrigger?: 'terminal_fallback';
}

/** One product-analytics event of a run, under the analytics context its request brought. */
export interface RunAnalyticsEvent {
  event: string;
  context: unknown;
  appVersion: string;
  properties: Record<string, unknown>;
  /** Repeats of one insert id are one event to the analytics service. */
  insertId: string;
}

export interface TelemetryHooks {
  /** The project counts of a workspace list, as group properties of the workspace. */
  identifyWorkspaceGroup(request: WorkspaceClaimRequest, workspaceId: string, properties: Record<string, unknown>): void;
  /** One product event of the request's analytics context. */
  captureProductEvent(request: WorkspaceClaimRequest, event: string, properties: Record<string, unknown>): void;
  /**
   * A saved message whose body says the client finalised it; a run's completion is reported at
   * most once per message, and only for a terminal run status.
   */
  reportFinalizedMessage(request: WorkspaceClaimRequest, message: unknown, body: unknown, scope: FinalizedMessageScope): void;
  /** Whether run events are recorded at all: an analytics service exists and the user consented. */
  canCaptureRunEvents(): boolean;
  /** One event of a run; recorded only where the user's consent allows it. */
  captureRunEvent(event: RunAnalyticsEvent): void;
}

export function disabledTelemetryHooks(): TelemetryHooks {
  return {
    identifyWorkspaceGroup: () => {},
    captureProductEvent: () => {},
    reportFinalizedMessage: () => {},
    canCaptureRunEvents: () => false,
    captureRunEvent: () => {},
  };
}
