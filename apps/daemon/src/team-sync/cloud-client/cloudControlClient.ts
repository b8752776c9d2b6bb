/**
 * The one HTTP client of the cloud's control API, called with the member's control key: the
 * configured API base checked as a base URL (http or https, no internal names; the loopback
 * stand-in of tests passes), every path segment percent-encoded (a nonce or workspace id can never
 * reach another path), no redirects followed (the key must not travel elsewhere), a deadline, and
 * the body read through a cap.
 */
import { readBodyCapped } from '../../runtimes/outbound/guardedFetch.js';
import { validateBaseUrl } from '../../runtimes/outbound/addressGuard.js';

export const CLOUD_CONTROL_MAX_BODY_BYTES = 1024 * 1024;

export interface CloudControlCredentials {
  apiUrl: string;
  controlKey: string;
}

export interface CloudControlRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path as segments below the API base; each is encoded on its own. */
  segments: readonly string[];
  headers?: Record<string, string>;
  /** Sent as JSON when given. */
  body?: unknown;
  timeoutMs: number;
}

export interface CloudControlAnswer {
  status: number;
  ok: boolean;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  text: string;
}

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

export class CloudControlPathError extends Error {
  constructor() {
    super('invalid cloud path segment');
    this.name = 'CloudControlPathError';
  }
}

/** One segment as it may enter a cloud path; "." and ".." (which URLs resolve away, also when escaped) are refused. */
export function encodeCloudPathSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..') throw new CloudControlPathError();
  return encodeURIComponent(segment).replace(/\./g, '%2E');
}

export function cloudControlUrl(apiUrl: string, segments: readonly string[]): string {
  const verdict = validateBaseUrl(apiUrl);
  if (!verdict.parsed) throw new Error(`cloud API URL refused: ${verdict.error ?? 'invalid'}`);
  const base = verdict.parsed.href.replace(/\/+$/, '');
  return `${base}/${segments.map(encodeCloudPathSegment).join('/')}`;
}

export type CloudControlClient = (credentials: CloudControlCredentials, request: CloudControlRequest) => Promise<CloudControlAnswer>;

/** Throws on a refused base or path, a connection failure, the deadline or an oversized body; answers every HTTP status. */
export function createCloudControlClient(options: { fetch?: CloudFetch } = {}): CloudControlClient {
  const send: CloudFetch = options.fetch ?? ((url, init) => fetch(url, init));
  return async (credentials, request) => {
    const url = cloudControlUrl(credentials.apiUrl, request.segments);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('cloud request timed out')), request.timeoutMs);
    timer.unref?.();
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${credentials.controlKey}`, accept: 'application/json', ...(request.headers ?? {}) };
      if (request.body !== undefined) headers['content-type'] = 'application/json';
      const response = await send(url, {
        method: request.method,
        headers,
        redirect: 'error',
        signal: controller.signal,
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      });
      const bytes = await readBodyCapped(response, CLOUD_CONTROL_MAX_BODY_BYTES, () => new Error('cloud answer too large'));
      const text = bytes.toString('utf8');
      let json: unknown;
      try {
        json = text.trim() === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, ok: response.status >= 200 && response.status < 300, json, text };
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Opens a long-lived streamed GET to the cloud (the workspace event stream): the address checked
 * as a base URL, no redirect followed (the Bearer key in the headers must never leave for another
 * origin), abortable through the caller's signal, which also bounds the wait for the response head.
 * Answers the response unread; the caller reads the body through its own cap.
 */
export async function openCloudStream(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  send: CloudFetch = (target, init) => fetch(target, init),
): Promise<Response> {
  const verdict = validateBaseUrl(url);
  if (!verdict.parsed) throw new Error(`cloud stream URL refused: ${verdict.error ?? 'invalid'}`);
  return send(verdict.parsed.href, { method: 'GET', headers: { ...headers, accept: 'text/event-stream' }, redirect: 'error', signal });
}
