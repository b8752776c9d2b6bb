/**
 * The body of a finished run's trace: tags, the timing spans under one run span, the cost
 * breakdown, the prompt-stack blame with its proportional token estimates, the performance
 * diagnostics, and the observations of tool calls and agent events. Every piece is a pure
 * function of the run's trace context; estimates are marked as estimates in the body.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { structuredPromptStackInput, type PromptStackTelemetry } from '../observability/promptStackTelemetry.js';
import { reportedRunCostUsd } from '../observability/runUsageAnalytics.js';
import type { TelemetryPrefs, TraceDeliveryState, TraceObjectManifestEntry, TraceObjectSummary } from './traceRecords.js';

/**
 * A missing count means it was not reported. It is then left out of the body, so a reader can tell
 * it from a reported 0.
 */
export interface TraceMessageUsage {
  inputTokens?: number;
  inputTokensProvider?: number;
  inputTokensEffective?: number;
  outputTokens?: number;
  totalTokens?: number;
  thoughtTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  uncachedInputTokens?: number;
  estimatedContextTokens?: number;
  cacheHitRatio?: number;
  cacheTokenSource?: string;
}

/**
 * `startedAt` and `endedAt` must be finite epoch milliseconds: `buildTracePayload` turns them into
 * ISO strings without the check that timing marks get, and `toISOString` throws on an invalid
 * date. `id` must be unique within the run, because the observation's id is built from it.
 */
export interface TraceToolCall {
  id: string;
  name: string;
  startedAt: number;
  endedAt: number;
  input?: string;
  output?: string;
  isError?: boolean;
}

/**
 * Two members of `output` have a meaning here: `cost_usd` is read as a reported cost, and `step:
 * true` says that it covers a single model call.
 */
export interface TraceAgentEvent {
  id: string;
  name: string;
  timestamp: number;
  input: Record<string, unknown>;
  output: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

/**
 * The input shared by all builders, which read it without changing it. `buildTracePayload` places
 * nested objects such as `diagnostics`, `turn` and the manifests in the body by reference, so they
 * must stay unchanged until the batch has been serialised.
 */
export interface RunTraceContext {
  installationId: string | null;
  projectId: string;
  conversationId: string;
  agentId?: string;
  run: {
    runId: string;
    status: string;
    startedAt: number;
    endedAt: number;
    error?: string;
    errorCode?: string;
    failure?: unknown;
    /**
     * Finished durations, passed through as they come; by name, just the two first-token values
     * are read, for the prompt blame.
     */
    timings: Record<string, unknown>;
    /**
     * Points in time in epoch milliseconds, by mark name. The values are untyped, so the readers
     * go through `isValidTime` and treat a missing or malformed mark as not set.
     */
    timingMarks?: Record<string, unknown>;
    stderr?: unknown;
    stdout?: unknown;
    diagnostics: Record<string, unknown>;
    retryAttemptCount: number;
    retryFinalResult?: unknown;
    retrySuppressedReason?: unknown;
    retryOriginalFailure?: unknown;
  };
  message: { messageId: string; prompt: string; output: string; usage?: TraceMessageUsage };
  artifacts: Array<{ slug: string; type: string; sizeBytes: number }>;
  attachmentManifest?: TraceObjectManifestEntry[];
  artifactManifest?: TraceObjectManifestEntry[];
  inputTextSnapshotManifest?: TraceObjectManifestEntry[];
  manifestCompleteness?: string;
  traceObjectSummary?: TraceObjectSummary;
  tools: TraceToolCall[];
  agentEvents: TraceAgentEvent[];
  eventsSummary: { toolCalls: number; errors: number; durationMs: number };
  /**
   * Read here only to label the manifest policy of the `finalize` span; the builders do not filter
   * content by it.
   */
  prefs: TelemetryPrefs;
  turn?: { model?: string; reasoning?: string; skillId?: string; designSystemId?: string; designSystemDigest?: string; designSystemSelectionSource?: string; promptCache?: unknown };
  runtime: Record<string, unknown> & { os?: string; clientType?: string };
  promptTelemetry?: PromptStackTelemetry;
  extraTags?: string[];
  langfuse: TraceDeliveryState;
}

/**
 * Limits the listed rows only. Shares and estimates are computed over all weighted sections first,
 * so with more than 12 of them the listed shares add up to less than 1.
 */
export const PROMPT_STACK_BLAME_MAX_SECTIONS = 12;
/**
 * Applies to the attachment references of the `prompt-build` span; the manifests in the trace
 * metadata are carried whole.
 */
export const MANIFEST_REF_CAP = 50;
/** A tool or agent-event payload keeps its head only, so one large write cannot fill the batch. */
export const TRACE_PAYLOAD_HEAD_BYTES = 8 * 1024;
/**
 * The first calls are kept and later ones dropped. The tool diagnostics still count the whole
 * list.
 */
export const TRACE_MAX_TOOL_OBSERVATIONS = 200;
/**
 * Has to stay equal to the tool limit, because `observations_truncated.kept_each` reports that one
 * number for both lists.
 */
export const TRACE_MAX_AGENT_EVENT_OBSERVATIONS = 200;

/**
 * Accepts any finite number, 0 and negatives included, and rejects NaN, infinities and numeric
 * strings. `usageTotal` uses it for token counts as well.
 */
const isValidTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Throws a RangeError when the number is not a representable date, so callers must pass finite
 * milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Drops the members that have no value, so they are left out of the body. */
function compact<T extends Record<string, unknown>>(record: T): T {
  // Only undefined is dropped. Null, 0, false and the empty string stay, which is how `cost_usd:
  // null` still reaches the body. The check is one level deep, so nested objects need their own
  // call.
  const kept: Record<string, unknown> = {};
  for (const key in record) if (record[key] !== undefined) kept[key] = record[key];
  return kept as T;
}

/**
 * The order is fixed: the two unconditional tags, the optional ones, then `extraTags` as given,
 * without removing duplicates.
 */
export function buildTagList(context: Pick<RunTraceContext, 'projectId' | 'agentId' | 'turn' | 'runtime' | 'extraTags'>): string[] {
  const tags = ['morvantel', `project:${context.projectId}`];
  // Takes unknown because `runtime` is an open record; anything but a non-empty string adds no
  // tag.
  const optional = (prefix: string, value: unknown) => {
    if (typeof value === 'string' && value !== '') tags.push(`${prefix}${value}`);
  };
  optional('agent:', context.agentId);
  optional('model:', context.turn?.model);
  optional('skill:', context.turn?.skillId);
  optional('ds:', context.turn?.designSystemId);
  optional('os:', context.runtime.os);
  // The literal `unknown` is a placeholder for a missing client and would otherwise become a tag
  // of its own.
  if (context.runtime.clientType !== 'unknown') optional('client:', context.runtime.clientType);
  for (const tag of context.extraTags ?? []) tags.push(tag);
  return tags;
}

/**
 * Start and end are ISO strings, so the length is also given as a number, under
 * `output.duration_ms` and `metadata.durationMs`.
 */
export interface TimingSpan {
  id: string;
  traceId: string;
  parentObservationId: string;
  name: string;
  startTime: string;
  endTime: string;
  input: Record<string, unknown>;
  output: Record<string, unknown>;
  metadata: Record<string, unknown>;
}

/**
 * Gives undefined instead of a broken span when a boundary is missing or the end comes first;
 * equal boundaries give a span of 0 ms. The id is made of the run id and `name` alone, so a name
 * may occur once per run. The caller's members are spread after `phase` and the durations, so one
 * with the same key would replace them.
 */
export function timingSpanBody(
  runId: string,
  traceId: string,
  parentObservationId: string,
  name: string,
  start: unknown,
  end: unknown,
  input: Record<string, unknown>,
  output: Record<string, unknown>,
  metadata: Record<string, unknown>,
): TimingSpan | undefined {
  if (!isValidTime(start) || !isValidTime(end) || end < start) return undefined;
  // The difference is rounded, not the two boundaries: 1000.4 to 1250.4 gives exactly the 250 ms
  // between them.
  const duration = Math.round(end - start);
  return {
    id: `${runId}-phase-${name}`,
    traceId,
    parentObservationId,
    name,
    startTime: iso(start),
    endTime: iso(end),
    input: compact({ phase: name, ...input }),
    output: compact({ duration_ms: duration, ...output }),
    metadata: compact({ durationMs: duration, ...metadata }),
  };
}

/**
 * No usage gives undefined, so the key disappears in the caller's `compact`; a usage without
 * counts gives an empty object. `estimatedContextTokens` is not carried.
 */
export function tokenUsageSummary(usage: TraceMessageUsage | undefined): Record<string, unknown> | undefined {
  if (!usage) return undefined;
  return compact({
    input: usage.inputTokens,
    input_provider: usage.inputTokensProvider,
    input_effective: usage.inputTokensEffective,
    output: usage.outputTokens,
    total: usage.totalTokens,
    thought: usage.thoughtTokens,
    cache_read_input: usage.cacheReadInputTokens,
    cache_creation_input: usage.cacheCreationInputTokens,
    uncached_input: usage.uncachedInputTokens,
    cache_hit_ratio: usage.cacheHitRatio,
    cache_token_source: usage.cacheTokenSource,
  });
}

/**
 * Carries sizes, counts and fingerprints, not the prompt text. The flag is present in both cases,
 * so a missing record shows up as false and not as a gap.
 */
export function promptBuildSummary(record: PromptStackTelemetry | undefined): Record<string, unknown> {
  if (!record) return { prompt_stack_available: false };
  return {
    prompt_stack_available: true,
    section_count: record.sectionCount,
    stack_fingerprint: record.stackFingerprint,
    prompt_fingerprint: record.promptFingerprint,
    raw_bytes: record.rawBytes,
    redacted_bytes: record.redactedBytes,
    redacted_content_bytes: record.redactedContentBytes,
  };
}

export function objectRefSummary(entries: readonly TraceObjectManifestEntry[] | undefined): Array<Record<string, unknown>> {
  return (entries ?? []).map((entry) => {
    const ref: Record<string, unknown> = {};
    // A fixed list of keys: a new manifest field stays out of the references until it is named
    // here. Keys the entry lacks become undefined and are dropped by `compact`.
    for (const key of ['object_class', 'storage_ref', 'status', 'size_bytes', 'sha256', 'mime_type', 'extension', 'redacted', 'truncated', 'retention_policy', 'access_scope', 'sensitivity', 'source']) ref[key] = entry[key];
    // Attachments are identified by `attachment_id`; every other class takes the artifact id and
    // type.
    if (entry.object_class === 'attachment') ref.attachment_id = entry.attachment_id;
    else {
      ref.artifact_id = entry.artifact_id;
      ref.type = entry.type;
    }
    return compact(ref);
  });
}

/**
 * The flag compares the full length with the cap, so 50 entries are not marked as truncated, while
 * 51 give 50 entries and true.
 */
function cappedManifestEntries(entries: readonly TraceObjectManifestEntry[] | undefined): { entries: TraceObjectManifestEntry[]; truncated: boolean } {
  const list = entries ?? [];
  return { entries: list.slice(0, MANIFEST_REF_CAP), truncated: list.length > MANIFEST_REF_CAP };
}

/**
 * The hit ratio and the token source are left out because they are not counts.
 */
const USAGE_KEYS = ['inputTokens', 'inputTokensProvider', 'inputTokensEffective', 'outputTokens', 'totalTokens', 'thoughtTokens', 'cacheReadInputTokens', 'cacheCreationInputTokens', 'uncachedInputTokens', 'estimatedContextTokens'] as const;

/**
 * Missing and non-finite counts are skipped, so one bad field cannot turn the sum into NaN. No
 * usage gives 0.
 */
export function usageTotal(usage: TraceMessageUsage | undefined): number {
  if (!usage) return 0;
  return USAGE_KEYS.reduce((sum, key) => (isValidTime(usage[key]) ? sum + (usage[key] as number) : sum), 0);
}

/** The cost the agent reported: the sum of its per-call costs, else its newest total. */
export function latestAgentCostUsd(context: Pick<RunTraceContext, 'agentEvents'>): number | undefined {
  // Reads the full event list, not the capped one that becomes observations, so a cost reported
  // after the 200th event still counts. Events without a cost pass an undefined one.
  return reportedRunCostUsd(context.agentEvents.map((observation) => ({ costUsd: observation.output?.cost_usd, step: observation.output?.step === true })));
}

/**
 * Only the agent call can carry a price. The other phases stay null, each with a status and note
 * saying why, so that nobody reads them as free or adds them to the total.
 */
function phaseCosts(cost: number | undefined): Record<string, Record<string, unknown>> {
  // Compared with undefined, so a reported cost of 0 counts as known.
  const known = cost !== undefined;
  const phase = (name: string, value: number | null, status: string, source: string, note: string) => ({ phase: name, cost_usd: value, status, source, note });
  return {
    prompt_build: phase('prompt-build', null, 'not_metered', 'not_applicable', 'local prompt assembly; no provider call in this phase'),
    agent_call: phase('agent-call', known ? cost : null, known ? 'available' : 'unavailable', known ? 'agent_usage_event' : 'unavailable',
      known ? 'provider-reported total for the agent call; not split across stream/tools/artifact internally' : 'runtime did not report total_cost_usd'),
    tool_execution: phase('tool-execution', null, 'included_in_agent_call_or_not_metered', 'not_split', 'tool spans are local process/tool time; provider token cost is only available at agent-call granularity'),
    artifact_generation: phase('artifact-generation', null, 'included_in_agent_call', 'not_split', 'artifact output is generated inside the agent call and is not separately priced'),
    verification: phase('verification', null, 'not_instrumented', 'unavailable', 'preview/screenshot/responsive verification is not yet emitted as a structured measured phase'),
  };
}

/**
 * An unknown cost is sent as an explicit null with a reason, not left out. When the cost is known,
 * `unavailable_reason` is undefined and `compact` removes it.
 */
export function buildCostBreakdown(context: Pick<RunTraceContext, 'agentEvents' | 'message'>): Record<string, unknown> {
  const cost = latestAgentCostUsd(context);
  const known = cost !== undefined;
  return compact({
    cost_usd: known ? cost : null,
    currency: 'USD',
    pricing_version: known ? 'provider_reported' : 'unavailable',
    cost_source: known ? 'agent_usage_event' : 'unavailable',
    cost_status: known ? 'available' : 'unavailable',
    unavailable_reason: known ? undefined : 'agent runtime did not report total_cost_usd',
    token_usage: tokenUsageSummary(context.message.usage),
    phase_costs: phaseCosts(cost),
  });
}

type Marks = Record<string, unknown>;
/**
 * The order of the names is a priority, not a time order. With `stdinWriteEndAt` at 2,000 and
 * `processSpawnedAt` at 1,500, naming the first one first gives 2,000.
 */
const firstSet = (marks: Marks, ...names: string[]): unknown => names.map((name) => marks[name]).find(isValidTime);

/**
 * Lists every possible phase with its boundaries, then keeps those that `timingSpanBody` can
 * build. The spans overlap (`stream-output` lies within the agent call, and both runtime-init
 * spans share a start), so their durations must not be added up as the run's length.
 */
export function buildTimingSpanBodies(context: RunTraceContext, parentObservationId: string, options: { modelCallName?: string; promptStack?: unknown } = {}): TimingSpan[] {
  // Without a record of marks each lookup gives undefined, so all spans fall away instead of
  // throwing.
  const marks: Marks = isRecord(context.run.timingMarks) ? context.run.timingMarks : {};
  const { runId, startedAt, endedAt, status } = context.run;
  // The default name matters: `buildTracePayload` recognises the generation by `agent-call`, and
  // `generation_observation` is true for that name only.
  const modelCall = options.modelCallName ?? 'agent-call';
  const agent = context.agentId || 'unknown';
  const model = context.turn?.model || 'unknown';
  const both = context.prefs.metrics === true && context.prefs.content === true;
  const attachments = cappedManifestEntries(context.attachmentManifest);
  // The closest mark before the model's first output: the end of the prompt write, else the model
  // call, else the spawn.
  const initStart = firstSet(marks, 'stdinWriteEndAt', 'modelCallStartAt', 'processSpawnedAt');
  // A run that never reached finalize still closes its output and artifact spans, at the run's
  // end.
  const finalizeOrEnd = firstSet(marks, 'finalizeStartAt') ?? endedAt;
  const boundary = (text: string) => ({ boundary: text });
  // Each row holds name, start, end, input, output and metadata, and the spans come out in this
  // order. The start and end stay unknown until `timingSpanBody` checks them.
  // `buildSemanticPhaseDiagnostics` has its own list with the same boundaries, so a changed
  // boundary has to be changed there too.
  const definitions: Array<[string, unknown, unknown, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    ['queue', startedAt, firstSet(marks, 'promptBuildStartAt', 'startChatRunStartedAt'), { from: 'run.startedAt', to: 'promptBuildStartAt' }, { status: 'ready_for_prompt_build' }, boundary('run.startedAt -> promptBuildStartAt')],
    ['prompt-build', marks.promptBuildStartAt, marks.promptBuildEndAt, {
      ingredients: {
        agent,
        model,
        skill_id: context.turn?.skillId ?? null,
        design_system_id: context.turn?.designSystemId ?? null,
        design_system_digest: context.turn?.designSystemDigest ?? null,
        prompt_cache_hit: isRecord(context.turn?.promptCache) && typeof context.turn.promptCache.hit === 'boolean' ? context.turn.promptCache.hit : null,
        user_request_available: context.message.prompt !== '',
        attachment_refs: objectRefSummary(attachments.entries),
        attachment_refs_truncated: attachments.truncated,
      },
    }, {
      status: 'prompt_stack_ready',
      content_policy: options.promptStack !== undefined ? 'redacted_prompt_stack_on_generation_input_with_object_refs' : 'metadata_only_or_unavailable',
      ...promptBuildSummary(context.promptTelemetry),
    }, boundary('promptBuildStartAt -> promptBuildEndAt')],
    ['launch-preflight', marks.launchPreflightStartAt, marks.launchPreflightEndAt, { from: 'promptBuildEndAt', to: 'processSpawnStartedAt' }, { status: 'ready_to_spawn' }, boundary('launchPreflightStartAt -> launchPreflightEndAt')],
    ['spawn', marks.processSpawnStartedAt, marks.processSpawnedAt, { agent, runtime: context.runtime.clientType || 'unknown', cwd_ref: 'project', raw_path_included: false }, { status: 'process_spawned' }, boundary('processSpawnStartedAt -> processSpawnedAt')],
    ['stdin-write', marks.stdinWriteStartAt, marks.stdinWriteEndAt, { prompt_input_format: 'redacted' }, { status: 'prompt_sent' }, boundary('stdinWriteStartAt -> stdinWriteEndAt')],
    ['runtime-init-to-first-model-event', initStart, marks.firstModelEventAt, { from: 'stdinWriteEndAt', to: 'firstModelEventAt' }, { status: 'first_model_event_seen' }, boundary('stdinWriteEndAt/modelCallStartAt/processSpawnedAt -> firstModelEventAt')],
    ['runtime-init-to-first-token', initStart, marks.firstTokenAt, { from: 'stdinWriteEndAt', to: 'firstTokenAt' }, { status: 'first_token_seen' }, boundary('stdinWriteEndAt/modelCallStartAt/processSpawnedAt -> firstTokenAt')],
    [modelCall, marks.modelCallStartAt, endedAt, { model, agent, tool_call_count: context.eventsSummary.toolCalls, generation_observation: modelCall === 'agent-call' }, {
      status,
      error_code: context.run.errorCode,
      token_usage: tokenUsageSummary(context.message.usage),
      cost: phaseCosts(latestAgentCostUsd(context)).agent_call,
      tool_call_count: context.eventsSummary.toolCalls,
    }, { boundary: 'modelCallStartAt -> run.endedAt', toolCallCount: context.eventsSummary.toolCalls }],
    ['stream-output', marks.firstTokenAt, finalizeOrEnd, { from: 'firstTokenAt', to: 'finalizeStartAt' }, { status, output_redacted: true, artifact_blocks_redacted: true }, boundary('firstTokenAt -> finalizeStartAt')],
    ['artifact-write', marks.firstArtifactWriteAt, finalizeOrEnd, { from: 'firstArtifactWriteAt', to: 'finalizeStartAt' }, { status: 'artifact_write_seen', artifact_count: context.artifacts.length }, boundary('firstArtifactWriteAt -> finalizeStartAt')],
    ['finalize', marks.finalizeStartAt, endedAt, { artifact_manifest_enabled: both }, {
      status,
      artifact_count: context.artifacts.length,
      attachment_count: context.attachmentManifest?.length ?? 0,
      manifest_completeness: context.manifestCompleteness ?? (both ? 'unavailable' : 'off'),
    }, boundary('finalizeStartAt -> run.endedAt')],
  ];
  const spans: TimingSpan[] = [];
  for (const [name, start, end, input, output, metadata] of definitions) {
    // The run id is passed twice because it also serves as the trace id.
    const span = timingSpanBody(runId, runId, parentObservationId, name, start, end, input, output, metadata);
    if (span) spans.push(span);
  }
  return spans;
}

/**
 * Rounds each share down, then gives what is left to the heaviest section, so the estimates add up
 * to the rounded total. For 11 tokens over weights 2 and 3 the shares 4.4 and 6.6 become 4 and 6,
 * and the last token makes it 4 and 7. Weights must not be negative, and each `section` must be a
 * distinct key, or a later one overwrites the earlier.
 */
export function allocateProportionalTokens<T>(total: unknown, sections: ReadonlyArray<{ section: T; weight: number }>): Map<T, number> {
  const estimates = new Map<T, number>();
  // No usable total gives an empty map, not zeros, so the estimate fields are later left out of
  // the rows.
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return estimates;
  const sum = sections.reduce((acc, item) => acc + item.weight, 0);
  // Guards the division below when all weights are 0 or the list is empty.
  if (sum <= 0) return estimates;
  let heaviest: { section: T; weight: number } | undefined;
  let floors = 0;
  for (const item of sections) {
    const share = Math.floor((total * item.weight) / sum);
    estimates.set(item.section, share);
    floors += share;
    // The strict comparison keeps the first of several equally heavy sections, so the remainder
    // lands in the same place each time.
    if (!heaviest || item.weight > heaviest.weight) heaviest = item;
  }
  // A fractional total is rounded here: 10.5 over two equal weights gives floors of 5 and 5 and a
  // remainder of 1, so 6 and 5.
  const remainder = Math.round(total) - floors;
  if (remainder > 0 && heaviest) estimates.set(heaviest.section, estimates.get(heaviest.section)! + remainder);
  return estimates;
}

/**
 * Keeps six decimals, so a share of one third is written as 0.333333.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

type Section = PromptStackTelemetry['sections'][number];

/** A section's weight is its redacted size in bytes. */
const sectionAttributionBytes = (section: Section): number => (typeof section.redactedBytes === 'number' && section.redactedBytes > 0 ? section.redactedBytes : 0);

/**
 * Weighs the sections by redacted bytes, splits each reported token total in that proportion, and
 * ranks the result. An empty object means there is nothing to blame; the caller spreads it into
 * the trace metadata, where it adds no keys.
 */
export function buildPromptStackBlameMetadata(record: PromptStackTelemetry | undefined, usage: TraceMessageUsage | undefined, timings: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!record || !Array.isArray(record.sections) || record.sections.length === 0) return {};
  // Sections without bytes are dropped before any share is taken, so they appear in neither the
  // rows nor `sectionCount`.
  const kept = record.sections.map((section) => ({ section, weight: sectionAttributionBytes(section) })).filter((item) => item.weight > 0);
  if (kept.length === 0) return {};
  const total = kept.reduce((acc, item) => acc + item.weight, 0);
  // Sorts a copy, so `kept` stays in stack order for the allocations below. Equal weights are
  // ordered by ordinal, which keeps the ranking stable.
  const ranking = [...kept].sort((a, b) => b.weight - a.weight || a.section.ordinal - b.section.ordinal);
  // Each total is split on its own and its remainder goes to the heaviest section, so a section's
  // cache and uncached estimates need not add up to its effective one.
  const creation = allocateProportionalTokens(usage?.cacheCreationInputTokens, kept);
  const read = allocateProportionalTokens(usage?.cacheReadInputTokens, kept);
  // Falls back to the plain input count when no effective one was reported; a reported 0 does not
  // fall back and gives no estimates.
  const effective = allocateProportionalTokens(usage?.inputTokensEffective ?? usage?.inputTokens, kept);
  const uncached = allocateProportionalTokens(usage?.uncachedInputTokens, kept);
  // A row describes a section by kind, size and share. Of the redacted content only the byte
  // length is taken, not the text.
  const row = ({ section, weight }: { section: Section; weight: number }) => compact({
    kind: section.kind,
    ordinal: section.ordinal,
    contentMode: section.contentMode,
    rawBytes: section.rawBytes,
    redactedBytes: section.redactedBytes,
    redactedContentBytes: typeof section.redactedContent === 'string' ? Buffer.byteLength(section.redactedContent, 'utf8') : 0,
    attributionBytes: weight,
    attributionShare: round6(weight / total),
    truncated: section.truncated,
    truncationReason: section.truncationReason || undefined,
    estimatedInputEffectiveTokens: effective.get(section),
    estimatedCacheCreationInputTokens: creation.get(section),
    estimatedCacheReadInputTokens: read.get(section),
    estimatedUncachedInputTokens: uncached.get(section),
  });
  // `kept` is not empty at this point, so the ranking has a first entry.
  const primary = ranking[0]!;
  // Only the first list is capped at 12 rows. The cache-creation list runs over the full ranking
  // and leaves out sections whose estimate is 0 or absent.
  return {
    promptStack_topSectionsByBytes: ranking.slice(0, PROMPT_STACK_BLAME_MAX_SECTIONS).map(row),
    cacheCreationTokensBySection: ranking
      .filter((item) => (creation.get(item.section) ?? 0) > 0)
      .map((item) => ({ kind: item.section.kind, ordinal: item.section.ordinal, attributionBytes: item.weight, estimatedCacheCreationInputTokens: creation.get(item.section) })),
    promptStack_ttftAttribution: compact({
      method: 'proportional_by_prompt_section_redacted_bytes',
      estimation_warning: 'Provider reports aggregate prompt/cache tokens only; section token values are estimates for diagnosis, not billing truth.',
      time_to_first_token_ms: timings?.time_to_first_token_ms,
      spawn_to_first_token_ms: timings?.spawn_to_first_token_ms,
      totalAttributionBytes: total,
      sectionCount: kept.length,
      primarySectionKind: primary.section.kind,
      primarySectionOrdinal: primary.section.ordinal,
      primarySectionAttributionBytes: primary.weight,
      primarySectionAttributionShare: round6(primary.weight / total),
      primarySectionEstimatedInputEffectiveTokens: effective.get(primary.section),
      primarySectionEstimatedCacheCreationInputTokens: creation.get(primary.section),
      primarySectionEstimatedCacheReadInputTokens: read.get(primary.section),
      cacheTokenSource: usage?.cacheTokenSource,
    }),
  };
}

/** Tool names as telemetry carries them: a bounded word, so a path or a prompt never rides in one. */
export function telemetrySafeToolName(name: string): string {
  // Replaces each character outside the set one for one, so `my tool/x` becomes `my_tool_x`.
  // Different names can end up the same, and are then grouped together in the diagnostics.
  const cleaned = name.replace(/[^A-Za-z0-9_.:-]/g, '_').slice(0, 64);
  // Replacing never shortens a name, so this applies only to a name that was empty from the start.
  return cleaned === '' ? 'unknown' : cleaned;
}

/**
 * Groups calls by their cleaned name in order of first appearance. The totals add up call
 * durations, so calls that ran side by side can exceed the time that passed. The retry fields say
 * outright that nothing is measured, so that null is not read as no retries.
 */
export function buildToolPerformanceDiagnostics(tools: readonly TraceToolCall[] | undefined): Record<string, unknown> {
  const calls = tools ?? [];
  const groups = new Map<string, TraceToolCall[]>();
  for (const call of calls) {
    const name = telemetrySafeToolName(call.name);
    groups.set(name, [...(groups.get(name) ?? []), call]);
  }
  const duration = (call: TraceToolCall) => call.endedAt - call.startedAt;
  return {
    tool_call_count: calls.length,
    total_tool_duration_ms: calls.reduce((sum, call) => sum + duration(call), 0),
    retry_count_available: false,
    retry_count: null,
    retry_detection: 'not_instrumented',
    retry_unavailable_reason: 'tool spans do not yet carry retry-group or attempt indexes',
    by_tool: [...groups].map(([toolName, group]) => {
      // A group exists only once a call was put in it, so the average never divides by 0 and the
      // maximum and minimum always have a value.
      const durations = group.map(duration);
      const total = durations.reduce((a, b) => a + b, 0);
      // Only an explicit true counts as an error; a missing flag counts as success.
      const errors = group.filter((call) => call.isError === true).length;
      return {
        tool_name: toolName,
        call_count: group.length,
        error_count: errors,
        total_duration_ms: total,
        avg_duration_ms: Math.round(total / group.length),
        max_duration_ms: Math.max(...durations),
        min_duration_ms: Math.min(...durations),
        retry_count_available: false,
        retry_count: null,
        failure_types: errors > 0 ? ['tool_result_error'] : ['none'],
      };
    }),
  };
}

/**
 * Compares all artifacts with all Write calls as two totals, since no call is tied to a file. For
 * example, 5,000 bytes over 20 ms of writing gives 250 bytes per ms; when the writes took 0 ms the
 * rate is null.
 */
export function buildArtifactWriteDiagnostics(context: Pick<RunTraceContext, 'tools' | 'artifacts'>): Record<string, unknown> {
  // Matches the exact raw name, so a file written through another tool adds no write time here.
  const writes = context.tools.filter((call) => call.name === 'Write');
  const totalSize = context.artifacts.reduce((sum, artifact) => sum + artifact.sizeBytes, 0);
  const writeMs = writes.reduce((sum, call) => sum + (call.endedAt - call.startedAt), 0);
  // True when both sides have at least one entry; it does not say that a given call wrote a given
  // file.
  const correlated = context.artifacts.length > 0 && writes.length > 0;
  return compact({
    artifact_count: context.artifacts.length,
    total_artifact_size_bytes: totalSize,
    write_tool_count: writes.length,
    write_tool_duration_ms: writeMs,
    bytes_per_write_ms: writeMs === 0 ? null : Math.round(totalSize / writeMs),
    correlation_status: correlated ? 'heuristic_by_write_tool_total' : 'unavailable',
    correlation_unavailable_reason: correlated ? undefined : 'artifact files are not yet linked to individual Write tool ids',
    artifacts: context.artifacts.map((artifact) => ({ slug: artifact.slug, type: artifact.type, size_bytes: artifact.sizeBytes })),
  });
}

/**
 * Product phases for which no timing marks exist. The builder returns a copy, so a consumer that
 * edits its result cannot change this list.
 */
const MISSING_SEMANTIC_PHASES = ['brief-intake', 'route-task-kind', 'resolve-skill', 'resolve-design-system', 'plan', 'generate-artifact', 'critique', 'repair', 'preview-verify', 'export-finalize', 'evaluator'];

/**
 * Keeps a key for every phase, measured or not, so that reports of different runs have the same
 * shape. The names follow the timing spans, except that `spawn` is called `process-spawn` here and
 * `queue` is not listed.
 */
export function buildSemanticPhaseDiagnostics(context: Pick<RunTraceContext, 'run'>): Record<string, unknown> {
  const marks: Marks = isRecord(context.run.timingMarks) ? context.run.timingMarks : {};
  const { endedAt } = context.run;
  const initStart = firstSet(marks, 'stdinWriteEndAt', 'modelCallStartAt', 'processSpawnedAt');
  const finalizeOrEnd = firstSet(marks, 'finalizeStartAt') ?? endedAt;
  const phases: Array<[string, unknown, unknown]> = [
    ['prompt-build', marks.promptBuildStartAt, marks.promptBuildEndAt],
    ['launch-preflight', marks.launchPreflightStartAt, marks.launchPreflightEndAt],
    ['process-spawn', marks.processSpawnStartedAt, marks.processSpawnedAt],
    ['stdin-write', marks.stdinWriteStartAt, marks.stdinWriteEndAt],
    ['runtime-init-to-first-model-event', initStart, marks.firstModelEventAt],
    ['runtime-init-to-first-token', initStart, marks.firstTokenAt],
    ['agent-call', marks.modelCallStartAt, endedAt],
    ['stream-output', marks.firstTokenAt, finalizeOrEnd],
    ['artifact-write', marks.firstArtifactWriteAt, finalizeOrEnd],
    ['finalize', marks.finalizeStartAt, endedAt],
  ];
  const measured: Record<string, unknown> = {};
  for (const [name, start, end] of phases) {
    // The same test as in `timingSpanBody`, so a phase counts as measured under the conditions
    // that would give it a span.
    measured[name] = isValidTime(start) && isValidTime(end) && end >= start ? { duration_ms: Math.round(end - start), status: 'measured' } : { duration_ms: null, status: 'unmeasured' };
  }
  return {
    measured,
    semantic_phase_timing_status: 'partial',
    missing_semantic_phases: [...MISSING_SEMANTIC_PHASES],
    missing_reason: 'runtime currently emits low-level timing marks but not all product semantic phase boundaries',
  };
}

/**
 * Puts the separate diagnostics under one key. `preview_verify` is a fixed statement that nothing
 * was measured, whatever the run did.
 */
export function buildPerformanceDiagnostics(context: RunTraceContext): Record<string, unknown> {
  return {
    timings: context.run.timings,
    tool_performance: buildToolPerformanceDiagnostics(context.tools),
    artifact_write: buildArtifactWriteDiagnostics(context),
    preview_verify: { status: 'not_instrumented', screenshot_check: 'not_reported', responsive_check: 'not_reported', html_parse_check: 'not_reported', note: 'artifact self-checks may appear in assistant output, but are not yet structured observations' },
    semantic_phases: buildSemanticPhaseDiagnostics(context),
  };
}

/** A payload's head, cut on a character boundary, marked when cut. */
export function payloadHead(text: string | undefined): { text?: string; truncated?: true } {
  // An absent text gives no `text` key, while an empty one gives an empty string, so the two stay
  // distinct in the body.
  if (text === undefined) return {};
  const bytes = Buffer.from(text, 'utf8');
  // The limit counts UTF-8 bytes, not characters: 3,000 characters of three bytes each make 9,000
  // bytes and are cut.
  if (bytes.length <= TRACE_PAYLOAD_HEAD_BYTES) return { text };
  let end = TRACE_PAYLOAD_HEAD_BYTES;
  // `bytes[end]` is the first byte to be dropped. While it is a UTF-8 continuation byte the cut
  // would fall inside a character, so it moves back to that character's start. A three-byte
  // character starting at byte 8,191 is dropped whole and the head ends at 8,191 bytes.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return { text: bytes.subarray(0, end).toString('utf8'), truncated: true };
}

/** The run's trace: one trace event, the run span, the timing spans under it, the agent call as a generation, tools and agent events. */
export function buildTracePayload(context: RunTraceContext): Array<{ id: string; type: string; timestamp: string; body: Record<string, unknown> }> {
  const { runId, startedAt, endedAt } = context.run;
  // One creation time for all envelopes of the batch; the times of the run itself are in the
  // bodies.
  const now = new Date().toISOString();
  // The envelope id is new on each build, while the ids inside the bodies come from the run id.
  // Building the same run twice therefore gives new events that describe the same observations.
  const event = (type: string, body: Record<string, unknown>) => ({ id: randomUUID(), type, timestamp: now, body });
  // The parent of all timing spans, tool calls and agent events, so its id must match in every one
  // of them.
  const runSpanId = `${runId}-run`;
  const promptStack = context.promptTelemetry ? structuredPromptStackInput(context.promptTelemetry) : undefined;
  // Kept in a variable because the truncation note is added to this same object at the end, after
  // the trace event already holds it.
  const metadata: Record<string, unknown> = compact({
    projectId: context.projectId,
    conversationId: context.conversationId,
    agentId: context.agentId,
    messageId: context.message.messageId,
    status: context.run.status,
    error: context.run.error,
    errorCode: context.run.errorCode,
    failure: context.run.failure,
    stderr: context.run.stderr,
    stdout: context.run.stdout,
    retryAttemptCount: context.run.retryAttemptCount,
    retryFinalResult: context.run.retryFinalResult,
    retrySuppressedReason: context.run.retrySuppressedReason,
    retryOriginalFailure: context.run.retryOriginalFailure,
    diagnostics: context.run.diagnostics,
    eventsSummary: context.eventsSummary,
    turn: context.turn,
    runtime: context.runtime,
    attachment_manifest: context.attachmentManifest,
    artifact_manifest: context.artifactManifest,
    input_text_snapshot_manifest: context.inputTextSnapshotManifest,
    manifest_completeness: context.manifestCompleteness,
    trace_object_summary: context.traceObjectSummary,
    cost: buildCostBreakdown(context),
    prompt_build: promptBuildSummary(context.promptTelemetry),
    usage_total: usageTotal(context.message.usage),
    performance: buildPerformanceDiagnostics(context),
    ...buildPromptStackBlameMetadata(context.promptTelemetry, context.message.usage, context.run.timings),
    langfuse: context.langfuse,
  });
  // The trace and its run span come first, before the observations that refer to their ids. Should
  // the run's end lie before its start, the span ends where it starts.
  const batch = [
    event('trace-create', {
      id: runId,
      name: 'chat-run',
      userId: context.installationId ?? undefined,
      sessionId: context.conversationId || undefined,
      timestamp: iso(startedAt),
      input: { prompt: payloadHead(context.message.prompt).text },
      output: { output: payloadHead(context.message.output).text },
      tags: buildTagList(context),
      metadata,
    }),
    event('span-create', { id: runSpanId, traceId: runId, name: runSpanId, startTime: iso(startedAt), endTime: iso(Math.max(startedAt, endedAt)), metadata: { status: context.run.status } }),
  ];
  // No `modelCallName` is passed, so the model call keeps the default name that the next check
  // looks for.
  for (const span of buildTimingSpanBodies(context, runSpanId, promptStack ? { promptStack } : {})) {
    if (span.name !== 'agent-call') {
      batch.push(event('span-create', { ...span }));
      continue;
    }
    const usage = tokenUsageSummary(context.message.usage);
    // The agent call becomes a generation instead of a span, with the model, the usage and, when
    // one was recorded, the structured prompt stack added to the span's own input.
    batch.push(event('generation-create', compact({
      ...span,
      model: context.turn?.model,
      input: { ...span.input, ...(promptStack ? { prompt_stack: promptStack, attachment_refs: objectRefSummary(context.attachmentManifest) } : {}) },
      usage: usage ? compact({ input: context.message.usage?.inputTokens, output: context.message.usage?.outputTokens, total: context.message.usage?.totalTokens }) : undefined,
    })));
  }
  // The cap bounds the number of observations and `payloadHead` the size of each text; the
  // metadata flags say which side was cut.
  for (const call of context.tools.slice(0, TRACE_MAX_TOOL_OBSERVATIONS)) {
    const input = payloadHead(call.input);
    const output = payloadHead(call.output);
    batch.push(event('span-create', compact({
      id: `${runId}-tool-${call.id}`,
      traceId: runId,
      parentObservationId: runSpanId,
      name: `tool:${telemetrySafeToolName(call.name)}`,
      startTime: iso(call.startedAt),
      endTime: iso(call.endedAt),
      input: input.text,
      output: output.text,
      level: call.isError ? 'ERROR' : undefined,
      metadata: compact({ tool_name: call.name, is_error: call.isError, input_truncated: input.truncated, output_truncated: output.truncated }),
    })));
  }
  // An agent event is a single moment, so it has a start time and no end.
  for (const observation of context.agentEvents.slice(0, TRACE_MAX_AGENT_EVENT_OBSERVATIONS)) {
    batch.push(event('event-create', compact({
      id: `${runId}-${observation.id}`,
      traceId: runId,
      parentObservationId: runSpanId,
      name: observation.name,
      startTime: iso(observation.timestamp),
      input: observation.input,
      output: observation.output,
      metadata: observation.metadata,
    })));
  }
  // Noted as soon as either list is over its limit, with the full lengths of both, so a reader can
  // see how many were dropped.
  if (context.tools.length > TRACE_MAX_TOOL_OBSERVATIONS || context.agentEvents.length > TRACE_MAX_AGENT_EVENT_OBSERVATIONS) {
    // Reaches the trace event because its body refers to this very object. Copying `metadata` into
    // the batch above would lose the note.
    metadata.observations_truncated = { tools: context.tools.length, agent_events: context.agentEvents.length, kept_each: TRACE_MAX_TOOL_OBSERVATIONS };
  }
  return batch;
}

