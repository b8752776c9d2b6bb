/**
 * One call to a deploy provider's REST API: a time-out per call (a silent host must not hold a
 * deploy forever), a bounded answer read as JSON, and the user's token masked out of whatever the
 * provider echoes back, since answers end up in error messages and details.
 */
import { DeployError } from '../project-tools/deploy.js';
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

/** How much of a secret's start, echoed alone (a provider that shortens what it quotes), is masked. */
const SECRET_PREFIX_CHARS = 20;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The patterns for the forms in which a provider may echo a secret: its base64 and base64url
 * encodings (padded or not, in their own case), then the secret as given in any letter case and
 * its first characters alone. Longer forms come first, so a whole token is masked before its
 * start is looked for. Each pattern is an alternation of literals, linear on any text.
 */
function secretPatterns(secrets: readonly string[]): RegExp[] {
  const caseless = new Set<string>();
  const encoded = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    caseless.add(secret);
    if (secret.length > SECRET_PREFIX_CHARS) caseless.add(secret.slice(0, SECRET_PREFIX_CHARS));
    const base64 = Buffer.from(secret, 'utf8').toString('base64');
    encoded.add(base64);
    encoded.add(base64.replace(/=+$/, ''));
    encoded.add(Buffer.from(secret, 'utf8').toString('base64url'));
  }
  if (caseless.size === 0) return [];
  const alternation = (texts: Set<string>) => [...texts].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|');
  return [new RegExp(alternation(encoded), 'g'), new RegExp(alternation(caseless), 'gi')];
}

/** A deep copy with every occurrence of a secret, in the forms above, replaced by the mask. */
export function maskSecrets<T>(value: T, secrets: readonly string[], mask: string): T {
  const patterns = secretPatterns(secrets);
  if (patterns.length === 0) return value;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return patterns.reduce((text, pattern) => text.replace(pattern, () => mask), v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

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
    return { status: response.status, ok: response.status >= 200 && response.status < 300, body: maskSecrets(body, call.secrets, call.mask) };
  } catch (error) {
    if (error instanceof DeployError) throw error;
    if (controller.signal.aborted) throw new DeployError(`${call.label} did not answer within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`} (${call.step}).`, 502, { step: call.step });
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(maskSecrets(`${call.label} request failed (${call.step}): ${message}`, call.secrets, call.mask));
  } finally {
    clearTimeout(timer);
  }
}

/** A base URL with its path joined to an API path, the query kept apart. */
export function apiUrl(base: string, apiPath: string): string {
  return `${base.replace(/\/+$/, '')}${apiPath}`;
}
