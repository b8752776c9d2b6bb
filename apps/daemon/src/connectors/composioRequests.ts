/**
 * The request layer of the hosted connector service: base URL, headers, the configured API key
 * read at every call, a time-out under the caller's signal, redirects refused (a followed one
 * would carry `x-api-key` to another origin), and every answer body read through a byte cap.
 * The JSON form turns the service's refusals into connector errors; the validation probe checks
 * a candidate key without the stored one.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { maskKnownSecrets } from '../foundation/redaction.js';
import { readBodyCapped, type FetchLike } from '../runtimes/outbound/guardedFetch.js';
import { ConnectorServiceError, providerNotConfiguredError } from './connectorErrors.js';
import { getComposioErrorMessage } from './providerPayloads.js';

export const DEFAULT_COMPOSIO_BASE_URL = 'https://backend.composio.dev';
export const DEFAULT_COMPOSIO_TIMEOUT_MS = 30_000;
export const DEFAULT_COMPOSIO_VALIDATE_TIMEOUT_MS = 8_000;
/** Listings and tool pages: over it a listing counts as empty, a preview page fails. */
export const COMPOSIO_LISTING_MAX_BYTES = 16 * 1024 * 1024;
const VALIDATION_MAX_BYTES = 64 * 1024;

const REQUEST_USER_AGENT = 'Morvantel/0.1 ComposioConnectorProvider';
const VALIDATION_USER_AGENT = 'Morvantel/0.1 ComposioApiKeyValidation';
const MASK = '[redacted]';

export interface ComposioAnswer {
  status: number;
  ok: boolean;
  body: Buffer;
}

export interface ComposioRequestInit {
  method: 'GET' | 'POST' | 'DELETE';
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
  /** Byte cap of the answer body (default: the listing cap). */
  maxBytes?: number;
  /** The failure of an answer over the cap (default: 502 "Composio answer is too large"). */
  overCap?: (bytesRead: number) => Error;
}

export type ApiKeyValidation = { ok: true } | { ok: false; message: string };

export interface ComposioRequestSettings {
  baseUrl: string;
  fetch: FetchLike;
  apiKey: () => string | undefined;
  requestTimeoutMs: number;
  validateTimeoutMs: number;
}

/** The text with every occurrence of the key masked, through the one redaction. */
export function maskKey(text: string, key: string | undefined): string {
  return maskKnownSecrets(text, [key], MASK);
}

function headers(userAgent: string, apiKey: string): Record<string, string> {
  return { accept: 'application/json', 'content-type': 'application/json', 'user-agent': userAgent, 'x-api-key': apiKey };
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

const answerTooLarge = (maxBytes: number) => (bytesRead: number) =>
  new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio answer is too large', 502, { maxBytes, bytesRead });

export class ComposioRequests {
  constructor(private readonly settings: ComposioRequestSettings) {}

  private url(path: string): string {
    return `${this.settings.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  /**
   * One request with the stored key, answered whatever its status, its body read under the
   * cap before the time-out is disarmed. Transport failures, cancellations and time-outs pass
   * through as they are.
   */
  async request(path: string, init: ComposioRequestInit): Promise<ComposioAnswer> {
    const apiKey = this.settings.apiKey();
    if (!apiKey) throw providerNotConfiguredError();
    return this.send(this.url(path), init, headers(REQUEST_USER_AGENT, apiKey), this.settings.requestTimeoutMs);
  }

  private async send(url: string, init: ComposioRequestInit, requestHeaders: Record<string, string>, timeoutMs: number): Promise<ComposioAnswer> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new DOMException('Composio request timed out', 'TimeoutError')), timeoutMs);
    timer.unref();
    const signal = init.signal ? AbortSignal.any([init.signal, timeout.signal]) : timeout.signal;
    try {
      const response = await this.settings.fetch(url, {
        method: init.method,
        headers: requestHeaders,
        ...(init.body !== undefined ? { body: init.body } : {}),
        redirect: 'error',
        signal,
      });
      const maxBytes = init.maxBytes ?? COMPOSIO_LISTING_MAX_BYTES;
      const body = await readBodyCapped(response, maxBytes, init.overCap ?? answerTooLarge(maxBytes));
      return { status: response.status, ok: response.ok, body };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer body as a JSON object; a refusal is a connector error with `{httpStatus}`. */
  async requestJson(path: string, init: ComposioRequestInit): Promise<Record<string, unknown>> {
    const answer = await this.request(path, init);
    // The key is read again only to mask it in a failure.
    const key = () => this.settings.apiKey();
    const text = answer.body.toString('utf8');
    if (!answer.ok) {
      const message = getComposioErrorMessage(text);
      throw new ConnectorServiceError(
        'CONNECTOR_EXECUTION_FAILED',
        maskKey(message ?? `Composio request failed with HTTP ${answer.status}`, key()),
        answer.status === 401 ? 401 : 502,
        { httpStatus: answer.status },
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SyntaxError(maskKey((error as Error).message, key()));
    }
    if (!isRecord(parsed)) throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio returned an invalid response', 502);
    return parsed;
  }

  /** Checks a candidate key against the service; every outcome is a result, never a failure. */
  async validateApiKey(candidate: string): Promise<ApiKeyValidation> {
    const key = typeof candidate === 'string' ? candidate.trim() : '';
    if (key === '') return { ok: false, message: 'Composio API key is empty.' };
    let answer: ComposioAnswer;
    try {
      answer = await this.send(this.url('/api/v3/auth_configs'), { method: 'GET', maxBytes: VALIDATION_MAX_BYTES }, headers(VALIDATION_USER_AGENT, key), this.settings.validateTimeoutMs);
    } catch (error) {
      if (isTimeout(error)) return { ok: false, message: 'Composio verification timed out. Please try again.' };
      return { ok: false, message: 'Could not reach Composio to verify the API key. Please try again.' };
    }
    if (answer.ok) return { ok: true };
    const upstream = getComposioErrorMessage(answer.body.toString('utf8'));
    const message = upstream === undefined ? undefined : maskKey(upstream, key);
    if (answer.status === 401) {
      return { ok: false, message: message !== undefined && message !== 'Invalid API key' ? message : 'Composio API key is invalid. Verify it is current and belongs to this workspace.' };
    }
    return { ok: false, message: message ?? `Composio could not be reached (HTTP ${answer.status}). Please try again.` };
  }
}
