/**
 * The normalized agent observation: what the daemon observed of one unit of agent work inside a
 * run (the task run itself, a native child agent, a model call, a tool call). Nothing is
 * invented: every prompt, usage and timing value says where it came from, and every gap is a gap
 * with a limitation that says what is missing.
 */
import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA = 'halvane.normalized-agent-observation/v1';

/**
 * normalizeStatus reads this enum's options, so a word added here is recognised there without
 * further change. Spelling matters: 'canceled' has one l, and the other form is mapped to it.
 */
export const NormalizedAgentObservationStatusV1Schema = z.enum(['running', 'completed', 'failed', 'canceled', 'unknown']);
export type NormalizedAgentObservationStatusV1 = z.infer<typeof NormalizedAgentObservationStatusV1Schema>;
/**
 * 'running' is still open and 'unknown' does not tell whether the work has ended, so neither
 * belongs here.
 */
export const TERMINAL_OBSERVATION_STATUSES: readonly NormalizedAgentObservationStatusV1[] = ['completed', 'failed', 'canceled'];

/**
 * 'derived' and 'unknown' are valid words, but the prompt checks below do not accept them as the
 * source of exact or partial evidence.
 */
const ObservationSourceSchema = z.enum(['daemon', 'provider_stream', 'runtime', 'acp', 'derived', 'unknown']);
/**
 * Without 'daemon', so usage attributed to the daemon is refused.
 */
const UsageSourceSchema = z.enum(['provider_stream', 'runtime', 'acp', 'derived', 'unknown']);
const USAGE_COUNTERS = [
  'inputTokens',
  'outputTokens',
  'totalTokens',
  'thoughtTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'effectiveInputTokens',
  'uncachedInputTokens',
  'estimatedContextTokens',
] as const;
/**
 * Serves as the key of both usage maps: a subset of the counters may be present, but a name
 * outside the list is refused.
 */
const CounterSchema = z.enum(USAGE_COUNTERS);

/**
 * Evidence about the prompt at one boundary. The object shape would accept contradictory
 * combinations; the refinement ties source, values and limitations to the availability word and
 * reports each contradiction it finds without stopping at the first.
 */
export const PromptBoundaryEvidenceV1Schema = z.lazy(() => z
  .object({
    availability: z.enum(['exact', 'partial', 'unavailable', 'unobservable']),
    source: ObservationSourceSchema.optional(),
    hash: z.string().optional(),
    bytes: z.number().int().nonnegative().optional(),
    safePayload: z.record(z.string(), z.unknown()).optional(),
    limitations: z.array(z.string()),
  })
  .superRefine((value, ctx) => {
    // Paths are relative to this object; zod prefixes the parents when it is nested, which gives
    // prompt.hostComposed.source in a full observation.
    const issue = (message: string, path: PropertyKey[] = []) => ctx.addIssue({ code: 'custom', message, path });
    // Presence counts, not content: 0 bytes or an empty hash is still a value and is refused on
    // unavailable evidence.
    const hasValue = value.hash !== undefined || value.bytes !== undefined || value.safePayload !== undefined;
    // Naming 'unknown' or 'derived' counts the same as naming no source.
    const knownSource = value.source !== undefined && value.source !== 'unknown' && value.source !== 'derived';
    if (value.availability === 'exact') {
      if (!knownSource) issue('Exact Prompt evidence requires a source.', ['source']);
      // All three are needed together. An empty payload object counts as missing, whereas 0 bytes
      // is accepted.
      if (value.hash === undefined || value.bytes === undefined || !value.safePayload || Object.keys(value.safePayload).length === 0) {
        issue('Exact Prompt evidence requires hash, bytes, and a safe payload.');
      }
    } else if (value.availability === 'partial') {
      if (!knownSource) issue('Partial Prompt evidence requires a source.', ['source']);
      // One value suffices here: 3 bytes from 'runtime' with the limitation 'cut' is valid partial
      // evidence.
      if (!hasValue) issue('Partial Prompt evidence requires at least one observed value.');
      if (value.limitations.length === 0) issue('Partial Prompt evidence requires a limitation.', ['limitations']);
    } else {
      // This branch serves both 'unavailable' and 'unobservable'. Neither may carry values and
      // both must state a reason, but only 'unobservable' is barred from naming a source.
      if (hasValue) issue(`${value.availability} Prompt evidence must not carry Prompt values.`);
      if (value.availability === 'unobservable' && value.source !== undefined) issue('Unobservable Prompt evidence must not claim a source.', ['source']);
      if (value.limitations.length === 0) issue(`${value.availability} Prompt evidence requires a limitation.`, ['limitations']);
    }
  }));

/**
 * Token counts together with the origin of each one. Source and accounting mode are required even
 * when nothing was observed, and both must then read 'unknown'. The refinement checks presence by
 * availability first, then the agreement of the two maps, then the stricter terms of 'complete'.
 */
export const ObservationUsageV1Schema = z.lazy(() => z
  .object({
    availability: z.enum(['complete', 'partial', 'unavailable']),
    source: UsageSourceSchema,
    accountingMode: z.enum(['additive', 'inclusive', 'unknown']),
    values: z.partialRecord(CounterSchema, z.number()).optional(),
    valueSources: z.partialRecord(CounterSchema, UsageSourceSchema).optional(),
    limitations: z.array(z.string()),
  })
  .superRefine((usage, ctx) => {
    const issue = (message: string, path: PropertyKey[] = []) => ctx.addIssue({ code: 'custom', message, path });
    const word = usage.availability;
    // The casts permit lookups by the plain string keys that Object.entries and Object.keys
    // return.
    const values = usage.values as Record<string, number | undefined> | undefined;
    const sources = usage.valueSources as Record<string, string | undefined> | undefined;
    if (word === 'unavailable') {
      // An empty map counts as carried, since only undefined passes; unavailable usage has to
      // leave both maps out.
      if (values !== undefined || sources !== undefined) issue('Unavailable usage must not carry values or value sources.', ['values']);
      if (usage.source !== 'unknown' || usage.accountingMode !== 'unknown') issue('Unavailable usage requires unknown source and accounting mode.');
    } else {
      if (values === undefined) issue(`${word} usage requires reported values.`, ['values']);
      if (sources === undefined) issue(`${word} usage requires per-value sources.`, ['valueSources']);
    }
    // The maps must match key by key. Values of { inputTokens: 10 } with sources of {
    // outputTokens: 'runtime' } raise two issues, one for the count without a source and one for
    // the source without a count.
    if (values && sources) {
      for (const [key, value] of Object.entries(values)) {
        if (typeof value === 'number' && Number.isFinite(value) && sources[key] === undefined) issue(`Usage value ${key} requires an explicit source.`, ['valueSources', key]);
      }
      for (const key of Object.keys(sources)) {
        if (typeof values[key] !== 'number') issue(`Usage source ${key} has no matching numeric value.`, ['valueSources', key]);
      }
      // Stricter than the next rule: other derived counters are accepted once a limitation is
      // given, but a derived total is refused in any case.
      if (sources.totalTokens === 'derived') issue('Total tokens must not be inferred when the producer did not report them.', ['valueSources', 'totalTokens']);
      if (Object.values(sources).includes('derived') && usage.limitations.length === 0) issue('Derived usage values require a limitation.', ['limitations']);
    }
    if (word === 'complete') {
      // Complete usage needs one reporting source for the whole record and for both main counts.
      // With source 'runtime', an output count attributed to 'acp' fails. The typeof tests let a
      // count of 0 pass as reported.
      const structured = usage.source !== 'unknown' && usage.source !== 'derived';
      const both = typeof values?.inputTokens === 'number' && typeof values?.outputTokens === 'number';
      if (!structured || !both || sources?.inputTokens !== usage.source || sources?.outputTokens !== usage.source) {
        issue('Complete usage requires a structured provider/runtime source plus input and output values.');
      }
    }
    // This applies to complete usage too, which otherwise needs no limitation. Partial usage with
    // an empty list raises this issue and the next one, and a single entry settles both.
    if (word !== 'unavailable' && usage.accountingMode === 'unknown' && usage.limitations.length === 0) issue('Observed usage with unknown accounting mode requires a limitation.', ['limitations']);
    if (word !== 'complete' && usage.limitations.length === 0) issue(`${word} usage requires a limitation.`, ['limitations']);
  }));

/**
 * null means that the source is not tied to one clock domain. A source added to the enum below
 * needs an entry here as well: a lookup that yields undefined would conflict with every domain.
 */
const CLOCK_FOR_SOURCE: Record<string, string | null> = { host_monotonic: 'monotonic_ms', host_wall_clock: 'unix_epoch_ms', unknown: 'unknown', runtime: null };

/**
 * One reading of a unit's time. A single clock domain covers both timestamps, which is what makes
 * it meaningful to subtract them.
 */
export const TimingEvidenceV1Schema = z.lazy(() => z
  .object({
    source: z.enum(['host_monotonic', 'host_wall_clock', 'runtime', 'unknown']),
    clockDomain: z.enum(['monotonic_ms', 'unix_epoch_ms', 'opencode_unix_epoch_ms', 'quarn_bridge_unix_epoch_ms', 'unknown']),
    startedAtMs: z.number().optional(),
    endedAtMs: z.number().optional(),
    durationMs: z.number().optional(),
    measurements: z.record(z.string(), z.number()).optional(),
    limitations: z.array(z.string()).optional(),
  })
  .superRefine((timing, ctx) => {
    const issue = (message: string, path: PropertyKey[] = []) => ctx.addIssue({ code: 'custom', message, path });
    const clock = CLOCK_FOR_SOURCE[timing.source];
    if (clock !== null && clock !== timing.clockDomain) issue(`Timing source ${timing.source} conflicts with clock domain ${timing.clockDomain}.`, ['clockDomain']);
    // An empty measurements object does not count as evidence.
    const measured = timing.measurements !== undefined && Object.keys(timing.measurements).length > 0;
    if (timing.startedAtMs === undefined && timing.endedAtMs === undefined && timing.durationMs === undefined && !measured) issue('Timing evidence requires a timestamp, duration, or measurement.');
    if (timing.startedAtMs !== undefined && timing.endedAtMs !== undefined) {
      // Equal timestamps pass, so a unit may take 0 ms.
      if (timing.endedAtMs < timing.startedAtMs) issue('Timing evidence cannot end before it starts within one clock domain.', ['endedAtMs']);
      // With a start of 100 and an end of 200, durations from 99 to 101 agree. A larger difference
      // is accepted only if this evidence item has a limitation of its own; those of the enclosing
      // timing are out of reach here.
      if (timing.durationMs !== undefined && Math.abs(timing.durationMs - (timing.endedAtMs - timing.startedAtMs)) > 1 && (timing.limitations ?? []).length === 0) {
        issue('Same-clock start/end and duration disagree without a limitation.', ['durationMs']);
      }
    }
  }));

/**
 * Gathers the readings of possibly different clocks under one availability word. Each item has its
 * own checks above; the rules here concern the list as a whole.
 */
export const ObservationTimingV1Schema = z.lazy(() => z
  .object({
    availability: z.enum(['complete', 'partial', 'unavailable']),
    evidence: z.array(TimingEvidenceV1Schema).optional(),
    limitations: z.array(z.string()),
  })
  .superRefine((timing, ctx) => {
    const issue = (message: string, path: PropertyKey[] = []) => ctx.addIssue({ code: 'custom', message, path });
    const word = timing.availability;
    // Even an empty list counts as carried, so unavailable timing must leave the key out.
    if (word === 'unavailable' && timing.evidence !== undefined) issue('Unavailable timing must not carry evidence.', ['evidence']);
    if (word !== 'unavailable' && timing.evidence === undefined) issue(`${word} timing requires evidence.`, ['evidence']);
    if (word === 'complete') {
      // The fallback lets complete timing without evidence collect its further issue below instead
      // of failing on undefined.
      const evidence = timing.evidence ?? [];
      // One item has to give the length by itself. A start in one item and an end in another do
      // not add up, since their clocks may differ.
      if (!evidence.some((item) => item.durationMs !== undefined || (item.startedAtMs !== undefined && item.endedAtMs !== undefined))) {
        issue('Complete timing requires a duration or same-clock start/end evidence.', ['evidence']);
      }
      // This looks at every item: one of unknown origin spoils complete timing even when another
      // supplies the duration.
      if (evidence.some((item) => item.source === 'unknown' || item.clockDomain === 'unknown')) issue('Complete timing requires known evidence sources.', ['evidence']);
    }
    if (word !== 'complete' && timing.limitations.length === 0) issue(`${word} timing requires a limitation.`, ['limitations']);
  }));

/**
 * Attributes stay flat: nested objects and lists of numbers are refused.
 */
const AttributeValueSchema = z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]);

/**
 * The full record. The nested schemas judge prompt, usage and timing on their own, so the
 * refinement holds only the rules that span several members: kind against parent and child
 * coverage, and turn accounting against the observation's identity.
 */
export const NormalizedAgentObservationV1Schema = z.lazy(() => z
  .object({
    schema: z.literal(NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA),
    identity: z.object({
      observationId: z.string().min(1),
      taskExecutionId: z.string().min(1),
      runId: z.string().min(1),
      taskRunIndex: z.number().int(),
      parentObservationId: z.string().optional(),
      runtimeSessionId: z.string().optional(),
    }),
    kind: z.enum(['task_run', 'child_agent', 'model_call', 'tool']),
    stage: z.string().optional(),
    status: NormalizedAgentObservationStatusV1Schema,
    prompt: z.object({ hostComposed: PromptBoundaryEvidenceV1Schema, childInjected: PromptBoundaryEvidenceV1Schema, agentEffectiveContext: PromptBoundaryEvidenceV1Schema }),
    usage: ObservationUsageV1Schema,
    timing: ObservationTimingV1Schema,
    quality: z.record(z.string(), z.unknown()).optional(),
    attributes: z.record(z.string(), AttributeValueSchema).optional(),
    limitations: z.array(z.string()),
    childEvidenceCoverage: z.record(z.string(), z.unknown()).optional(),
    turnAccounting: z
      .object({ turnId: z.string(), disposition: z.enum(['owner', 'exclude_inherited']), ownerObservationId: z.string() })
      .optional(),
  })
  .superRefine((observation, ctx) => {
    if (observation.childEvidenceCoverage !== undefined && observation.kind !== 'task_run') {
      ctx.addIssue({ code: 'custom', message: 'Child evidence coverage belongs only on physical task Run observations.', path: ['childEvidenceCoverage'] });
    }
    // A task run may name a parent but need not; the other kinds cannot stand without one.
    if (observation.kind !== 'task_run' && observation.identity.parentObservationId === undefined) {
      ctx.addIssue({ code: 'custom', message: `${observation.kind} observations require a parentObservationId.`, path: ['identity', 'parentObservationId'] });
    }
    const turn = observation.turnAccounting;
    // The two dispositions are opposites. Observation o1 is valid as 'owner' only with the owner
    // id o1, and as 'exclude_inherited' only with a different id, such as o2. Without turn
    // accounting both checks are passed over.
    if (turn?.disposition === 'owner' && turn.ownerObservationId !== observation.identity.observationId) {
      ctx.addIssue({ code: 'custom', message: 'A Turn accounting owner must bind its own observationId.', path: ['turnAccounting', 'ownerObservationId'] });
    }
    if (turn?.disposition === 'exclude_inherited' && turn.ownerObservationId === observation.identity.observationId) {
      ctx.addIssue({ code: 'custom', message: 'An excluded inherited Turn copy must bind a distinct owner observation.', path: ['turnAccounting', 'ownerObservationId'] });
    }
  }));
export type NormalizedAgentObservationV1 = z.infer<typeof NormalizedAgentObservationV1Schema>;

/** A producer's status word as a status, with a limitation when the word is not one the daemon knows. */
export function normalizeStatus(value: unknown): { status: NormalizedAgentObservationStatusV1; limitation?: string } {
  // These comparisons are exact, with no trimming or change of case, so 'Done' falls through to
  // the unrecognised words below.
  if (value === 'cancelled') return { status: 'canceled' };
  if (value === 'succeeded' || value === 'success' || value === 'done') return { status: 'completed' };
  if (value === 'started' || value === 'in_progress') return { status: 'running' };
  // The statuses themselves pass unchanged. That includes the word 'unknown', which therefore
  // carries no limitation when a producer sends it.
  if (typeof value === 'string' && (NormalizedAgentObservationStatusV1Schema.options as readonly string[]).includes(value)) return { status: value as NormalizedAgentObservationStatusV1 };
  if (typeof value === 'string') {
    // Cleans the word for the limitation text only; it is not matched again. Trimming and
    // lower-casing must come before the replacement, or outer blanks and capitals would turn into
    // underscores. 'Paused Now!' becomes paused_now_, and the result is cut to 64 characters.
    const word = value.trim().toLowerCase().replace(/[^a-z0-9_-]/g, '_').slice(0, 64);
    // Other characters are replaced and not removed, so only a blank string is empty by now; it is
    // treated like a status that was not sent.
    if (word !== '') return { status: 'unknown', limitation: `unrecognized_status:${word}` };
  }
  return { status: 'unknown', limitation: 'status_not_observed' };
}

/**
 * Arrays are excluded because spreading one into an observation would yield index keys.
 */
const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * 'host_composed' gives the limitation host_composed_prompt_not_observed. No source is named,
 * which the evidence rules allow for an unavailable prompt.
 */
const unavailablePrompt = (boundary: string) => ({ availability: 'unavailable' as const, limitations: [`${boundary}_prompt_not_observed`] });

/** Fills the defaults of a loosely built observation and validates it strictly. */
export function normalizeAgentObservationV1(input: unknown): NormalizedAgentObservationV1 {
  // Later failures come from the schema's parse as zod errors; callers that catch errors have to
  // expect both kinds.
  if (!isRecordValue(input)) throw new TypeError('Normalized observation input must be an object.');
  const status = normalizeStatus(input.status);
  // A prompt that is not a record is treated as missing, so its boundaries get the defaults and no
  // error is raised.
  const prompt = isRecordValue(input.prompt) ? input.prompt : {};
  // Unusable entries are dropped without a notice. Those that stay are not trimmed, so 'a' and 'a
  // ' remain two entries.
  const kept = Array.isArray(input.limitations) ? input.limitations.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
  // A Set keeps the order of insertion, so the status limitation comes last unless the producer
  // had already listed it. With the status 'x', ['a', '  ', 'a', 7] becomes ['a',
  // 'unrecognized_status:x'].
  const limitations = [...new Set([...kept, ...(status.limitation ? [status.limitation] : [])])];
  // The input is spread first so that the computed members replace its own, including any schema
  // name it brought. The defaults stand in for null and undefined only: a malformed usage or
  // timing still reaches the schema and is refused. Identity and kind have no default, so an input
  // without them fails here.
  return NormalizedAgentObservationV1Schema.parse({
    ...input,
    schema: NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA,
    status: status.status,
    prompt: {
      ...prompt,
      hostComposed: prompt.hostComposed ?? unavailablePrompt('host_composed'),
      childInjected: prompt.childInjected ?? unavailablePrompt('child_injected'),
      agentEffectiveContext: prompt.agentEffectiveContext ?? { availability: 'unobservable', limitations: ['agent_effective_context_unobservable'] },
    },
    usage: input.usage ?? { availability: 'unavailable', source: 'unknown', accountingMode: 'unknown', limitations: ['usage_not_observed'] },
    timing: input.timing ?? { availability: 'unavailable', limitations: ['timing_not_observed'] },
    limitations,
  });
}
