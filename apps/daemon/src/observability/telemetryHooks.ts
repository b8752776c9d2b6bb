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
}

export function disabledTelemetryHooks(): TelemetryHooks {
  return { identifyWorkspaceGroup: () => {}, captureProductEvent: () => {}, reportFinalizedMessage: () => {} };
}
