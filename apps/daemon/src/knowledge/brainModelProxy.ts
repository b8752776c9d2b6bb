/**
 * The paired peer's way to the user's cloud models without a cloud key of its own: one bounded
 * JSON call to the cloud's OpenAI-compatible endpoint with the daemon's runtime key. The signed-in
 * account is compared before, during and after the call, so an answer obtained for one account
 * never reaches the peer after a switch; streaming is off and `max_tokens` held to 1..8192.
 */
import { fetch } from 'undici';
import type { CloudAuthStatus } from '@morvantel/contracts/cloud-account';
import { readBodyCapped, readTextCapped, type CappedReply } from '../foundation/cappedBody.js';

/**
 * Applies to successful answers only; refusals are read under the much smaller cap below.
 */
export const MODEL_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
export const MODEL_TIMEOUT_MS = 120_000;
/**
 * Inclusive: 200 messages pass, 201 are refused before anything is sent.
 */
const MAX_MESSAGES = 200;
const ERROR_FIELD_MAX = 200;
/** The most of a refusal's body read: its fields are cut to 200 characters anyway. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
/**
 * Entries must be lower case, because the upstream code is lowered before it is looked up.
 */
const INSUFFICIENT_BALANCE_CODES = new Set(['insufficient_balance', 'insufficient_quota', 'quota_exceeded', 'balance_insufficient', 'payment_required']);

/**
 * What is known of a failure. It stays empty for errors raised before the request goes out, and a
 * field that was not learned is left out.
 */
export interface BrainUpstream {
  reason?: 'timeout' | 'network' | 'account-changed' | 'upstream-status' | 'unreadable-body';
  status?: number;
  code?: string;
  message?: string;
}

/**
 * The code doubles as the error's `message`, so callers tell failures apart by comparing that
 * text.
 */
export class BrainModelError extends Error {
  constructor(
    code: string,
    readonly upstream: BrainUpstream = {},
  ) {
    super(code);
    this.name = 'BrainModelError';
  }
}

export interface BrainModelDeps {
  /**
   * Read afresh at each account check, so it has to give the current session; a remembered one
   * would hide a switch.
   */
  readCloudSession(): { user?: { id?: string } } | null;
  getCloudAuthStatus(): Promise<Pick<CloudAuthStatus, 'signedIn' | 'user'>>;
  ensureCloudRuntimeKey(): Promise<string>;
  cloudApiBaseUrl: string;
  timeoutMs?: number;
}

const accountOf = (deps: BrainModelDeps) => deps.readCloudSession()?.user?.id ?? null;
/**
 * Anything but a string is dropped, so a numeric `code` in a refusal counts as none.
 */
const cut = (value: unknown) => (typeof value === 'string' ? value.slice(0, ERROR_FIELD_MAX) : undefined);

/** `max_tokens` as a number held to 1..8192; 4096 when missing, zero or not a number. */
export function clampMaxTokens(value: unknown): number {
  // The fallback comes before the clamp: 0 and '9' become 4096, while -5 is a usable number and is
  // raised to 1.
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 4096;
  // Fractions are cut before the lower bound applies, so 0.5 turns into 0 and then 1.
  return Math.min(8192, Math.max(1, Math.trunc(number)));
}

/**
 * Works without throwing on bad content: text that is not JSON falls to the catch and gives its
 * first 200 characters as the message, and no text gives an empty object.
 */
async function readUpstreamError(response: CappedReply): Promise<{ code?: string; message?: string }> {
  // A refusal too long or broken to read tells nothing more than its status.
  const text = await readTextCapped(response, ERROR_BODY_MAX_BYTES, () => new Error('refusal body too large')).catch(() => '');
  try {
    const error = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } })?.error;
    const code = cut(error?.code);
    const message = cut(error?.message);
    return { ...(code !== undefined ? { code } : {}), ...(message !== undefined ? { message } : {}) };
  } catch {
    return text ? { message: text.slice(0, ERROR_FIELD_MAX) } : {};
  }
}

export async function requestBrainModel(deps: BrainModelDeps, operation: 'models' | 'chat/completions', rawBody: unknown): Promise<unknown> {
  // Taken before the first await, as the baseline for every later comparison.
  const account = accountOf(deps);
  const status = await deps.getCloudAuthStatus();
  // The session and the auth status must name the same account; either alone is not enough.
  if (!account || !status.signedIn || status.user?.id !== account) throw new BrainModelError('BRAIN_SIGN_IN_REQUIRED');
  let key: string;
  try {
    key = await deps.ensureCloudRuntimeKey();
  } catch {
    throw new BrainModelError('BRAIN_MODEL_KEY_SETUP_FAILED');
  }
  // Getting the key may take a while, and after a switch it could belong to another account than
  // the baseline.
  if (accountOf(deps) !== account) throw new BrainModelError('BRAIN_SIGN_IN_REQUIRED');
  // A shallow copy. Null, arrays and plain values become an empty object, which a chat call then
  // refuses for its lack of `messages`.
  const body: Record<string, unknown> = rawBody !== null && typeof rawBody === 'object' && !Array.isArray(rawBody) ? { ...(rawBody as Record<string, unknown>) } : {};
  if (operation === 'chat/completions' && (!Array.isArray(body.messages) || body.messages.length > MAX_MESSAGES)) throw new BrainModelError('INVALID_MODEL_REQUEST');
  const url = `${deps.cloudApiBaseUrl.replace(/\/+$/, '')}/api/v1/openai/v1/${operation}`;
  let response;
  try {
    // `stream` and `max_tokens` follow the spread so that they override the peer's values. A
    // redirect is made an error, which keeps the key from following it and surfaces as 'network'.
    response = await fetch(url, {
      method: operation === 'models' ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      ...(operation === 'models' ? {} : { body: JSON.stringify({ ...body, stream: false, max_tokens: clampMaxTokens(body.max_tokens) }) }),
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? MODEL_TIMEOUT_MS),
    });
  } catch (error) {
    // `AbortSignal.timeout` rejects with a `TimeoutError`, which separates a slow cloud from one
    // that cannot be reached.
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw new BrainModelError('BRAIN_MODEL_UNAVAILABLE', { reason: timedOut ? 'timeout' : 'network' });
  }
  if (response.status === 401 || response.status === 403) {
    const upstream = await readUpstreamError(response);
    // 'INSUFFICIENT_BALANCE' is lowered and found in the set; 'KEY_REVOKED' is not, and becomes an
    // auth rejection.
    const insufficient = upstream.code !== undefined && INSUFFICIENT_BALANCE_CODES.has(upstream.code.toLowerCase());
    throw new BrainModelError(insufficient ? 'BRAIN_MODEL_INSUFFICIENT_BALANCE' : 'BRAIN_MODEL_AUTH_REJECTED', { status: response.status, ...upstream });
  }
  if (response.status === 429) {
    // The unread body is cancelled to release the connection, and a failing cancel must not
    // replace the error thrown next.
    await response.body?.cancel().catch(() => {});
    throw new BrainModelError('BRAIN_MODEL_RATE_LIMITED', { status: 429 });
  }
  // Checked before the body is read, so a switch also spares the download.
  if (accountOf(deps) !== account) {
    await response.body?.cancel().catch(() => {});
    throw new BrainModelError('BRAIN_MODEL_UNAVAILABLE', { reason: 'account-changed', status: response.status });
  }
  if (!response.ok) throw new BrainModelError('BRAIN_MODEL_UNAVAILABLE', { reason: 'upstream-status', status: response.status, ...(await readUpstreamError(response)) });
  if (!response.body) throw new BrainModelError('BRAIN_MODEL_UNAVAILABLE', { reason: 'unreadable-body', status: response.status });
  // The factory supplies the error for an answer over the cap, so the caller sees
  // `BRAIN_MODEL_LIMIT`.
  const answer = await readBodyCapped(response, MODEL_ANSWER_MAX_BYTES, () => new BrainModelError('BRAIN_MODEL_LIMIT', { status: response.status }));
  // Reading the body gave time for one more switch. Nothing is awaited after this check, so the
  // account cannot change before the answer is returned.
  if (accountOf(deps) !== account) throw new BrainModelError('BRAIN_SIGN_IN_REQUIRED');
  try {
    return JSON.parse(answer.toString('utf8'));
  } catch {
    throw new BrainModelError('BRAIN_MODEL_UNAVAILABLE', { reason: 'unreadable-body', status: response.status });
  }
}
