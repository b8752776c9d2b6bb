/**
 * The daemon's side of a finished run's trace export: consent, the conversation's messages and
 * the run with its events become the trace context (usage, timing, diagnostics, tool calls and
 * agent events, produced files and their manifests); the run's objects are registered and
 * uploaded through the relay, then the trace goes to the sink in force. Also the rating of a
 * run. Neither ever fails its caller: every failure becomes a delivery state or an outcome.
 */
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readAppConfig, type AppConfig } from '../config/appConfig.js';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import { redactSecrets } from '../foundation/redaction.js';
import { hasExplicitRequestedModelForAnalytics, modelIdForTracking } from '../observability/analyticsVocabulary.js';
import { summarizeRunDiagnosticsForAnalytics, summarizeStreamTailText } from '../observability/runDiagnostics.js';
import { deriveRunErrorCode, runResultFromStatus } from '../observability/runResult.js';
import { summarizeRunTimingAnalytics } from '../observability/runTimingAnalytics.js';
import { isStepUsage, scanRunEventsForUsageAnalytics, type RunUsageAnalytics } from '../observability/runUsageAnalytics.js';
import { redactLocalPaths } from '../observability/promptStackTelemetry.js';
import { classifyRunFailure } from '../runs/failureClassifier.js';
import type { Db } from '../storage/db.js';
import { listMessages } from '../storage/messageStore.js';
import type { PromptStackTelemetry } from '../observability/promptStackTelemetry.js';
import { TRACE_MAX_TOOL_OBSERVATIONS, type RunTraceContext, type TraceAgentEvent, type TraceMessageUsage, type TraceToolCall } from './traceBody.js';
import {
  buildTraceObjectArtifactSources,
  buildTraceObjectManifests,
  buildTraceObjectSummary,
  buildTraceSafeManifests,
  mergeTraceSafeManifests,
  objectRegistrationTelemetryConfig,
  sanitizeProducedFileSlug,
  type TraceObjectOptions,
} from './traceObjects.js';
import { failed, notExpected, readFeedbackTelemetrySinkConfig, reportRunCompleted, reportRunFeedback, type Env, type SinkEnvironment, type TraceDeliveryState } from './traceSinks.js';
import type { TraceFetch } from './traceFetch.js';
import { collectKnownSecrets } from './knownSecrets.js';
import { eventsWithEveryUsage } from '../runs/runUsageRecords.js';
import type { RunEventRecord } from '@morvantel/contracts/run-events';

const LOG_TAG = '[langfuse-bridge]';
/**
 * Takes whatever was thrown: an Error gives its message and any other value is stringified, so the
 * catch blocks below can pass their error on unchecked.
 */
const warn = (text: string, error: unknown) => process.stderr.write(`${LOG_TAG} ${text} ${error instanceof Error ? error.message : String(error)}\n`);

export interface AppVersionRecord {
  version?: string;
  channel?: string;
  packaged?: boolean;
}

/** What the report reads besides its arguments: settings, the environment, the cloud sign-in. */
export interface TraceExportEnvironment extends SinkEnvironment {
  /**
   * Replaces the reader of the settings file in both exports; when it is left out they call
   * readAppConfig with the data directory.
   */
  readAppConfig?: (dataDir: string) => Promise<AppConfig>;
}

export interface RunCompletionReportOptions {
  db: Db;
  dataDir: string;
  run: Record<string, unknown>;
  /**
   * The persisted status and end time win over those on the run object, which serve only as
   * fallbacks when these are absent.
   */
  persistedRunStatus?: unknown;
  persistedEndedAt?: unknown;
  appVersion?: AppVersionRecord | null;
  fetchImpl?: TraceFetch;
}

type Json = Record<string, unknown>;
/**
 * An empty string counts as absent, so a chain of ?? after this helper moves on to its next source
 * instead of stopping at ''.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * NaN, the infinities and numeric strings all count as absent; zero is kept.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Every value outside the listed spellings becomes 'failed', including undefined and a status such
 * as 'running', so the rest of the report deals with three statuses only.
 */
export function normalizeStatus(status: unknown): string {
  if (status === 'succeeded' || status === 'success' || status === 'completed') return 'succeeded';
  if (status === 'canceled' || status === 'cancelled') return 'canceled';
  return 'failed';
}

/**
 * Pairs of source and target key. The list serves both as the copy table and as the test of
 * whether there is any usage to report, so a count added here takes part in both.
 */
const USAGE_COPIES: Array<[keyof RunUsageAnalytics, keyof TraceMessageUsage]> = [
  ['input_tokens', 'inputTokens'], ['input_tokens_provider', 'inputTokensProvider'], ['input_tokens_effective', 'inputTokensEffective'],
  ['output_tokens', 'outputTokens'], ['total_tokens', 'totalTokens'], ['thought_tokens', 'thoughtTokens'],
  ['cache_read_input_tokens', 'cacheReadInputTokens'], ['cache_creation_input_tokens', 'cacheCreationInputTokens'],
  ['uncached_input_tokens', 'uncachedInputTokens'], ['estimated_context_tokens', 'estimatedContextTokens'],
];

/**
 * Without at least one count from the table the result is undefined, even if a cache ratio or
 * token source is set. A count of 0 is a reported value and is enough to produce usage.
 */
export function messageUsageFromAnalytics(usage: RunUsageAnalytics): TraceMessageUsage | undefined {
  if (!USAGE_COPIES.some(([from]) => usage[from] !== undefined)) return undefined;
  const result: TraceMessageUsage = {};
  for (const [from, to] of USAGE_COPIES) if (usage[from] !== undefined) (result as Json)[to] = usage[from];
  if (usage.cache_hit_ratio !== undefined) result.cacheHitRatio = usage.cache_hit_ratio;
  result.cacheTokenSource = usage.cache_token_source;
  return result;
}

interface EventRecord {
  id?: unknown;
  event?: unknown;
  data?: unknown;
  timestamp?: unknown;
}

/**
 * Entries that are not records are dropped, and a run without an events array gives an empty list,
 * so the readers below can loop without checking the run themselves.
 */
const eventsOf = (run: Json): EventRecord[] => {
  const events = Array.isArray(run.events) ? (run.events as unknown[]).filter(isRecord) : [];
  // The usage its ring let go in a long run counts too: the turn's cost is read from it.
  if (!Array.isArray(run.usageRecords)) return events;
  return eventsWithEveryUsage({ events: events as unknown as RunEventRecord[], usageRecords: run.usageRecords as RunEventRecord[] }) as unknown as EventRecord[];
};
/**
 * An event without a usable timestamp is placed by its id, read as milliseconds after the start:
 * with start 1000 and id 7 it lands at 1007. That keeps events with rising ids in order. The
 * result may lie past the run's end, which is why callers clamp it.
 */
const timeOf = (record: EventRecord, start: number) => num(record.timestamp) ?? start + (num(record.id) ?? 0);
/**
 * When high is below low, low wins: clamp(5, 10, 3) gives 10. A run whose end precedes its start
 * therefore collapses to its start.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** Tools whose payloads never leave the daemon: they carry credentials or whole files of secrets. */
const WITHHELD_TOOLS = /^(mcp__.*(secret|token|credential|password).*)$/i;
/**
 * Matching ignores case and needs the mcp__ prefix as well as one of the four words:
 * mcp__vault__get_secret is withheld, get_secret is not. The pattern has no g flag, so test()
 * carries no position from one call to the next.
 */
export const shouldFullyRedactToolPayload = (name: string) => WITHHELD_TOOLS.test(name);
export const toolPayloadRedactionPlaceholder = (name: string, direction: 'input' | 'output') => `[${direction} of ${name} withheld]`;

/** Payloads longer than this are cut before redaction; the trace keeps far less of each. */
const PAYLOAD_PRECUT_CHARS = 64 * 1024;

/**
 * Absence is checked before withholding, so a withheld tool that returned nothing yields no
 * placeholder, and the placeholder itself shows that a payload existed.
 */
export function serializeToolPayload(value: unknown, name: string, direction: 'input' | 'output'): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (shouldFullyRedactToolPayload(name)) return toolPayloadRedactionPlaceholder(name, direction);
  let serialized: string;
  if (typeof value === 'string') serialized = value;
  else {
    // JSON.stringify throws on cycles and BigInt values, and returns undefined for a function or
    // symbol. Both cases fall back to String(), so an odd payload cannot stop the report.
    try {
      serialized = JSON.stringify(value) ?? String(value);
    } catch {
      serialized = String(value);
    }
  }
  // Far beyond the head the trace keeps, so a secret cut here never reaches the trace half-redacted.
  if (serialized.length > PAYLOAD_PRECUT_CHARS) serialized = serialized.slice(0, PAYLOAD_PRECUT_CHARS);
  return redactLocalPaths(redactSecrets(serialized));
}

/**
 * Folds tool_use and tool_result events into one entry per tool id. The Map keeps insertion order,
 * so calls come out in the order their ids were first seen, and that order decides which ones fall
 * within payloadLimit. Raw payloads are held until the end, so a payload that is later replaced is
 * never serialised.
 */
export function collectToolCalls(events: EventRecord[], start: number, end: number, payloadLimit = Number.POSITIVE_INFINITY): TraceToolCall[] {
  const calls = new Map<string, TraceToolCall & { rawInput?: unknown; rawOutput?: unknown }>();
  for (const record of events) {
    if (record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    const at = timeOf(record, start);
    if (data.type === 'tool_use' && typeof data.id === 'string') {
      const callStart = num(data.startedAt) ?? at;
      const name = text(data.name) ?? 'unknown';
      const existing = calls.get(data.id);
      // The first tool_use sets endedAt to its own event time, so a call that never gets a result
      // still has an end.
      if (!existing) {
        calls.set(data.id, { id: data.id, name, startedAt: callStart, endedAt: at, rawInput: data.input });
      } else {
        // A repeated tool_use for the same id updates the call instead of adding one: the latest
        // name and input win, while the earliest start is kept.
        existing.name = name;
        existing.rawInput = data.input;
        if (callStart < existing.startedAt) existing.startedAt = callStart;
      }
    } else if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
      let call = calls.get(data.toolUseId);
      // A result may arrive without its tool_use in the list. It opens an entry named 'unknown',
      // and a later tool_use with the same id fills in the name and input through the branch
      // above.
      if (!call) {
        call = { id: data.toolUseId, name: 'unknown', startedAt: at, endedAt: at };
        calls.set(data.toolUseId, call);
      }
      // A tool_use may carry a startedAt later than the result's event time; the maximum keeps the
      // duration from going negative.
      call.endedAt = Math.max(call.startedAt, at);
      // A later result with empty content leaves the earlier output in place, while the error flag
      // always follows the latest result.
      if (data.content !== undefined && data.content !== null) call.rawOutput = data.content;
      call.isError = data.isError === true;
    }
  }
  // Only the calls the trace carries have their payloads serialised and redacted.
  return [...calls.values()].map(({ rawInput, rawOutput, ...call }, index) => {
    // The start is clamped first and then serves as the lower bound for the end, so endedAt is
    // never before startedAt. In a run from 1000 to 5000, a call from 900 to 6000 becomes 1000 to
    // 5000.
    const startedAt = clamp(call.startedAt, start, end);
    const result: TraceToolCall = { ...call, startedAt, endedAt: clamp(call.endedAt, startedAt, end) };
    // Calls past the limit are still returned with their names and times; they only lack input and
    // output.
    if (index < payloadLimit) {
      const input = serializeToolPayload(rawInput, call.name, 'input');
      const output = serializeToolPayload(rawOutput, call.name, 'output');
      if (input !== undefined) result.input = input;
      if (output !== undefined) result.output = output;
    }
    return result;
  });
}

/**
 * Pairs of the event's key and the trace's key. Only finite numbers are copied through this table,
 * so a missing or malformed measure leaves no key behind.
 */
const DIAGNOSTIC_NUMBERS: Array<[string, string]> = [
  ['elapsedMs', 'elapsed_ms'], ['suppressedChars', 'suppressed_chars'], ['suppressedChunks', 'suppressed_chunks'], ['openedBlocks', 'opened_blocks'],
  ['closedBlocks', 'closed_blocks'], ['fileCount', 'file_count'], ['pendingCandidateChars', 'pending_candidate_chars'],
];

/**
 * Turns status, thinking, usage and diagnostic events into observations in event order. Ids come
 * from counters local to the call, so the same event list gives the same ids each time, while
 * removing an earlier event of a kind shifts the numbers after it.
 */
export function collectAgentEvents(events: EventRecord[], start: number, end: number, agentId: string | undefined): TraceAgentEvent[] {
  const observations: TraceAgentEvent[] = [];
  // Keys carry a status: or diagnostic: prefix, so a status label and a diagnostic of the same
  // name are numbered apart. The first 'working' status gets the id status-working-0 and the
  // second status-working-1.
  const perLabel = new Map<string, number>();
  let thinking = 0;
  let usage = 0;
  const source = agentId?.trim() ? { source: agentId.trim() } : {};
  const next = (key: string) => {
    const n = perLabel.get(key) ?? 0;
    perLabel.set(key, n + 1);
    return n;
  };
  for (const record of events) {
    if (record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    if (data.type !== 'status' && data.type !== 'thinking_start' && data.type !== 'usage' && data.type !== 'diagnostic') continue;
    const timestamp = clamp(timeOf(record, start), start, end);
    const input = { ...source, event_type: data.type };
    if (data.type === 'status') {
      const label = text(data.label) ?? 'working';
      // Tool activity is reported by collectToolCalls from the tool_use and tool_result events, so
      // these two labels add no observation here.
      if (label === 'tool_call' || label === 'tool_call_update') continue;
      const output: Json = { label };
      if (typeof data.model === 'string') output.model = data.model;
      if (num(data.ttftMs) !== undefined) output.ttft_ms = data.ttftMs;
      observations.push({ id: `status-${label}-${next(`status:${label}`)}`, name: `agent-status:${label}`, timestamp, input, output });
    } else if (data.type === 'thinking_start') {
      observations.push({ id: `thinking-start-${thinking++}`, name: 'agent-thinking-start', timestamp, input, output: { status: 'started' } });
    } else if (data.type === 'usage') {
      // A usage event whose usage is not a record still gives an observation, with an empty
      // object, so its cost, duration and stop reason are kept.
      const output: Json = { usage: isRecord(data.usage) ? data.usage : {} };
      if (num(data.costUsd) !== undefined) output.cost_usd = data.costUsd;
      if (isStepUsage(data)) output.step = true;
      if (num(data.durationMs) !== undefined) output.duration_ms = data.durationMs;
      if (typeof data.stopReason === 'string') output.stop_reason = data.stopReason;
      observations.push({ id: `usage-${usage++}`, name: 'agent-usage', timestamp, input, output });
    } else if (data.type === 'diagnostic') {
      const name = text(data.name) ?? 'runtime_diagnostic';
      const output: Json = { name };
      if (typeof data.source === 'string') output.source = data.source;
      if (typeof data.reason === 'string') output.reason = data.reason;
      for (const [from, to] of DIAGNOSTIC_NUMBERS) if (num(data[from]) !== undefined) output[to] = data[from];
      // Non-strings are removed before the cut, so up to eight usable names remain even when the
      // list starts with bad entries.
      if (Array.isArray(data.files)) output.files = data.files.filter((file): file is string => typeof file === 'string').slice(0, 8);
      if (typeof data.suppressing === 'boolean') output.suppressing = data.suppressing;
      if (isRecord(data.shape)) output.shape = data.shape;
      observations.push({ id: `diagnostic-${name}-${next(`diagnostic:${name}`)}`, name: `agent-diagnostic:${name}`, timestamp, input, output, metadata: { diagnostic_name: name } });
    }
  }
  return observations;
}

/**
 * Counts distinct tool_use ids, so a repeated event for one call counts once; one without an id is
 * told apart by its event id. The count can differ from the length of collectToolCalls' result,
 * which skips tool_use events without an id but includes results that have no tool_use.
 */
export function summarizeEvents(events: EventRecord[], durationMs: number): RunTraceContext['eventsSummary'] {
  const ids = new Set<string>();
  let errors = 0;
  for (const record of events) {
    // Errors arrive in two shapes, as a run event named 'error' and as an agent event of type
    // 'error'. Both add to the same total.
    if (record.event === 'error') errors++;
    if (record.event !== 'agent' || !isRecord(record.data)) continue;
    if (record.data.type === 'error') errors++;
    if (record.data.type === 'tool_use') ids.add(text(record.data.id) ?? `event-${String(record.id)}`);
  }
  return { toolCalls: ids.size, errors, durationMs: Math.max(0, durationMs) };
}

/**
 * An item needs both a record shape and a usable slug to be listed. A missing kind becomes
 * 'unknown' and a missing size 0, so neither drops the file.
 */
export function summarizeProducedFiles(files: unknown): RunTraceContext['artifacts'] {
  if (!Array.isArray(files)) return [];
  return files.flatMap((item) => {
    const slug = sanitizeProducedFileSlug(item);
    if (!isRecord(item) || !slug) return [];
    return [{ slug, type: typeof item.kind === 'string' ? item.kind : 'unknown', sizeBytes: typeof item.size === 'number' ? item.size : 0 }];
  });
}

/** The files the client named for the trace, else the files the message says the run produced. */
export function traceObjectFilesForTelemetry(traceObjectFiles: unknown, producedFiles: unknown): unknown {
  // An empty array counts as named: it means no files and does not fall back to the produced ones.
  if (Array.isArray(traceObjectFiles)) return traceObjectFiles;
  return Array.isArray(producedFiles) ? producedFiles : undefined;
}

/**
 * The message at index is itself excluded. An index of 0 or below gives undefined, as does a
 * conversation without user attachments; the result is never an empty array.
 */
export function collectPriorUserAttachments(messages: Array<{ role?: unknown; attachments?: unknown }>, index: number): unknown[] | undefined {
  const attachments = messages.slice(0, Math.max(0, index)).flatMap((message) => (message.role === 'user' && Array.isArray(message.attachments) ? message.attachments : []));
  return attachments.length > 0 ? attachments : undefined;
}

/**
 * Walks backwards so that the latest error with a message wins, passing over error events that
 * carry none. The nested error.message is preferred to the top-level message, and the text is cut
 * to 1000 characters. Errors inside agent events are not considered.
 */
export function pickRunError(run: Json, status: string): string | undefined {
  if (status === 'succeeded') return undefined;
  const events = eventsOf(run);
  for (let i = events.length - 1; i >= 0; i--) {
    const record = events[i]!;
    if (record.event !== 'error' || !isRecord(record.data)) continue;
    const nested = isRecord(record.data.error) ? text(record.data.error.message) : undefined;
    const message = nested ?? text(record.data.message);
    if (message) return message.slice(0, 1000);
  }
  return undefined;
}

/**
 * Chunks are joined before they are summarised, so text split across two chunks is read whole. A
 * channel without chunks gives undefined, which differs from a summary of empty text.
 */
function streamTail(events: EventRecord[], channel: 'stderr' | 'stdout') {
  const chunks = events.filter((record) => record.event === channel && isRecord(record.data) && typeof record.data.chunk === 'string').map((record) => (record.data as Json).chunk as string);
  return chunks.length > 0 ? summarizeStreamTailText(chunks.join('')) : undefined;
}

let runtimeRecord: Json | undefined;

export function getRuntimeInfo(appVersion?: AppVersionRecord | null): Json {
  // A call without a version returns the last record built, including the app fields of an earlier
  // call that had one. A call with a version always rebuilds and replaces that record.
  if (!appVersion && runtimeRecord) return runtimeRecord;
  const record: Json = { nodeVersion: process.version, os: process.platform, osRelease: os.release(), arch: process.arch };
  if (appVersion) Object.assign(record, { appVersion: appVersion.version, appChannel: appVersion.channel, packaged: appVersion.packaged });
  runtimeRecord = record;
  return record;
}

export function turnInfoFromRun(run: Json, agentReportedModel: string | null): NonNullable<RunTraceContext['turn']> {
  // The model is the one explicitly requested, else the one the agent reported, else the resolved
  // id, else the tracking form, else 'unknown'. The chain uses || because a blank name trims to ''
  // and must fall through; ?? would stop there.
  const model = hasExplicitRequestedModelForAnalytics(run.model)
    ? (run.model as string)
    : agentReportedModel?.trim() || text(typeof run.resolvedModelId === 'string' ? run.resolvedModelId.trim() : undefined) || modelIdForTracking(agentReportedModel) || 'unknown';
  const turn: NonNullable<RunTraceContext['turn']> = { model };
  for (const key of ['reasoning', 'skillId', 'designSystemId', 'designSystemDigest', 'designSystemSelectionSource'] as const) if (text(run[key])) turn[key] = run[key] as string;
  if (isRecord(run.promptCache)) turn.promptCache = run.promptCache;
  return turn;
}

/**
 * Without an environment argument the env handed on is empty, not process.env, so the caller has
 * to pass the variables it wants used.
 */
const defaultEnvironment: TraceExportEnvironment = { env: {} };

/** The run's trace export; resolves to its delivery state and never rejects. */
export async function reportRunCompletedFromDaemon(options: RunCompletionReportOptions, environment: TraceExportEnvironment = defaultEnvironment): Promise<TraceDeliveryState> {
  try {
    const config = await (environment.readAppConfig ?? ((dir: string) => readAppConfig(dir)))(options.dataDir);
    const prefs = { metrics: config.telemetry?.metrics, content: config.telemetry?.content };
    // Consent must be exactly true, so a setting that is absent counts as refused. Metrics is
    // tested first: with both off, the reason given is metrics_consent_off.
    if (prefs.metrics !== true) return notExpected('metrics_consent_off');
    if (prefs.content !== true) return notExpected('content_consent_off');
    const installationId = text(config.installationId) ?? null;
    // Used twice: for the sink check just below and for the final delivery, so both look at the
    // same agent settings.
    const configuredEnv: Env = agentCliEnvForAgent(config.agentCliEnv, 'kesra');
    // Every ended run comes here: without a sink nothing can leave, so the trace (a scan of all
    // the run's events) is not built at all.
    if (!readFeedbackTelemetrySinkConfig(environment, configuredEnv)) return notExpected('missing_sink_config');
    const run = options.run;
    const runId = String(run.id);
    const projectId = text(run.projectId) ?? '';
    const conversationId = text(run.conversationId) ?? '';
    const assistantMessageId = text(run.assistantMessageId);
    let output = '';
    let traceObjectFiles: unknown;
    let attachments: unknown[] | undefined;
    if (conversationId && assistantMessageId) {
      // This read has its own catch because the trace is still useful without the conversation: a
      // failure leaves the output empty and the files and attachments undefined, and the report
      // goes on.
      try {
        const messages = listMessages(options.db, conversationId);
        const index = messages.findIndex((message) => message.id === assistantMessageId);
        if (index >= 0) {
          const message = messages[index]!;
          if (typeof message.content === 'string') output = message.content;
          traceObjectFiles = traceObjectFilesForTelemetry(message.traceObjectFiles, message.producedFiles);
          attachments = collectPriorUserAttachments(messages, index);
        }
      } catch (error) {
        warn('message read failed:', error);
      }
    }
    const startedAt = num(run.createdAt) ?? 0;
    // The end falls back from the persisted time to the last update and then to the start, in
    // which case the duration is 0.
    const endedAt = num(options.persistedEndedAt) ?? num(run.updatedAt) ?? startedAt;
    const duration = Math.max(0, endedAt - startedAt);
    const status = normalizeStatus(options.persistedRunStatus ?? run.status);
    const result = runResultFromStatus(status);
    const userPrompt = typeof run.userPrompt === 'string' ? run.userPrompt : '';
    const events = eventsOf(run);
    // The last argument is a quarter of the prompt's length in characters, rounded up: 10
    // characters give 3, and an empty prompt gives 0.
    const usageScan = scanRunEventsForUsageAnalytics(events as never, text(run.model) ?? null, userPrompt === '' ? 0 : Math.ceil(userPrompt.length / 4));
    const usage = messageUsageFromAnalytics(usageScan);
    const error = pickRunError(run, status);
    const errorCode = deriveRunErrorCode({ status, errorCode: run.errorCode ?? null, exitCode: run.exitCode ?? null, signal: run.signal ?? null });
    // The classifier gets run.error first and the message from the events second, while the error
    // field of the trace itself holds only the message from the events.
    const failure = classifyRunFailure({
      result,
      status: { status, error: text(run.error) ?? error ?? null, errorCode: run.errorCode ?? null, exitCode: run.exitCode ?? null, signal: run.signal ?? null } as never,
      ...(errorCode ? { errorCode } : {}),
      agentId: text(run.agentId) ?? null,
      cancelOrigin: text(run.cancelOrigin) ?? null,
      terminalTrigger: text(run.terminalTrigger) ?? null,
      events: events as never,
    });
    const marks = isRecord(run.analyticsTelemetry) ? run.analyticsTelemetry : undefined;
    const timings = summarizeRunTimingAnalytics({ runCreatedAt: startedAt, runUpdatedAt: num(run.updatedAt) ?? endedAt, analyticsCapturedAt: Date.now(), telemetry: marks ?? null, events: events as never }) as unknown as Json;
    // Items without a usable slug are already gone here, so artifactWriteSeen below is true only
    // if at least one listable file remains.
    const artifacts = summarizeProducedFiles(traceObjectFiles);
    const diagnostics = summarizeRunDiagnosticsForAnalytics({
      events,
      exitCode: run.exitCode ?? null,
      signal: run.signal ?? null,
      cancelRequested: run.status === 'canceled',
      firstTokenSeen: marks?.firstTokenAt !== undefined,
      artifactWriteSeen: artifacts.length > 0,
    }) as Json;
    // The record is copied because getRuntimeInfo returns its shared object; writing clientType
    // into that one would carry this run's value into later reports.
    const runtime: Json = { ...getRuntimeInfo(options.appVersion) };
    if (text(run.clientType)) runtime.clientType = run.clientType;
    if (text(run.preflightAgentCliVersion)) runtime.agentCliVersion = run.preflightAgentCliVersion;
    // Built from the message data alone and merged into both deliveries below, so the attachments
    // and files are described even where the object pass adds nothing.
    const traceSafe = buildTraceSafeManifests(projectId, runId, attachments, traceObjectFiles);
    // Shared by both object passes below, which differ only in uploadMode, so they work from the
    // same files, prompt and preferences.
    const objectOptions: TraceObjectOptions = {
      installationId,
      projectId,
      runId,
      projectsRoot: path.join(options.dataDir, 'projects'),
      ...(isRecord(run.projectMetadata) ? { projectMetadata: run.projectMetadata } : {}),
      ...(Array.isArray(run.projectAttachmentPaths) ? { attachmentPaths: run.projectAttachmentPaths.filter((item): item is string => typeof item === 'string') } : {}),
      artifacts: buildTraceObjectArtifactSources(traceObjectFiles),
      prompt: userPrompt,
      prefs,
      env: environment.env,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    };
    const agentId = text(run.agentId);
    // Everything the two deliveries have in common, built once. The prompt and output are redacted
    // here, the stream tails are added only when the run did not succeed, and optional parts are
    // spread in so that an absent value leaves no key.
    const base: Omit<RunTraceContext, 'langfuse'> = {
      installationId,
      projectId,
      conversationId,
      ...(agentId ? { agentId } : {}),
      run: {
        runId,
        status,
        startedAt,
        endedAt,
        ...(error ? { error } : {}),
        ...(errorCode ? { errorCode } : {}),
        ...(failure ? { failure } : {}),
        timings,
        ...(marks ? { timingMarks: marks } : {}),
        ...(status !== 'succeeded' ? tails(events) : {}),
        diagnostics,
        retryAttemptCount: num(run.retryAttemptCount) ?? 0,
        ...optional(run, ['retryFinalResult', 'retrySuppressedReason', 'retryOriginalFailure']),
      },
      message: { messageId: assistantMessageId ?? '', prompt: redactSecrets(userPrompt), output: redactSecrets(output), ...(usage ? { usage } : {}) },
      artifacts,
      tools: collectToolCalls(events, startedAt, endedAt, TRACE_MAX_TOOL_OBSERVATIONS),
      agentEvents: collectAgentEvents(events, startedAt, endedAt, agentId),
      eventsSummary: summarizeEvents(events, duration),
      prefs,
      turn: turnInfoFromRun(run, usageScan.agent_reported_model),
      runtime,
      ...(isRecord(run.promptTelemetry) ? { promptTelemetry: run.promptTelemetry as unknown as PromptStackTelemetry } : {}),
    };
    // Adds the manifests that exist to the shared context. What the object summary is computed
    // over is a separate argument because the two deliveries differ: the registration summarises
    // the merged manifests, the final trace only the result of its upload pass.
    const withManifests = (manifests: ReturnType<typeof mergeTraceSafeManifests>, summaryOver: Parameters<typeof buildTraceObjectSummary>[1]): Omit<RunTraceContext, 'langfuse'> => ({
      ...base,
      ...(manifests.attachmentManifest ? { attachmentManifest: manifests.attachmentManifest } : {}),
      ...(manifests.artifactManifest ? { artifactManifest: manifests.artifactManifest } : {}),
      ...(manifests.inputTextSnapshotManifest ? { inputTextSnapshotManifest: manifests.inputTextSnapshotManifest } : {}),
      ...(manifests.completeness ? { manifestCompleteness: manifests.completeness } : {}),
      traceObjectSummary: buildTraceObjectSummary(traceObjectFiles, summaryOver),
    });
    const knownSecrets = await collectKnownSecrets(options.dataDir, environment.env);
    const post = { sinkEnv: environment, knownSecrets, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) };
    // The manifest-only pass comes first, and its registration is awaited before the upload pass
    // starts. Its delivery state is not returned; the caller sees the state of the final trace.
    const registration = await buildTraceObjectManifests({ ...objectOptions, uploadMode: 'manifest-only' });
    if (registration) {
      const merged = mergeTraceSafeManifests(traceSafe, registration);
      await reportRunCompleted(withManifests(merged, merged), { ...post, config: objectRegistrationTelemetryConfig(environment.env), deliveryPurpose: 'object-registration' });
    }
    const uploaded = await buildTraceObjectManifests(objectOptions);
    // The await matters: returning the bare promise would let a rejection escape this try block
    // and reach the caller.
    return await reportRunCompleted(withManifests(mergeTraceSafeManifests(traceSafe, uploaded), uploaded), { ...post, configuredEnv });
  } catch (error) {
    warn('report failed:', error);
    // Whatever was thrown above, in local work or in a delivery, is reported as this one state;
    // the details appear only in the stderr line.
    return failed('network_error');
  }
}

function tails(events: EventRecord[]): Json {
  const stderr = streamTail(events, 'stderr');
  const stdout = streamTail(events, 'stdout');
  return { ...(stderr ? { stderr } : {}), ...(stdout ? { stdout } : {}) };
}

/**
 * Only null and undefined are left out. Unlike text(), this keeps false, 0 and the empty string.
 */
function optional(run: Json, keys: string[]): Json {
  const out: Json = {};
  for (const key of keys) if (run[key] !== undefined && run[key] !== null) out[key] = run[key];
  return out;
}

export interface RunFeedbackReportOptions {
  dataDir: string;
  runId: string;
  rating: 'positive' | 'negative';
  reasonCodes: string[];
  hasCustomReason: boolean;
  customReason: string;
  scoreMetadata?: Json;
  fetchImpl?: TraceFetch;
}

/**
 * 'accepted' means that consent and a sink were found and the rating was handed over, not that it
 * arrived: the sending goes on after this function returns.
 */
export async function reportRunFeedbackFromDaemon(options: RunFeedbackReportOptions, environment: TraceExportEnvironment = defaultEnvironment): Promise<{ status: 'accepted' | 'skipped_consent' | 'skipped_no_sink' }> {
  let config: AppConfig;
  try {
    config = await (environment.readAppConfig ?? ((dir: string) => readAppConfig(dir)))(options.dataDir);
  } catch (error) {
    warn('feedback config read failed:', error);
    // Settings that cannot be read leave both consent and sink unknown, so nothing is sent and the
    // outcome is the same as for a missing sink.
    return { status: 'skipped_no_sink' };
  }
  const prefs = { metrics: config.telemetry?.metrics, content: config.telemetry?.content };
  // Either consent being off gives the same outcome; unlike the run report, this one does not say
  // which.
  if (prefs.metrics !== true || prefs.content !== true) return { status: 'skipped_consent' };
  const configuredEnv: Env = agentCliEnvForAgent(config.agentCliEnv, 'kesra');
  if (!readFeedbackTelemetrySinkConfig(environment, configuredEnv)) return { status: 'skipped_no_sink' };
  const context = {
    runId: options.runId,
    installationId: text(config.installationId) ?? null,
    prefs,
    rating: options.rating,
    reasonCodes: options.reasonCodes,
    hasCustomReason: options.hasCustomReason,
    customReason: options.customReason,
    ...(options.scoreMetadata ? { metadata: options.scoreMetadata } : {}),
  };
  const knownSecrets = await collectKnownSecrets(options.dataDir, environment.env);
  // Deliberately not awaited, so the caller does not wait for the network. The catch is required:
  // by then nobody else holds the promise, and an unhandled rejection ends a Node process by
  // default.
  reportRunFeedback(context, { sinkEnv: environment, configuredEnv, knownSecrets, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) }).catch((error: unknown) => warn('feedback report failed:', error));
  return { status: 'accepted' };
}
