/**
 * The one request-reply exchange of memory extraction with a model provider over HTTP: no
 * streaming, no tools, no sampling settings. Every request goes through the guarded outbound
 * set-up after its base URL passed the user-provider check, and its reply is read up to a cap.
 * The Google key travels in `x-goog-api-key`, never in the URL, where errors and logs carry it.
 */
import { fetch } from 'undici';
import { appendVersionedApiPath } from '../connection-test/providerCalls.js';
import { guardedRequestSetup, validateUserProviderBaseUrl, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import { readBodyCapped } from '../foundation/cappedBody.js';
import { redactUpstreamLogText } from '../own-key-chat/proxyStream.js';
import { AIHUBMIX_APP_CODE } from '../media/aihubmixCatalog.js';
import { PROVIDER_DEFAULTS, type MemoryModelProvider } from './memoryModelProvider.js';

/**
 * Covers one exchange unless the context brings its own timeoutMs.
 */
export const FETCH_TIMEOUT_MS = 30_000;
/**
 * 4,194,304 bytes; a longer reply is an error, not a shortened text.
 */
const REPLY_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Anthropic's Messages API requires a token limit in each request, so this is the one call here
 * that sends one.
 */
const ANTHROPIC_MAX_TOKENS = 1024;

export interface ModelCallContext extends ProviderTestContext {
  timeoutMs?: number;
}

type Json = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty object, so that chained lookups in a reply of
 * unexpected shape end in undefined instead of throwing.
 */
const record = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

/**
 * Adds the cause to the bare message that fetch gives for network failures. With the cause code
 * ECONNREFUSED and a message that already contains it, "fetch failed" becomes "fetch failed
 * (ECONNREFUSED)". A code missing from the message gives "code: message", and an error without a
 * cause keeps its text unchanged.
 */
export function describeFetchError(error: unknown): string {
  const head = error instanceof Error && error.message ? error.message : String(error);
  const cause = record(error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined);
  if (!(error instanceof Error) || (error as Error & { cause?: unknown }).cause === undefined) return head;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const message = typeof cause.message === 'string' && cause.message !== head ? cause.message : '';
  let detail = code && message ? (message.toLowerCase().includes(code.toLowerCase()) ? code : `${code}: ${message}`) : code || message;
  // Reached when the cause itself has no usable code or message, as an aggregate of several
  // attempts may not; the first inner error with either one then speaks for all.
  if (!detail && Array.isArray(cause.errors)) {
    const inner = cause.errors.map(record).find((candidate) => typeof candidate.code === 'string' || typeof candidate.message === 'string');
    if (inner) detail = String(inner.code ?? inner.message);
  }
  return detail ? `${head} (${detail})` : head;
}

/**
 * A failure's text with the provider's key taken out: a provider's refusal may quote the key it
 * was sent, and the text goes on to the extraction record that the memory routes answer, and to
 * the log.
 */
function withoutKey(error: unknown, apiKey: string | undefined): Error {
  // When nothing was redacted, the same error object goes on with its stack and cause; otherwise a
  // new one is made, since the old one would still carry the key.
  const message = error instanceof Error ? error.message : String(error);
  const cleaned = redactUpstreamLogText(message, apiKey ?? '');
  return cleaned === message && error instanceof Error ? error : new Error(cleaned);
}

/**
 * Wraps the entire exchange, so refusals, network errors, size errors and JSON parse errors all
 * pass through the redaction.
 */
async function postJson(label: string, url: string, headers: Record<string, string>, body: Json, context: ModelCallContext, apiKey: string | undefined): Promise<unknown> {
  try {
    return await postJsonOnce(label, url, headers, body, context);
  } catch (error) {
    throw withoutKey(error, apiKey);
  }
}

/**
 * Resolves to the parsed JSON of a successful reply. The set-up must stay open until the body has
 * been read, hence the close in the outer finally, which also runs when the URL is refused.
 */
async function postJsonOnce(label: string, url: string, headers: Record<string, string>, body: Json, context: ModelCallContext): Promise<unknown> {
  const setup = guardedRequestSetup(context);
  try {
    // Runs before any byte is sent, and needs to know whether the request goes through a proxy.
    const verdict = await validateUserProviderBaseUrl(url, context, setup.routesThroughProxy);
    if (verdict.error !== undefined) throw new Error(`${label} base URL refused: ${verdict.error}`);
    let response;
    try {
      // A redirect is an error because its target would not have passed the URL check above. The
      // signal goes on counting while the body is read. The set-up's fields are spread last and so
      // win over those before them.
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(context.timeoutMs ?? FETCH_TIMEOUT_MS),
        redirect: 'error',
        ...setup.requestInit,
      });
    } catch (error) {
      throw new Error(describeFetchError(error));
    }
    const text = (await readBodyCapped(response, REPLY_MAX_BYTES, () => new Error(`${label} reply over ${REPLY_MAX_BYTES} bytes`))).toString('utf8');
    // The status is tested after the read so that the provider's own explanation ends up in the
    // error.
    if (!response.ok) throw new Error(`${label} ${response.status}: ${text}`);
    return JSON.parse(text);
  } finally {
    await setup.close();
  }
}

const chatMessages = (system: string, user: string) => [
  { role: 'system', content: system },
  { role: 'user', content: user },
];
/**
 * Reads choices[0].message.content; a missing level or content that isn't a string gives an empty
 * string.
 */
const firstChoiceText = (reply: unknown): string => {
  const content = record(record(record(reply).choices instanceof Array ? (record(reply).choices as unknown[])[0] : undefined).message).content;
  return typeof content === 'string' ? content : '';
};
/**
 * Keeps a base URL that ends in slashes from producing a double slash in the joined path.
 */
const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

/**
 * Anthropic takes the system text as a field of its own, not as a message.
 */
export async function callAnthropic(provider: MemoryModelProvider, system: string, user: string, context: ModelCallContext): Promise<string> {
  const reply = await postJson(
    'anthropic',
    appendVersionedApiPath(provider.baseUrl, '/messages'),
    { 'x-api-key': provider.apiKey ?? '', 'anthropic-version': '2023-06-01' },
    { model: provider.model, max_tokens: ANTHROPIC_MAX_TOKENS, system, messages: [{ role: 'user', content: user }] },
    context,
    provider.apiKey,
  );
  // Takes the first text block and passes over blocks of other types; without one the result is an
  // empty string.
  const blocks = Array.isArray(record(reply).content) ? (record(reply).content as unknown[]).map(record) : [];
  const text = blocks.find((block) => block.type === 'text')?.text;
  return typeof text === 'string' ? text : '';
}

/**
 * Serves all OpenAI-compatible kinds, so errors are labelled "openai" for ollama, aihubmix and
 * senseaudio too. JSON mode is requested through response_format.
 */
export async function callOpenAI(provider: MemoryModelProvider, system: string, user: string, context: ModelCallContext): Promise<string> {
  const headers: Record<string, string> = {};
  // A keyless own-key endpoint (a local server) gets no authorization at all.
  if (provider.apiKey) headers.authorization = `Bearer ${provider.apiKey}`;
  if (provider.kind === 'aihubmix' && AIHUBMIX_APP_CODE) headers['APP-Code'] = AIHUBMIX_APP_CODE;
  const reply = await postJson(
    'openai',
    appendVersionedApiPath(provider.baseUrl, '/chat/completions'),
    headers,
    { model: provider.model, response_format: { type: 'json_object' }, messages: chatMessages(system, user) },
    context,
    provider.apiKey,
  );
  return firstChoiceText(reply);
}

/**
 * Azure names the model as a deployment in the path, so the body has none. An empty apiVersion
 * falls back to the default just like an absent one.
 */
export async function callAzure(provider: MemoryModelProvider, system: string, user: string, context: ModelCallContext): Promise<string> {
  const version = provider.apiVersion || PROVIDER_DEFAULTS.azure!.apiVersion!;
  // Both values are user settings, encoded so that a slash or an ampersand in them can't change
  // the path or the query.
  const url = `${withoutTrailingSlashes(provider.baseUrl)}/openai/deployments/${encodeURIComponent(provider.model)}/chat/completions?api-version=${encodeURIComponent(version)}`;
  const reply = await postJson('azure', url, { 'api-key': provider.apiKey ?? '' }, { response_format: { type: 'json_object' }, messages: chatMessages(system, user) }, context, provider.apiKey);
  return firstChoiceText(reply);
}

/**
 * The model is part of the path here, and the JSON reply is requested by MIME type.
 */
export async function callGoogle(provider: MemoryModelProvider, system: string, user: string, context: ModelCallContext): Promise<string> {
  const url = `${withoutTrailingSlashes(provider.baseUrl)}/v1beta/models/${encodeURIComponent(provider.model)}:generateContent`;
  const reply = await postJson(
    'google',
    url,
    { 'x-goog-api-key': provider.apiKey ?? '' },
    {
      systemInstruction: { role: 'system', parts: [{ text: system }] },
      contents: [{ role: 'user', parts: [{ text: user }] }],
      generationConfig: { responseMimeType: 'application/json' },
    },
    context,
    provider.apiKey,
  );
  // The reply may be split over several parts, so their texts are joined without a separator, and
  // parts without text add nothing.
  const candidates = record(reply).candidates;
  const parts = record(record(Array.isArray(candidates) ? candidates[0] : undefined).content).parts;
  return Array.isArray(parts) ? parts.map((part) => (typeof record(part).text === 'string' ? (record(part).text as string) : '')).join('') : '';
}

/** The HTTP call of a provider's kind; every kind but anthropic, azure and google is OpenAI-compatible. */
export function httpCallFor(kind: string): typeof callOpenAI {
  // Gives back the function itself, which works because the four calls share one signature.
  return kind === 'anthropic' ? callAnthropic : kind === 'azure' ? callAzure : kind === 'google' ? callGoogle : callOpenAI;
}
