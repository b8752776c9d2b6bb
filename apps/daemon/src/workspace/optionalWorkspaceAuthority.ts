/**
 * A workspace claim that a request may or may not make: no claim is fine, half a claim is
 * refused, and a whole claim goes to the verifier. Browser navigations (frames, links) cannot
 * send headers, so some routes let the query name the workspace instead.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityVerifier, type WorkspaceRefusal } from './workspaceAuthority.js';
import { WORKSPACE_HEADERS, headerValue, workspaceResourceContextFromRequest, type VerifiedWorkspaceContext, type WorkspaceClaimRequest } from './workspaceContext.js';

export type OptionalWorkspaceAuthority = { ok: true; context?: VerifiedWorkspaceContext } | WorkspaceRefusal;

export async function resolveOptionalWorkspaceRequestAuthority(request: WorkspaceClaimRequest, verifier: WorkspaceAuthorityVerifier | undefined): Promise<OptionalWorkspaceAuthority> {
  const claim = workspaceResourceContextFromRequest(request);
  if (claim === null) return { ok: true };
  if (claim === 'missing') return WORKSPACE_REFUSALS.contextIncomplete;
  if (!verifier) return WORKSPACE_REFUSALS.contextRequired;
  return verifier(request);
}

export interface NavigationQuery {
  workspaceId: string;
  workspaceMemberId: string;
}

function queryValue(query: unknown, key: string): string {
  if (!query || typeof query !== 'object') return '';
  const raw = (query as Record<string, unknown>)[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value.trim() : '';
}

/** The two query values, trimmed (either may be empty). */
export function navigationQueryValues(query: unknown): NavigationQuery {
  return { workspaceId: queryValue(query, 'workspaceId'), workspaceMemberId: queryValue(query, 'workspaceMemberId') };
}

export const WORKSPACE_CONTEXT_CONFLICT: WorkspaceRefusal = {
  ok: false,
  status: 400,
  code: 'WORKSPACE_CONTEXT_CONFLICT',
  message: 'workspace header and navigation scope must match',
};

/**
 * The request itself without a navigation query; "conflict" when a workspace header is sent and
 * the two headers are not the two query values; else a view whose workspace headers are the
 * query's (absent for an empty value), other headers as sent.
 */
export function requestWithWorkspaceNavigationScope<R extends WorkspaceClaimRequest & { query?: unknown }>(request: R): R | WorkspaceClaimRequest | 'conflict' {
  const query = navigationQueryValues(request.query);
  if (query.workspaceId === '' && query.workspaceMemberId === '') return request;
  const headerWorkspace = headerValue(request.headers, WORKSPACE_HEADERS.workspaceId);
  const headerMember = headerValue(request.headers, WORKSPACE_HEADERS.workspaceMemberId);
  if ((headerWorkspace !== undefined || headerMember !== undefined) && (headerWorkspace !== (query.workspaceId || undefined) || headerMember !== (query.workspaceMemberId || undefined))) {
    return 'conflict';
  }
  const headers: IncomingHttpHeaders = { ...request.headers };
  delete headers[WORKSPACE_HEADERS.workspaceId];
  delete headers[WORKSPACE_HEADERS.workspaceMemberId];
  if (query.workspaceId !== '') headers[WORKSPACE_HEADERS.workspaceId] = query.workspaceId;
  if (query.workspaceMemberId !== '') headers[WORKSPACE_HEADERS.workspaceMemberId] = query.workspaceMemberId;
  return { headers };
}
