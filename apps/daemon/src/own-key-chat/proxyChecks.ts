/**
 * The checks every own-key chat proxy makes before it opens a stream, in this order: no plugin
 * context, the route's required fields, the base URL, the reasoning egress policy. Each refusal
 * is an `ApiFailure`, answered by the one error handler, so that no stream is ever opened for a
 * request that will be refused.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { authorizeReasoningEgress, type ReasoningEgressDenial, type ReasoningRouteKind } from '../media/reasoningEgressPolicy.js';
import { validateUserProviderBaseUrl, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import type { ProxyRequestSetup } from '../runtimes/outbound/proxyDispatchers.js';

export const PLUGIN_CONTEXT_MESSAGE =
  'Plugin runs must go through POST /api/runs so the daemon can resolve and pin the applied plugin snapshot.';

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A plugin run must be resolved and pinned by the run service, never by a bare proxy call. */
export function rejectProxyPluginContext(body: { pluginId?: unknown; appliedPluginSnapshotId?: unknown }): void {
  if (isNonBlank(body.pluginId) || isNonBlank(body.appliedPluginSnapshotId)) {
    throw new ApiFailure(409, 'PLUGIN_REQUIRES_DAEMON', PLUGIN_CONTEXT_MESSAGE);
  }
}

/** Fails with 400 and the route's message unless every named value is a non-empty text. */
export function requireProxyFields(values: readonly unknown[], message: string): void {
  if (values.some((value) => typeof value !== 'string' || value === '')) throw new ApiFailure(400, 'BAD_REQUEST', message);
}

/**
 * The base URL the user typed, checked as the connection tests check it (loopback allowed,
 * internal addresses only when listed): 403 for a refused address, 400 for anything else.
 */
export async function validateExternalApiBaseUrl(baseUrl: string, context: ProviderTestContext, setup?: ProxyRequestSetup): Promise<URL> {
  const verdict = await validateUserProviderBaseUrl(baseUrl, context, setup?.routesThroughProxy);
  if (verdict.error !== undefined) throw new ApiFailure(verdict.forbidden ? 403 : 400, verdict.forbidden ? 'FORBIDDEN' : 'BAD_REQUEST', verdict.error);
  return verdict.parsed;
}

/** The egress denial as a failure whose answer is the denial's own body, `data` included. */
export function reasoningEgressFailure(denied: ReasoningEgressDenial): ApiFailure {
  return new ApiFailure(denied.status, denied.status === 403 ? 'FORBIDDEN' : 'BAD_REQUEST', denied.message, {
    plain: true,
    details: { error: { code: denied.code, message: denied.message, data: denied.data } },
  });
}

export function assertReasoningEgress(request: { policy: unknown; routeKind: ReasoningRouteKind; provider: string; resolvedBaseUrl?: string; model?: string }): void {
  const denied = authorizeReasoningEgress(request);
  if (denied) throw reasoningEgressFailure(denied);
}
