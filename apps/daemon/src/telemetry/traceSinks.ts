/**
 * Where a finished run's trace goes and how it gets there: the sink in force (the cloud
 * telemetry endpoint, the telemetry relay, or the trace service with its two keys), one batch
 * per export with its time-outs and retries, and every outcome turned into a delivery state
 * with a drop reason from a fixed vocabulary. Ratings go the same way as scores. Keys come from
 * the environment or the cloud sign-in at send time and never reach a log line or a batch.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { resolveKesraApiUrl } from '../runtimes/agentBaseEnv.js';
import { buildTracePayload, type RunTraceContext } from './traceBody.js';
import { maskKnownSecretsIn } from '../foundation/redaction.js';
import { readTraceAnswer, traceFetchFor, type TraceFetch } from './traceFetch.js';
import { normalizeMorvantelTelemetryRelayUrl, readWholeNumber, trimmed, type Env, type TelemetryPrefs, type TraceDeliveryState, type TraceDropReason } from './traceRecords.js';

export type { Env, TelemetryPrefs, TraceDeliveryState, TraceDropReason } from './traceRecords.js';


/**
 * 3 MiB, that is 3,145,728 bytes, compared with the UTF-8 length of the serialised batch including
 * its `{"batch":…}` wrapper. A batch of exactly this size still goes out.
 */
export const HARD_BATCH_MAX_BYTES = 3 * 1024 * 1024;
/**
 * Applies to each attempt, not to the whole delivery. With both defaults, three attempts that all
 * time out take about 33 s: 3 × 10 s plus waits of 1 s and 2 s.
 */
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
/**
 * Counts the attempts after the first, so 2 allows three posts.
 */
export const DEFAULT_FETCH_RETRIES = 2;
const LOG_TAG = '[langfuse-trace]';

/**
 * `kind` decides which post function, headers and drop reasons apply. Time-out and retries travel
 * with the sink, so the posting code never reads the environment for them. The relay variant has
 * no credential field at all.
 */
export type TraceSinkConfig =
  | { kind: 'langfuse'; authHeader: string; baseUrl: string; timeoutMs: number; retries: number }
  | { kind: 'relay'; relayUrl: string; timeoutMs: number; retries: number }
  | { kind: 'quarn'; apiUrl: string; controlKey: string; timeoutMs: number; retries: number };




/**
 * `id` identifies the event itself; the trace or score it describes has its own id inside `body`.
 * For ratings the first is random while the second is derived from the run.
 */
export interface TraceIngestionEvent {
  id: string;
  type: string;
  timestamp: string;
  body: Record<string, unknown>;
}

/**
 * For runs where no delivery was due: consent withheld or no sink. `failed` below is for a
 * delivery that was due and didn't succeed, hence the opposite `langfuse_expected`.
 */
export const notExpected = (reason: TraceDropReason): TraceDeliveryState => ({ langfuse_expected: false, langfuse_delivery_status: 'not_expected', langfuse_drop_reason: reason });
export const failed = (reason: TraceDropReason): TraceDeliveryState => ({ langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: reason });
/**
 * Both constants are handed out as spread copies, so a caller that changes the state it received
 * can't alter later results.
 */
const ACCEPTED: TraceDeliveryState = { langfuse_expected: true, langfuse_delivery_status: 'accepted' };
const QUEUED: TraceDeliveryState = { langfuse_expected: true, langfuse_delivery_status: 'queued' };

const warn = (text: string) => process.stderr.write(`${LOG_TAG} ${text}\n`);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- settings -------------------------------------------------------------------------------




/** The cloud sink is switched on by this setting only; off, the relay and the keys decide. */
export function isQuarnTelemetryEnabled(env: Env): boolean {
  // Anything but `1` after trimming, such as `true` or `yes`, leaves the cloud sink off.
  return trimmed(env.MORVANTEL_QUARN_TELEMETRY) === '1';
}

/**
 * Shared by the relay and the cloud sink. The product's own variables are looked up first and the
 * `LANGFUSE_` ones serve as fallback, whereas the direct trace service reads only the latter.
 */
const relayTimeouts = (env: Env) => ({
  timeoutMs: readWholeNumber(env, ['MORVANTEL_TELEMETRY_TIMEOUT_MS', 'LANGFUSE_TIMEOUT_MS'], DEFAULT_FETCH_TIMEOUT_MS, true),
  retries: readWholeNumber(env, ['MORVANTEL_TELEMETRY_RETRIES', 'LANGFUSE_RETRIES'], DEFAULT_FETCH_RETRIES, false),
});

export function readLangfuseConfig(env: Env): Extract<TraceSinkConfig, { kind: 'langfuse' }> | null {
  // Blank values are trimmed to nothing and then count as missing.
  const publicKey = trimmed(env.LANGFUSE_PUBLIC_KEY);
  const secretKey = trimmed(env.LANGFUSE_SECRET_KEY);
  // There is no built-in service address: keys alone give no sink.
  const baseUrl = trimmed(env.LANGFUSE_BASE_URL).replace(/\/+$/, '');
  // All three are needed; a partly filled configuration gives no sink instead of a post that can't
  // be authenticated or addressed.
  if (publicKey === '' || secretKey === '' || baseUrl === '') return null;
  return {
    kind: 'langfuse',
    authHeader: `Basic ${Buffer.from(`${publicKey}:${secretKey}`, 'utf8').toString('base64')}`,
    baseUrl,
    timeoutMs: readWholeNumber(env, ['LANGFUSE_TIMEOUT_MS'], DEFAULT_FETCH_TIMEOUT_MS, true),
    retries: readWholeNumber(env, ['LANGFUSE_RETRIES'], DEFAULT_FETCH_RETRIES, false),
  };
}

/** The anonymous sink: the relay, else the trace service with its keys. */
export function readTelemetrySinkConfig(env: Env): TraceSinkConfig | null {
  // A relay URL that normalises to nothing is passed over, and the keys get their turn. With a
  // usable one the relay wins even when both keys are set.
  const relayUrl = normalizeMorvantelTelemetryRelayUrl(env.MORVANTEL_TELEMETRY_RELAY_URL);
  if (relayUrl) return { kind: 'relay', relayUrl, ...relayTimeouts(env) };
  return readLangfuseConfig(env);
}

/**
 * Passed in by the caller, so this code doesn't depend on how the sign-in is stored. Returning
 * null and throwing are treated alike, as not signed in.
 */
export interface QuarnContextReader {
  readQuarnControlApiContext(env: Env, configuredEnv?: Env): { apiUrl: string; controlKey: string } | null;
}

export interface SinkEnvironment {
  env: Env;
  /** The cloud sign-in, read only when the cloud sink is switched on. */
  quarn?: QuarnContextReader;
}

/**
 * Picks the sink for a run: the cloud if it is switched on and signed in, otherwise whatever
 * `readTelemetrySinkConfig` finds. Being switched on without a usable key is no error, it just
 * falls through to the anonymous sinks.
 */
export function readRunTelemetrySinkConfig(sinkEnv: SinkEnvironment, configuredEnv: Env = {}): TraceSinkConfig | null {
  const { env } = sinkEnv;
  if (isQuarnTelemetryEnabled(env) && sinkEnv.quarn) {
    let context: { apiUrl: string; controlKey: string } | null = null;
    // A failing read of the sign-in must not fail the export, so it ends as a null context.
    try {
      context = sinkEnv.quarn.readQuarnControlApiContext(env, configuredEnv);
    } catch {
      context = null;
    }
    const controlKey = trimmed(context?.controlKey);
    // The key is tested after trimming: one made of blanks would otherwise give an empty Bearer
    // header and keep the run from the anonymous sink.
    if (context && controlKey !== '') return { kind: 'quarn', apiUrl: resolveKesraApiUrl(context.apiUrl), controlKey, ...relayTimeouts(env) };
  }
  return readTelemetrySinkConfig(env);
}

/** Ratings go where the run's trace goes. */
export const readFeedbackTelemetrySinkConfig = readRunTelemetrySinkConfig;

/**
 * Gives the state before anything is sent, with metrics consent checked before content consent and
 * the sink last. `reportRunCompleted` makes the same checks earlier, so the state it puts into the
 * payload is `queued`.
 */
export function deriveLangfuseDeliveryState(prefs: TelemetryPrefs, sink: TraceSinkConfig | null): TraceDeliveryState {
  if (prefs.metrics !== true) return notExpected('metrics_consent_off');
  if (prefs.content !== true) return notExpected('content_consent_off');
  if (!sink) return notExpected('missing_sink_config');
  return { ...QUEUED };
}

// ---- answers to drop reasons -----------------------------------------------------------------

export function ingestionDropReasonFromStatus(status: number, kind: TraceSinkConfig['kind']): TraceDropReason {
  // Called for any status other than 202, so `quarn_400` also gathers answers such as 200, 302 or
  // 404 and doesn't prove that the server said 400.
  if (kind === 'quarn') {
    if (status === 401) return 'quarn_401';
    if (status === 403) return 'quarn_403';
    if (status === 413) return 'quarn_413';
    if (status === 429) return 'quarn_429';
    return status >= 500 ? 'quarn_5xx' : 'quarn_400';
  }
  // Only 429, 413 and the 5xx range have relay reasons. Other refusals share the trace service's
  // reason: a relay's 404 becomes `langfuse_4xx`.
  if (kind === 'relay') {
    if (status === 429) return 'relay_429';
    if (status === 413) return 'relay_413';
    return status >= 500 ? 'relay_5xx' : 'langfuse_4xx';
  }
  // No status has a reason of its own here, so a 429 from the trace service is reported as
  // `langfuse_4xx` too.
  return status >= 500 ? 'langfuse_5xx' : 'langfuse_4xx';
}

/**
 * Null stands for "nothing to report": an empty body, one that isn't JSON, no `errors` array or an
 * empty one. The callers thus treat a 2xx with an unreadable body as success.
 */
function perEventErrors(body: string): unknown[] | null {
  if (body === '') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && Array.isArray(parsed.errors) && parsed.errors.length > 0 ? parsed.errors : null;
  } catch {
    return null;
  }
}

export function dropReasonFromPerEventErrors(body: string, kind: 'relay' | 'langfuse'): TraceDropReason | null {
  const errors = perEventErrors(body);
  if (!errors) return null;
  // The first error with a finite numeric status speaks for the batch. With statuses none, 500 and
  // 400 in that order, the second entry decides and a relay gives `relay_5xx`; the 400 isn't
  // looked at.
  const first = errors.find((item) => isRecord(item) && typeof item.status === 'number' && Number.isFinite(item.status));
  if (first && isRecord(first)) return ingestionDropReasonFromStatus(first.status as number, kind);
  // No entry had a usable status, so a fixed reason per sink is given.
  return kind === 'relay' ? 'relay_5xx' : 'langfuse_4xx';
}

export function warnPerEventErrors(body: string, label: string): void {
  const errors = perEventErrors(body);
  // The count covers the full list, while the JSON text is cut to 500 characters to keep the log
  // line short.
  if (errors) warn(`${label} (${errors.length}): ${JSON.stringify(errors).slice(0, 500)}`);
}

// ---- posting ---------------------------------------------------------------------------------

export interface PostOptions {
  /**
   * Replaces the fetch that `traceFetchFor` would pick for the URL.
   */
  fetchImpl?: TraceFetch;
  /** The wait after a failed attempt (counted from 1); 1 s, then 2 s. */
  waitBeforeRetry?: (attempt: number) => Promise<void>;
}

/**
 * The wait grows by one second with each attempt and has no upper bound, so a high retry setting
 * makes a failing delivery long.
 */
const defaultWait = (attempt: number) => new Promise<void>((resolve) => setTimeout(resolve, attempt * 1000));

/**
 * Separates an answer of whatever status from a request that got none; only the second ends as
 * `network_error`.
 */
type AttemptOutcome = { kind: 'answer'; status: number; body: string } | { kind: 'threw'; error: unknown };

/** Up to `retries` + 1 attempts; a throw, a 429 or a 5xx is tried again while attempts are left. */
async function postWithRetries(
  sink: { timeoutMs: number; retries: number },
  url: string,
  init: { headers: Record<string, string>; body: string },
  options: PostOptions,
  stopOn?: (status: number) => boolean,
): Promise<{ outcome: AttemptOutcome; last: boolean }> {
  const fetchImpl = options.fetchImpl ?? traceFetchFor(url);
  const wait = options.waitBeforeRetry ?? defaultWait;
  // The loop has no condition of its own. It ends at the latest on attempt `retries` + 1, where
  // `last` is true: with 2 retries that is attempt 3, with 0 it is the first.
  for (let attempt = 1; ; attempt++) {
    const last = attempt > sink.retries;
    let outcome: AttemptOutcome;
    try {
      // The signal is created anew for each attempt; a shared one would already be aborted after
      // the first time-out.
      const response = await fetchImpl(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(sink.timeoutMs) });
      let body = '';
      // The body is read in a try of its own, so a read that breaks off keeps the status already
      // received. Otherwise a 200 with a broken body would count as a throw and the batch would be
      // posted again.
      try {
        body = await readTraceAnswer(response);
      } catch {
        body = '';
      }
      outcome = { kind: 'answer', status: response.status, body };
    } catch (error) {
      outcome = { kind: 'threw', error };
    }
    // A 404 or 413 comes back after one request, since repeating the same body wouldn't change it.
    // `stopOn` lets a caller exempt a status that would otherwise be retried.
    const retryable = outcome.kind === 'threw' || ((outcome.status === 429 || outcome.status >= 500) && !stopOn?.(outcome.status));
    if (!retryable || last) return { outcome, last };
    await wait(attempt);
  }
}

/**
 * The size check measures this text, and both ingestion sinks post the same form, so changing the
 * wrapper changes what is measured as well as what is sent.
 */
export function serializeBatch(batch: unknown[]): string {
  return JSON.stringify({ batch });
}

/** The warnings of one ingestion sink: the trace service's, or the relay's. */
const INGESTION_WORDING = {
  langfuse: { fetchError: 'Fetch error', refused: 'Ingestion failed', perEvent: 'Per-event errors' },
  relay: { fetchError: 'Relay fetch error', refused: 'Relay failed', perEvent: 'Relay per-event errors' },
} as const;

/** One ingestion post, answered alike by the trace service and the relay (each with its own reasons). */
async function postIngestion(kind: 'langfuse' | 'relay', sink: { timeoutMs: number; retries: number }, url: string, headers: Record<string, string>, body: string, options: PostOptions): Promise<TraceDeliveryState> {
  const wording = INGESTION_WORDING[kind];
  // By the time this returns the retries are used up or weren't called for. The checks below go
  // from no answer to a refused status to errors listed in a 2xx, and none of them posts again.
  const { outcome } = await postWithRetries(sink, url, { headers, body }, options);
  if (outcome.kind === 'threw') {
    warn(`${wording.fetchError}: ${errorText(outcome.error)}`);
    return failed('network_error');
  }
  // Redirect statuses are refused as well: a 304 fails with `langfuse_4xx`.
  if (outcome.status < 200 || outcome.status > 299) {
    warn(`${wording.refused} ${outcome.status}: ${outcome.body.slice(0, 200)}`);
    return failed(ingestionDropReasonFromStatus(outcome.status, kind));
  }
  // A 2xx may still list events that weren't taken, as in a 207 with `errors`. One such entry
  // makes the whole batch count as failed.
  const perEvent = dropReasonFromPerEventErrors(outcome.body, kind);
  if (perEvent) {
    warnPerEventErrors(outcome.body, wording.perEvent);
    return failed(perEvent);
  }
  return { ...ACCEPTED };
}

/**
 * The path is appended as it stands, so `baseUrl` must not end in a slash; `readLangfuseConfig`
 * strips them.
 */
export function postLangfuseBatch(sink: Extract<TraceSinkConfig, { kind: 'langfuse' }>, batch: unknown[], options: PostOptions = {}): Promise<TraceDeliveryState> {
  return postIngestion('langfuse', sink, `${sink.baseUrl}/api/public/ingestion`, { Authorization: sink.authHeader, 'Content-Type': 'application/json' }, serializeBatch(batch), options);
}

/** The relay takes the text the caller measured, and never a credential. */
export function postRelayBatch(sink: Extract<TraceSinkConfig, { kind: 'relay' }>, body: string, options: PostOptions = {}): Promise<TraceDeliveryState> {
  return postIngestion('relay', sink, sink.relayUrl, { 'Content-Type': 'application/json', 'X-Morvantel-Telemetry': 'langfuse-ingestion-v1' }, body, options);
}

/** Ingestion event types and the cloud's event kinds; other items do not reach the cloud. */
export const LANGFUSE_TYPE_TO_QUARN_KIND: Readonly<Record<string, string>> = Object.freeze({
  'trace-create': 'trace',
  'span-create': 'span',
  'generation-create': 'generation',
  'event-create': 'event',
  'score-create': 'score',
});

/**
 * Part of the hashed text as well, so raising it changes the idempotency key of every batch.
 */
export const QUARN_ENVELOPE_VERSION = 1;

/**
 * What the cloud endpoint receives in place of the `{ batch }` wrapper: one installation for the
 * whole envelope, and events with a translated kind and the original body as `data`.
 */
export interface QuarnTelemetryEnvelope {
  version: number;
  installationId: string;
  events: Array<{ id: string; kind: string; data: Record<string, unknown>; timestamp: string }>;
}

/**
 * Items that don't fit are dropped silently. `Object.hasOwn` matters because the type comes from
 * the item: an `in` test would also accept inherited names such as `toString`.
 */
export function asQuarnSourceEvents(batch: unknown[]): TraceIngestionEvent[] {
  return batch.filter((item): item is TraceIngestionEvent =>
    isRecord(item) &&
    typeof item.type === 'string' &&
    Object.hasOwn(LANGFUSE_TYPE_TO_QUARN_KIND, item.type) &&
    typeof item.timestamp === 'string' &&
    isRecord(item.body));
}

/**
 * The kind lookup can't miss, because the filter has let through only types found in the table. A
 * batch with no fitting item gives an envelope with an empty event list.
 */
export function buildQuarnEnvelope(batch: unknown[], installationId: string): QuarnTelemetryEnvelope {
  return {
    version: QUARN_ENVELOPE_VERSION,
    installationId: installationId.trim(),
    events: asQuarnSourceEvents(batch).map((item) => ({ id: String(item.id), kind: LANGFUSE_TYPE_TO_QUARN_KIND[item.type]!, data: item.body, timestamp: item.timestamp })),
  };
}

/**
 * Timestamps are left out, so rebuilding the same events at a later time keeps the key. Ids,
 * kinds, data and the order of events do count, and so does the order of properties inside `data`,
 * since the hash is taken over JSON text.
 */
export function quarnIdempotencyKey(envelope: QuarnTelemetryEnvelope): string {
  const keyed = { version: envelope.version, installationId: envelope.installationId, events: envelope.events.map((event) => ({ id: event.id, kind: event.kind, data: event.data })) };
  return createHash('sha256').update(JSON.stringify(keyed), 'utf8').digest('hex');
}

/**
 * Called with what `readTelemetrySinkConfig` returns, which is a relay or the trace service. The
 * last line covers the remaining kind of the union and keeps a cloud refusal from leading back to
 * the cloud.
 */
async function postAnonymous(sink: TraceSinkConfig, batch: unknown[], options: PostOptions): Promise<TraceDeliveryState> {
  if (sink.kind === 'relay') return postRelayBatch(sink, serializeBatch(batch), options);
  if (sink.kind === 'langfuse') return postLangfuseBatch(sink, batch, options);
  return failed('network_error');
}

/**
 * Posts to the cloud and, when it refuses the credentials, may pass the batch on to the anonymous
 * sink. The state returned is then that sink's, so an accepted result doesn't prove that the cloud
 * took the trace.
 */
export async function postQuarnBatch(
  sink: Extract<TraceSinkConfig, { kind: 'quarn' }>,
  batch: unknown[],
  installationId: string,
  options: PostOptions & { allowAnonymousAuthFallback?: boolean; env?: Env } = {},
): Promise<TraceDeliveryState> {
  const envelope = buildQuarnEnvelope(batch, installationId);
  // Computed once before posting, so all attempts of this delivery carry the same key.
  const key = quarnIdempotencyKey(envelope);
  // Leaving the option out allows the fallback; only an explicit `false` forbids it.
  const allowFallback = options.allowAnonymousAuthFallback !== false;
  const { outcome } = await postWithRetries(sink, `${sink.apiUrl.replace(/\/+$/, '')}/api/v1/morvantel/telemetry`, {
    headers: { Authorization: `Bearer ${sink.controlKey}`, 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify(envelope),
  }, options, (status) => status === 202);
  if (outcome.kind === 'threw') {
    warn(`Morvantel Cloud telemetry fetch error: ${errorText(outcome.error)}`);
    return failed('network_error');
  }
  // Other 2xx answers aren't acceptance here and continue to the failure below.
  if (outcome.status === 202) return { ...ACCEPTED };
  if ((outcome.status === 401 || outcome.status === 403) && allowFallback) {
    const anonymous = readTelemetrySinkConfig(options.env ?? {});
    // Hands over the original batch, not the envelope, so items the cloud filter dropped are still
    // in it. The anonymous sink brings its own time-out and retries.
    if (anonymous) return postAnonymous(anonymous, batch, options);
  }
  warn(`Morvantel Cloud telemetry failed status=${outcome.status}`);
  return failed(ingestionDropReasonFromStatus(outcome.status, 'quarn'));
}

// ---- batches ---------------------------------------------------------------------------------

/** The trace-create event alone, with the object manifests only: announces the run's objects. */
export function objectRegistrationBatch(batch: unknown[]): unknown[] {
  // The first trace event is used and later ones are ignored; without one, or with a body that
  // isn't an object, the result is an empty batch.
  const trace = batch.find((item) => isRecord(item) && item.type === 'trace-create');
  if (!isRecord(trace) || !isRecord(trace.body)) return [];
  const body = trace.body;
  const metadata = isRecord(body.metadata) ? body.metadata : {};
  const kept: Record<string, unknown> = { projectId: metadata.projectId };
  // An allow-list: other metadata, and body fields such as input or output, stay out of the
  // registration. A new manifest kind has to be added here to be announced.
  for (const key of ['attachment_manifest', 'artifact_manifest', 'input_text_snapshot_manifest']) if (metadata[key] !== undefined) kept[key] = metadata[key];
  if (metadata.projectId === undefined) delete kept.projectId;
  // Event id, timestamp and body id are taken over from the full trace, so the registration refers
  // to the same trace.
  return [{ id: trace.id, type: trace.type, timestamp: trace.timestamp, body: { id: body.id, name: body.name, userId: body.userId, metadata: { ...kept, registration_only: true } } }];
}

/**
 * `runId` doubles as the id of the trace being scored, so it has to be the one the trace was sent
 * under.
 */
export interface RunFeedbackContext {
  runId: string;
  installationId: string | null;
  prefs: TelemetryPrefs;
  rating: 'positive' | 'negative';
  reasonCodes: string[];
  hasCustomReason: boolean;
  customReason: string;
  metadata?: Record<string, unknown>;
}

/**
 * Makes one numeric score for the rating and one categorical score for each reason. For run `r`,
 * negative, with `slow` and `wrong`, the body ids are `r-rating` (value -1), `r-reason-slow` and
 * `r-reason-wrong`. Rating the run again gives the same body ids for the same reasons, while the
 * event ids are new each time.
 */
export function buildFeedbackPayload(context: RunFeedbackContext): TraceIngestionEvent[] {
  // Taken once, so all scores of one rating share the same time.
  const timestamp = new Date().toISOString();
  const metadata: Record<string, unknown> = { reasonCodes: context.reasonCodes, reasonCount: context.reasonCodes.length, hasCustomReason: context.hasCustomReason };
  if (context.customReason !== '') metadata.customReason = context.customReason;
  if (context.installationId) metadata.installationId = context.installationId;
  // Merged last, so a caller's entry replaces a built-in one of the same name.
  Object.assign(metadata, context.metadata ?? {});
  const rating: TraceIngestionEvent = {
    id: randomUUID(),
    type: 'score-create',
    timestamp,
    body: { id: `${context.runId}-rating`, traceId: context.runId, name: 'user_rating', value: context.rating === 'positive' ? 1 : -1, dataType: 'NUMERIC', comment: context.rating, metadata },
  };
  // Reason scores carry no metadata; it is attached to the rating score alone.
  return [rating, ...context.reasonCodes.map((code) => ({
    id: randomUUID(),
    type: 'score-create',
    timestamp,
    body: { id: `${context.runId}-reason-${code}`, traceId: context.runId, name: 'user_rating_reason', value: code, dataType: 'CATEGORICAL', comment: context.rating },
  }))];
}

// ---- exports ---------------------------------------------------------------------------------

export interface ReportOptions extends PostOptions {
  /**
   * Undefined means look the sink up; an explicit null means there is none, and ends in
   * `missing_sink_config` without a lookup.
   */
  config?: TraceSinkConfig | null;
  configuredEnv?: Env;
  /**
   * Sends only the reduced batch from `objectRegistrationBatch` instead of the full trace.
   */
  deliveryPurpose?: 'object-registration';
  sinkEnv: SinkEnvironment;
  /** The size limit of the serialised batch; `HARD_BATCH_MAX_BYTES` unless a test measures its edge. */
  maxBatchBytes?: number;
  /** Secrets the daemon holds by value (`collectKnownSecrets`), masked in every text of the batch. */
  knownSecrets?: readonly string[];
}

/**
 * Kept for the whole process, so a daemon without a sink warns at the first run and not after each
 * one.
 */
let missingSinkWarned = false;

/**
 * Takes the batch in both forms: the relay posts the measured text as it is, while the other sinks
 * build their request from the events.
 */
async function sendBySink(sink: TraceSinkConfig, batch: unknown[], body: string, installationId: string | null, options: ReportOptions, allowAnonymousAuthFallback: boolean): Promise<TraceDeliveryState> {
  const env = options.sinkEnv.env;
  if (sink.kind === 'quarn') {
    // The cloud envelope needs an installation id. Without one the trace goes to the anonymous
    // sink, and if there is none, nothing was due and the state is `not_expected`.
    if (!installationId || installationId.trim() === '') {
      const anonymous = readTelemetrySinkConfig(env);
      if (!anonymous) return notExpected('missing_sink_config');
      return anonymous.kind === 'relay' ? postRelayBatch(anonymous, body, options) : postAnonymous(anonymous, batch, options);
    }
    return postQuarnBatch(sink, batch, installationId, { ...options, allowAnonymousAuthFallback, env });
  }
  if (sink.kind === 'relay') return postRelayBatch(sink, body, options);
  return postLangfuseBatch(sink, batch, options);
}

/**
 * Checks consent, finds the sink, builds and masks the batch, measures it and sends it. Refusals
 * and failures come back as a state with a reason, so the caller has to read the result to learn
 * of them.
 */
export async function reportRunCompleted(context: Omit<RunTraceContext, 'langfuse'>, options: ReportOptions): Promise<TraceDeliveryState> {
  // An absent flag counts as a refusal. Both checks come before the sink lookup, so the sign-in
  // isn't read for a run without consent.
  if (context.prefs.metrics !== true) return notExpected('metrics_consent_off');
  if (context.prefs.content !== true) return notExpected('content_consent_off');
  const sink = options.config !== undefined ? options.config : readRunTelemetrySinkConfig(options.sinkEnv, options.configuredEnv);
  if (!sink) {
    if (!missingSinkWarned) {
      missingSinkWarned = true;
      warn('Telemetry metrics are enabled but no relay or Langfuse credentials are configured');
    }
    return notExpected('missing_sink_config');
  }
  let batch: unknown[];
  try {
    // The payload records its own delivery as `queued`, because the outcome can't be known while
    // it is being built.
    batch = buildTracePayload({ ...context, langfuse: deriveLangfuseDeliveryState(context.prefs, sink) });
    if (options.deliveryPurpose === 'object-registration') batch = objectRegistrationBatch(batch);
    // Masking comes after the reduction and before serialising, so the text that is measured
    // already has the secrets replaced, which may change its length.
    batch = maskKnownSecretsIn(batch, options.knownSecrets ?? []);
  } catch (error) {
    warn(`Payload build error: ${errorText(error)}`);
    // Shares its reason with an oversized batch; only the log line tells the two apart.
    return failed('payload_too_large');
  }
  const body = serializeBatch(batch);
  // Bytes and not string length: `é` is one character but counts as two here.
  const length = Buffer.byteLength(body, 'utf8');
  const limit = options.maxBatchBytes ?? HARD_BATCH_MAX_BYTES;
  if (length > limit) {
    warn(`Batch too large (${length}B > ${limit}B), dropping trace ${context.run.runId}`);
    return failed('payload_too_large');
  }
  return sendBySink(sink, batch, body, context.installationId, options, true);
}

/**
 * Follows the steps of `reportRunCompleted` but returns nothing, so the outcome of a rating shows
 * only in the warnings. Missing consent or a missing sink ends it silently.
 */
export async function reportRunFeedback(context: RunFeedbackContext, options: Omit<ReportOptions, 'config' | 'deliveryPurpose'>): Promise<void> {
  try {
    if (context.prefs.metrics !== true || context.prefs.content !== true) return;
    const sink = readFeedbackTelemetrySinkConfig(options.sinkEnv, options.configuredEnv);
    if (!sink) return;
    let batch: unknown[];
    try {
      batch = maskKnownSecretsIn(buildFeedbackPayload(context), options.knownSecrets ?? []);
    } catch (error) {
      warn(`Feedback payload build error: ${errorText(error)}`);
      return;
    }
    const body = serializeBatch(batch);
    const length = Buffer.byteLength(body, 'utf8');
    // The limit is fixed here; `maxBatchBytes` has no effect on ratings.
    if (length > HARD_BATCH_MAX_BYTES) {
      warn(`Feedback batch too large (${length}B > ${HARD_BATCH_MAX_BYTES}B), dropping feedback for ${context.runId}`);
      return;
    }
    // `false` forbids the anonymous fallback after a 401 or 403 from the cloud. A rating without
    // an installation id still takes the anonymous route, which is chosen before any cloud
    // request.
    await sendBySink(sink, batch, body, context.installationId, options, false);
  } catch {
    // A rating never fails its caller.
  }
}

/** For tests of the once-per-process warning. */
export function resetMissingSinkWarning(): void {
  missingSinkWarned = false;
}
