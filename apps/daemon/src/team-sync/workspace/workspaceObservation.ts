/**
 * The workspace a member looks at, reported as an analytics group of type "workspace" keyed by
 * its id. The telemetry hook reports only for a request that carries an analytics context (and
 * under the user's consent); without an analytics service the hooks are the disabled ones.
 */
import type { TelemetryHooks } from '../../observability/telemetryHooks.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';

export function createWorkspaceObservation(telemetry: Pick<TelemetryHooks, 'identifyWorkspaceGroup'>) {
  return (request: WorkspaceClaimRequest, context: { workspaceId: string }, properties?: Record<string, unknown> | null): void => {
    const workspaceId = context.workspaceId.trim();
    if (workspaceId === '') return;
    telemetry.identifyWorkspaceGroup(request, workspaceId, properties ?? {});
  };
}
