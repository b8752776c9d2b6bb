import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from './workspaceContext.js';

/** A refusal of a workspace check, in the form that routes answer it. */
export interface WorkspaceRefusal {
  ok: false;
  status: number;
  code: ApiErrorCode;
  message: string;
  retryable?: boolean;
}

export type WorkspaceAuthorityResult = { ok: true; context: VerifiedWorkspaceContext } | WorkspaceRefusal;

/** Verifies the workspace claim of a request against the signed-in user's directory. */
export type WorkspaceAuthorityVerifier = (request: WorkspaceClaimRequest) => Promise<WorkspaceAuthorityResult>;

export const WORKSPACE_REFUSALS = {
  contextRequired: { ok: false, status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' },
  contextIncomplete: { ok: false, status: 400, code: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' },
  authRequired: { ok: false, status: 401, code: 'KESRA_AUTH_REQUIRED', message: 'Kesra authorization expired. Sign in again to continue.' },
  authorityUnavailable: {
    ok: false,
    status: 503,
    code: 'WORKSPACE_AUTHORITY_UNAVAILABLE',
    message: 'workspace membership authority is temporarily unavailable',
    retryable: true,
  },
  accessDenied: { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' },
} as const satisfies Record<string, WorkspaceRefusal>;

/**
 * Wraps a verifier so that one request is verified at most once, however many checks a route
 * runs (a delete asks the lease verifier, then maybe the ordinary one, for the same request).
 */
export function cachedPerRequest(verifier: WorkspaceAuthorityVerifier): WorkspaceAuthorityVerifier {
  const cache = new WeakMap<object, Promise<WorkspaceAuthorityResult>>();
  return (request) => {
    const hit = cache.get(request);
    if (hit) return hit;
    const pending = verifier(request);
    cache.set(request, pending);
    return pending;
  };
}

/** A refusal as the failure that services throw and the error handler answers. */
export function refusalFailure(refusal: Omit<WorkspaceRefusal, 'ok'>): ApiFailure {
  return new ApiFailure(refusal.status, refusal.code, refusal.message, refusal.retryable ? { retryable: true } : {});
}

/** Goes on for an allowed decision and throws the refusal of any other. */
export function requireAllowed(decision: { ok: true } | WorkspaceRefusal): void {
  if (!decision.ok) throw refusalFailure(decision);
}
