/**
 * The product analytics client behind the analytics service: the analytics library (evaluated
 * on first use in the bundle), with batches of one event, a flush every second, a bounded
 * in-memory queue and GeoIP left on (the library's own default turns it off). No personal key is given and flags
 * and remote configuration are never loaded, so the ingest endpoint sees event batches only.
 * Its requests go through a fetch that reaches the configured host and nothing else: another
 * origin is refused, redirects are not followed, and every connection is judged on the address
 * it uses (loopback only when the configured host is itself loopback).
 */
import { PostHog } from 'posthog-node';
import { fetch as undiciFetch } from 'undici';
import { readTextCapped } from '../foundation/cappedBody.js';
import { isLoopbackApiHost } from '../http/externalApiHosts.js';
import { createGuardedLookup, systemHostLookup, validateBaseUrlResolved, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { directAgent } from '../runtimes/outbound/proxyDispatchers.js';

/** The ingest key, the ingest endpoint and the environment label of the analytics settings. */
export interface PosthogConfig {
  key: string;
  host: string;
  env: string;
}

export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
  groupIdentify(message: { groupType: string; groupKey: string; distinctId: string; properties: Record<string, unknown> }): void;
  shutdown(): Promise<void>;
}

export type CreateAnalyticsClient = (config: PosthogConfig) => Promise<AnalyticsClient>;

/** Events the client holds at most while the ingest endpoint is unreachable; older ones are dropped. */
export const ANALYTICS_MAX_QUEUE_SIZE = 1_000;
export const ANALYTICS_FLUSH_INTERVAL_MS = 1_000;
const ANALYTICS_REQUEST_TIMEOUT_MS = 10_000;
const SHUTDOWN_FLUSH_MS = 2_000;

interface ClientFetchOptions {
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

interface ClientFetchResponse {
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The most of an analytics or trace host's answer read: they acknowledge in a few bytes. */
export const CONFIGURED_HOST_ANSWER_MAX_BYTES = 1024 * 1024;

/** A fetch that only reaches the origin of the configured host; its answers are read through the cap. */
export function createConfiguredHostFetch(host: string, options: { lookup?: HostLookup } = {}): (url: string, init: ClientFetchOptions) => Promise<ClientFetchResponse> {
  const origin = new URL(host).origin;
  const loopback = isLoopbackApiHost(new URL(host).hostname) ? 'allow' : 'refuse';
  const lookup = options.lookup ?? systemHostLookup;
  let dispatcher: ReturnType<typeof directAgent> | undefined;
  return async (url, init) => {
    if (new URL(url).origin !== origin) throw new Error('analytics request outside the configured host refused');
    const verdict = await validateBaseUrlResolved(url, lookup, { loopback });
    if (!verdict.parsed) throw new Error(`analytics host refused: ${verdict.error}`);
    dispatcher ??= directAgent({ lookup: createGuardedLookup({ loopback }, lookup) });
    const response = await undiciFetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body as never,
      redirect: 'manual',
      dispatcher,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    const text = () => readTextCapped(response, CONFIGURED_HOST_ANSWER_MAX_BYTES, () => new Error('configured host answer too large'));
    return { status: response.status, text, json: async () => JSON.parse(await text()) as unknown };
  };
}

// The bundle evaluates the library only when `PostHog` is first read, here.
export const createPosthogClient: CreateAnalyticsClient = async (config) => {
  const client = new PostHog(config.key, {
    host: config.host,
    flushAt: 1,
    flushInterval: ANALYTICS_FLUSH_INTERVAL_MS,
    maxQueueSize: ANALYTICS_MAX_QUEUE_SIZE,
    disableGeoip: false,
    requestTimeout: ANALYTICS_REQUEST_TIMEOUT_MS,
    preloadFeatureFlags: false,
    enableExceptionAutocapture: false,
    fetch: createConfiguredHostFetch(config.host) as never,
  });
  // Sending errors are the client's own business; it retries by its own rules.
  client.on('error', () => {});
  return {
    capture: (message) => client.capture(message),
    groupIdentify: (message) => client.groupIdentify(message),
    shutdown: () => client.shutdown(SHUTDOWN_FLUSH_MS),
  };
};
