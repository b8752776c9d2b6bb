/**
 * The live-artifact operations that the user interface and agents call: each runs the store or
 * the refresh and sends its event only after the store step succeeded. Failures leave as the
 * one mapping of `liveArtifactFailure`.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import type { JsonValue } from './boundedJson.js';
import { emitLiveArtifactEvent, emitLiveArtifactRefreshEvent, type LiveArtifactEventGrant, type LiveArtifactEventSinks } from './liveArtifactEvents.js';
import { liveArtifactFailure } from './liveArtifactHttp.js';
import { createLiveArtifact, deleteLiveArtifact, getLiveArtifact, updateLiveArtifact } from './liveArtifactStore.js';
import { refreshLiveArtifact, type LiveArtifactRefreshServices, type RefreshLiveArtifactResult } from './refreshEngine.js';

export interface LiveArtifactOperationServices {
  refresh: LiveArtifactRefreshServices;
  events: LiveArtifactEventSinks;
  /** Marks the project changed (its update time), after an artifact was deleted. */
  touchProject(projectId: string): void;
}

/** The optional page parts of a create or update body: a text template and a JSON provenance. */
export interface ArtifactPageParts {
  input: unknown;
  templateHtml?: unknown;
  provenanceJson?: unknown;
}

function pageParts(body: ArtifactPageParts): { input: unknown; templateHtml?: string; provenanceJson?: JsonValue } {
  return {
    input: body.input ?? {},
    ...(typeof body.templateHtml === 'string' ? { templateHtml: body.templateHtml } : {}),
    ...(body.provenanceJson !== undefined && body.provenanceJson !== null ? { provenanceJson: body.provenanceJson as JsonValue } : {}),
  };
}

async function mapped<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw liveArtifactFailure(error);
  }
}

export async function createAgentLiveArtifact(services: LiveArtifactOperationServices, grant: LiveArtifactEventGrant & { runId: string }, body: ArtifactPageParts) {
  const { artifact } = await mapped(
    createLiveArtifact({ projectsRoot: services.refresh.projectsRoot, projectId: grant.projectId, ...pageParts(body), createdByRunId: grant.runId }),
  );
  emitLiveArtifactEvent(services.events, grant, 'created', artifact);
  return { artifact };
}

export async function updateLiveArtifactWithEvent(services: LiveArtifactOperationServices, grant: LiveArtifactEventGrant, artifactId: string, body: ArtifactPageParts) {
  const { artifact } = await mapped(updateLiveArtifact({ projectsRoot: services.refresh.projectsRoot, projectId: grant.projectId, artifactId, ...pageParts(body) }));
  emitLiveArtifactEvent(services.events, grant, 'updated', artifact);
  return { artifact };
}

export async function deleteLiveArtifactWithEvent(services: LiveArtifactOperationServices, grant: LiveArtifactEventGrant, artifactId: string) {
  const scope = { projectsRoot: services.refresh.projectsRoot, projectId: grant.projectId, artifactId };
  const { artifact } = await mapped(getLiveArtifact(scope));
  await mapped(deleteLiveArtifact(scope));
  services.touchProject(grant.projectId);
  emitLiveArtifactEvent(services.events, grant, 'deleted', artifact);
  return { ok: true as const };
}

/** One refresh with its events: "started" once running, then "succeeded" or "failed" (a refused refresh sends "failed" alone). */
export async function refreshLiveArtifactWithEvents(
  services: LiveArtifactOperationServices,
  grant: LiveArtifactEventGrant,
  artifactId: string,
): Promise<RefreshLiveArtifactResult> {
  let result: RefreshLiveArtifactResult;
  try {
    result = await refreshLiveArtifact(services.refresh, {
      projectId: grant.projectId,
      artifactId,
      onStarted: (refreshId) => void emitLiveArtifactRefreshEvent(services.events, grant, { phase: 'started', artifactId, refreshId }),
    });
  } catch (error) {
    emitLiveArtifactRefreshEvent(services.events, grant, { phase: 'failed', artifactId, error: errorMessage(error) });
    throw liveArtifactFailure(error);
  }
  emitLiveArtifactRefreshEvent(services.events, grant, {
    phase: 'succeeded',
    artifactId,
    refreshId: result.refresh.id,
    title: result.artifact.title,
    refreshedSourceCount: result.refresh.refreshedSourceCount,
  });
  return result;
}

