/** How a provider's refusal or a network failure becomes a connection-test kind and a detail the user can act on. */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ConnectionTestKind } from '@morvantel/contracts/connection-tests';
import { BLOCKED_ADDRESS_ERROR_CODE } from '../runtimes/outbound/addressGuard.js';
import { redactConnectionTestSecrets, redactedPrefix } from './connectionTestRedaction.js';
import { isLikelyAuthErrorText, isLikelyModelErrorText } from './smokeTest.js';

export const PROVIDER_ERROR_DETAIL_MAX_CHARS = 240;
export const NVIDIA_API_HOST = 'integrate.api.nvidia.com';
export const NVIDIA_DEGRADED_DETAIL =
  'The selected NVIDIA model instance is currently unavailable at the provider. Try a different model or retry later.';

export function statusToKind(status: number, text: string): ConnectionTestKind {
  if (status === 401) return 'auth_failed';
  if ((status === 400 || status === 403) && isLikelyAuthErrorText(text)) return 'auth_failed';
  if (status === 403) return 'forbidden';
  if (status === 404) return isLikelyModelErrorText(text) ? 'not_found_model' : 'invalid_base_url';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'upstream_unavailable';
  return 'unknown';
}

/** A model instance that the provider reports as down, in NVIDIA's wording. */
export function isNvidiaDegradedProviderError(detail: string): boolean {
  return /\bdegraded\b/i.test(detail) || /\bfunction\b[^\n]{0,80}\b(?:not found|cannot be invoked|is not ready)\b/i.test(detail);
}

/** A 400 that refuses the token-limit field itself (newer models accept only `max_completion_tokens`). */
export function isUnsupportedMaxTokensError(text: string): boolean {
  return /\bmax_tokens\b/i.test(text) && /\b(?:unsupported|not supported|max_completion_tokens|unrecognized|unknown)\b/i.test(text);
}

export function providerHttpErrorOverride(protocol: string, host: string, status: number, detail: string): { kind: ConnectionTestKind; detail: string } | null {
  if (protocol === 'openai' && status === 400 && host.toLowerCase() === NVIDIA_API_HOST && isNvidiaDegradedProviderError(detail)) {
    return { kind: 'upstream_unavailable', detail: NVIDIA_DEGRADED_DETAIL };
  }
  return null;
}

export function classifyProviderHttpFailure(
  protocol: string,
  host: string,
  status: number,
  bodyText: string,
  secrets: readonly string[],
): { kind: ConnectionTestKind; detail: string } {
  const detail = redactedPrefix(bodyText, secrets, PROVIDER_ERROR_DETAIL_MAX_CHARS);
  const override = providerHttpErrorOverride(protocol, host, status, detail);
  if (override) return override;
  const kind = statusToKind(status, detail);
  if (detail.trim() !== '') return { kind, detail };
  return { kind, detail: status === 404 ? 'HTTP 404 from provider; check the Base URL path.' : '' };
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The provider's own error text: `error`, `error.message`, `message`, else the raw text cut to
 * 240 characters (after the secrets are masked, so the cut cannot split one).
 */
export function extractProviderErrorDetail(reply: unknown, rawText: string, secrets: readonly string[] = []): string {
  if (isRecord(reply)) {
    if (typeof reply.error === 'string') return reply.error;
    if (isRecord(reply.error) && nonBlank(reply.error.message)) return reply.error.message;
    if (nonBlank(reply.message)) return reply.message;
  }
  return redactedPrefix(rawText.trim(), secrets, PROVIDER_ERROR_DETAIL_MAX_CHARS);
}

const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isRecord(current); depth++) {
    if (typeof current.code === 'string') codes.push(current.code);
    if (Array.isArray(current.errors)) for (const e of current.errors) if (isRecord(e) && typeof e.code === 'string') codes.push(e.code);
    current = current.cause;
  }
  return codes;
}

function isAbortError(error: unknown): boolean {
  return isRecord(error) && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * "timeout" for the test's own abort, "invalid_base_url" for an address that cannot be reached,
 * "forbidden" for a connection that the address guard refused (its name answered a private
 * address to the connection), "unknown" for the rest.
 */
export function networkErrorToKind(error: unknown): ConnectionTestKind {
  if (isAbortError(error)) return 'timeout';
  const codes = causeCodes(error);
  if (codes.includes(BLOCKED_ADDRESS_ERROR_CODE)) return 'forbidden';
  if (codes.some((c) => UNREACHABLE_CODES.has(c))) return 'invalid_base_url';
  return 'unknown';
}

/** The failure's message with the message of its cause (the socket's own error) when there is one; redacted. */
export function networkErrorDetail(error: unknown, apiKey: string): string {
  if (isAbortError(error)) return 'The request timed out or was cancelled.';
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  const text = cause && cause !== message ? `${message}: ${cause}` : message;
  return redactConnectionTestSecrets(text, [apiKey]);
}
