/**
 * The chat models that an own-key provider offers, read from its model list endpoint with the
 * user's base URL and key. The key is always sent in a header (Google's included, whose own
 * convention would put it in the address), and every detail is redacted with the key.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ConnectionTestKind, ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import { fetch, type Dispatcher } from 'undici';
import { isLoopbackApiHost } from '../http/externalApiHosts.js';
import { aihubmixCatalogUrl, aihubmixHeaders, parseAIHubMixCatalog } from '../media/aihubmixCatalog.js';
import { redactConnectionTestSecrets, redactedPrefix } from './connectionTestRedaction.js';
import { appendVersionedApiPath, googleModelName, googleProviderModelsUrl } from './providerCalls.js';
import { extractProviderErrorDetail, networkErrorToKind, PROVIDER_ERROR_DETAIL_MAX_CHARS, statusToKind } from './providerHttpFailures.js';
import { readTextCapped } from '../foundation/cappedBody.js';
import { contextLogger, joinedAbort, parseJsonBody, PROVIDER_TEST_ANSWER_MAX_BYTES, validateUserProviderBaseUrl, type ProviderTestContext } from './providerTestContext.js';

/**
 * Bounds the request and the reading of its body together, because the timer started by
 * joinedAbort runs until listProviderModels releases it. The address check of the base URL happens
 * before that timer starts, so its time comes on top.
 */
export const PROVIDER_MODELS_TIMEOUT_MS = 15_000;

export type ListedModel = NonNullable<ConnectionTestResult['models']>[number];

/**
 * Object.freeze is shallow: the list is fixed, but its entries could still be changed. For that
 * reason listProviderModels hands out a copy of each entry and not the entry itself.
 */
export const BEDROCK_MODEL_OPTIONS: readonly ListedModel[] = Object.freeze([
  { id: 'anthropic.claude-sonnet-4-5-20250929-v1:0', label: 'Claude Sonnet 4.5' },
  { id: 'anthropic.claude-haiku-4-5-20251001-v1:0', label: 'Claude Haiku 4.5' },
  { id: 'anthropic.claude-opus-4-1-20250805-v1:0', label: 'Claude Opus 4.1' },
  { id: 'amazon.nova-pro-v1:0', label: 'Amazon Nova Pro' },
  { id: 'meta.llama3-3-70b-instruct-v1:0', label: 'Llama 3.3 70B Instruct' },
]);

export interface ProviderModelsInput {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  apiVersion?: string;
  signal?: AbortSignal;
  /** The proxy setup's request options, which the caller owns and closes. */
  requestInit?: { dispatcher?: Dispatcher };
  /** The same setup's routing: a name that a proxy will resolve need not resolve here. */
  routesThroughProxy?: (url: URL) => boolean;
}

type Json = Record<string, unknown>;

/**
 * Matched anywhere in the lowercased id, so "text-embedding-3-small" and "gpt-image-1" are both
 * dropped. A word belongs here only if it is unlikely to occur inside a chat model's name; shorter
 * or ambiguous ones go into the segment patterns below.
 */
const NON_CHAT_WORDS = ['embedding', 'moderation', 'rerank', 'whisper', 'tts', 'transcribe', 'speech', 'image', 'video', 'dall-e', 'stable-diffusion', 'flux'];
/**
 * Matches a word only as a whole part of an id, between separators or the ends: "asr" is found in
 * "qwen3-asr-flash" but not in "laser-1". The inner group makes both boundaries apply to each
 * alternative. Without a global flag, test() keeps no position, so the patterns can be shared
 * between calls.
 */
const segment = (words: string) => new RegExp(`(?:^|[-_.:])(?:${words})(?=[-_.:]|$)`);
const MEDIA_SEGMENT = segment('t2i|i2i|t2v|i2v|v2v|tts|asr|ocr');
const WAN_SEGMENT = segment('t2v|i2v|v2v');

/** Whether a model id names a text-generation model (not an embedding, speech, image or video model). */
export function isOpenAiChatModelId(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const lower = id.trim().toLowerCase();
  if (lower === '') return false;
  if (NON_CHAT_WORDS.some((w) => lower.includes(w))) return false;
  // "bge" is too short for a plain substring test, so it must begin the id or follow a slash,
  // underscore or hyphen: "BAAI/bge-m3" is lowercased and dropped, while the same letters inside a
  // longer word are not.
  if (/(?:^|[/_-])bge(?:[-_]|$)/.test(lower)) return false;
  if (lower.includes('wan') && WAN_SEGMENT.test(lower)) return false;
  return !MEDIA_SEGMENT.test(lower);
}

/** Repeats dropped (first kept), ids and labels trimmed, an empty label replaced by the id. */
export function uniqueModels(models: readonly ListedModel[]): ListedModel[] {
  const out: ListedModel[] = [];
  const seen = new Set<string>();
  for (const model of models) {
    const id = model.id.trim();
    // Compared after trimming, so " gpt-4o" and "gpt-4o" count as one model, while ids that differ
    // in letter case stay separate.
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({ ...model, id, label: model.label.trim() || id });
  }
  return out;
}

/** `cost` and `capability` of an entry's own metadata record, when it carries them as records. */
export function extractListedModelMetadata(metadata: unknown): ListedModel['metadata'] | undefined {
  if (!isRecord(metadata)) return undefined;
  const out: NonNullable<ListedModel['metadata']> = {};
  if (isRecord(metadata.cost)) out.cost = metadata.cost;
  if (isRecord(metadata.capability)) out.capability = metadata.capability;
  // With neither record present the result is undefined and not an empty object, which lets
  // openAiModelOption leave the metadata key out altogether.
  return out.cost !== undefined || out.capability !== undefined ? out : undefined;
}

/**
 * Null marks an entry to leave out, which extractOpenAiModels filters away, so one malformed or
 * non-chat entry does not cost the rest of the list. The id doubles as the label.
 */
export function openAiModelOption(entry: unknown): ListedModel | null {
  if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '' || !isOpenAiChatModelId(entry.id)) return null;
  const metadata = extractListedModelMetadata(entry.metadata);
  return { id: entry.id, label: entry.id, ...(metadata ? { metadata } : {}) };
}

export function extractOpenAiModels(body: unknown): ListedModel[] {
  // A body of another shape yields an empty list and does not throw, so listProviderModels reports
  // it as no_models. An empty body takes the same path, since parseJsonBody turns it into an empty
  // object.
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  return uniqueModels(body.data.map(openAiModelOption).filter((m): m is ListedModel => m !== null));
}

export function extractAnthropicModels(body: unknown): ListedModel[] {
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  const out: ListedModel[] = [];
  for (const entry of body.data) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') continue;
    // The first of the two spellings that is a string wins, even a blank one; uniqueModels later
    // replaces a blank label with the id. No chat filter is applied to these ids.
    const label = typeof entry.display_name === 'string' ? entry.display_name : typeof entry.displayName === 'string' ? entry.displayName : entry.id;
    out.push({ id: entry.id, label });
  }
  return uniqueModels(out);
}

/**
 * An entry that does not declare its methods as an array counts as unsupported, so
 * extractGoogleModels skips it.
 */
export function supportsGoogleGenerateContent(entry: Json): boolean {
  return Array.isArray(entry.supportedGenerationMethods) && entry.supportedGenerationMethods.includes('generateContent');
}

export function googleModelId(entry: Json): string {
  // The name takes precedence and baseModelId is read only when the name is missing or blank. An
  // empty result means that the entry has no usable id, and the caller skips it.
  if (typeof entry.name === 'string' && entry.name.trim() !== '') return googleModelName(entry.name);
  return typeof entry.baseModelId === 'string' ? entry.baseModelId.trim() : '';
}

export function extractGoogleModels(body: unknown): ListedModel[] {
  if (!isRecord(body) || !Array.isArray(body.models)) return [];
  const out: ListedModel[] = [];
  for (const entry of body.models) {
    if (!isRecord(entry) || !supportsGoogleGenerateContent(entry)) continue;
    const id = googleModelId(entry);
    if (id === '') continue;
    out.push({ id, label: typeof entry.displayName === 'string' && entry.displayName.trim() !== '' ? entry.displayName : id });
  }
  return uniqueModels(out);
}

/**
 * Null means that the protocol has no list endpoint here, which the caller reports as
 * unsupported_protocol. A protocol added here also needs its case in providerModelsHeaders, or the
 * request goes out without the key, and in extractModels unless it answers in the OpenAI shape.
 */
export function providerModelsUrl(protocol: string, baseUrl: string): string | null {
  switch (protocol) {
    case 'openai':
    case 'senseaudio':
      return appendVersionedApiPath(baseUrl, '/models');
    case 'anthropic': {
      const url = new URL(appendVersionedApiPath(baseUrl, '/models'));
      // Only one request is made and no further page is followed, so a large page is asked for at
      // once. Using set replaces a limit already in the address and keeps its other parameters.
      url.searchParams.set('limit', '1000');
      return url.toString();
    }
    case 'google':
      return googleProviderModelsUrl(baseUrl);
    case 'aihubmix':
      return aihubmixCatalogUrl(baseUrl, 'llm');
    default:
      return null;
  }
}

export function providerModelsHeaders(protocol: string, apiKey: string): Record<string, string> {
  switch (protocol) {
    case 'openai':
    case 'senseaudio':
      return { authorization: `Bearer ${apiKey}` };
    case 'anthropic':
      return { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' };
    case 'google':
      return { 'x-goog-api-key': apiKey };
    case 'aihubmix':
      // With a blank key the catalogue is requested without any of these headers, whereas the
      // other protocols send their key header even then.
      return apiKey.trim() === '' ? {} : aihubmixHeaders(apiKey);
    default:
      return {};
  }
}

export function extractModels(protocol: string, body: unknown): ListedModel[] {
  switch (protocol) {
    case 'anthropic':
      return extractAnthropicModels(body);
    case 'google':
      return extractGoogleModels(body);
    case 'aihubmix':
      return uniqueModels(parseAIHubMixCatalog(body, { chatOnly: true }));
    default:
      return extractOpenAiModels(body);
  }
}

/**
 * Refusals, provider errors and network failures come back as results with a kind, not as
 * exceptions. The order matters: azure is turned away before any address check, while bedrock
 * still needs an acceptable base URL although no request follows.
 */
export async function listProviderModels(input: ProviderModelsInput, context: ProviderTestContext): Promise<ConnectionTestResult> {
  const start = Date.now();
  const { protocol, apiKey } = input;
  const log = contextLogger(context, 'provider:models');
  const redact = (text: string) => redactConnectionTestSecrets(text, [apiKey]);
  // Derives ok from the kind so that the two cannot disagree. The latency is measured at the
  // moment of the call, and extra is spread last, so its fields override the defaults.
  const done = (kind: ConnectionTestKind, extra: Partial<ConnectionTestResult> = {}): ConnectionTestResult => ({
    ok: kind === 'success',
    kind,
    latencyMs: Date.now() - start,
    ...extra,
  });
  if (protocol === 'azure') return done('unsupported_protocol', { detail: 'Azure OpenAI deployment discovery is not supported from the inference endpoint.' });
  const verdict = await validateUserProviderBaseUrl(String(input.baseUrl ?? ''), context, input.routesThroughProxy);
  if (!verdict.parsed) return done(verdict.forbidden ? 'forbidden' : 'invalid_base_url', { detail: verdict.error ?? '' });
  if (protocol === 'bedrock') {
    return done('success', {
      models: BEDROCK_MODEL_OPTIONS.map((m) => ({ ...m })),
      detail: 'AWS Bedrock uses a static seed until AWS credential-backed discovery is available.',
    });
  }
  const url = providerModelsUrl(protocol, verdict.parsed.toString());
  if (!url) return done('unsupported_protocol', { detail: `Unsupported protocol: ${protocol}` });
  const host = verdict.parsed.hostname.toLowerCase();
  // From here a timer and possibly a listener on the caller's signal are live, so everything that
  // follows runs inside the try whose finally releases them.
  const abort = joinedAbort(input.signal, PROVIDER_MODELS_TIMEOUT_MS);
  try {
    // A redirect makes the fetch fail and is not followed, because its target would not have
    // passed the base URL check, yet could be sent the key header.
    const res = await fetch(url, { method: 'GET', headers: providerModelsHeaders(protocol, apiKey), signal: abort.signal, redirect: 'error', ...input.requestInit });
    // Taken when the headers arrive, before the body is read. The returns below place it after the
    // spread of done, which would otherwise report the later, longer time.
    const latencyMs = Date.now() - start;
    // A body that breaks off or passes the cap fails the listing as the request would.
    const text = await readTextCapped(res, PROVIDER_TEST_ANSWER_MAX_BYTES, () => new Error(`provider model list exceeds ${PROVIDER_TEST_ANSWER_MAX_BYTES} bytes`));
    const parsed = parseJsonBody(text);
    if (!res.ok) {
      // An error page that is not JSON is shown as a redacted, shortened beginning of its text, or
      // as the parse error if that is blank. A JSON body goes through the provider error
      // extraction instead.
      const raw = parsed.error
        ? redactedPrefix(text, [apiKey], PROVIDER_ERROR_DETAIL_MAX_CHARS).trim() || parsed.error.message
        : extractProviderErrorDetail(parsed.value, text, [apiKey]);
      return { ...done(statusToKind(res.status, ''), { status: res.status, detail: redact(raw) }), latencyMs };
    }
    // A success status with a body that is not JSON, such as an HTML page sent with 200, is a
    // failure of unknown kind. The parser's message may quote part of the body, hence the
    // redaction.
    if (parsed.error) return { ...done('unknown', { status: res.status, detail: redact(parsed.error.message) }), latencyMs };
    const models = extractModels(protocol, parsed.value);
    log.info(`${protocol} ${host} → ${models.length} models in ${latencyMs}ms`);
    if (models.length === 0) return { ...done('no_models', { status: res.status, detail: 'Provider returned no usable text-generation models.' }), latencyMs };
    return { ok: true, kind: 'success', latencyMs, status: res.status, models };
  } catch (error) {
    const kind = networkErrorToKind(error);
    // The fetch often reports only a general failure and keeps the reason in its cause, so both
    // are joined, as in "fetch failed: connect ECONNREFUSED". Redaction comes first because the
    // text goes to the log as well as into the result.
    const message = redact(error instanceof Error ? (error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message) : String(error));
    const latencyMs = Date.now() - start;
    log.warn(`${protocol} ${isLoopbackApiHost(host) ? 'local' : 'remote'} ${host} → ${kind} in ${latencyMs}ms ${message}`);
    return { ...done(kind, { detail: message }), latencyMs };
  } finally {
    // Waits until the body has been read, so the time limit covers it too. Without this call the
    // listener would stay on a caller's signal that outlives the listing.
    abort.release();
  }
}
