/**
 * The lifecycle timestamps of a run (`analyticsTelemetry`), which the run timing analytics and
 * the execution diagnostics read. A tracer holds no state of its own: every write replaces the
 * run's map with an updated copy, so any number of tracers of one run agree.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export const MARK_TO_FIELD = {
  launch_preflight_end: 'launchPreflightEndAt',
  process_spawn_start: 'processSpawnStartedAt',
  process_spawned: 'processSpawnedAt',
  model_call_start: 'modelCallStartAt',
  stdin_write_start: 'stdinWriteStartAt',
  stdin_write_end: 'stdinWriteEndAt',
  first_token: 'firstTokenAt',
  first_visible_output: 'firstVisibleOutputAt',
  first_artifact_write: 'firstArtifactWriteAt',
  finalize_start: 'finalizeStartAt',
  finalize_classified: 'finalizeClassifiedAt',
  finalize_persisted: 'finalizePersistedAt',
  finalize_terminal_emit: 'finalizeTerminalEmitAt',
} as const;
export type RunLifecycleMark = keyof typeof MARK_TO_FIELD;

interface TracedRun {
  analyticsTelemetry?: Record<string, unknown>;
}

export interface RunLifecycleTracer {
  mark(mark: RunLifecycleMark, timestamp?: number): void;
  markFirstModelEvent(type: string, timestamp?: number): void;
  markFinalizeCpu(usage: { user: number; system: number }): void;
  resetForAttempt(attemptIndex: number, timestamp?: number): void;
}

/** Shared methods over the run, so a tracer made per attempt reuses the code made for the last. */
class RunTelemetryTracer implements RunLifecycleTracer {
  constructor(private readonly run: TracedRun) {}

  mark(mark: RunLifecycleMark, timestamp?: number): void {
    const field = MARK_TO_FIELD[mark];
    if (field && !this.isSet(field)) this.setOnce({ [field]: timestamp ?? Date.now() }, field);
  }

  markFirstModelEvent(type: string, timestamp?: number): void {
    if (!this.isSet('firstModelEventAt')) this.setOnce({ firstModelEventAt: timestamp ?? Date.now(), firstModelEventType: type }, 'firstModelEventAt');
  }

  markFinalizeCpu(usage: { user: number; system: number }): void {
    // CPU times come in microseconds.
    this.setOnce({ finalizeCpuMs: Math.round((usage.user + usage.system) / 1000) }, 'finalizeCpuMs');
  }

  resetForAttempt(attemptIndex: number, timestamp = Date.now()): void {
    const startRequestedAt = this.current().startRequestedAt;
    this.run.analyticsTelemetry = {
      attemptIndex,
      attemptStartedAt: timestamp,
      ...(startRequestedAt !== undefined ? { startRequestedAt } : {}),
    };
  }

  private current(): Record<string, unknown> {
    return this.run.analyticsTelemetry ?? {};
  }

  // The marks are asked for on every event of a run and set once: what is set already costs one lookup.
  private isSet(field: string): boolean {
    return this.run.analyticsTelemetry?.[field] !== undefined;
  }

  private setOnce(changes: Record<string, unknown>, unlessSet: string): void {
    if (this.isSet(unlessSet)) return;
    this.run.analyticsTelemetry = { ...this.current(), ...changes };
  }
}

export function createRunLifecycleTracer(run: TracedRun): RunLifecycleTracer {
  return new RunTelemetryTracer(run);
}

export interface RunLifecycleMarkers {
  firstModelEventType: string | null;
  firstVisibleOutput: boolean;
  firstArtifactWrite: boolean;
}

const MODEL_EVENT_TYPES = new Set(['text_delta', 'thinking_delta', 'tool_use', 'artifact']);
const VISIBLE_TYPES = new Set(['text_delta', 'thinking_delta', 'artifact']);
const ARTIFACT_TYPES = new Set(['artifact', 'live_artifact']);

function markers(firstModelEventType: string | null, firstVisibleOutput: boolean, firstArtifactWrite: boolean): Readonly<RunLifecycleMarkers> {
  return Object.freeze({ firstModelEventType, firstVisibleOutput, firstArtifactWrite });
}

// Asked for every event a run sends: the few answers there are, made once.
const NO_MARKS = markers(null, false, false);
const ARTIFACT_WRITE_ONLY = markers(null, false, true);
const MODEL_EVENT_MARKS: ReadonlyMap<string, Readonly<RunLifecycleMarkers>> = new Map(
  [...MODEL_EVENT_TYPES].map((type) => [type, markers(type, VISIBLE_TYPES.has(type), ARTIFACT_TYPES.has(type))]),
);

/** Which lifecycle marks an event that the executor sends sets. */
export function runLifecycleMarkersForStreamEvent(event: string, data: unknown): Readonly<RunLifecycleMarkers> {
  if (event !== 'agent') return event === 'live_artifact' ? ARTIFACT_WRITE_ONLY : NO_MARKS;
  const type = isRecord(data) && typeof data.type === 'string' ? data.type : '';
  return MODEL_EVENT_MARKS.get(type) ?? (ARTIFACT_TYPES.has(type) ? ARTIFACT_WRITE_ONLY : NO_MARKS);
}
