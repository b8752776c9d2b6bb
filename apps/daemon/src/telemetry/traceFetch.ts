/**
 * The HTTP client of the trace export: each configured address (a sink, the object relay) gets
 * a fetch that reaches its origin and nothing else, with the connection's address checked and no
 * redirect followed, as the analytics client's does.
 */
import { createConfiguredHostFetch } from './analyticsClient.js';

export interface TraceFetchResponse {
  status: number;
  text(): Promise<string>;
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
