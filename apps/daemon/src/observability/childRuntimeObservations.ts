/**
 * The child agents a run's own diagnostics report (Claude Code's native Task children and their
 * tool calls, OpenCode's task sessions, the cloud command line's OpenCode children), turned into
 * normalised observations under the run's main observation. Each adapter writes every member
 * itself and validates strictly, so a fact that does not hold up gives no observation rather
 * than a guessed one; the dispatch drops that event alone and goes on.
 *
 * A child is trusted only as far as its runtime showed it: an OpenCode child counts as verified
 * only when its own facts show it both running and ended, and then its weaker root-task
 * candidate gives nothing.
 */
import { createHash } from 'node:crypto';
import { NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA, NormalizedAgentObservationV1Schema, type NormalizedAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION } from '@morvantel/contracts/child-runtime-evidence';

export { OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION, OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts/child-runtime-evidence';
/**
 * Compared for exact equality with a fact's schemaVersion. Raising it makes the adapter refuse
 * facts that still carry 1.
 */
export const QUARN_CHILD_EVIDENCE_SCHEMA_VERSION = 1;
/**
 * The second half of the same gate: both this text and the schema version must match before any
 * other member of a fact is read.
 */
export const QUARN_CHILD_EVIDENCE_ADAPTER_VERSION = 'hv-quarn-opencode-child-evidence/v1';

/**
 * The cloud command line build whose child-evidence wire format the adapter follows. Only the
 * commit enters observations; the references say where a reviewer finds that build and a sample.
 */
export const QUARN_CHILD_EVIDENCE_CANDIDATE = Object.freeze({
  commit: '5c1d0e9a7b3f42d8e6a190c4b2f7d3e8a1c6b905',
  published: false,
  bestEffortEvidenceVerified: true,
  verifiedOpenCodeVersion: '1.18.18',
  verifiedRuntimeSupport: true,
  sourceRepository: 'morvantel/quarn-cli',
  wireSample: 'apps/daemon/test/fixtures/quarn-child-lifecycle.jsonl',
});

/**
 * These are normalised statuses, so the spelling is 'canceled' and a timeout appears as 'failed'.
 * A child needs one of them, besides 'running', to be verified.
 */
export const CHILD_TERMINAL_STATUSES: readonly string[] = ['completed', 'failed', 'canceled'];

/**
 * The dispatch in childObservationsByPosition has a case for each of these names but matches its
 * own literals, so a name added here needs a case there as well.
 */
export const CHILD_RUNTIME_DIAGNOSTIC_NAMES = [
  'normalized_agent_observation_v1',
  'claude_child_runtime_fact',
  'claude_child_tool_runtime_fact',
  'opencode_child_runtime_fact',
  'opencode_child_task_candidate',
  'quarn_opencode_child_agent_lifecycle',
] as const;

/**
 * What the adapters share for one run: the events, the identity members copied into each
 * observation they build, and what the host knows on its own about versions and main-run tools.
 */
export interface ChildObservationContext {
  /**
   * Order matters, since a position in this list is the key under which an event's observation is
   * returned.
   */
  events: ReadonlyArray<{ event: string; data: unknown }>;
  taskExecutionId: string;
  runId: string;
  taskRunIndex: number;
  stage: string;
  /**
   * The parent of a child for which no closer one, such as an enclosing child or a main-run tool,
   * is known.
   */
  taskRunObservationId: string;
  /**
   * The version the host found by probing. The cloud command line adapter compares it with the one
   * a fact reports; the Claude adapters copy it as it is.
   */
  agentCliVersion?: string;
  runtimeCompanionVersion?: string;
  /**
   * Ids in the form mainRunToolObservationId gives. A child is hung under its tool only when the
   * tool's id is in this set; without the set it goes under the main observation.
   */
  mainToolObservationIds?: ReadonlySet<string>;
  /**
   * Tool facts of children are left out unless this is exactly true.
   */
  includeChildTools?: boolean;
}

/**
 * Nothing about a fact's members is known in advance, so they are read through the checked readers
 * below or handed on for the schema to judge.
 */
type Fact = Record<string, unknown>;

/**
 * Null and arrays have to be excluded by hand, because typeof gives 'object' for both.
 */
const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A trimmed, bounded text free of control characters, or nothing. */
export function safeString(value: unknown, max = 256): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // Trimming comes first, so a line break at either end is harmless ("1.2.3\n" gives "1.2.3"),
  // while a control character inside refuses the whole text. Nothing is shortened to fit.
  if (trimmed === '' || trimmed.length > max || CONTROL.test(trimmed)) return undefined;
  return trimmed;
}

/**
 * Uses the tighter bound of 128 characters, for version texts that end up in attributes and error
 * messages.
 */
export const safeProducerIdentity = (value: unknown): string | undefined => safeString(value, 128);

/** A producer version, except the placeholder "0.0.0" a build without a version reports. */
export function observableProducerVersion(value: unknown): string | undefined {
  const version = safeProducerIdentity(value);
  return version === '0.0.0' ? undefined : version;
}

/**
 * Used for a child's own id and again for the parent link of nested children and tool calls. The
 * links hold only while all of them build the id here.
 */
export function childObservationId(runId: string, childId: string): string {
  return `claude-child:${runId}:${childId}`;
}

/**
 * Hashing gives a suffix of 64 hex digits whatever the call id looks like. The ids in
 * mainToolObservationIds must be built the same way, or the lookup for a Claude child misses.
 */
export function mainRunToolObservationId(runId: string, toolCallId: string): string {
  return `agent-tool:${runId}:${createHash('sha256').update(toolCallId).digest('hex')}`;
}

/**
 * Refuses a missing, non-text or empty member by throwing, which the dispatch turns into no
 * observation for that event. The text is not trimmed, so blanks alone would pass.
 */
function text(fact: Fact, key: string): string {
  const value = fact[key];
  if (typeof value !== 'string' || value === '') throw new TypeError(`Child runtime fact requires ${key}.`);
  return value;
}

/**
 * Only undefined counts as absent: null throws, and an empty text is returned as it is.
 */
function optionalText(fact: Fact, key: string): string | undefined {
  const value = fact[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Child runtime fact ${key} must be a text.`);
  return value;
}

/**
 * As with optionalText, null is an error and not an absence. NaN and the infinities are refused
 * too, so differences computed from the result start from finite numbers.
 */
function optionalNumber(fact: Fact, key: string): number | undefined {
  const value = fact[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Child runtime fact ${key} must be a number.`);
  return value;
}

/**
 * Tests for undefined and not for falsiness, so a time of 0 is accepted.
 */
function requiredNumber(fact: Fact, key: string): number {
  const value = optionalNumber(fact, key);
  if (value === undefined) throw new TypeError(`Child runtime fact requires ${key}.`);
  return value;
}

/**
 * An absent list reads as empty, but one wrong item refuses the whole fact. The array returned is
 * the fact's own, so callers must not change it; they pass it on or spread it.
 */
function textList(fact: Fact, key: string): string[] {
  const value = fact[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new TypeError(`Child runtime fact ${key} must be a list of texts.`);
  return value as string[];
}

/** The members of `fact` named in `keys` that it has, under their attribute names. */
function present(fact: Fact, keys: ReadonlyArray<string | [attribute: string, member: string]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    // A plain key names both sides. A pair renames: ['agentCliVersion', 'cliVersion'] reads
    // fact.cliVersion and writes agentCliVersion.
    const [attribute, member] = typeof key === 'string' ? [key, key] : key;
    // Absent members leave no key behind, while null, false and 0 are copied. Values are not
    // checked here, which is left to the schema.
    if (fact[member] !== undefined) out[attribute] = fact[member];
  }
  return out;
}

/**
 * Fills in the members that are the same across a run; the caller decides the observation's id and
 * its parent. Without a session id the member is left out entirely, not set to undefined.
 */
function identity(context: ChildObservationContext, observationId: string, parentObservationId: string, runtimeSessionId: string | undefined) {
  return {
    observationId,
    taskExecutionId: context.taskExecutionId,
    runId: context.runId,
    taskRunIndex: context.taskRunIndex,
    parentObservationId,
    ...(runtimeSessionId !== undefined ? { runtimeSessionId } : {}),
  };
}

/**
 * For a boundary the runtime does not expose at all, as opposed to the two 'unavailable' helpers
 * below, which stand for something that could have been reported but was not.
 */
const unobservable = (limitation: string) => ({ availability: 'unobservable' as const, limitations: [limitation] });
const unavailablePrompt = (limitation: string) => ({ availability: 'unavailable' as const, source: 'unknown' as const, limitations: [limitation] });
const unavailableUsage = (limitation: string) => ({ availability: 'unavailable' as const, source: 'unknown' as const, accountingMode: 'unknown' as const, limitations: [limitation] });

/**
 * The last step of each adapter in this module. Adapters pass some values through unread, such as
 * a state or token counts, and rely on this parse to throw when they do not fit.
 */
function validated(record: Record<string, unknown>): NormalizedAgentObservationV1 {
  return NormalizedAgentObservationV1Schema.parse({ schema: NORMALIZED_AGENT_OBSERVATION_V1_SCHEMA, ...record });
}

/** One wall-clock window as the host saw it: the end and duration only once an end was seen. */
function hostWindow(fact: Fact, openLimitation: string, closedLimitation: string) {
  const startedAtMs = requiredNumber(fact, 'startedAtMs');
  const endedAtMs = optionalNumber(fact, 'endedAtMs');
  // Availability stays partial even with an end, because the window is what the host saw and not
  // the runtime's own. A start of 10 and an end of 70 give a duration of 60; the difference is not
  // clamped.
  return {
    availability: 'partial' as const,
    evidence: [
      {
        source: 'host_wall_clock' as const,
        clockDomain: 'unix_epoch_ms' as const,
        startedAtMs,
        ...(endedAtMs !== undefined ? { endedAtMs, durationMs: endedAtMs - startedAtMs } : {}),
      },
    ],
    limitations: [endedAtMs === undefined ? openLimitation : closedLimitation],
  };
}

/** Token counts under their own names, each sourced as the whole is. */
function usageValues(usage: Record<string, unknown>, keys: readonly string[] | null, source: string) {
  const values: Record<string, unknown> = {};
  const valueSources: Record<string, string> = {};
  // With null, each member of the usage object is taken, whatever its name. With a list, members
  // outside it are silently left out.
  for (const key of keys ?? Object.keys(usage)) {
    // Absent counts get neither a value nor a source, so the two maps have the same keys. A count
    // of 0 is kept.
    if (usage[key] === undefined) continue;
    values[key] = usage[key];
    valueSources[key] = source;
  }
  return { values, valueSources };
}

/**
 * The points on which the runtimes' usage reports differ, so that reportedUsage can treat them
 * alike.
 */
interface ReportedUsageRules {
  source: 'provider_stream' | 'runtime' | 'acp';
  /**
   * 'additive' is used for the two OpenCode-based sources. Claude child usage stays 'unknown',
   * since its accounting is not established.
   */
  accountingMode: 'additive' | 'unknown';
  /** The counts taken, by name; null takes every member. */
  keys: readonly string[] | null;
  /** Beyond input and output both being there, what complete usage needs. */
  completeWhen?: (usage: Record<string, unknown>) => boolean;
  /**
   * Is told the result, so that the limitations agree with the availability written next to them.
   */
  limitations(complete: boolean): string[];
}

/** The usage a fact reports, complete when it has input and output (and what the rules add). */
function reportedUsage(usage: unknown, what: string, rules: ReportedUsageRules): Record<string, unknown> {
  // Callers deal with undefined usage before calling, so what arrives here was reported; null or a
  // list is malformed and refuses the whole fact.
  if (!isRecordValue(usage)) throw new TypeError(`${what} usage must be an object.`);
  // Looks at presence, not type: { inputTokens: 0, outputTokens: 4 } is complete, and a text in
  // place of a count gets past here and is left to the schema. completeWhen can only narrow the
  // result, as it is consulted once both counts are present.
  const complete = usage.inputTokens !== undefined && usage.outputTokens !== undefined && (rules.completeWhen?.(usage) ?? true);
  return {
    availability: complete ? 'complete' : 'partial',
    source: rules.source,
    accountingMode: rules.accountingMode,
    ...usageValues(usage, rules.keys, rules.source),
    limitations: rules.limitations(complete),
  };
}

/**
 * Reads the members that shape the record first, throwing on malformed ones, then derives status,
 * parent, prompt and usage, and has the schema check the whole. The dispatch supplies
 * rootParentToolObservationId after checking that the main run has that tool.
 */
export function adaptClaudeChildRuntimeFactV1(fact: Fact, context: ChildObservationContext, rootParentToolObservationId?: string): NormalizedAgentObservationV1 {
  const childId = text(fact, 'childId');
  const parentChildId = optionalText(fact, 'parentChildId');
  const state = fact.state;
  const conflicted = state === 'conflicted';
  // A conflict says nothing certain about an end, so such a child stays running. Any state not
  // named here, a missing one included, becomes failed.
  const status = state === 'started' || conflicted ? 'running' : state === 'completed' ? 'completed' : state === 'canceled' ? 'canceled' : 'failed';
  // The nearest known parent wins: the enclosing child, then the main-run tool that launched it,
  // then the main observation.
  const parent = parentChildId !== undefined ? childObservationId(context.runId, parentChildId) : (rootParentToolObservationId ?? context.taskRunObservationId);
  const promptHash = optionalText(fact, 'promptHash');
  const promptBytes = optionalNumber(fact, 'promptBytes');
  const promptSafePayload = fact.promptSafePayload;
  // Hash, size and payload must all be there for an exact prompt; with one missing, the other two
  // are dropped and the prompt is unavailable. Sizes are compared with undefined, so 0 bytes still
  // count.
  const childInjected =
    promptHash !== undefined && promptBytes !== undefined && promptSafePayload !== undefined
      ? {
          availability: 'exact',
          source: 'provider_stream',
          hash: promptHash,
          bytes: promptBytes,
          safePayload: promptSafePayload,
          limitations: ['child_prompt_safe_payload_redacted', ...(fact.promptTruncated === true ? ['child_prompt_safe_payload_truncated'] : [])],
        }
      : unavailablePrompt('Claude Agent tool input did not expose the Child Prompt.');
  // Takes the counts under whatever names the stream used and marks their accounting as unknown,
  // so a reader should not add them to other totals.
  const usage =
    fact.usage === undefined
      ? unavailableUsage('Claude Child usage was not independently reported.')
      : reportedUsage(fact.usage, 'Claude child', {
          source: 'provider_stream',
          accountingMode: 'unknown',
          keys: null,
          limitations: (complete) => ['claude_child_usage_accounting_unknown', ...(complete ? [] : ['claude_child_usage_partial'])],
        });
  return validated({
    identity: identity(context, childObservationId(context.runId, childId), parent, optionalText(fact, 'runtimeSessionId')),
    kind: 'child_agent',
    stage: context.stage,
    status,
    prompt: {
      hostComposed: unobservable('Claude child host-composed Prompt is outside the stream-json boundary.'),
      childInjected,
      agentEffectiveContext: unobservable('Claude does not expose the effective Child context in this stream.'),
    },
    usage,
    timing: hostWindow(fact, 'Child terminal time has not been observed.', 'Host observation window begins at first sidechain frame, not native Child spawn.'),
    limitations: [
      'Lifecycle is derived only from a matched native Task tool_use and parent_tool_use_id.',
      ...(conflicted ? ['Claude Child association evidence conflicted; this observation must not be promoted to L2.'] : []),
    ],
    attributes: {
      runtimeAdapterVersion: fact.adapterVersion,
      ...(context.agentCliVersion !== undefined ? { agentCliVersion: context.agentCliVersion } : {}),
      ...present(fact, ['runtimeReportedVersion']),
      nativeTaskToolUseId: childId,
      ...present(fact, ['nativeAgentId', 'nativeAgentType', ['model', 'resolvedModel'], 'buildPackageId', 'source', 'sourceEventType']),
      associationStatus: conflicted ? 'conflicted' : 'verified',
      ...present(fact, ['conflictReasons', 'terminationReason']),
    },
  });
}

/**
 * The id joins child and call hash, and the parent is always the child, through the same id
 * function the child's own observation uses. Input and output do not enter the record, which the
 * first limitation says.
 */
export function adaptClaudeChildToolRuntimeFactV1(fact: Fact, context: ChildObservationContext): NormalizedAgentObservationV1 {
  const childId = text(fact, 'childId');
  const toolCallHash = text(fact, 'toolCallHash');
  const state = fact.state;
  // Unlike the child adapter, an unrecognised or conflicted state becomes 'unknown' here, neither
  // running nor failed.
  const status = state === 'started' ? 'running' : state === 'completed' || state === 'canceled' || state === 'failed' ? state : 'unknown';
  return validated({
    identity: identity(context, `claude-child-tool:${context.runId}:${childId}:${toolCallHash}`, childObservationId(context.runId, childId), optionalText(fact, 'runtimeSessionId')),
    kind: 'tool',
    stage: context.stage,
    status,
    prompt: {
      hostComposed: unobservable('tool_prompt_boundary_not_applicable'),
      childInjected: unobservable('tool_prompt_boundary_not_applicable'),
      agentEffectiveContext: unobservable('tool_effective_context_not_exposed'),
    },
    usage: unavailableUsage('tool_usage_not_independently_reported'),
    timing: hostWindow(fact, 'tool_terminal_not_observed', 'tool_timing_is_host_observation_window'),
    limitations: ['tool_input_and_output_redacted', ...(state === 'conflicted' ? ['tool_lifecycle_conflicted'] : [])],
    attributes: {
      runtimeAdapterVersion: fact.adapterVersion,
      ...(context.agentCliVersion !== undefined ? { agentCliVersion: context.agentCliVersion } : {}),
      ...present(fact, ['runtimeReportedVersion', 'toolName', 'toolCallHash', 'buildPackageId', 'source', 'sourceEventType']),
      associationStatus: state === 'conflicted' ? 'conflicted' : 'verified',
      ...present(fact, ['conflictReasons', 'terminationReason']),
    },
  });
}

/**
 * The prompt an OpenCode fact names by digest and size (and excerpt): partial, or exact with an
 * excerpt where the rules allow; unavailable without digest and size.
 */
function runtimePrompt(fact: Fact, rules: { exactWithPayload: boolean; withPayload: string; hashOnly: string; missing: string }): Record<string, unknown> {
  const hash = optionalText(fact, 'promptHash');
  const bytes = optionalNumber(fact, 'promptBytes');
  // Digest and size are useful only together. If one is absent, the other and any payload are
  // dropped as well.
  if (hash === undefined || bytes === undefined) return unavailablePrompt(rules.missing);
  const payload = fact.promptSafePayload;
  // With digest and size there are three results: no payload gives partial with the hashOnly text,
  // a payload gives partial with the withPayload text, and a payload under exactWithPayload gives
  // exact.
  return {
    availability: payload !== undefined && rules.exactWithPayload ? 'exact' : 'partial',
    source: 'runtime',
    hash,
    bytes,
    ...(payload !== undefined ? { safePayload: payload } : {}),
    limitations: [payload !== undefined ? rules.withPayload : rules.hashOnly],
  };
}

/**
 * There is no total here, so a totalTokens member in an OpenCode fact is left out of the
 * observation.
 */
const OPENCODE_USAGE_KEYS = ['inputTokens', 'outputTokens', 'thoughtTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;

/**
 * Adapts a single fact and does not decide whether the child is verified; verifiedOpenCodeChildren
 * does that by looking at all the facts of a session.
 */
export function adaptOpenCodeChildRuntimeFactV1(fact: Fact, context: ChildObservationContext): NormalizedAgentObservationV1 {
  // Refusing other adapter versions also affects verification: a refused start adds no status, so
  // its session can lack the 'running' it needs.
  if (fact.adapterVersion !== OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION) throw new TypeError(`Unsupported OpenCode child evidence adapter: ${String(fact.adapterVersion)}`);
  const childSessionId = text(fact, 'childSessionId');
  // The one state that is translated. Any other is written as the status unchanged, and the schema
  // refuses it if it is no status.
  const started = fact.state === 'started';
  // A payload never makes this prompt exact, because the text was redacted and bounded before it
  // got here.
  const childInjected = runtimePrompt(fact, {
    exactWithPayload: false,
    withPayload: 'Child Prompt text is redacted and bounded before observation storage.',
    hashOnly: 'Only hash and byte length are retained from native Task input.',
    missing: 'Native Task Prompt was not present in the root terminal part.',
  });
  // Usage on a start is ignored even when reported, so counts of an unfinished child are not taken
  // for its result.
  const usage =
    started || fact.usage === undefined
      ? unavailableUsage('Sanitized child export did not report independent usage.')
      : reportedUsage(fact.usage, 'OpenCode child', {
          source: 'runtime',
          accountingMode: 'additive',
          keys: OPENCODE_USAGE_KEYS,
          limitations: (complete) => (complete ? [] : ['Sanitized child export reported only a subset of usage fields.']),
        });
  const startedAtMs = optionalNumber(fact, 'startedAtMs');
  const endedAtMs = optionalNumber(fact, 'endedAtMs');
  // The start decides: without it timing is unavailable, even if an end is known. With 100 and 400
  // a terminal fact gets a duration of 300, while a started one keeps the start alone.
  const timing =
    startedAtMs !== undefined
      ? {
          availability: 'partial',
          evidence: [
            {
              source: 'runtime',
              clockDomain: 'opencode_unix_epoch_ms',
              startedAtMs,
              ...(!started && endedAtMs !== undefined ? { endedAtMs, durationMs: endedAtMs - startedAtMs } : {}),
            },
          ],
          limitations: ['Timestamps are read post-run from the root terminal Task part.'],
        }
      : { availability: 'unavailable', limitations: ['Root terminal Task part did not report native timing.'] };
  return validated({
    identity: identity(context, `opencode-child:${context.runId}:${childSessionId}`, context.taskRunObservationId, childSessionId),
    kind: 'child_agent',
    stage: context.stage,
    status: started ? 'running' : fact.state,
    prompt: {
      hostComposed: unobservable('The daemon does not compose OpenCode native Child Prompts.'),
      childInjected,
      agentEffectiveContext: unobservable('OpenCode does not expose effective Child context in this boundary.'),
    },
    usage,
    timing,
    limitations: textList(fact, 'limitations'),
    attributes: {
      runtimeAdapterVersion: fact.adapterVersion,
      ...present(fact, [['agentCliVersion', 'cliVersion'], ['nativeTaskToolCallId', 'toolCallId'], 'rootSessionId', 'source', 'sourceEventType', 'model']),
    },
  });
}

/**
 * Weaker evidence from the root task, used when the child's own facts do not verify it. The fact's
 * adapter version is recorded but not compared with anything.
 */
export function adaptOpenCodeTaskCandidateV1(fact: Fact, context: ChildObservationContext): NormalizedAgentObservationV1 {
  const childSessionId = text(fact, 'childSessionId');
  // Required even when start and end are both present and it goes unused.
  const observedAtMs = requiredNumber(fact, 'observedAtMs');
  const startedAtMs = optionalNumber(fact, 'startedAtMs');
  const endedAtMs = optionalNumber(fact, 'endedAtMs');
  // The time of observation stands in for a missing bound. With observedAtMs 500 alone, start and
  // end are both 500, the duration is 0 and availability is partial.
  const start = startedAtMs ?? observedAtMs;
  const end = endedAtMs ?? observedAtMs;
  const childInjected = runtimePrompt(fact, {
    exactWithPayload: true,
    withPayload: 'child_prompt_safe_payload_redacted',
    hashOnly: 'child_prompt_hash_only',
    missing: 'child_prompt_not_observed',
  });
  // An absent model is fine, but a malformed one refuses the whole candidate instead of just
  // losing the attribute.
  const model = fact.model;
  if (model !== undefined && !isRecordValue(model)) throw new TypeError('OpenCode child candidate model must be an object.');
  // The id has its own prefix, so a candidate does not share an id with the runtime observation of
  // the same session. The clamp keeps the duration from going negative but leaves the bounds
  // alone, so an end before its start still reaches the schema.
  return validated({
    identity: identity(context, `opencode-child-candidate:${context.runId}:${childSessionId}`, context.taskRunObservationId, childSessionId),
    kind: 'child_agent',
    stage: context.stage,
    status: fact.state,
    prompt: {
      hostComposed: unobservable('The daemon did not compose the native OpenCode Child Prompt.'),
      childInjected,
      agentEffectiveContext: unobservable('OpenCode does not expose effective Child context in this boundary.'),
    },
    usage: unavailableUsage('child_usage_requires_sanitized_export'),
    timing: {
      availability: startedAtMs !== undefined && endedAtMs !== undefined ? 'complete' : 'partial',
      evidence: [{ source: 'runtime', clockDomain: 'unix_epoch_ms', startedAtMs: start, endedAtMs: end, durationMs: Math.max(0, end - start) }],
      limitations: ['root_task_terminal_boundary_not_child_export'],
    },
    limitations: ['opencode_root_task_candidate_only', 'child_export_required_for_l2_parent_verification'],
    attributes: {
      runtimeAdapterVersion: fact.adapterVersion,
      ...present(fact, [['agentCliVersion', 'cliVersion'], ['nativeTaskToolCallId', 'toolCallId'], 'rootSessionId']),
      evidenceLevel: 'L1',
      ...(model !== undefined ? present(model, [['model', 'modelId'], ['provider', 'providerId']]) : {}),
    },
  });
}

/**
 * Unlike the OpenCode list this one takes totalTokens, as reported and without checking it against
 * the parts.
 */
const QUARN_USAGE_KEYS = ['inputTokens', 'outputTokens', 'totalTokens', 'thoughtTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;

/**
 * Handles both the start and the end of a child. The phase decides whether usage and an end are
 * taken, while the state decides the status.
 */
export function adaptQuarnChildRuntimeFactV1(fact: Fact, context: ChildObservationContext): NormalizedAgentObservationV1 {
  if (fact.adapterVersion !== QUARN_CHILD_EVIDENCE_ADAPTER_VERSION || fact.schemaVersion !== QUARN_CHILD_EVIDENCE_SCHEMA_VERSION) {
    throw new TypeError('Unsupported Morvantel Cloud child evidence adapter/schema version.');
  }
  const probed = safeProducerIdentity(context.agentCliVersion);
  const producer = observableProducerVersion(fact.producerVersion);
  // Compared only when both versions are known: a probe of 1.2.4 against a producer of 1.2.3
  // throws, but a producer reporting '0.0.0' reads as undefined and skips the check.
  if (probed !== undefined && producer !== undefined && probed !== producer) throw new TypeError(`Morvantel Cloud CLI version mismatch: probe=${probed} ACP=${producer}`);
  // When both are known they are equal by now, so the order matters only where one is missing.
  const agentCliVersion = producer ?? probed;
  const runtimeCompanionVersion = safeProducerIdentity(context.runtimeCompanionVersion);
  const terminal = fact.phase === 'end';
  const childSessionId = text(fact, 'childSessionId');
  const state = fact.state;
  // Two states are translated to the contract's words, 'cancelled' and 'timed_out'. The others
  // pass unchanged, and the schema refuses those it does not know.
  const status = state === 'cancelled' ? 'canceled' : state === 'timed_out' ? 'failed' : state;
  const prompt = fact.prompt;
  if (prompt !== undefined && !isRecordValue(prompt)) throw new TypeError('Morvantel Cloud child prompt must be an object.');
  // The prompt's members are passed on without being read, so a missing digest or size is for the
  // schema to judge. A payload changes the limitation but not the availability, which stays
  // partial.
  const childInjected = prompt
    ? {
        availability: 'partial',
        source: 'acp',
        hash: prompt.sha256,
        bytes: prompt.bytes,
        ...(prompt.safePayload !== undefined ? { safePayload: prompt.safePayload } : {}),
        limitations: [
          prompt.safePayload !== undefined ? 'Morvantel Cloud Child Prompt text was re-redacted and bounded by Morvantel.' : 'Only Prompt hash and byte length are retained from Morvantel Cloud.',
        ],
      }
    : unavailablePrompt('Morvantel Cloud child Prompt identity was unavailable.');
  // The shape is checked before the phase is considered, so malformed usage refuses even a start,
  // whose usage would not be taken.
  const factUsage = fact.usage;
  if (factUsage !== undefined && !isRecordValue(factUsage)) throw new TypeError('Morvantel Cloud child usage must be an object.');
  const usage =
    !terminal || factUsage === undefined
      ? unavailableUsage('Morvantel Cloud child lifecycle did not report valid independent usage.')
      : reportedUsage(factUsage, 'Morvantel Cloud child', {
          source: 'acp',
          accountingMode: 'additive',
          keys: QUARN_USAGE_KEYS,
          // Having both counts is not enough here: the producer must also call the usage complete.
          // That member is read for this purpose and not copied, as it is not among the keys.
          completeWhen: (u) => u.completeness === 'complete',
          limitations: (complete) => (complete ? [] : ['Morvantel Cloud reported only a partial independent child-usage snapshot.']),
        });
  // The start is mandatory for both phases, unlike in the OpenCode adapter, where a missing one
  // only makes timing unavailable.
  const startedAtMs = requiredNumber(fact, 'startedAtMs');
  const endedAtMs = optionalNumber(fact, 'endedAtMs');
  // An end phase claims complete timing whether or not endedAtMs is there; without it the evidence
  // lacks an end and the schema refuses the record. The untranslated state is kept as
  // nativeStatus, so a timeout can still be told from another failure.
  return validated({
    identity: identity(context, `quarn-child:${context.runId}:${childSessionId}`, context.taskRunObservationId, childSessionId),
    kind: 'child_agent',
    stage: context.stage,
    status,
    prompt: {
      hostComposed: unobservable('The daemon does not compose Morvantel Cloud native child Prompts.'),
      childInjected,
      agentEffectiveContext: unobservable('Morvantel Cloud does not expose effective child context in this extension.'),
    },
    usage,
    timing: {
      availability: terminal ? 'complete' : 'partial',
      evidence: [
        {
          source: 'runtime',
          clockDomain: fact.timingEvidence === 'source_timestamp' ? 'opencode_unix_epoch_ms' : 'quarn_bridge_unix_epoch_ms',
          startedAtMs,
          ...(terminal && endedAtMs !== undefined ? { endedAtMs, durationMs: endedAtMs - startedAtMs } : {}),
        },
      ],
      limitations: terminal ? [] : ['The child is running, so terminal timing is not available yet.'],
    },
    limitations: [...textList(fact, 'limitations'), ...(state === 'timed_out' ? ['Producer timed_out is normalized to failed; timeout identity remains in attributes.'] : [])],
    attributes: {
      runtimeAdapterVersion: fact.adapterVersion,
      ...(agentCliVersion !== undefined ? { agentCliVersion } : {}),
      ...(runtimeCompanionVersion !== undefined ? { runtimeCompanionVersion } : {}),
      wireSchemaVersion: fact.schemaVersion,
      producerCandidateCommit: QUARN_CHILD_EVIDENCE_CANDIDATE.commit,
      producerCandidatePublished: false,
      ...present(fact, [
        ['nativeEvidenceId', 'evidenceId'],
        ['nativeRootSessionId', 'rootSessionId'],
        ['nativeToolCallId', 'toolCallId'],
        ['nativeStatus', 'state'],
        'timingEvidence',
        'lifecycleCompleteness',
        'sourceEvidence',
        'evidenceLevel',
        'l3Eligible',
        'role',
        'provider',
        'model',
      ]),
      ...(factUsage && factUsage.source !== undefined ? { producerUsageSource: factUsage.source } : {}),
    },
  });
}

/** The diagnostic fact an event carries, when it carries one. */
function diagnosticOf(record: { event: string; data: unknown }): Fact | undefined {
  // All three must hold, so a fact under another event name or wrapped in a list is passed over
  // without an error.
  if (record.event !== 'agent' || !isRecordValue(record.data) || record.data.type !== 'diagnostic') return undefined;
  return record.data;
}

/**
 * The OpenCode children whose own facts show them running and ended: their observations by
 * event position, and their session ids. A child with only a start or only an end gives none.
 */
export function verifiedOpenCodeChildren(context: ChildObservationContext): { observations: Map<number, NormalizedAgentObservationV1>; childSessionIds: Set<string> } {
  // Two passes are needed: the first adapts the facts and gathers the statuses of each session,
  // the second keeps the facts of sessions that turned out verified. Nothing can be released
  // earlier, since the deciding fact may come last.
  const adapted = new Map<number, { childSessionId: string; observation: NormalizedAgentObservationV1 }>();
  const statuses = new Map<string, Set<string>>();
  context.events.forEach((record, position) => {
    const fact = diagnosticOf(record);
    // The session id is checked here as well as in the adapter, because it is the key of the
    // status map below.
    if (!fact || fact.name !== 'opencode_child_runtime_fact' || typeof fact.childSessionId !== 'string' || fact.childSessionId === '') return;
    let observation: NormalizedAgentObservationV1;
    try {
      observation = adaptOpenCodeChildRuntimeFactV1(fact, context);
    } catch {
      // A refused fact is left out before its status is noted, so it cannot help to verify its
      // session.
      return;
    }
    adapted.set(position, { childSessionId: fact.childSessionId, observation });
    const seen = statuses.get(fact.childSessionId) ?? new Set<string>();
    // A set records which statuses occurred, not their order, so an end reported before its start
    // verifies the child too.
    seen.add(observation.status);
    statuses.set(fact.childSessionId, seen);
  });
  const childSessionIds = new Set<string>();
  for (const [id, seen] of statuses) if (seen.has('running') && CHILD_TERMINAL_STATUSES.some((status) => seen.has(status))) childSessionIds.add(id);
  const observations = new Map<number, NormalizedAgentObservationV1>();
  // Each accepted fact of a verified session is kept, so a start and an end give two observations
  // with the same id. Insertion order keeps them in event order.
  for (const [position, entry] of adapted) if (childSessionIds.has(entry.childSessionId)) observations.set(position, entry.observation);
  return { observations, childSessionIds };
}

/** The observations of the run's child diagnostics, in event order, at most one per event. */
export function adaptRuntimeChildObservationsV1(context: ChildObservationContext): NormalizedAgentObservationV1[] {
  return [...childObservationsByPosition(context).values()];
}

/** The child observations keyed by the position of the event that gave each, in event order. */
export function childObservationsByPosition(context: ChildObservationContext): Map<number, NormalizedAgentObservationV1> {
  // Must run before the loop: a candidate may come ahead of the facts that make it redundant, and
  // the loop decides on it at once.
  const verified = verifiedOpenCodeChildren(context);
  const out = new Map<number, NormalizedAgentObservationV1>();
  context.events.forEach((record, position) => {
    const fact = diagnosticOf(record);
    if (!fact) return;
    let observation: NormalizedAgentObservationV1 | undefined;
    try {
      switch (fact.name) {
        case 'normalized_agent_observation_v1': {
          // Already in normalised form, so it is only parsed. safeParse reports a failure instead
          // of throwing, and the event then gives nothing.
          const parsed = NormalizedAgentObservationV1Schema.safeParse(fact.observation);
          observation = parsed.success ? parsed.data : undefined;
          break;
        }
        case 'opencode_child_runtime_fact':
          // Adapted in the first pass, so this is a lookup by position. It finds nothing for a
          // refused fact or for a session without both a start and an end.
          observation = verified.observations.get(position);
          break;
        case 'opencode_child_task_candidate':
          // Suppression goes by session id, so a verified child silences its own candidates and no
          // others. A candidate without a text id goes on to the adapter, which refuses it.
          observation = typeof fact.childSessionId === 'string' && verified.childSessionIds.has(fact.childSessionId) ? undefined : adaptOpenCodeTaskCandidateV1(fact, context);
          break;
        case 'quarn_opencode_child_agent_lifecycle':
          observation = adaptQuarnChildRuntimeFactV1(fact, context);
          break;
        case 'claude_child_runtime_fact': {
          // Tried only for a child with no enclosing child. A Claude child's id is the id of the
          // tool use that launched it, so hashing it gives the id of the main-run tool. The type
          // check protects the hash; the adapter itself refuses a bad id.
          const toolId = fact.parentChildId === undefined && typeof fact.childId === 'string' ? mainRunToolObservationId(context.runId, fact.childId) : undefined;
          // The tool becomes the parent only if the main run is known to have it. Otherwise
          // undefined is passed and the adapter falls back to the main observation, so the link
          // does not point at an unknown id.
          observation = adaptClaudeChildRuntimeFactV1(fact, context, toolId !== undefined && context.mainToolObservationIds?.has(toolId) ? toolId : undefined);
          break;
        }
        case 'claude_child_tool_runtime_fact':
          // Without the flag the tool fact is not even adapted, so a malformed one makes no
          // difference.
          observation = context.includeChildTools === true ? adaptClaudeChildToolRuntimeFactV1(fact, context) : undefined;
          break;
        default:
          observation = undefined;
      }
    } catch {
      // A fact its adapter refuses gives nothing; the rest of the run's children still count.
      observation = undefined;
    }
    // Positions are visited in rising order and each is set at most once, which gives the map its
    // event order. Events without an observation leave gaps in the keys.
    if (observation) out.set(position, observation);
  });
  return out;
}
