/**
 * One call to a deploy provider's REST API: a time-out per call (a silent host must not hold a
 * deploy forever), a bounded answer read as JSON, and the user's token masked out of whatever the
 * provider echoes back, in any form, since answers end up in error messages and details.
 */
import { DeployError } from '../project-tools/deploy.js';
import { maskSecretEchoes } from '../foundation/redaction.js';
import { readBodyCapped } from '../runtimes/outbound/guardedFetch.js';

export const PROVIDER_CALL_TIMEOUT_MS = 60_000;
export const PROVIDER_UPLOAD_TIMEOUT_MS = 5 * 60_000;
/** Provider answers are records and lists of a few pages; more is refused, never held. */
const PROVIDER_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

export type ProviderFetch = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

export interface ProviderCall {
  label: string;
  step: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: RequestInit['body'];
  timeoutMs?: number;
  /** Texts that never leave in an answer, a message or details. */
  secrets: readonly string[];
  /** What takes a secret's place. */
  mask: string;
}

export interface ProviderAnswer {
  status: number;
  ok: boolean;
  /** The answer as JSON, secrets masked; `{}` for an empty or non-JSON body. */
  body: Record<string, unknown> | unknown[];
}

/** A deep copy with every echo of a secret replaced by the mask (the one redaction's rule). */
export const maskSecrets = maskSecretEchoes;

export async function callProvider(fetchImpl: ProviderFetch, call: ProviderCall): Promise<ProviderAnswer> {
  const timeoutMs = call.timeoutMs ?? PROVIDER_CALL_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const init: RequestInit & { duplex?: 'half' } = { method: call.method, headers: call.headers ?? {}, signal: controller.signal, redirect: 'error' };
    if (call.body !== undefined) {
      init.body = call.body;
      if (typeof call.body === 'object' && call.body !== null && Symbol.asyncIterator in (call.body as object)) init.duplex = 'half';
    }
    const response = await fetchImpl(call.url, init);
    const raw = await readBodyCapped(response, PROVIDER_ANSWER_MAX_BYTES, () => new DeployError(`${call.label} answered more than expected (${call.step}).`, 502));
    let body: Record<string, unknown> | unknown[] = {};
    try {
      const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON reads as one without the fields the callers look for.
    }
    const ok = response.status >= 200 && response.status < 300;
    // A failed answer is all relayed (as the error's message and details); a good one only in its messages.
    return { status: response.status, ok, body: maskSecrets(body, call.secrets, call.mask, !ok) };
  } catch (error) {
    if (error instanceof DeployError) throw error;
    if (controller.signal.aborted) throw new DeployError(`${call.label} did not answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`} (${call.step}).`, 502, { step: call.step });
    const message = error instanceof Error ? error.message : String(error);
    const masked = maskSecrets(message, call.secrets, call.mask);
    throw new Error(masked === call.mask ? `${call.label} request failed (${call.step}).` : `${call.label} request failed (${call.step}): ${masked}`);
  } finally {
    clearTimeout(timer);
  }
}

/** A base URL with its path joined to an API path, the query kept apart. */
export function apiUrl(base: string, apiPath: string): string {
  return `${base.replace(/\/+$/, '')}${apiPath}`;
}
