/**
 * The workspace a request may claim but need not: no claim is the personal scope, half a claim
 * is refused, and a whole claim is verified. Also the rule by which a navigation's query names
 * the workspace (a page or an image cannot send headers), and the mutation check of resources
 * other than projects (plugins), which follow their own creator rule.
 */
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

export type OptionalWorkspaceAuthority = { ok: true; context: VerifiedWorkspaceContext | null } | WorkspaceRefusal;

/** No claim: no context. One identity header alone: refused. A claim: the verifier's verdict. */
export async function resolveOptionalWorkspaceRequestAuthority(
  request: WorkspaceClaimRequest,
  verifier: WorkspaceAuthorityVerifier | undefined,
): Promise<OptionalWorkspaceAuthority> {
  const claim = workspaceResourceContextFromRequest(request);
  if (claim === null) return { ok: true, context: null };
  if (claim === 'missing') return WORKSPACE_REFUSALS.contextIncomplete;
  if (!verifier) return WORKSPACE_REFUSALS.contextRequired;
  return verifier(request);
}

function queryText(query: unknown, key: string): string {
  if (!query || typeof query !== 'object') return '';
  const value = (query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The request as the query's `workspaceId` and `workspaceMemberId` scope it: unchanged without
 * them; "conflict" when a workspace header names another pair; else a view whose identity
 * headers answer the query's values.
 */
export function requestWithWorkspaceNavigationScope(request: WorkspaceClaimRequest & { query?: unknown }): WorkspaceClaimRequest | 'conflict' {
  const workspaceId = queryText(request.query, 'workspaceId');
  const workspaceMemberId = queryText(request.query, 'workspaceMemberId');
  if (workspaceId === '' && workspaceMemberId === '') return request;
  const headerWorkspace = headerValue(request.headers, WORKSPACE_HEADERS.workspaceId) ?? '';
  const headerMember = headerValue(request.headers, WORKSPACE_HEADERS.workspaceMemberId) ?? '';
  if ((headerWorkspace !== '' || headerMember !== '') && (headerWorkspace !== workspaceId || headerMember !== workspaceMemberId)) return 'conflict';
  const headers = { ...request.headers };
  delete headers[WORKSPACE_HEADERS.workspaceId];
  delete headers[WORKSPACE_HEADERS.workspaceMemberId];
  if (workspaceId !== '') headers[WORKSPACE_HEADERS.workspaceId] = workspaceId;
  if (workspaceMemberId !== '') headers[WORKSPACE_HEADERS.workspaceMemberId] = workspaceMemberId;
  return { headers };
}

export interface ResourceMutationInput {
  /** The kind named in the refusal's code and text ("plugin" gives WORKSPACE_PLUGIN_PERMISSION_DENIED). */
  resourceType: 'plugin';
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
  return { ok: false, status: 403, code: 'WORKSPACE_PLUGIN_PERMISSION_DENIED', message };
}
