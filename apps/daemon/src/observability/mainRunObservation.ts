/**
 * The observation of a main run (a task run that the daemon launched) from the facts the daemon
 * holds itself: its prompt stack telemetry, usage and timing summaries, start and end, model,
 * agent and runtime versions. Usage values keep their provenance (provider-reported or derived),
 * and the run's total is never forwarded, since the scan may have added it up itself. The shared
 * validator completes and checks the record.
 */
import { normalizeAgentObservationV1, type NormalizedAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { structuredPromptStackInput, type PromptStackTelemetry } from './promptStackTelemetry.js';
import type { RunTimingAnalytics } from './runTimingAnalytics.js';
import type { RunUsageAnalytics } from './runUsageAnalytics.js';

/**
 * Both ids go into the result so that several runs of one task execution get separate
 * observations.
 */
export function strategyTaskRunObservationId(taskExecutionId: string, runId: string): string {
  return `task-run:${taskExecutionId}:${runId}`;
}

/**
 * Raw facts as the caller has them. An optional member that is left out leads to a missing member
 * or attribute, not to an error, so callers need not clean up first.
 */
export interface MainRunObservationInput {
  runId: string;
  /**
   * Absent, null and empty are treated alike: the run id then supplies a compatibility identity,
   * and a limitation records that.
   */
  taskExecutionId?: string | null;
  taskRunIndex: number;
  /**
   * When the prompt telemetry carries exact-send evidence, this must equal the stage in that
   * evidence, or building the observation throws.
   */
  stage: string;
  status: string;
  parentObservationId?: string;
  runtimeSessionId?: string;
  promptTelemetry?: PromptStackTelemetry;
  /**
   * Supplies the token counts and, separately, the model name the agent reported, which ends up
   * among the attributes.
   */
  usage?: Partial<RunUsageAnalytics>;
  timing?: Partial<RunTimingAnalytics>;
  startedAtMs?: number;
  endedAtMs?: number;
  modelId?: string;
  agentId?: string;
  /**
   * Handed to the validator as it is; nothing in this module inspects it.
   */
  quality?: Record<string, unknown>;
  agentCliVersion?: string;
  runtimeCompanionName?: string;
  runtimeCompanionVersion?: string;
  runtimeAdapterVersion?: string;
}

/**
 * Accepts 1 to 128 characters starting with a letter or digit. Slash, colon, dot and hyphen are
 * allowed after that, so an id such as `openai/gpt-5:high` passes, while spaces do not.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
/**
 * An id that fails is dropped whole, never shortened or rewritten, so a kept id is exactly what
 * the caller gave.
 */
const safeId = (value: unknown): string | undefined => (typeof value === 'string' && SAFE_ID.test(value) ? value : undefined);
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Zero passes, which keeps a reported zero distinct from a missing count. NaN, the infinities and
 * numeric strings become undefined.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Where a count came from, recorded for the usage as a whole and again for each value.
 */
type UsageSource = 'provider_stream' | 'derived' | 'unknown';

/**
 * Each row gives the output name, how to read the value, and whether it takes the source of the
 * whole summary or is derived whatever that source is. For input tokens the provider's own count
 * wins; `??` falls back only on null or undefined, so a provider count of 0 is kept over a
 * non-zero `input_tokens`. A new row is picked up by the loop below, but a derived one also needs
 * its own limitation there.
 */
const USAGE_FIELDS: ReadonlyArray<[string, (usage: Partial<RunUsageAnalytics>) => unknown, 'overall' | 'derived']> = [
  ['inputTokens', (u) => u.input_tokens_provider ?? u.input_tokens, 'overall'],
  ['effectiveInputTokens', (u) => u.input_tokens_effective, 'derived'],
  ['outputTokens', (u) => u.output_tokens, 'overall'],
  ['thoughtTokens', (u) => u.thought_tokens, 'overall'],
  ['cacheReadTokens', (u) => u.cache_read_input_tokens, 'overall'],
  ['cacheWriteTokens', (u) => u.cache_creation_input_tokens, 'overall'],
  ['uncachedInputTokens', (u) => u.uncached_input_tokens, 'derived'],
  ['estimatedContextTokens', (u) => u.estimated_context_tokens, 'derived'],
];

/**
 * Walks the field table, keeps the finite counts with their sources, then lists what a reader
 * should not take at face value. Returns undefined when there is nothing to report, which lets the
 * builder omit the member.
 */
export function normalizeMainRunUsage(usage: Partial<RunUsageAnalytics> | undefined): Record<string, unknown> | undefined {
  if (!usage) return undefined;
  // The cast allows the comparison with `estimated` whichever values the declared type lists.
  // Anything unrecognised, including a missing source, counts as unknown.
  const overall: UsageSource = usage.token_count_source === 'provider_usage' ? 'provider_stream' : (usage.token_count_source as string) === 'estimated' ? 'derived' : 'unknown';
  const values: Record<string, number> = {};
  const valueSources: Record<string, UsageSource> = {};
  for (const [name, read, kind] of USAGE_FIELDS) {
    const value = count(read(usage));
    if (value === undefined) continue;
    values[name] = value;
    // A derived field stays derived even if the provider reported the other counts. With an
    // unknown source, `input_tokens` of 3 is marked unknown while an effective count of 9 is
    // marked derived.
    valueSources[name] = kind === 'derived' ? 'derived' : overall;
  }
  // The total is not in the field table, so a summary holding nothing but a total also ends here.
  if (Object.keys(values).length === 0) return undefined;
  // Needs provider counts for both input and output, and zero counts as present. Estimated numbers
  // stay partial even when both are there.
  const complete = usage.token_count_source === 'provider_usage' && values.inputTokens !== undefined && values.outputTokens !== undefined;
  const limitations: string[] = [];
  if (!complete) limitations.push('usage_fields_partial');
  if (usage.input_accounting_mode === 'unknown') limitations.push('input_accounting_mode_unknown');
  if (overall === 'unknown') limitations.push('usage_source_unknown');
  if (values.estimatedContextTokens !== undefined) limitations.push('estimated_context_tokens_are_derived');
  if (values.effectiveInputTokens !== undefined) limitations.push('effective_input_tokens_are_derived');
  if (values.uncachedInputTokens !== undefined) limitations.push('uncached_input_tokens_are_derived');
  // Tells the reader that a total existed and was left out on purpose.
  if (usage.total_tokens !== undefined) limitations.push('total_tokens_omitted_without_raw_provenance');
  return {
    availability: complete ? 'complete' : 'partial',
    source: overall,
    accountingMode: usage.input_accounting_mode ?? 'unknown',
    values,
    valueSources,
    limitations,
  };
}

/**
 * Folds the phase summary and the two wall-clock times into a single evidence entry. The three
 * times are passed on without being reconciled; the validator rejects them if they disagree.
 */
export function normalizeMainRunTiming(timing: Partial<RunTimingAnalytics> | undefined, startedAtMs: number | undefined, endedAtMs: number | undefined): Record<string, unknown> | undefined {
  const measurements: Record<string, number> = {};
  for (const [key, value] of Object.entries(timing ?? {})) {
    // The tool count is not a duration, and the total is reported as `durationMs` below, so
    // neither belongs among the phase measurements.
    if (key === 'tool_call_count' || key === 'total_duration_ms') continue;
    // The summary also has text members such as the phase status and the bottleneck phase; the
    // type check filters those out.
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) measurements[key] = value;
  }
  const duration = count(timing?.total_duration_ms);
  const start = count(startedAtMs);
  const end = count(endedAtMs);
  // One usable number of any kind is enough to go on, so a run with just a start time still gets
  // timing evidence.
  if (start === undefined && end === undefined && duration === undefined && Object.keys(measurements).length === 0) return undefined;
  // Depends on the phase status alone: a summary marked complete stays complete without start or
  // end times.
  const complete = timing?.phase_timing_status === 'complete';
  const evidence: Record<string, unknown> = { source: 'host_wall_clock', clockDomain: 'unix_epoch_ms' };
  // Keys are added only when there is a value, so the evidence has no members set to undefined.
  if (start !== undefined) evidence.startedAtMs = start;
  if (end !== undefined) evidence.endedAtMs = end;
  if (duration !== undefined) evidence.durationMs = duration;
  if (Object.keys(measurements).length > 0) evidence.measurements = measurements;
  return {
    availability: complete ? 'complete' : 'partial',
    evidence: [evidence],
    limitations: [...(complete ? [] : ['host_phase_timing_partial']), 'host_wall_clock_not_runtime_clock'],
  };
}

/** The host-composed payload of an exact send: its identity and the prompt stack, for the run's own stage only. */
function safeHvNextHostComposedPrompt(record: PromptStackTelemetry, stage: string): Record<string, unknown> {
  // The assertion holds because the one caller, `hostComposedPrompt`, comes here only after
  // finding this evidence on the record.
  const evidence = record.hvNextExactSend!;
  // Evidence bound for one stage must not describe a run in another. The throw leaves through the
  // builder, so no observation is produced at all.
  if (evidence.stage !== stage) throw new Error('RU Vadi exact-send Prompt stage does not match its task Run mapping.');
  return {
    type: 'halvane.hv-next-host-composed-prompt',
    schema: evidence.schema,
    boundary: evidence.boundary,
    kind: evidence.kind,
    promptSchema: evidence.promptSchema,
    stage: evidence.stage,
    sha256: evidence.sha256,
    utf8Bytes: evidence.utf8Bytes,
    promptStack: structuredPromptStackInput(record),
  };
}

/**
 * Describes the prompt by hash, size and structured payload. Exact-send evidence takes precedence
 * over the record's own fingerprint and byte count when it is present.
 */
function hostComposedPrompt(record: PromptStackTelemetry, stage: string): Record<string, unknown> {
  const exact = record.hvNextExactSend;
  const limitations = ['safe_payload_redacted'];
  if (exact) limitations.push('raw_identity_verified_before_transport');
  // A single shortened section is enough to mark the whole payload.
  if (record.sections.some((section) => section.truncated)) limitations.push('safe_payload_truncated');
  // Hash and size are chosen by the same test, so they describe the same thing: the evidence's
  // digest goes with the evidence's byte count, and the fingerprint with `rawBytes`.
  return {
    availability: 'exact',
    source: 'daemon',
    hash: exact ? exact.sha256 : record.promptFingerprint,
    bytes: exact ? exact.utf8Bytes : record.rawBytes,
    safePayload: exact ? safeHvNextHostComposedPrompt(record, stage) : structuredPromptStackInput(record),
    limitations,
  };
}

/**
 * Normalises usage, timing and prompt separately, gathers attributes and identity, and leaves the
 * final check to the shared validator. It can throw from the stage check or from the validator.
 */
export function buildStructuredMainRunObservationV1(input: MainRunObservationInput): NormalizedAgentObservationV1 {
  // For `run-1` without a task execution id this gives `compat-run:run-1`, and the observation id
  // becomes `task-run:compat-run:run-1:run-1`.
  const taskExecutionId = nonEmpty(input.taskExecutionId) ?? `compat-run:${input.runId}`;
  const usage = normalizeMainRunUsage(input.usage);
  const timing = normalizeMainRunTiming(input.timing, input.startedAtMs, input.endedAtMs);
  const prompt = input.promptTelemetry ? { hostComposed: hostComposedPrompt(input.promptTelemetry, input.stage) } : undefined;
  const attributes: Record<string, string> = {};
  // Leaves out missing values, so a key in `attributes` means a real value was supplied.
  const attribute = (key: string, value: string | undefined) => {
    if (value) attributes[key] = value;
  };
  // Model and agent ids must match the id pattern, while the names and versions below need only be
  // non-empty strings.
  attribute('modelId', safeId(input.modelId));
  attribute('agentId', safeId(input.agentId));
  // Read from the raw summary, so the reported model survives even when the summary has no counts
  // and `usage` is undefined.
  attribute('agentReportedModel', nonEmpty(input.usage?.agent_reported_model));
  attribute('agentCliVersion', nonEmpty(input.agentCliVersion));
  attribute('runtimeCompanionName', nonEmpty(input.runtimeCompanionName));
  attribute('runtimeCompanionVersion', nonEmpty(input.runtimeCompanionVersion));
  attribute('runtimeAdapterVersion', nonEmpty(input.runtimeAdapterVersion));
  const identity: Record<string, unknown> = {
    observationId: strategyTaskRunObservationId(taskExecutionId, input.runId),
    taskExecutionId,
    runId: input.runId,
    taskRunIndex: input.taskRunIndex,
  };
  // Empty strings are left out as well, so a link to a parent or session is never blank.
  if (nonEmpty(input.parentObservationId)) identity.parentObservationId = input.parentObservationId;
  if (nonEmpty(input.runtimeSessionId)) identity.runtimeSessionId = input.runtimeSessionId;
  // The conditional spreads omit a member that has no facts instead of passing undefined, and the
  // validator then fills in its unavailable form, as it does for usage and the host-composed
  // prompt.
  return normalizeAgentObservationV1({
    identity,
    kind: 'task_run',
    stage: input.stage,
    status: input.status,
    ...(prompt ? { prompt } : {}),
    ...(usage ? { usage } : {}),
    ...(timing ? { timing } : {}),
    ...(input.quality ? { quality: input.quality } : {}),
    attributes,
    limitations: ['main_run_host_structured_facts_only', ...(nonEmpty(input.taskExecutionId) ? [] : ['compatibility_task_identity_from_run_id'])],
  });
}
