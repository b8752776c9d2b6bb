/**
 * How long each phase of a run took, from its lifecycle marks and its events. A duration is
 * present only when both of its marks exist; the total is always present.
 */
import type { RunEventRecord } from '@morvantel/contracts';

/**
 * Only the total is sure to be there. The bottleneck names one of the durations without its unit,
 * for example "tool_duration".
 */
export interface RunTimingSummary {
  queue_duration_ms?: number;
  prompt_build_duration_ms?: number;
  launch_preflight_duration_ms?: number;
  process_spawn_duration_ms?: number;
  stdin_write_duration_ms?: number;
  time_to_first_model_event_ms?: number;
  time_to_first_visible_output_ms?: number;
  tool_duration_ms?: number;
  artifact_write_duration_ms?: number;
  total_duration_ms: number;
  phase_timing_status?: string;
  bottleneck_phase?: string;
}

const ARTIFACT_WRITE_TOOL = /^(write|edit|multiedit|create|apply_patch|str_replace)/i;

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Takes raw marks and checks both itself, so callers can pass unknown values. An end before its
 * start gives undefined, not a negative number.
 */
function between(start: unknown, end: unknown): number | undefined {
  const a = num(start);
  const b = num(end);
  return a !== undefined && b !== undefined && b >= a ? Math.round(b - a) : undefined;
}

/** Paired tool_use to tool_result intervals: their sum, and the first interval of an artifact-writing tool. */
function toolIntervals(events: readonly RunEventRecord[]): { total?: number; firstArtifactWrite?: number } {
  // Calls waiting for their result, by id. A repeated tool_use replaces the entry and with it the
  // start and the name.
  const open = new Map<string, { start: number; name: string }>();
  let total: number | undefined;
  let firstArtifactWrite: number | undefined;
  for (const e of events) {
    const data = e.event === 'agent' && e.data && typeof e.data === 'object' ? (e.data as Record<string, unknown>) : null;
    if (!data) continue;
    if (data.type === 'tool_use' && typeof data.id === 'string') {
      open.set(data.id, { start: num(data.startedAt) ?? e.timestamp, name: typeof data.name === 'string' ? data.name : '' });
    } else if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
      const call = open.get(data.toolUseId);
      const span = call ? between(call.start, e.timestamp) : undefined;
      // A result dated before its call is skipped and leaves the call open for a later one.
      if (!call || span === undefined) continue;
      open.delete(data.toolUseId);
      // The total stays undefined until the first pair closes, which keeps the key out of the
      // summary for runs without an answered call.
      total = (total ?? 0) + span;
      if (firstArtifactWrite === undefined && ARTIFACT_WRITE_TOOL.test(call.name)) firstArtifactWrite = span;
    }
  }
  return { total, firstArtifactWrite };
}

/**
 * Collects the spans from marks and tool events into one ordered list, then copies the known ones
 * and picks the bottleneck in the same loop.
 */
export function summarizeRunTimingAnalytics(input: {
  createdAt: number;
  updatedAt: number;
  capturedAt: number;
  marks: Record<string, unknown> | undefined;
  events: readonly RunEventRecord[];
}): RunTimingSummary {
  const m = input.marks ?? {};
  // The attempt's start wins over the execution start, and queueing and both time-to figures
  // depend on it.
  const started = m.attemptStartedAt ?? m.executionStartedAt;
  const tools = toolIntervals(input.events);
  const summary: RunTimingSummary = { total_duration_ms: Math.max(0, Math.round(input.capturedAt - input.createdAt)) };
  // The order matters: of two equal durations the one listed first becomes the bottleneck.
  const phases: Array<[keyof RunTimingSummary, number | undefined]> = [
    ['queue_duration_ms', between(input.createdAt, started)],
    ['prompt_build_duration_ms', between(m.promptBuildStartAt, m.promptBuildEndAt)],
    ['launch_preflight_duration_ms', between(m.launchPreflightStartAt, m.launchPreflightEndAt)],
    ['process_spawn_duration_ms', between(m.processSpawnStartedAt, m.processSpawnedAt)],
    ['stdin_write_duration_ms', between(m.stdinWriteStartAt, m.stdinWriteEndAt)],
    ['time_to_first_model_event_ms', between(started, m.firstModelEventAt)],
    ['time_to_first_visible_output_ms', between(started, m.firstVisibleOutputAt)],
    ['tool_duration_ms', tools.total],
    ['artifact_write_duration_ms', tools.firstArtifactWrite],
  ];
  let bottleneck: [string, number] | null = null;
  for (const [key, value] of phases) {
    if (value === undefined) continue;
    (summary as unknown as Record<string, number>)[key] = value;
    // Time to first visible output is copied but may not win, since it is measured from the start
    // across other phases. With a tool duration of 4000 and a prompt build of 200, the result is
    // "tool_duration".
    if (key !== 'time_to_first_visible_output_ms' && (!bottleneck || value > bottleneck[1])) bottleneck = [key.replace(/_ms$/, ''), value];
  }
  // Reports only whether a start mark was given, not how many of the other marks exist.
  summary.phase_timing_status = started === undefined ? 'missing_execution_start' : 'observed';
  if (bottleneck) summary.bottleneck_phase = bottleneck[0];
  return summary;
}
