/**
 * The pipeline's run events: stage iterations and GenUI surfaces, each emitted on the run's
 * event stream under its `kind` with the whole record as data.
 */
import type { PipelineSignals } from './until.js';

/**
 * What holds when the daemon has no ground truth for an atom. A critique stage without a
 * recorded score ends after its first iteration, as under the stub runner.
 */
export const PERMISSIVE_DEFAULT_SIGNALS: Readonly<PipelineSignals> = Object.freeze({
  'critique.score': 4,
  'user.confirmed': true,
  'preview.ok': true,
  'build.passing': true,
  'tests.passing': true,
});

export interface SurfaceEventRow {
  surfaceId: string;
  persist: string;
  value: unknown;
  respondedAt: number | null;
}

export function buildPipelineStageStartedEvent(input: { runId: string; snapshotId: string; stageId: string; iteration: number }) {
  return { kind: 'pipeline_stage_started' as const, runId: input.runId, snapshotId: input.snapshotId, stageId: input.stageId, iteration: input.iteration };
}

export function buildPipelineStageCompletedEvent(input: { runId: string; snapshotId: string; stageId: string; iteration: number; converged?: boolean; diffSummary?: string }) {
  return {
    kind: 'pipeline_stage_completed' as const,
    runId: input.runId,
    snapshotId: input.snapshotId,
    stageId: input.stageId,
    iteration: input.iteration,
    completedAt: Date.now(),
    ...(input.converged !== undefined ? { converged: input.converged } : {}),
    ...(input.diffSummary !== undefined ? { diffSummary: input.diffSummary } : {}),
  };
}

export function buildSurfaceRequestEvent(input: { surfaceRow: SurfaceEventRow; runId: string; payload: unknown }) {
  return { kind: 'genui_surface_request' as const, surfaceId: input.surfaceRow.surfaceId, runId: input.runId, payload: input.payload };
}

export function buildSurfaceResponseEvent(input: { surfaceRow: SurfaceEventRow; runId: string; respondedBy?: string }) {
  return {
    kind: 'genui_surface_response' as const,
    surfaceId: input.surfaceRow.surfaceId,
    runId: input.runId,
    value: input.surfaceRow.value,
    respondedAt: input.surfaceRow.respondedAt ?? Date.now(),
    respondedBy: input.respondedBy ?? 'agent',
  };
}

export function buildStateSyncedEvent(input: { surfaceRow: SurfaceEventRow; runId: string }) {
  return { kind: 'genui_state_synced' as const, surfaceId: input.surfaceRow.surfaceId, runId: input.runId, persistTier: input.surfaceRow.persist };
}

export type PipelineEventSink = (event: { kind: string } & Record<string, unknown>) => void;
