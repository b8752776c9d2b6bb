/**
 * The policy with which the client that starts a piece of work may forbid or narrow the calls
 * that carry the user's own model key to a provider. The policy travels with every request in
 * the body field `reasoningExecution`; the daemon keeps no copy, and a body without it is
 * unrestricted.
 */
import { isPlainRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyReply } from 'fastify';

export type ReasoningRouteKind = 'proxy' | 'provider_models' | 'connection_test' | 'finalize';

export interface ReasoningEgressRequest {
  /** The body's `reasoningExecution` exactly as received; `undefined` when the body lacks it. */
  policy: unknown;
  routeKind: ReasoningRouteKind;
  provider: string;
  resolvedBaseUrl?: string;
  /** Absent when the route has no model to check; an empty text counts as passed. */
  model?: string;
}

export interface ReasoningEgressDenial {
  status: 400 | 403;
  code: 'reasoning_execution_invalid_policy' | 'reasoning_execution_disabled' | 'reasoning_execution_not_allowlisted';
  message: string;
  data: { routeKind: ReasoningRouteKind; provider: string; policyMode?: 'disabled' | 'allowlist'; resolvedBaseUrl?: string; model?: string };
}

const DENY_FLAG: Partial<Record<ReasoningRouteKind, string>> = {
  provider_models: 'denyProviderDiscovery',
  connection_test: 'denyConnectionTests',
  finalize: 'denyFinalize',
};

/** Scheme and host lower-cased, default port, query, fragment and trailing slashes dropped; null when it does not parse. */
export function normalizeEgressBaseUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/$/, '');
}

/** Google model ids compare without their "models/" prefix and letter case. */
export function normalizeEgressModel(provider: string, model: string): string {
  const trimmed = model.trim();
  return provider === 'google' ? trimmed.replace(/^models\//i, '').toLowerCase() : trimmed;
}

function denial(request: ReasoningEgressRequest, kind: 'invalid' | 'disabled' | 'allowlist'): ReasoningEgressDenial {
  const data: ReasoningEgressDenial['data'] = { routeKind: request.routeKind, provider: request.provider };
  if (kind !== 'invalid') data.policyMode = kind === 'disabled' ? 'disabled' : 'allowlist';
  if (request.resolvedBaseUrl) data.resolvedBaseUrl = request.resolvedBaseUrl;
  if (typeof request.model === 'string' && request.model !== '') data.model = request.model;
  if (kind === 'invalid') {
    return { status: 400, code: 'reasoning_execution_invalid_policy', message: 'reasoningExecution.mode must be one of enabled, disabled, or allowlist.', data };
  }
  if (kind === 'disabled') return { status: 403, code: 'reasoning_execution_disabled', message: 'Reasoning provider egress is disabled for this run.', data };
  return { status: 403, code: 'reasoning_execution_not_allowlisted', message: 'Reasoning provider egress is not allowlisted for this run.', data };
}

/** Nothing when the call may go ahead, else the denial to answer with. Pure: no files, no network. */
export function authorizeReasoningEgress(request: ReasoningEgressRequest): ReasoningEgressDenial | undefined {
  const { policy } = request;
  if (policy === undefined) return undefined;
  if (!isPlainRecord(policy)) return denial(request, 'invalid');
  const mode = policy.mode;
  if (mode === 'enabled') return undefined;
  if (mode === 'disabled') return denial(request, 'disabled');
  if (mode !== 'allowlist') return denial(request, 'invalid');
  const flag = DENY_FLAG[request.routeKind];
  if (flag && policy[flag] === true) return denial(request, 'allowlist');
  const base = normalizeEgressBaseUrl(request.resolvedBaseUrl);
  const allowedBases = Array.isArray(policy.allowedBaseUrls) ? policy.allowedBaseUrls.map(normalizeEgressBaseUrl).filter((u): u is string => u !== null) : [];
  if (!base || !allowedBases.includes(base)) return denial(request, 'allowlist');
  if (request.model !== undefined) {
    const model = typeof request.model === 'string' ? normalizeEgressModel(request.provider, request.model) : '';
    const allowedModels = Array.isArray(policy.allowedModels)
      ? policy.allowedModels.filter((m): m is string => typeof m === 'string').map((m) => normalizeEgressModel(request.provider, m)).filter((m) => m !== '')
      : [];
    if (model === '' || !allowedModels.includes(model)) return denial(request, 'allowlist');
  }
  return undefined;
}

/** Written directly, not through the API error sender: a denial is the policy's answer, not a failure of the daemon. */
export function sendReasoningEgressDenial(reply: FastifyReply, denied: ReasoningEgressDenial): FastifyReply {
  return reply
    .code(denied.status)
    .type('application/json; charset=utf-8')
    .send({ error: { code: denied.code, message: denied.message, data: denied.data } });
}
