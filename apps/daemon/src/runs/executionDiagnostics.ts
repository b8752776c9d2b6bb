/**
 * What a finished run left behind, condensed into one diagnostics record: phase timings, model
 * steps and assistant messages, anomalies, tools, the provider's prompt cache and the runtime in
 * play. Every metric is either available (with its definition and whether it is complete) or
 * missing with a reason code: a value without evidence is never reported as 0.
 */
import { scanRunEventsForUsageAnalytics, type RunUsageAnalytics as RunUsageSummary } from '../observability/runUsageAnalytics.js';
import { summarizeRunTimingAnalytics } from '../observability/runTimingAnalytics.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isTerminalStatus, type ChatRunRecord, type RunEventRecord } from './runRecord.js';

/**
 * Whose evidence a metric rests on. Metrics from the daemon's own records, such as the phase
 * timings and the stable-prompt verdict, carry no source.
 */
export type DiagnosticSource = 'agent-runtime' | 'model-provider';

/**
 * `status` decides which fields exist, so check it before reading `value`. An available 0 means
 * that nothing was counted, which differs from missing; `complete: false` means that the value
 * rests on part of the evidence.
 */
export type DiagnosticValue<T = unknown> =
  | { status: 'available'; value: T; definition: string; complete: boolean; source?: DiagnosticSource }
  | { status: 'missing'; reason: string; source?: DiagnosticSource; availability?: 'upstream_unavailable' };

/**
 * `complete` defaults to true, so a caller with partial evidence must say so. Without a source the
 * key is left out rather than set to undefined.
 */
export function availableDiagnostic<T>(value: T, definition: string, complete = true, source?: DiagnosticSource): DiagnosticValue<T> {
  return { status: 'available', value, definition, complete, ...(source ? { source } : {}) };
}

/**
 * The `never` type lets the result stand in for a `DiagnosticValue` of any value type.
 */
export function missingDiagnostic(reason: string, source?: DiagnosticSource, availability?: 'upstream_unavailable'): DiagnosticValue<never> {
  return { status: 'missing', reason, ...(source ? { source } : {}), ...(availability ? { availability } : {}) };
}

/**
 * Only undefined and null become missing; 0, false and an empty string stay available.
 * `definition` and `complete` are dropped when the value is missing.
 */
export function optionalDiagnostic<T>(
  value: T | undefined | null,
  definition: string,
  complete = true,
  reason = 'upstream_did_not_emit_metric',
  source?: DiagnosticSource,
): DiagnosticValue<T> {
  return value === undefined || value === null ? missingDiagnostic(reason, source) : availableDiagnostic(value, definition, complete, source);
}

/**
 * Reason codes are part of the record's output and are compared as exact strings.
 */
const TRUNCATED = 'run_event_ring_buffer_truncated';
const NO_LIFECYCLE = 'assistant_message_lifecycle_not_exposed_by_runtime';
const RUNTIME: DiagnosticSource = 'agent-runtime';

/**
 * Event payloads are untyped, so every number is checked before use: numeric strings, NaN and
 * infinities are treated as absent.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonNegative = (value: unknown): value is number => finite(value) && value >= 0;

/** Agent event payloads of the ring, in order, with their record. */
function agentPayloads(events: readonly RunEventRecord[]): Array<{ record: RunEventRecord; data: Record<string, unknown> }> {
  // Other event types and payloads that are not objects are skipped. The record goes along because
  // its timestamp is needed to time tools.
  return events.flatMap((record) => (record.event === 'agent' && isRecord(record.data) ? [{ record, data: record.data }] : []));
}

/**
 * `total` counts distinct call ids and equals succeeded + failed + unknown. `byName` counts
 * announcements, so its sum exceeds `total` when an id is announced twice. `complete` is only
 * passed through from the caller.
 */
export interface ToolSummary {
  total: number;
  succeeded: number;
  failed: number;
  unknown: number;
  durationMs: number;
  byName: Record<string, number>;
  complete: boolean;
}

/**
 * Pairs each result with the announcement of the same id in one pass, so the events must be in
 * order: a result that comes before its announcement is ignored.
 */
export function summarizeToolEvents(events: readonly RunEventRecord[], complete: boolean): ToolSummary {
  const calls = new Map<string, { start: number | null; status: 'unknown' | 'ok' | 'error'; duration?: number }>();
  const byName: Record<string, number> = {};
  for (const { record, data } of agentPayloads(events)) {
    if (data.type === 'tool_use' && typeof data.id === 'string') {
      const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : 'unknown';
      // The payload's own start time wins over the time of the record; with neither, the call is
      // counted but not timed. Announcing an id again replaces its entry, which discards an
      // earlier result and duration.
      calls.set(data.id, { start: finite(data.startedAt) ? data.startedAt : finite(record.timestamp) ? record.timestamp : null, status: 'unknown' });
      byName[name] = (byName[name] ?? 0) + 1;
    } else if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
      const call = calls.get(data.toolUseId);
      // The announcement may have dropped out of the ring; counting the result alone would create
      // a call without a name or start.
      if (!call) continue;
      // A later result for the same call overrides the earlier status.
      call.status = data.isError === true ? 'error' : 'ok';
      // The end is the time of the result's record. A result stamped before the start gives no
      // duration, so no negative figure enters the sum.
      if (finite(record.timestamp) && call.start !== null && record.timestamp >= call.start) call.duration = record.timestamp - call.start;
    }
  }
  // Durations are added per call, so calls that overlap can sum to more than the time that really
  // passed.
  const all = [...calls.values()];
  return {
    total: all.length,
    succeeded: all.filter((c) => c.status === 'ok').length,
    failed: all.filter((c) => c.status === 'error').length,
    unknown: all.filter((c) => c.status === 'unknown').length,
    durationMs: all.reduce((sum, c) => sum + (c.duration ?? 0), 0),
    byName,
    complete,
  };
}

/** The sample at rank ceil(p * n), counting from 1, of the ascending samples. */
export function percentileNearestRank(samples: readonly number[], fraction: number): number | undefined {
  // Undefined rather than 0, so that the metric ends up missing.
  if (samples.length === 0) return undefined;
  // Sorts a copy, as `sort` works in place and the caller's array is read-only. The comparator is
  // needed because the default order compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 10 samples and 0.9 the rank is 9. The clamp keeps it between 1 and n, so a fraction of 0
  // gives the smallest sample.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1];
}

/**
 * One model step or assistant message, merged from its start and end events. It stays "incomplete"
 * until an end event brings a recognized status, and `duration` is set only when a usable timing
 * was found.
 */
interface Lifecycle {
  start?: number;
  end?: number;
  duration?: number;
  status: 'completed' | 'failed' | 'cancelled' | 'incomplete';
  reasoningTokens?: number;
}

/**
 * An end event with any other status leaves the step "incomplete".
 */
const TERMINAL_STEP = new Set(['completed', 'failed', 'cancelled']);
/**
 * Maps the runtime's error classes to the counters they raise.
 */
const ERROR_CLASS_FIELD = { rate_limited: 'rateLimitedCount', timeout: 'timeoutCount', upstream_error: 'upstreamErrorCount' } as const;

/**
 * The pass shared by model steps and assistant messages: `keyOf` names the step that an event
 * belongs to, and `onEnd` may note extra data on the step and returns false to refuse its timing.
 * The returned `diagnostics` hold every diagnostic payload, not just those called `name`, so
 * callers can count retries from them.
 */
function walkLifecycle(events: readonly RunEventRecord[], name: string, keyOf: (data: Record<string, unknown>) => string | null, onEnd?: (step: Lifecycle, data: Record<string, unknown>) => boolean) {
  const steps = new Map<string, Lifecycle>();
  let fallback = 0;
  let observed = false;
  const diagnostics: Record<string, unknown>[] = [];
  for (const { data } of agentPayloads(events)) {
    if (data.type !== 'diagnostic') continue;
    diagnostics.push(data);
    if (data.name !== name) continue;
    // Set by any event of this name, whatever its phase; it tells a runtime without lifecycle
    // reports from one that sent them.
    observed = true;
    // An event without a usable index gets a key of its own, so a start and an end that both lack
    // one become two steps, not one.
    const key = keyOf(data) ?? `fallback:${fallback++}`;
    let step = steps.get(key);
    if (!step) {
      step = { status: 'incomplete' };
      steps.set(key, step);
    }
    if (data.phase === 'start') {
      if (finite(data.startedAtMs)) step.start = data.startedAtMs;
    } else if (data.phase === 'end') {
      // The end event may repeat the start time, so a step can be measured even when its start
      // event was never seen.
      if (finite(data.startedAtMs)) step.start = data.startedAtMs;
      if (finite(data.endedAtMs)) step.end = data.endedAtMs;
      // A refused timing skips only the duration: the step keeps its place in the count and still
      // gets its status below.
      const measure = onEnd ? onEnd(step, data) : true;
      if (measure) {
        // The reported duration comes first. When it is absent or negative, the two boundaries are
        // used if they are in order: 1 to 4 gives 3 ms.
        if (nonNegative(data.durationMs)) step.duration = data.durationMs;
        else if (finite(step.start) && finite(step.end) && step.end >= step.start) step.duration = step.end - step.start;
      }
      step.status = typeof data.status === 'string' && TERMINAL_STEP.has(data.status) ? (data.status as Lifecycle['status']) : 'incomplete';
    }
  }
  const all = [...steps.values()];
  // Steps without a duration are left out here but stay in `count`, which is why
  // `durationComplete` compares the two numbers.
  const durations = all.map((s) => s.duration).filter(nonNegative);
  const total = durations.reduce((a, b) => a + b, 0);
  // Without samples the average and maximum are undefined, as dividing by zero or `Math.max()` of
  // nothing would give NaN or -Infinity. `totalDurationMs` is then 0, so callers must look at
  // `durationSampleCount` before showing it.
  return {
    observed,
    diagnostics,
    all,
    count: all.length,
    durations,
    durationSampleCount: durations.length,
    durationComplete: all.length > 0 && durations.length === all.length,
    totalDurationMs: total,
    averageDurationMs: durations.length > 0 ? total / durations.length : undefined,
    maxDurationMs: durations.length > 0 ? Math.max(...durations) : undefined,
    completed: all.filter((s) => s.status === 'completed').length,
    failed: all.filter((s) => s.status === 'failed').length,
    cancelled: all.filter((s) => s.status === 'cancelled').length,
    incomplete: all.filter((s) => s.status === 'incomplete').length,
  };
}

/**
 * Adds percentiles, retries and reasoning tokens to the shared pass. Retries are counted from
 * their own events and never add a step.
 */
export function summarizeModelStepEvents(events: readonly RunEventRecord[]) {
  // The key joins message and step index, as in "0:3", so equal step indexes in different messages
  // stay apart. Without a message index the prefix is "unknown".
  const walk = walkLifecycle(
    events,
    'model_step_lifecycle',
    (data) => (finite(data.stepIndex) ? `${finite(data.assistantMessageIndex) ? data.assistantMessageIndex : 'unknown'}:${data.stepIndex}` : null),
    (step, data) => {
      const usage = isRecord(data.usage) ? data.usage : null;
      // Replaces instead of adding, so a step whose end is reported twice keeps the last figure
      // and is not counted double.
      if (usage && nonNegative(usage.reasoningTokens)) step.reasoningTokens = usage.reasoningTokens;
      // Timing marked as a first-output fallback is kept out of the durations, and with it out of
      // the average and percentiles.
      return data.timingEvidence !== 'first_output_fallback';
    },
  );
  // The sum stays undefined when no step gave a figure, and it is complete only when every step
  // did.
  const withFigure = walk.all.filter((s) => s.reasoningTokens !== undefined);
  // The raw steps and payloads stay inside; only the figures go to the caller.
  const { observed, diagnostics, all: _all, ...rest } = walk;
  return {
    lifecycleObserved: observed,
    ...rest,
    p50DurationMs: percentileNearestRank(walk.durations, 0.5),
    p90DurationMs: percentileNearestRank(walk.durations, 0.9),
    over60sCount: walk.durations.filter((d) => d > 60_000).length,
    retryCount: diagnostics.filter((d) => d.name === 'model_retry').length,
    reasoningTokens: withFigure.length > 0 ? withFigure.reduce((sum, s) => sum + s.reasoningTokens!, 0) : undefined,
    reasoningTokensComplete: walk.all.length > 0 && withFigure.length === walk.all.length,
  };
}

/**
 * Gathers the message lifecycle together with retries, error classes and the provider and model
 * that the runtime named. Error classes come from two places: the end events of messages and the
 * retry events.
 */
export function summarizeAssistantMessageEvents(events: readonly RunEventRecord[]) {
  const counts = { retryCount: 0, rateLimitedCount: 0, timeoutCount: 0, upstreamErrorCount: 0 };
  let provider: string | undefined;
  let model: string | undefined;
  const countClass = (errorClass: unknown) => {
    // A class outside the map raises no counter.
    const field = typeof errorClass === 'string' ? ERROR_CLASS_FIELD[errorClass as keyof typeof ERROR_CLASS_FIELD] : undefined;
    if (field) counts[field] += 1;
  };
  const walk = walkLifecycle(
    events,
    'assistant_message_lifecycle',
    (data) => (finite(data.assistantMessageIndex) ? String(data.assistantMessageIndex) : null),
    (_step, data) => {
      // Called for each end event, so the class is counted there; returning true accepts the
      // timing of every message.
      countClass(data.errorClass);
      return true;
    },
  );
  for (const data of walk.diagnostics) {
    if (data.name === 'model_retry') {
      // A retry counts once as a retry and, when its class is known, once more under that class.
      counts.retryCount += 1;
      countClass(data.errorClass);
    } else if (data.name === 'assistant_message_lifecycle') {
      // The last name that is not blank wins, from a start or an end event, so a change of
      // provider or model during the run shows its final value.
      if (typeof data.provider === 'string' && data.provider.trim() !== '') provider = data.provider.trim();
      if (typeof data.model === 'string' && data.model.trim() !== '') model = data.model.trim();
    }
  }
  const { observed, diagnostics: _d, all: _all, durations: _durations, ...rest } = walk;
  return { lifecycleObserved: observed, ...rest, ...counts, provider, model };
}

export function classifyTerminalRunError(run: Pick<ChatRunRecord, 'error' | 'errorCode'>): 'rate_limited' | 'timeout' | 'upstream_error' | undefined {
  // Code and message are searched as one lower-case text, so either can decide the class.
  const text = `${run.errorCode ?? ''} ${run.error ?? ''}`.trim().toLowerCase();
  if (text === '') return undefined;
  // The order of the tests matters, as the first match wins: "504 Gateway Timeout from upstream"
  // is a time-out although it also names the upstream.
  if (/429|rate limit|too many requests/.test(text)) return 'rate_limited';
  if (/timeout|timed out|deadline exceeded/.test(text)) return 'timeout';
  if (/upstream|service unavailable|bad gateway/.test(text)) return 'upstream_error';
  return undefined;
}

/**
 * Written into every record as `collectorVersion`, so a reader can tell which set of rules
 * produced it.
 */
export const EXECUTION_DIAGNOSTICS_COLLECTOR_VERSION = 'morvantel-execution-diagnostics-v2';

/**
 * Derived from the functions, so a figure added to a summary reaches the builders below without a
 * second declaration.
 */
type ModelStepSummary = ReturnType<typeof summarizeModelStepEvents>;
type AssistantMessageSummary = ReturnType<typeof summarizeAssistantMessageEvents>;
type TimingSummary = ReturnType<typeof summarizeRunTimingAnalytics>;

/** How long each phase took, from the run's marks and events. */
function timingDiagnostics(run: ChatRunRecord, timingSummary: TimingSummary, complete: boolean) {
  const opt = (value: number | undefined, definition: string) => optionalDiagnostic(value, definition);
  const firstModelEventAt = run.analyticsTelemetry?.firstModelEventAt;
  // Undefined when no model event was marked or its mark lies after the last update, so the metric
  // is missing, not negative. A mark of 2,500.4 and an update at 9,000 give 6,500 after rounding.
  const agentExecution = finite(firstModelEventAt) && run.updatedAt >= firstModelEventAt ? Math.round(run.updatedAt - firstModelEventAt) : undefined;
  // Only the tool duration depends on the ring here: with lost events a figure that was found is
  // still shown, as incomplete. The two spread fields at the end are plain values and are left out
  // when empty.
  return {
    queueDurationMs: opt(timingSummary.queue_duration_ms, 'run accepted to execution start'),
    promptBuildDurationMs: opt(timingSummary.prompt_build_duration_ms, 'prompt build start to end'),
    launchPreflightDurationMs: opt(timingSummary.launch_preflight_duration_ms, 'runtime preflight start to end'),
    processSpawnDurationMs: opt(timingSummary.process_spawn_duration_ms, 'process spawn start to child ready'),
    stdinWriteDurationMs: opt(timingSummary.stdin_write_duration_ms, 'prompt stdin write start to end'),
    firstModelEventWaitMs: opt(timingSummary.time_to_first_model_event_ms, 'execution start to first model event'),
    firstVisibleOutputWaitMs: opt(timingSummary.time_to_first_visible_output_ms, 'execution start to first visible assistant output'),
    agentExecutionDurationMs: opt(agentExecution, 'first model event to terminal run state'),
    toolDurationMs: optionalDiagnostic(
      timingSummary.tool_duration_ms,
      'sum of paired tool_use to tool_result intervals',
      complete,
      complete ? 'no_paired_tool_duration' : TRUNCATED,
    ),
    artifactWriteDurationMs: opt(timingSummary.artifact_write_duration_ms, 'first observed artifact-write tool interval'),
    totalDurationMs: availableDiagnostic(timingSummary.total_duration_ms, 'run accepted to terminal state'),
    ...(timingSummary.phase_timing_status ? { phaseTimingStatus: timingSummary.phase_timing_status } : {}),
    ...(timingSummary.bottleneck_phase ? { bottleneckPhase: timingSummary.bottleneck_phase } : {}),
  };
}

/** The model steps the runtime's lifecycle events show, with the provider's reasoning tokens. */
function modelStepDiagnostics(steps: ModelStepSummary, usage: RunUsageSummary, complete: boolean) {
  // The checks go from the widest cause to the narrowest: lost events, then a runtime without
  // lifecycle reports, then a value without timing. The reason thus names the cause that explains
  // the others.
  const step = <T>(value: T | undefined, definition: string, stepComplete: boolean = steps.durationComplete): DiagnosticValue<T> => {
    if (!complete) return missingDiagnostic(TRUNCATED, RUNTIME);
    if (!steps.lifecycleObserved) return missingDiagnostic(NO_LIFECYCLE, RUNTIME);
    if (value === undefined) return missingDiagnostic('model_step_duration_boundary_incomplete', RUNTIME, 'upstream_unavailable');
    return availableDiagnostic(value, definition, stepComplete, RUNTIME);
  };
  // Adds a minimum sample count, which is also written into the reason: 9 samples for p90 give
  // "insufficient_model_step_samples_min_10".
  const pct = (value: number | undefined, definition: string, minimum: number): DiagnosticValue<number | undefined> => {
    if (!complete) return missingDiagnostic(TRUNCATED, RUNTIME);
    if (!steps.lifecycleObserved) return missingDiagnostic(NO_LIFECYCLE, RUNTIME);
    if (steps.durationSampleCount < minimum) return missingDiagnostic(`insufficient_model_step_samples_min_${minimum}`, RUNTIME, 'upstream_unavailable');
    return availableDiagnostic(value, definition, steps.durationComplete, RUNTIME);
  };
  // The sum and the over-60-seconds count are 0 without samples, so they are turned into undefined
  // and shown as missing.
  const measured = steps.durationSampleCount > 0;
  // The figure for the whole turn replaces the sum over steps; adding both would count the same
  // tokens twice.
  const reasoningTurnLevel = usage.thought_tokens;
  // Counts pass `true` explicitly, because they do not depend on every step having a duration.
  // Reasoning tokens bypass the ring check of `step`: a figure found among the remaining events is
  // shown as incomplete. Their duration is always missing.
  return {
    count: step(steps.count, 'unique observed model-step lifecycle records', true),
    totalDurationMs: step(measured ? steps.totalDurationMs : undefined, 'sum of measured model-step durations'),
    averageDurationMs: pct(steps.averageDurationMs, 'average measured model-step duration; shown with at least 3 samples', 3),
    p50DurationMs: pct(steps.p50DurationMs, 'nearest-rank p50 measured model-step duration; shown with at least 3 samples', 3),
    p90DurationMs: pct(steps.p90DurationMs, 'nearest-rank p90 measured model-step duration; shown with at least 10 samples', 10),
    maxDurationMs: step(steps.maxDurationMs, 'maximum measured model-step duration'),
    over60sCount: step(measured ? steps.over60sCount : undefined, 'measured model steps longer than 60 seconds'),
    durationSampleCount: step(steps.durationSampleCount, 'model steps with both start and end timing boundaries', true),
    completed: step(steps.completed, 'model steps ending completed', true),
    failed: step(steps.failed, 'model steps ending failed', true),
    cancelled: step(steps.cancelled, 'model steps ending cancelled', true),
    incomplete: step(steps.incomplete, 'model steps without a terminal lifecycle event', true),
    retryCount: step(steps.retryCount, 'runtime-observed model retry events; retries do not increment model-step count', true),
    reasoningTokens: optionalDiagnostic(
      reasoningTurnLevel ?? steps.reasoningTokens,
      'provider-reported reasoning token count summed across unique model steps when turn-level usage is absent',
      reasoningTurnLevel !== undefined ? complete : complete && steps.reasoningTokensComplete,
      'model_provider_did_not_return_reasoning_tokens',
      'model-provider',
    ),
    reasoningDurationMs: missingDiagnostic('reasoning_interval_boundaries_not_exposed_by_runtime', RUNTIME),
  };
}

/** The assistant messages the runtime's lifecycle events show. */
function assistantMessageDiagnostics(messages: AssistantMessageSummary, complete: boolean) {
  // Checks in the same order as for model steps, but without a minimum sample count, so the
  // average of a single message is shown.
  const msg = <T>(value: T | undefined, definition: string, msgComplete: boolean = messages.durationComplete): DiagnosticValue<T> => {
    if (!complete) return missingDiagnostic(TRUNCATED, RUNTIME);
    if (!messages.lifecycleObserved) return missingDiagnostic(NO_LIFECYCLE, RUNTIME);
    if (value === undefined) return missingDiagnostic('assistant_message_duration_boundary_incomplete', RUNTIME, 'upstream_unavailable');
    return availableDiagnostic(value, definition, msgComplete, RUNTIME);
  };
  // Guards only the total, which is 0 without samples; the average and maximum are undefined by
  // then.
  const msgMeasured = messages.durationSampleCount > 0;
  return {
    count: msg(messages.count, 'unique observed assistant-message lifecycle records', true),
    totalDurationMs: msg(msgMeasured ? messages.totalDurationMs : undefined, 'sum of measured assistant-message durations'),
    averageDurationMs: msg(messages.averageDurationMs, 'average measured assistant-message duration'),
    maxDurationMs: msg(messages.maxDurationMs, 'maximum measured assistant-message duration'),
    durationSampleCount: msg(messages.durationSampleCount, 'assistant messages with both timing boundaries', true),
    completed: msg(messages.completed, 'assistant messages ending completed', true),
    failed: msg(messages.failed, 'assistant messages ending failed', true),
    cancelled: msg(messages.cancelled, 'assistant messages ending cancelled', true),
    incomplete: msg(messages.incomplete, 'assistant messages without a terminal lifecycle event', true),
  };
}

/** Retries and provider failures, the run's own terminal error counted once in its class. */
function anomalyDiagnostics(run: ChatRunRecord, messages: AssistantMessageSummary, complete: boolean) {
  // With every event at hand a 0 is a real finding, so it is available even when the runtime
  // reports no lifecycle.
  const anomaly = (value: number, definition: string) => (complete ? availableDiagnostic(value, definition, true, RUNTIME) : missingDiagnostic(TRUNCATED, RUNTIME));
  const terminal = classifyTerminalRunError(run);
  // The larger of the two numbers, not their sum, because the final error may be one that the
  // events already counted: 2 time-outs and a final time-out stay 2, while 0 becomes 1.
  return {
    retryCount: anomaly(messages.retryCount, 'runtime-observed model retry events'),
    rateLimitedCount: anomaly(Math.max(messages.rateLimitedCount, terminal === 'rate_limited' ? 1 : 0), 'runtime-observed 429 or rate-limit events'),
    timeoutCount: anomaly(Math.max(messages.timeoutCount, terminal === 'timeout' ? 1 : 0), 'runtime-observed provider timeout events'),
    upstreamErrorCount: anomaly(Math.max(messages.upstreamErrorCount, terminal === 'upstream_error' ? 1 : 0), 'runtime-observed upstream provider errors'),
  };
}

function toolDiagnostics(tools: ToolSummary, complete: boolean) {
  // Unlike the tool duration among the timings, a partial ring hides all of these, even where some
  // calls were still seen.
  const tool = <T>(value: T, definition: string) => (complete ? availableDiagnostic(value, definition) : missingDiagnostic(TRUNCATED));
  return {
    total: tool(tools.total, 'count of observed tool_use events'),
    succeeded: tool(tools.succeeded, 'tool_result events without isError'),
    failed: tool(tools.failed, 'tool_result events with isError'),
    unknown: tool(tools.unknown, 'tool_use events without a matching terminal result'),
    durationMs: tool(tools.durationMs, 'sum of paired tool_use to tool_result intervals'),
    byName: tool(tools.byName, 'tool_use count grouped by redacted tool name'),
  };
}

/** The provider's prompt cache from the usage events, and the daemon's stable-prompt verdict. */
function cacheDiagnostics(run: ChatRunRecord, usage: RunUsageSummary, complete: boolean) {
  const cacheUnavailable = usage.cache_token_source === 'unavailable';
  const cacheSource: DiagnosticSource = cacheUnavailable ? 'model-provider' : RUNTIME;
  // A provider that gave no usage is named first, even when events were lost as well.
  const cacheReason = cacheUnavailable ? 'model_provider_did_not_return_cache_usage' : complete ? 'upstream_did_not_emit_metric' : TRUNCATED;
  // Figures found in a partial ring stay available with `complete: false`, where the tool and step
  // counts would be missing.
  const cacheValue = (value: number | undefined, definition: string) => optionalDiagnostic(value, definition, complete, cacheReason, cacheSource);
  // No recorded verdict means that the stable prompt cache was not in use, which is reported as
  // missing and not as a miss.
  const verdict = isRecord(run.promptCache) ? run.promptCache : null;
  // An empty reason is treated as none.
  const missReason = verdict && typeof verdict.missReason === 'string' && verdict.missReason !== '' ? verdict.missReason : null;
  return {
    inputTokensEffective: cacheValue(usage.input_tokens_effective, 'normalized full prompt tokens'),
    cacheReadInputTokens: cacheValue(usage.cache_read_input_tokens, 'provider-reported cache-read input tokens'),
    cacheCreationInputTokens: cacheValue(usage.cache_creation_input_tokens, 'provider-reported cache-write input tokens'),
    uncachedInputTokens: cacheValue(usage.uncached_input_tokens, 'normalized uncached input tokens'),
    cacheHitRatio: cacheValue(usage.cache_hit_ratio, 'cache read tokens divided by effective input tokens'),
    firstCallInputTokens: cacheValue(usage.first_call_input_tokens, 'opening model call input tokens'),
    firstCallCacheReadInputTokens: cacheValue(usage.first_call_cache_read_input_tokens, 'opening model call cache-read tokens'),
    firstCallCacheHitRatio: cacheValue(usage.first_call_cache_hit_ratio, 'opening model call cache read divided by effective input'),
    stablePromptCacheHit: verdict
      ? availableDiagnostic(verdict.hit === true, 'local stable-prompt hash matched the prior run')
      : missingDiagnostic('stable_prompt_cache_not_enabled'),
    stablePromptCacheMissReason: missReason
      ? availableDiagnostic(missReason, 'local stable-prompt cache miss classification')
      : missingDiagnostic(verdict?.hit === true ? 'stable_prompt_cache_hit' : 'stable_prompt_cache_not_enabled'),
  };
}

/** The agent, provider, models and CLI version in play. */
function environmentDiagnostics(run: ChatRunRecord, messages: AssistantMessageSummary) {
  // An empty string counts as not recorded.
  const env = (value: string | null | undefined, definition: string, reason: string) =>
    typeof value === 'string' && value !== '' ? availableDiagnostic(value, definition, true, RUNTIME) : missingDiagnostic(reason, RUNTIME);
  // None of these depend on the ring being whole. The resolved model falls back to the name from
  // the message events when the run has none, and `||` makes an empty text fall back too.
  return {
    agentId: env(run.agentId, 'requested agent runtime', 'agent_id_not_recorded'),
    provider: env(messages.provider, 'provider id reported by the agent runtime', 'provider_not_reported_by_runtime'),
    requestedModel: env(run.model, 'requested model configuration', 'requested_model_not_recorded'),
    resolvedModel: env(run.resolvedModelId || messages.model, 'runtime-resolved model id', 'resolved_model_not_reported'),
    reasoning: env(run.reasoning, 'requested reasoning configuration', 'reasoning_configuration_not_recorded'),
    agentCliVersion: env(run.preflightAgentCliVersion, 'runtime CLI version observed during preflight', 'agent_cli_version_not_recorded'),
  };
}

/**
 * Gives undefined until the run is terminal. After that it makes one summary per concern from the
 * same events and hands each section what it needs, with `complete` deciding how lost events are
 * shown.
 */
export function buildExecutionDiagnostics(run: ChatRunRecord) {
  if (!isTerminalStatus(run.status)) return undefined;
  const events = run.events;
  // The kept ids start at 1 unless older events were dropped, so the first one is enough to tell.
  // A run without events counts as complete.
  const complete = events.length === 0 || events[0]!.id === 1;
  // The capture time is the run's last update, not the current time, so a record built long after
  // the end does not stretch the timings.
  const timingSummary = summarizeRunTimingAnalytics({ runCreatedAt: run.createdAt, runUpdatedAt: run.updatedAt, analyticsCapturedAt: run.updatedAt, telemetry: run.analyticsTelemetry, events });
  // Computed once because three sections use it: the messages, the anomalies and the environment.
  const messages = summarizeAssistantMessageEvents(events);
  const usage: RunUsageSummary = scanRunEventsForUsageAnalytics(events, run.model, 0);
  return {
    schemaVersion: 1 as const,
    collectorVersion: EXECUTION_DIAGNOSTICS_COLLECTOR_VERSION,
    collectedAt: run.updatedAt,
    eventStreamCompleteness: complete ? ('complete' as const) : ('partial' as const),
    timing: timingDiagnostics(run, timingSummary, complete),
    modelSteps: modelStepDiagnostics(summarizeModelStepEvents(events), usage, complete),
    assistantMessages: assistantMessageDiagnostics(messages, complete),
    anomalies: anomalyDiagnostics(run, messages, complete),
    tools: toolDiagnostics(summarizeToolEvents(events, complete), complete),
    cache: cacheDiagnostics(run, usage, complete),
    environment: environmentDiagnostics(run, messages),
  };
}

/**
 * Follows the builder's return value, without the undefined of an unfinished run.
 */
export type ExecutionDiagnostics = NonNullable<ReturnType<typeof buildExecutionDiagnostics>>;
