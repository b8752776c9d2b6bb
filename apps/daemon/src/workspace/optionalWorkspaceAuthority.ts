/**
 * A workspace claim that a request may or may not make: no claim is fine, half a claim is
 * refused, and a whole claim goes to the verifier. Browser navigations (frames, links) cannot
 * send headers, so some routes let the query name the workspace instead.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityVerifier, type WorkspaceRefusal } from './workspaceAuthority.js';
import {
  WORKSPACE_HEADERS,
  headerValue,
  isWorkspaceResourceLocked,
  workspaceResourceAccess,
  workspaceResourceContextFromRequest,
  workspaceResourceContextFromVerified,
  type AccessBinding,
  type VerifiedWorkspaceContext,
  type WorkspaceClaimRequest,
} from './workspaceContext.js';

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

export interface ResourceMutationInput {
  /** The kind named in the refusal's code and text ("plugin" gives WORKSPACE_PLUGIN_PERMISSION_DENIED). */
  resourceType: 'plugin' | 'skill';
  request: WorkspaceClaimRequest;
  verifier: WorkspaceAuthorityVerifier | undefined;
  /** The resource's binding in the verified workspace, if it has one there. */
  bindingIn: (workspaceId: string) => AccessBinding | null | undefined;
}

export type ResourceMutationDecision = { ok: true } | WorkspaceRefusal;

/**
 * Whether the verified member may change a bound resource. A personal binding is its creator's
 * alone; a team binding may also be changed by an owner or admin. Either way the membership must
 * be active and write synced files, and neither the binding nor the workspace may be frozen.
 */
export async function decideVerifiedResourceMutation(input: ResourceMutationInput): Promise<ResourceMutationDecision> {
  if (!input.verifier) return WORKSPACE_REFUSALS.contextRequired;
  const verification = await input.verifier(input.request);
  if (!verification.ok) return verification;
  const context = workspaceResourceContextFromVerified(verification.context);
  const binding = input.bindingIn(context.workspaceId);
  if (binding) {
    const access = workspaceResourceAccess(binding, context);
    const allowed = binding.visibility === 'personal' ? access.canMutate && access.selfCreated : binding.visibility === 'team' && access.canMutate;
    if (allowed) return { ok: true };
  }
  const message = `workspace ${input.resourceType} mutation is not allowed`;
  if (binding && isWorkspaceResourceLocked(context)) return { ok: false, status: 403, code: 'WORKSPACE_LOCKED', message };
  return { ok: false, status: 403, code: input.resourceType === 'skill' ? 'WORKSPACE_SKILL_PERMISSION_DENIED' : 'WORKSPACE_PLUGIN_PERMISSION_DENIED', message };
}
