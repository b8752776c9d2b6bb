/**
 * The HTTP client of the trace export: each configured address (a sink, the object relay) gets
 * a fetch that reaches its origin and nothing else, with the connection's address checked and no
 * redirect followed, as the analytics client's does.
 */
import { readTextCapped } from '../foundation/cappedBody.js';
import { CONFIGURED_HOST_ANSWER_MAX_BYTES, createConfiguredHostFetch } from './analyticsClient.js';

export interface TraceFetchResponse {
  status: number;
  text(): Promise<string>;
  /** A standard fetch reply's stream; when present it is read through the cap, not `text()`. */
  body?: ReadableStream<Uint8Array> | null;
  headers?: { get(name: string): string | null };
}

export type TraceFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<TraceFetchResponse>;

const byOrigin = new Map<string, TraceFetch>();

export function traceFetchFor(url: string): TraceFetch {
  const origin = new URL(url).origin;
  let fetch = byOrigin.get(origin);
  if (!fetch) {
    fetch = createConfiguredHostFetch(origin) as TraceFetch;
    byOrigin.set(origin, fetch);
  }
  return fetch;
}

/**
 * An answer's text, never more than the configured host's cap held whatever fetch was passed:
 * the daemon's own fetch caps its `text()`; a reply with a body stream is read through the cap.
 */
export function readTraceAnswer(response: TraceFetchResponse): Promise<string> {
  if (response.body === undefined) return response.text();
  return readTextCapped({ body: response.body, ...(response.headers ? { headers: response.headers } : {}) }, CONFIGURED_HOST_ANSWER_MAX_BYTES, () => new Error('trace answer too large'));
}
