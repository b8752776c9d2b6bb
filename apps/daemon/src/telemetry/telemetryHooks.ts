/**
 * What the daemon reports to product telemetry. Until telemetry exists nothing is reported
 * (`disabledTelemetryHooks`); the telemetry subsystem replaces this module behind the same names.
 */
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';

export interface TelemetryHooks {
  /** The project counts of a workspace list, as group properties of the workspace. */
  identifyWorkspaceGroup(request: WorkspaceClaimRequest, workspaceId: string, properties: Record<string, unknown>): void;
}

export function disabledTelemetryHooks(): TelemetryHooks {
  return { identifyWorkspaceGroup: () => {} };
}
