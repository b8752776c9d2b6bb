/**
 * The provider connection test: one small completion request with the user's base URL, key and
 * model, judged into a `ConnectionTestResult`. The key never reaches a result or a log line:
 * every detail and sample is redacted with the key as an exact secret.
 */
import type { ConnectionTestKind, ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import { fetch } from 'undici';
import { isLoopbackApiHost } from '../http/externalApiHosts.js';
import { resolveConnectionTestTimeoutMs } from '../runtimes/outbound/connectionTestTimeout.js';
import { redactConnectionTestSecrets, redactedPrefix } from './connectionTestRedaction.js';
import { buildProviderCall, inspectProviderCompletion, appendVersionedApiPath, googleBaseUrlMismatchDetail, normalizeProviderTestInput, type ProviderTestInput } from './providerCalls.js';
import {
  classifyProviderHttpFailure,
  extractProviderErrorDetail,
  isUnsupportedMaxTokensError,
  networkErrorDetail,
  networkErrorToKind,
  statusToKind,
  PROVIDER_ERROR_DETAIL_MAX_CHARS,
} from './providerHttpFailures.js';
import {
  contextLogger,
  guardedRequestSetup,
  joinedAbort,
  parseJsonBody,
  readBodyText,
  validateUserProviderBaseUrl,
  type LineLogger,
  type ProviderTestContext,
} from './providerTestContext.js';
import { isLikelyAuthErrorText, isLikelyModelErrorText, isSmokeOkReply, smokeFailureDetail, truncateSample } from './smokeTest.js';

/**
 * Handed to the timeout resolver together with `context.env`, not read from the process
 * environment here.
 */
export const PROVIDER_TEST_TIMEOUT_ENV = 'MV_PROVIDER_TEST_TIMEOUT_MS';
/**
 * Milliseconds. One limit spans the whole test: the model-list check, the completion request and
 * its retry share a single signal, so a slow first step leaves less time for the rest.
 */
export const DEFAULT_PROVIDER_TEST_TIMEOUT_MS = 20_000;

export interface ProviderConnectionTestInput {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  apiVersion?: string;
  signal?: AbortSignal;
}

/**
 * Spread last into the fetch options, so requests go through the dispatcher that the guarded setup
 * supplies, when there is one.
 */
type Dispatching = { dispatcher?: import('undici').Dispatcher };

/**
 * State of one test, passed to each step. `input` holds the normalized values that decide branches
 * and build requests, while `rawProtocol` and `model` keep the caller's spelling for log lines and
 * results. `start` is taken before the base URL is validated, so latencies include that work.
 */
interface TestRun {
  input: ProviderTestInput;
  rawProtocol: string;
  model: string;
  host: string;
  start: number;
  signal: AbortSignal;
  requestInit: Dispatching;
  log: LineLogger;
}

function redact(run: TestRun, text: string): string {
  return redactConnectionTestSecrets(text, [run.input.apiKey]);
}

function linePrefix(run: TestRun): string {
  return `${run.rawProtocol} ${run.host} model=${run.model} → `;
}

/**
 * `ok` follows from `kind`, so the two cannot disagree unless `extra` overrides one. The latency
 * is measured at the moment of the call; `runTest` replaces it where it has already fixed an
 * earlier reading.
 */
function result(run: TestRun, kind: ConnectionTestKind, extra: Partial<ConnectionTestResult> = {}): ConnectionTestResult {
  return { ok: kind === 'success', kind, latencyMs: Date.now() - run.start, model: run.model, ...extra };
}

/**
 * `redirect: 'error'` makes fetch reject on a redirect, so the key is not carried on to an address
 * that was never validated.
 */
function getJson(run: TestRun, url: string) {
  return fetch(url, {
    method: 'GET',
    headers: { authorization: `Bearer ${run.input.apiKey}` },
    signal: run.signal,
    redirect: 'error',
    ...run.requestInit,
  });
}

/** The ids of an OpenAI-format model list (`data`, else `models`, entries with an `id`). */
export function extractOpenAiModelIds(body: unknown): string[] {
  if (body === null || typeof body !== 'object') return [];
  const record = body as Record<string, unknown>;
  // An array in `data` wins even when it is empty: `{ data: [], models: [{ id: 'a' }] }` gives no
  // ids.
  const list = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).id : undefined;
    // Ids are compared after trimming, so 'gpt-4o' followed by ' gpt-4o ' yields one entry, in the
    // order first seen.
    if (typeof id === 'string' && id.trim() !== '' && !ids.includes(id.trim())) ids.push(id.trim());
  }
  return ids;
}

/** A local OpenAI-compatible server must list the model; a list it cannot give skips the check. */
export async function validateLocalOpenAiModel(run: TestRun): Promise<ConnectionTestResult | null> {
  // Null means "no verdict": `runTest` then goes on to the next check or the completion request.
  if (run.input.protocol !== 'openai' || !isLoopbackApiHost(run.host)) return null;
  let res;
  try {
    res = await getJson(run, appendVersionedApiPath(run.input.baseUrl, '/models'));
  } catch {
    // Not reported here, because a server that is really down, or an aborted signal, makes the
    // completion request fail as well, and that failure is classified.
    return null;
  }
  if (!res.ok) {
    // The text is dropped, but reading it lets undici finish with the connection, which an unread
    // body can keep occupied.
    await readBodyText(res);
    return null;
  }
  const parsed = parseJsonBody(await readBodyText(res));
  if (parsed.error) return null;
  const ids = extractOpenAiModelIds(parsed.value);
  // An empty list proves nothing and is skipped. Otherwise the match is exact: with only 'llama3'
  // listed, 'llama3' passes and 'llama3:8b' gives `not_found_model`.
  if (ids.length === 0 || ids.includes(run.input.model)) return null;
  return result(run, 'not_found_model', { status: res.status, detail: `Model ${JSON.stringify(run.input.model)} is not reported by the local provider.` });
}

const SENSEAUDIO_MEDIA_PREFIXES = ['senseaudio-image-', 'doubao-seedream-', 'doubao-seedance-', 'senseaudio-asr-', 'senseaudio-tts-', 'senseaudio-music-'];

export function isSenseAudioMediaModel(model: string): boolean {
  return model === 'sensenova-u1-fast' || SENSEAUDIO_MEDIA_PREFIXES.some((p) => model.startsWith(p));
}

/** SenseAudio's media models cannot answer a chat request, so only their presence in the model list is tested. */
export async function validateSenseAudioNonChatModel(run: TestRun): Promise<ConnectionTestResult | null> {
  if (run.input.protocol !== 'senseaudio' || !isSenseAudioMediaModel(run.input.model)) return null;
  let res;
  try {
    res = await getJson(run, appendVersionedApiPath(run.input.baseUrl, '/models'));
  } catch (error) {
    // Unlike the local check, a failure here is the final verdict, since no chat request follows
    // that could reveal it.
    return result(run, networkErrorToKind(error), { detail: networkErrorDetail(error, run.input.apiKey) });
  }
  const text = await readBodyText(res);
  const parsed = parseJsonBody(text);
  // Unreadable JSON is fatal only for a successful status. A refusal with a plain-text body falls
  // through, and its raw text becomes the detail.
  if (res.ok && parsed.error) return result(run, 'unknown', { status: res.status, detail: redact(run, parsed.error.message) });
  if (!res.ok) {
    // Text taken from an `error` or `message` field comes back unmasked and uncut, so it is masked
    // and shortened here.
    const detail = redactedPrefix(extractProviderErrorDetail(parsed.value, text, [run.input.apiKey]), [run.input.apiKey], PROVIDER_ERROR_DETAIL_MAX_CHARS);
    return result(run, statusToKind(res.status, detail), { status: res.status, detail });
  }
  // An empty list counts as a missing model here, the reverse of the local check.
  if (!extractOpenAiModelIds(parsed.value).includes(run.input.model)) {
    return result(run, 'not_found_model', { status: res.status, detail: `Model ${JSON.stringify(run.input.model)} is not reported by SenseAudio /models.` });
  }
  return result(run, 'success', { status: res.status, detail: 'SenseAudio model is available, but this media model is not chat-testable from Settings.' });
}

/**
 * Writes `detail` as it stands, so callers must pass a result that is already redacted.
 */
function logFailure(run: TestRun, res: ConnectionTestResult, label: string = res.kind): void {
  const tail = res.detail ? ` ${res.detail}` : '';
  run.log.warn(`${linePrefix(run)}${res.status ?? ''} in ${res.latencyMs}ms (${label})${tail}`);
}

/**
 * Takes the unredacted body; the classifier masks it before cutting. An empty detail is left out
 * of the result rather than stored as ''.
 */
async function httpFailure(run: TestRun, status: number, text: string): Promise<ConnectionTestResult> {
  const failure = classifyProviderHttpFailure(run.input.protocol, run.host, status, text, [run.input.apiKey]);
  const res = result(run, failure.kind, { status, ...(failure.detail ? { detail: failure.detail } : {}) });
  logFailure(run, res);
  return res;
}

function send(run: TestRun, call: ReturnType<typeof buildProviderCall>, body: Record<string, unknown>) {
  return fetch(call.url, { method: 'POST', headers: call.headers, body: JSON.stringify(body), signal: run.signal, redirect: 'error', ...run.requestInit });
}

async function runTest(run: TestRun, call: ReturnType<typeof buildProviderCall>): Promise<ConnectionTestResult> {
  // The two checks apply to different protocols, so at most one gives a verdict; the second runs
  // only when the first returned null.
  const pre = (await validateLocalOpenAiModel(run)) ?? (await validateSenseAudioNonChatModel(run));
  if (pre) {
    if (!pre.ok) logFailure(run, pre);
    return pre;
  }
  let res = await send(run, call, call.body);
  if (!res.ok && call.retryBodyOnUnsupportedMaxTokens) {
    // A response body can be consumed only once, so this text is handed to `httpFailure` instead
    // of being read again below.
    const text = await readBodyText(res);
    // A 400 that says max_tokens is not supported is retried once with the alternative body; a 429
    // is not. If the retry is refused too, the general status check below reports it.
    if (res.status === 400 && isUnsupportedMaxTokensError(text)) {
      run.log.warn(`${linePrefix(run)}retrying with max_completion_tokens`);
      res = await send(run, call, call.retryBodyOnUnsupportedMaxTokens);
    } else {
      return httpFailure(run, res.status, text);
    }
  }
  // Fixed before the body is read, so a long answer does not add to it. A retry and the checks
  // before the request do count.
  const latencyMs = Date.now() - run.start;
  const text = await readBodyText(res);
  if (!res.ok) return httpFailure(run, res.status, text);
  const parsed = parseJsonBody(text);
  if (parsed.error) {
    run.log.warn(`${linePrefix(run)}parse failed: ${redactedPrefix(text, [run.input.apiKey], 200)}`);
    return { ...result(run, 'unknown', { status: res.status, detail: redact(run, parsed.error.message) }), latencyMs };
  }
  const reply = parsed.value;
  const inspection = inspectProviderCompletion(run.rawProtocol, reply, run.model, isLoopbackApiHost(run.host));
  // A kind set by the inspection ends the test even though the HTTP status was successful.
  if (inspection.kind) {
    const out = { ...result(run, inspection.kind, { status: res.status, ...(inspection.detail ? { detail: redact(run, inspection.detail) } : {}) }), latencyMs };
    logFailure(run, out);
    return out;
  }
  const answer = call.extractText(reply);
  let sample = truncateSample(answer);
  // Some failures arrive as ordinary reply text under a successful status, so the sample is
  // checked before it can count as an answer.
  if (sample !== '' && isLikelyModelErrorText(sample)) {
    const out = { ...result(run, 'not_found_model', { status: res.status, detail: redact(run, smokeFailureDetail(sample)) }), latencyMs };
    logFailure(run, out);
    return out;
  }
  if (sample === '' && !inspection.valid) {
    const providerError = extractProviderErrorDetail(reply, text, [run.input.apiKey]);
    // Authentication wording is tested first, so a message that matches both patterns becomes
    // `auth_failed`.
    const kind: ConnectionTestKind = isLikelyAuthErrorText(providerError) ? 'auth_failed' : isLikelyModelErrorText(providerError) ? 'not_found_model' : 'unknown';
    const out = { ...result(run, kind, { status: res.status, detail: redact(run, providerError || smokeFailureDetail('')) }), latencyMs };
    logFailure(run, out, 'unexpected_sample');
    return out;
  }
  // Reached with no text only when the inspection found the completion valid, so an empty reply
  // still passes and needs something to show.
  if (sample === '') sample = truncateSample(inspection.sample ?? 'valid completion');
  const shown = redact(run, sample);
  // An unexpected answer still proves that the connection works: it adds a warning, but the result
  // stays a success.
  if (!isSmokeOkReply(answer)) run.log.warn(`${linePrefix(run)}${res.status} in ${latencyMs}ms (connected_unexpected_sample) ${shown}`);
  run.log.info(`${linePrefix(run)}${res.status} in ${latencyMs}ms`);
  return { ok: true, kind: 'success', latencyMs, model: run.model, status: res.status, sample: shown };
}

export async function testProviderConnection(input: ProviderConnectionTestInput, context: ProviderTestContext): Promise<ConnectionTestResult> {
  const start = Date.now();
  const model = typeof input.model === 'string' ? input.model : '';
  const normalized = normalizeProviderTestInput(input);
  const log = contextLogger(context, 'test:provider');
  const setup = guardedRequestSetup(context);
  const abort = joinedAbort(input.signal, resolveConnectionTestTimeoutMs(PROVIDER_TEST_TIMEOUT_ENV, DEFAULT_PROVIDER_TEST_TIMEOUT_MS, context.env));
  const early = (kind: ConnectionTestKind, detail: string): ConnectionTestResult => ({ ok: false, kind, latencyMs: Date.now() - start, model, detail });
  try {
    const verdict = await validateUserProviderBaseUrl(normalized.baseUrl, context, setup.routesThroughProxy);
    if (!verdict.parsed) return early(verdict.forbidden ? 'forbidden' : 'invalid_base_url', verdict.error ?? '');
    const host = verdict.parsed.hostname.toLowerCase();
    // Checked before the call is built, so a mismatched host is turned down without receiving the
    // key.
    if (normalized.protocol === 'google') {
      const mismatch = googleBaseUrlMismatchDetail(host);
      if (mismatch) return early('invalid_base_url', mismatch);
    }
    let call;
    try {
      call = buildProviderCall(normalized);
    } catch (error) {
      return early('unknown', networkErrorDetail(error, normalized.apiKey));
    }
    const run: TestRun = { input: normalized, rawProtocol: String(input.protocol), model, host, start, signal: abort.signal, requestInit: setup.requestInit, log };
    try {
      // The `await` matters: without it a rejection would bypass this catch, and the `finally`
      // would close the setup while the request was still running.
      return await runTest(run, call);
    } catch (error) {
      // An abort becomes `timeout`, whether the limit or the caller caused it; ECONNREFUSED in the
      // cause chain becomes `invalid_base_url`.
      const kind = networkErrorToKind(error);
      const detail = networkErrorDetail(error, normalized.apiKey);
      log.warn(`${linePrefix(run)}${kind} in ${Date.now() - start}ms ${detail}`);
      return early(kind, detail);
    }
  } finally {
    // Runs on the early returns too, since the signal and the request setup exist before
    // validation begins.
    abort.release();
    await setup.close();
  }
}
