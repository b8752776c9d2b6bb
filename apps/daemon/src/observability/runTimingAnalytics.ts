/**
 * How long each phase of a run took, from the lifecycle marks the executor stamped on it and its
 * events (tool calls, artifact writes, live artifacts): the phase it was last seen in, the phase
 * that took longest and how complete the marks were. Durations in milliseconds; a duration
 * exists only when both of its instants are known. Pure.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isArtifactWriteToolName } from './toolEventReaders.js';

/**
 * Every field is unknown because the scan checks each record at run time and skips malformed ones
 * instead of throwing.
 */
type EventLike = { event?: unknown; data?: unknown; timestamp?: unknown };

/**
 * The three instants share one clock with the marks and the event timestamps, since they are
 * subtracted from one another. Null telemetry or events count as empty.
 */
export interface RunTimingInput {
  runCreatedAt: number;
  runUpdatedAt: number;
  analyticsCapturedAt: number;
  telemetry?: Record<string, unknown> | null;
  events?: readonly EventLike[] | null;
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the list is the one source of the type below
const DURATION_KEYS = [
  'queue_duration_ms', 'prompt_build_duration_ms', 'launch_preflight_duration_ms', 'pre_spawn_duration_ms', 'process_spawn_duration_ms',
  'stdin_write_duration_ms', 'time_to_first_model_event_ms', 'time_to_first_token_ms', 'time_to_first_visible_output_ms',
  'runtime_init_to_first_token_ms', 'spawn_to_first_token_ms', 'time_to_first_artifact_ms', 'generation_duration_ms', 'tool_duration_ms',
  'artifact_write_duration_ms', 'finalize_duration_ms', 'finalize_pre_emit_ms', 'finalize_classify_ms', 'finalize_persist_ms',
  'finalize_emit_ms', 'finalize_cpu_ms', 'cli_ready_ms', 'session_init_ms', 'model_first_token_ms', 'spawn_to_first_token_remainder_ms',
  'attempt_index', 'attempt_duration_ms', 'attempt_time_to_first_token_ms',
] as const;

/**
 * The duration keys are optional because an unknown duration is left out, not written as 0. The
 * required fields are set on every path of the summary.
 */
export type RunTimingAnalytics = { [K in (typeof DURATION_KEYS)[number]]?: number } & {
  tool_call_count: number;
  total_duration_ms: number;
  first_model_event_type?: string;
  artifact_write_status: 'completed' | 'failed' | 'started' | 'none';
  artifact_write_source?: 'write_tool' | 'artifact_event' | 'live_artifact';
  last_observed_phase?: string;
  bottleneck_phase?: string;
  phase_timing_status: string;
  attempt_terminal_phase?: string;
};

/**
 * Rejects NaN and infinities as well as other types, so later arithmetic and comparisons only have
 * to deal with undefined.
 */
const instant = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** B minus A, rounded; none when either is unknown or B comes before A. */
function durationBetween(a: number | undefined, b: number | undefined): number | undefined {
  // Equal instants give 0, while a negative span is dropped instead of being clamped: 3000 to 2500
  // gives nothing.
  return a === undefined || b === undefined || b < a ? undefined : Math.round(b - a);
}

/** A later than B: A known, and B unknown or earlier. */
const laterThan = (a: number | undefined, b: number | undefined): boolean => a !== undefined && (b === undefined || a > b);

/**
 * What a single pass over the events collects. The optional instants stay undefined until a
 * matching event is seen, and the summary relies on that to choose its fallbacks.
 */
interface EventFacts {
  toolCallCount: number;
  toolDuration: number;
  firstToolUseAt?: number;
  /**
   * Takes the record time of the newest tool call or paired result in list order; it is not a
   * maximum over the timestamps.
   */
  lastToolActivityAt?: number;
  observedFirstType?: string;
  liveArtifactSeen: boolean;
  artifactSource?: 'write_tool' | 'artifact_event' | 'live_artifact';
  /**
   * The start belongs to the first write call seen and the end to the first write call answered.
   * With overlapping writes these can be two different calls.
   */
  artifactToolStart?: number;
  artifactToolEnd?: number;
}

/**
 * Walks the records once in list order, pairing calls with results by id. A result that comes
 * before its call in the list finds nothing open and is ignored, so the caller must pass events in
 * the order they happened.
 */
function scanEvents(events: readonly EventLike[]): EventFacts {
  const facts: EventFacts = { toolCallCount: 0, toolDuration: 0, liveArtifactSeen: false };
  const seen = new Set<string>();
  // Holds the start of each unanswered call. Ids in "seen" outlive the pairing, so a call repeated
  // after its result is not counted again.
  const open = new Map<string, number>();
  const names = new Map<string, string>();
  for (const record of events) {
    if (!isRecord(record)) continue;
    const at = instant(record.timestamp);
    // A record without a usable timestamp is skipped whole, so its tool call is not even counted.
    if (at === undefined) continue;
    const data = isRecord(record.data) ? record.data : null;
    // A live artifact may arrive as its own event or as an agent payload. This check must stay
    // ahead of the guard below, which drops every event that is not an agent event with a payload.
    if (record.event === 'live_artifact' || (record.event === 'agent' && data?.type === 'live_artifact')) {
      facts.liveArtifactSeen = true;
      facts.artifactSource ??= 'live_artifact';
    }
    if (record.event !== 'agent' || !data) continue;
    if (data.type === 'artifact') {
      facts.observedFirstType ??= 'artifact';
      facts.artifactSource ??= 'artifact_event';
    }
    if (data.type === 'tool_use' && typeof data.id === 'string') {
      facts.observedFirstType ??= 'tool_use';
      // The same call may be announced more than once; only its first announcement raises the
      // count.
      if (!seen.has(data.id)) {
        seen.add(data.id);
        facts.toolCallCount++;
      }
      // The start time in the payload is preferred to the time of the record. Recorded at 2500
      // with startedAt 1000 and answered at 4000, a call lasts 3000 ms, not 1500.
      const own = instant(data.startedAt);
      const start = own ?? at;
      const current = open.get(data.id);
      // A repeat of an open call can only move its start earlier, and only with a start time of
      // its own. The record time of the repeat is ignored, as it would shorten the call.
      if (current === undefined) open.set(data.id, start);
      else if (own !== undefined && own < current) open.set(data.id, own);
      // Kept apart from the start times so that a repeat can supply a name the first announcement
      // lacked; the write check below looks the name up here.
      if (typeof data.name === 'string') names.set(data.id, data.name);
      facts.firstToolUseAt ??= open.get(data.id);
      facts.lastToolActivityAt = at;
      if (facts.artifactToolStart === undefined && isArtifactWriteToolName(names.get(data.id))) {
        facts.artifactToolStart = open.get(data.id);
        // Assigned outright, unlike the other sources: a write tool replaces an artifact or live
        // artifact source noted earlier.
        facts.artifactSource = 'write_tool';
      }
    } else if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
      const start = open.get(data.toolUseId);
      // A result without an open call, or dated before its start, adds nothing. In the second case
      // the call stays open, so a later result can still close it.
      if (start === undefined || at < start) continue;
      // Overlapping calls are each added in full, so the sum may exceed the time that passed on
      // the clock. Calls that are never answered add nothing.
      facts.toolDuration += at - start;
      facts.lastToolActivityAt = at;
      if (facts.artifactToolEnd === undefined && isArtifactWriteToolName(names.get(data.toolUseId))) facts.artifactToolEnd = at;
      // Closing the call keeps a duplicate result from adding the same span twice.
      open.delete(data.toolUseId);
    }
  }
  return facts;
}

/** "complete" when all eight core instants are known, "missing" when none is, else "partial". */
function measuredStatus(instants: ReadonlyArray<number | undefined>): string {
  const known = instants.filter((value) => value !== undefined).length;
  return known === instants.length ? 'complete' : known === 0 ? 'missing' : 'partial';
}

/**
 * Reads the marks, scans the events, settles the fallback instants, then writes the durations and
 * derives the phases from them. The input is not changed and no clock is read, so equal input
 * gives equal output.
 */
export function summarizeRunTimingAnalytics(input: RunTimingInput): RunTimingAnalytics {
  const m = isRecord(input.telemetry) ? input.telemetry : {};
  // A mark that is missing or not a finite number reads as undefined, and each duration built on
  // it disappears.
  const mark = (name: string) => instant(m[name]);
  const created = instant(input.runCreatedAt);
  const end = instant(input.runUpdatedAt);
  const captured = instant(input.analyticsCapturedAt);
  const facts = scanEvents(Array.isArray(input.events) ? input.events : []);
  // The request time stands in when the run start was not stamped. Every time-to figure is
  // measured from this instant.
  const start = mark('startChatRunStartedAt') ?? mark('startRequestedAt');
  const firstToken = mark('firstTokenAt');
  // The fallbacks follow a fixed preference, not time: without a mark, a tool call at 1500 is
  // chosen over a first token at 900.
  const firstModelEvent = mark('firstModelEventAt') ?? facts.firstToolUseAt ?? firstToken;
  const markedType = typeof m.firstModelEventType === 'string' && m.firstModelEventType !== '' ? m.firstModelEventType : undefined;
  const firstModelEventType = markedType ?? facts.observedFirstType ?? (firstToken !== undefined ? 'text_delta' : undefined);
  const firstVisible = mark('firstVisibleOutputAt') ?? firstToken;
  // A live artifact is dated by the last tool activity, not by its own event. Tool activity at
  // 2000 and a live artifact at 2500 give 2000; without tool activity there is no instant, and the
  // write status stays "none".
  const firstArtifact = mark('firstArtifactWriteAt') ?? facts.artifactToolEnd ?? (facts.liveArtifactSeen ? facts.lastToolActivityAt : undefined);
  const spawned = mark('processSpawnedAt');
  const stdinEnd = mark('stdinWriteEndAt');
  const modelCallStart = mark('modelCallStartAt');

  const out: Record<string, number | string> = {
    tool_call_count: facts.toolCallCount,
    total_duration_ms: Math.max(0, Math.round((captured ?? 0) - (created ?? 0))),
  };
  // Phases that compete for the bottleneck. Their spans may overlap and are compared as they
  // stand.
  const candidates: Array<[string, number]> = [];
  // Skipping undefined keeps unknown keys out of the result, while a 0 is written. Only a call
  // that passes a phase name enters its value for the bottleneck, so spans covering several
  // phases, such as the time to first token, are given none.
  const set = (key: string, value: number | undefined, phase?: string) => {
    if (value === undefined) return;
    out[key] = value;
    if (phase) candidates.push([phase, value]);
  };
  set('queue_duration_ms', durationBetween(created, start), 'queued');
  set('prompt_build_duration_ms', durationBetween(mark('promptBuildStartAt'), mark('promptBuildEndAt')), 'prompt_build');
  set('launch_preflight_duration_ms', durationBetween(mark('launchPreflightStartAt'), mark('launchPreflightEndAt')), 'launch_preflight');
  set('pre_spawn_duration_ms', durationBetween(start, mark('processSpawnStartedAt')));
  set('process_spawn_duration_ms', durationBetween(mark('processSpawnStartedAt'), spawned), 'process_spawn');
  set('stdin_write_duration_ms', durationBetween(mark('stdinWriteStartAt'), stdinEnd), 'stdin_write');
  set('time_to_first_model_event_ms', durationBetween(start, firstModelEvent));
  if (firstModelEventType !== undefined) out.first_model_event_type = firstModelEventType;
  set('time_to_first_token_ms', durationBetween(start, firstToken));
  set('time_to_first_visible_output_ms', durationBetween(start, firstVisible));
  // Measured from the end of stdin if known, else from the model call, else from the spawn.
  set('runtime_init_to_first_token_ms', durationBetween(stdinEnd ?? modelCallStart ?? spawned, firstToken), 'runtime_init');
  set('spawn_to_first_token_ms', durationBetween(spawned, firstToken));
  set('time_to_first_artifact_ms', durationBetween(start, firstArtifact));
  set('generation_duration_ms', durationBetween(firstToken, end), 'stream_output');
  // The sum starts at 0, so without this guard a run with no tools would report a tool duration. A
  // run whose calls went unanswered does report 0.
  if (facts.toolCallCount > 0) set('tool_duration_ms', Math.round(facts.toolDuration), 'tool_execution');
  set('artifact_write_duration_ms', durationBetween(facts.artifactToolStart, facts.artifactToolEnd ?? firstArtifact), 'artifact_write');
  set('finalize_duration_ms', durationBetween(end, captured), 'finalize');
  // Enters under the same phase name as the span above; the longer of the two can make "finalize"
  // the bottleneck.
  set('finalize_pre_emit_ms', durationBetween(mark('finalizeStartAt'), mark('finalizeTerminalEmitAt')), 'finalize');
  set('finalize_classify_ms', durationBetween(mark('finalizeStartAt'), mark('finalizeClassifiedAt')));
  set('finalize_persist_ms', durationBetween(mark('finalizeClassifiedAt'), mark('finalizePersistedAt')));
  set('finalize_emit_ms', durationBetween(mark('finalizePersistedAt'), mark('finalizeTerminalEmitAt')));
  set('finalize_cpu_ms', typeof m.finalizeCpuMs === 'number' && Number.isFinite(m.finalizeCpuMs) ? m.finalizeCpuMs : undefined);

  // A known artifact instant settles the status as "completed". Otherwise a write begun before the
  // run's end has "failed", as with a start at 1000 and an end at 10000, and one without a later
  // known end is merely "started".
  out.artifact_write_status =
    firstArtifact !== undefined ? 'completed' : facts.artifactToolStart !== undefined ? (laterThan(end, facts.artifactToolStart) ? 'failed' : 'started') : 'none';
  if (facts.artifactSource) out.artifact_write_source = facts.artifactSource;

  const writeOrModel = stdinEnd ?? modelCallStart;
  const preflightBound = mark('launchPreflightEndAt') ?? mark('launchPreflightStartAt');
  // Ordered from the late phases back to the early ones, and the first pair that holds names the
  // last phase. A comparison also holds when only its first instant is known. The finalize pair
  // stands last because nearly every ended run meets it; higher up it would hide the phases before
  // it.
  const ladder: Array<[boolean, string]> = [
    [laterThan(firstArtifact, facts.lastToolActivityAt), 'artifact_write'],
    [laterThan(facts.lastToolActivityAt, firstVisible), 'tool_execution'],
    [laterThan(firstVisible, firstToken), 'stream_output'],
    [laterThan(firstToken, writeOrModel), 'stream_output'],
    [laterThan(firstModelEvent, writeOrModel), 'first_token_wait'],
    [laterThan(stdinEnd, mark('stdinWriteStartAt')), 'stdin_write'],
    [laterThan(modelCallStart, spawned), 'runtime_init'],
    [laterThan(spawned, mark('processSpawnStartedAt')), 'process_spawn'],
    [laterThan(mark('processSpawnStartedAt'), preflightBound), 'process_spawn'],
    [laterThan(mark('launchPreflightEndAt'), mark('launchPreflightStartAt')), 'launch_preflight'],
    [laterThan(mark('promptBuildEndAt'), mark('promptBuildStartAt')), 'prompt_build'],
    [laterThan(start, created), 'queued'],
    [laterThan(end, mark('finalizeStartAt')), 'finalize'],
  ];
  const anyKnown = [captured, start, firstArtifact, facts.lastToolActivityAt, firstVisible, firstToken, firstModelEvent, end].some((value) => value !== undefined);
  // "unknown" means some instant exists but no pair held; with no instant at all the phase is left
  // out.
  const lastPhase = ladder.find(([holds]) => holds)?.[1] ?? (anyKnown ? 'unknown' : undefined);
  if (lastPhase) out.last_observed_phase = lastPhase;
  if (candidates.length > 0) {
    // The first of equal candidates wins: the earlier phase of the run.
    out.bottleneck_phase = candidates.reduce((best, candidate) => (candidate[1] > best[1] ? candidate : best))[0];
  }
  // The eight core instants. Adding or removing one changes which runs count as "complete".
  out.phase_timing_status = measuredStatus([start, mark('promptBuildStartAt'), mark('promptBuildEndAt'), mark('processSpawnStartedAt'), spawned, modelCallStart, firstToken, end]);
  // Reads back the value set above, so this block must come after it. Without a spawn-to-token
  // span none of its parts is reported.
  const spawnToFirst = out.spawn_to_first_token_ms;
  if (typeof spawnToFirst === 'number') {
    const cliReady = durationBetween(spawned, mark('cliReadyAt'));
    const sessionInit = durationBetween(mark('cliReadyAt'), mark('sessionInitDoneAt'));
    const modelFirst = durationBetween(mark('sessionInitDoneAt'), firstToken);
    set('cli_ready_ms', cliReady);
    set('session_init_ms', sessionInit);
    set('model_first_token_ms', modelFirst);
    // The time the three parts do not explain; a missing part counts as 0 and its time lands here.
    // With 1000 in total and parts of 200, 300 and 500 the remainder is 0. The floor absorbs
    // differences from rounding each part separately.
    out.spawn_to_first_token_remainder_ms = Math.max(0, spawnToFirst - (cliReady ?? 0) - (sessionInit ?? 0) - (modelFirst ?? 0));
  }
  set('attempt_index', typeof m.attemptIndex === 'number' && Number.isFinite(m.attemptIndex) ? m.attemptIndex : undefined);
  // Without a mark of its own the attempt is taken to begin with the run.
  const attemptStart = mark('attemptStartedAt') ?? start;
  set('attempt_duration_ms', durationBetween(attemptStart, end));
  set('attempt_time_to_first_token_ms', durationBetween(attemptStart, firstToken));
  if (lastPhase) out.attempt_terminal_phase = lastPhase;
  // The cast bypasses type checking, so a new required field must be set above by hand.
  return out as unknown as RunTimingAnalytics;
}
