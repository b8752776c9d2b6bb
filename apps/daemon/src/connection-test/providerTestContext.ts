/** What a provider connection test or model listing is given besides its input: all of the daemon that it touches. */
import { configuredAllowedInternalHosts, type BaseUrlVerdict } from '../http/externalApiHosts.js';
import { createLogger, type Logger } from '../foundation/log.js';
import { readTextCapped, type CappedReply } from '../foundation/cappedBody.js';
import { createGuardedLookup, systemHostLookup, validateBaseUrlResolved, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { proxyDispatcherRequestInit, type ProxyConnectionOptions, type ProxyDispatcherOptions, type ProxyRequestSetup } from '../runtimes/outbound/proxyDispatchers.js';

export type Env = Record<string, string | undefined>;
export type LineLogger = Pick<Logger, 'info' | 'warn'>;

export interface ProviderTestContext {
  /** The daemon's environment: proxy variables, the internal-host allow-list, time-out overrides. */
  env: Env;
  /** Resolves host names for the address checks; the system resolver by default. */
  lookup?: HostLookup;
  /** Where the verdict lines go; by default information to standard output, warnings to standard error. */
  log?: LineLogger;
  /** The platform and the system proxy settings, when a caller (a test) fixes them. */
  proxy?: Pick<ProxyDispatcherOptions, 'platform' | 'systemProxyEnv'>;
}

export function contextLogger(context: ProviderTestContext, area: string): LineLogger {
  return context.log ?? createLogger(area);
}

/** The proxy setup of a test's requests, with direct connections guarded against private addresses. */
export function guardedRequestSetup(context: ProviderTestContext, options: ProxyConnectionOptions = {}): ProxyRequestSetup {
  const lookup = createGuardedLookup({ loopback: 'allow', allowedInternalHosts: configuredAllowedInternalHosts(context.env) }, context.lookup ?? systemHostLookup);
  return proxyDispatcherRequestInit(context.env, { ...context.proxy, ...options, lookup });
}

/**
 * The check of a base URL the user typed for their own provider: loopback servers are allowed,
 * internal addresses only when the operator listed them. A name that does not resolve is refused;
 * a name that a proxy will resolve on its side is not looked up here.
 */
export async function validateUserProviderBaseUrl(
  baseUrl: string,
  context: ProviderTestContext,
  routesThroughProxy?: (url: URL) => boolean,
): Promise<BaseUrlVerdict> {
  let viaProxy = false;
  try {
    viaProxy = routesThroughProxy?.(new URL(baseUrl.replace(/\/+$/, ''))) ?? false;
  } catch {
    viaProxy = false;
  }
  return validateBaseUrlResolved(baseUrl, context.lookup ?? systemHostLookup, {
    loopback: 'allow',
    allowedInternalHosts: configuredAllowedInternalHosts(context.env),
    resolvedBy: viaProxy ? 'proxy' : 'here',
  });
}

/** An abort controller that follows the caller's signal and a time limit; `release` detaches both. */
export function joinedAbort(signal: AbortSignal | undefined, timeoutMs: number): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** The most of a provider's answer read in a connection test; a model list is the largest. */
export const PROVIDER_TEST_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** A provider's answer as text; one that breaks off or passes the cap reads as empty. */
export async function readBodyText(res: CappedReply): Promise<string> {
  try {
    return await readTextCapped(res, PROVIDER_TEST_ANSWER_MAX_BYTES, () => new Error('provider answer too large'));
  } catch {
    return '';
  }
}

/** An empty text is an empty object; otherwise JSON, or the parse error. */
export function parseJsonBody(text: string): { value: unknown; error?: undefined } | { value?: undefined; error: Error } {
  if (text === '') return { value: {} };
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}
