/**
 * The optional workspace context of a catalog request: none claimed is fine (null), half a claim
 * or a claim nobody can verify is refused, and a verified claim gives the workspace and member the
 * catalogs are scoped by. Pages that a browser loads by address may carry the claim in the query.
 * Every refusal is thrown in the API envelope, before the route does anything else.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { WorkspaceAuthorityVerifier, WorkspaceRefusal } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { requestWithWorkspaceNavigationScope, resolveOptionalWorkspaceRequestAuthority, WORKSPACE_CONTEXT_CONFLICT } from '../workspace/optionalWorkspaceAuthority.js';

export interface CatalogContext {
  workspaceId: string;
  workspaceMemberId: string;
}

/** The scope the catalog services take: both null outside any workspace. */
export interface CatalogScopeOptions {
  workspaceId: string | null;
  workspaceMemberId: string | null;
}

export interface CatalogVerifiers {
  /** Verifies a claim for writes, and for reads where no read verifier is given. */
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier | undefined;
  verifyWorkspaceReadAuthority?: WorkspaceAuthorityVerifier | undefined;
}

export interface AuthorityOptions {
  allowNavigationQuery?: boolean;
  verifyAuthority?: WorkspaceAuthorityVerifier | undefined;
}

export function refusalFailure(refusal: WorkspaceRefusal): ApiFailure {
  return new ApiFailure(refusal.status, refusal.code, refusal.message, refusal.retryable === true ? { retryable: true } : {});
}

export async function resolveWorkspaceAuthority(
  request: WorkspaceClaimRequest & { query?: unknown },
  verifiers: CatalogVerifiers,
  options: AuthorityOptions = {},
): Promise<CatalogContext | null> {
  let claim: WorkspaceClaimRequest = request;
  if (options.allowNavigationQuery) {
    const view = requestWithWorkspaceNavigationScope(request);
    if (view === 'conflict') throw refusalFailure(WORKSPACE_CONTEXT_CONFLICT);
    claim = view;
  }
  const verified = await resolveOptionalWorkspaceRequestAuthority(claim, options.verifyAuthority ?? verifiers.verifyWorkspaceRequestAuthority);
  if (!verified.ok) throw refusalFailure(verified);
  return verified.context ? { workspaceId: verified.context.workspaceId, workspaceMemberId: verified.context.workspaceMemberId } : null;
}

/** The read verifier, else the request verifier. */
export const readVerifierOf = (verifiers: CatalogVerifiers): WorkspaceAuthorityVerifier | undefined =>
  verifiers.verifyWorkspaceReadAuthority ?? verifiers.verifyWorkspaceRequestAuthority;

export function scopeOf(context: CatalogContext | null): CatalogScopeOptions {
  return { workspaceId: context?.workspaceId ?? null, workspaceMemberId: context?.workspaceMemberId ?? null };
}
