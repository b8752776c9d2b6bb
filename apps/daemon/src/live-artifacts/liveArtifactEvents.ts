/**
 * The two live-artifact events: `live_artifact` when an artifact is created, updated or deleted,
 * and `live_artifact_refresh` for each phase of a refresh. Both go to the project's event
 * stream; an agent's call (a grant with a run) also reaches that run's own stream, and a
 * creation marks the run as having registered an artifact.
 */
import type { LiveArtifact } from './liveArtifactRecord.js';

/** On whose behalf an event goes out: the agent's grant, or the project alone for the user interface. */
export interface LiveArtifactEventGrant {
  projectId: string;
  runId?: string;
}

export interface LiveArtifactEventSinks {
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): boolean;
  /** The running attempts by run id: their agent-event sinks and handles. */
  activeChatRuns: {
    emitChatAgentEvent(runId: string, event: Record<string, unknown>): unknown;
    readonly activeChatRunHandles: ReadonlyMap<string, { noteArtifactRegistered(): void }>;
  };
}

export type LiveArtifactAction = 'created' | 'updated' | 'deleted';

function deliver(sinks: LiveArtifactEventSinks, grant: LiveArtifactEventGrant, projectId: string, payload: Record<string, unknown>): boolean {
  const toProject = sinks.emitProjectEvent(projectId, payload);
  const toRun = grant.runId ? sinks.activeChatRuns.emitChatAgentEvent(grant.runId, payload) === true : false;
  return toProject || toRun;
}

export function emitLiveArtifactEvent(
  sinks: LiveArtifactEventSinks,
  grant: LiveArtifactEventGrant,
  action: LiveArtifactAction,
  artifact: Pick<LiveArtifact, 'id' | 'title' | 'projectId'> & { refreshStatus?: string },
): boolean {
  if (!artifact.id) return false;
  const projectId = artifact.projectId || grant.projectId;
  const payload: Record<string, unknown> = {
    type: 'live_artifact',
    action,
    projectId,
    artifactId: artifact.id,
    title: artifact.title || artifact.id,
    ...(artifact.refreshStatus !== undefined ? { refreshStatus: artifact.refreshStatus } : {}),
  };
  const delivered = deliver(sinks, grant, projectId, payload);
  if (action === 'created' && grant.runId) {
    try {
      sinks.activeChatRuns.activeChatRunHandles.get(grant.runId)?.noteArtifactRegistered();
    } catch {
      // The run's bookkeeping never turns a stored artifact into a failed call.
    }
  }
  return delivered;
}

export type LiveArtifactRefreshEventFields =
  | { phase: 'started'; artifactId: string; refreshId: string }
  | { phase: 'succeeded'; artifactId: string; refreshId: string; title: string; refreshedSourceCount: number }
  | { phase: 'failed'; artifactId: string; error: string };

export function emitLiveArtifactRefreshEvent(sinks: LiveArtifactEventSinks, grant: LiveArtifactEventGrant, fields: LiveArtifactRefreshEventFields): boolean {
  if (!fields.artifactId) return false;
  return deliver(sinks, grant, grant.projectId, { type: 'live_artifact_refresh', projectId: grant.projectId, ...fields });
}
