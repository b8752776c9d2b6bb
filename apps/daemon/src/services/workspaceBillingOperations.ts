/**
 * The operations under the workspace billing routes: the leased interest sets, the account or
 * workspace billing read over the coordinator, the team catalog and the start of a checkout.
 * Membership is checked against the workspace directory here, never taken from the headers,
 * and the coordinator's view of revoked and changed memberships is kept in step with what the
 * directory says. Failures are thrown as `ApiFailure`: flat `error` bodies, except an expired
 * sign-in, which goes out in the API error envelope.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { WorkspaceBillingCheckoutRequestSchema, WorkspaceBillingInterestRequestSchema } from '@morvantel/contracts/workspace-billing';
import {
  WorkspaceBillingInterestError,
  isWorkspaceBillingGeneration,
  type WorkspaceBillingKey,
  type WorkspaceBillingRuntimeCoordinator,
  type WorkspaceBillingInterestLease,
  type WorkspaceBillingRuntimeState,
} from '../collab/workspaceBillingRuntime.js';
import type { WorkspaceBillingSnapshot, WorkspaceWalletBalance } from '../collab/workspaceBillingRecords.js';
import type { BillingCatalog, BillingSummary } from '../integrations/workspaceBilling.js';
import { refusalFailure, WORKSPACE_REFUSALS, type WorkspaceRefusal } from '../workspace/workspaceAuthority.js';
import { headerValue, type VerifiedWorkspaceContext, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { verifyWorkspaceRequestContext, type WorkspaceDirectoryAnswer, type WorkspaceDirectoryItem, type WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';

/**
 * `readBilling` reads these two headers and hands them to the coordinator's read; a header that is
 * absent is left out of the call.
 */
export const WORKSPACE_RUNTIME_HEADERS = {
  clientId: 'x-mv-workspace-runtime-client-id',
  generation: 'x-mv-workspace-runtime-generation',
} as const;

/**
 * Counted after trimming: an id of 160 characters passes, one of 161 is refused with 400.
 */
const MAX_CLIENT_ID_LENGTH = 160;

export interface WorkspaceBillingOperationDeps {
  billingRuntime: WorkspaceBillingRuntimeCoordinator;
  /**
   * Takes no workspace: the same account summary goes into the replies of both scopes.
   */
  fetchBilling(): Promise<BillingSummary | null>;
  fetchBillingCatalog(workspaceId: string): Promise<BillingCatalog | null>;
  startCheckout(input: { workspaceId: string; planId?: string; seats?: number }): Promise<string | null>;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** A cached membership of the request's claimed workspace, when the team wiring keeps one. */
  readCachedWorkspaceAuthority?(req: WorkspaceClaimRequest, workspaceId: string): VerifiedWorkspaceContext | null;
  /** How a failed verification is answered; by default the envelope for an expired sign-in, else a flat body. */
  verificationFailure?(refusal: WorkspaceRefusal): Error;
}

/**
 * An account reply has the summary and a null balance. A workspace reply adds the runtime state,
 * the snapshot when there is one for this member, and the authoritative part when that freshness
 * was asked for.
 */
export interface WorkspaceBillingReply {
  summary: BillingSummary | null;
  workspaceBalance: WorkspaceWalletBalance | null;
  workspaceSnapshot?: WorkspaceBillingSnapshot;
  workspaceRuntime?: WorkspaceBillingRuntimeState;
  authoritativeWorkspaceRead?: { workspaceId: string; workspaceMemberId: string; observedAt: string };
}

/**
 * Builds the flat failures. 409, 403 and 503 have their own code here, while `error` carries the
 * specific name that tells one cause from another.
 */
const bare = (status: number, error: string, details?: Record<string, unknown>) =>
  new ApiFailure(status, status === 409 ? 'CONFLICT' : status === 403 ? 'FORBIDDEN' : status === 503 ? 'UPSTREAM_UNAVAILABLE' : 'BAD_REQUEST', error, {
    plain: true,
    ...(details ? { details } : {}),
  });

/** A verification failure as the workspace routes answer it. */
export function workspaceVerificationFailure(refusal: WorkspaceRefusal): Error {
  // The remaining refusals use their code as the error text too, and the readable message moves
  // into the details. `retryable` becomes a plain boolean, false when the refusal doesn't set it.
  if (refusal.code === 'KESRA_AUTH_REQUIRED') return refusalFailure(refusal);
  return new ApiFailure(refusal.status, refusal.code, refusal.code, { plain: true, details: { message: refusal.message, retryable: refusal.retryable === true } });
}

/**
 * The accepted generation is added when the error has one, so a client that was turned down can
 * see which one the coordinator holds.
 */
function interestFailure(error: WorkspaceBillingInterestError, status: number): ApiFailure {
  return bare(status, error.code, error.acceptedGeneration !== undefined ? { acceptedGeneration: error.acceptedGeneration } : undefined);
}

/** A body that is not an object reads as an empty one, so its members are judged by the route's own rules. */
const record = (body: unknown) => (isRecord(body) ? body : {});
/**
 * A missing value, a non-string and a blank string all become '', so the checks below need just
 * one test for absence; ' ws-1 ' becomes 'ws-1'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Both the member and the workspace must be active: an active member of a workspace in another
 * state doesn't count.
 */
const isLive = (item: Pick<WorkspaceDirectoryItem, 'memberStatus' | 'lifecycleState'>) => item.memberStatus === 'active' && item.lifecycleState === 'active';

export function createWorkspaceBillingOperations(deps: WorkspaceBillingOperationDeps) {
  const runtime = deps.billingRuntime;
  const verificationFailure = deps.verificationFailure ?? workspaceVerificationFailure;

  // A reader that throws is turned into an ordinary failed answer, so callers check `ok` and
  // nothing else. Its reason, 'unavailable', leads to a 503 and not to a request to sign in.
  async function readDirectory(claim?: WorkspaceClaimRequest): Promise<WorkspaceDirectoryAnswer> {
    try {
      return await deps.fetchWorkspaceDirectory(claim);
    } catch {
      return { ok: false, reason: 'unavailable', items: [] };
    }
  }
  const directoryFailure = (directory: { reason?: string }) =>
    directory.reason === 'unauthorized' ? refusalFailure(WORKSPACE_REFUSALS.authRequired) : bare(503, 'workspace_directory_unavailable');

  // The id returned comes from the verified context. The catalog and the checkout both use it, so
  // neither acts on a workspace that was merely claimed.
  async function verifiedTeamWorkspace(req: WorkspaceClaimRequest): Promise<string> {
    const verified = await verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory, requireTeam: true });
    if (!verified.ok) throw verificationFailure(verified);
    return verified.context.workspaceId;
  }

  return {
    // Checks the shape, then the membership, and hands the set to the coordinator last, so a
    // refused request leaves the client's earlier interests as they were.
    async declareInterests(clientIdParam: unknown, body: unknown): Promise<WorkspaceBillingInterestLease> {
      const clientId = text(clientIdParam);
      const { generation, interests } = WorkspaceBillingInterestRequestSchema.parse(record(body));
      if (!clientId || clientId.length > MAX_CLIENT_ID_LENGTH || !isWorkspaceBillingGeneration(generation) || interests === null) throw bare(400, 'invalid_billing_interest');
      if (interests.some((key) => !key.workspaceId || !key.workspaceMemberId)) throw bare(400, 'invalid_billing_interest');
      // An empty list names no workspace to check, so a client can clear its interests even while
      // the directory is down.
      if (interests.length > 0) {
        const directory = await readDirectory();
        if (!directory.ok) throw directoryFailure(directory);
        // One bad key refuses the whole set: with two keys, one of them for an inactive member,
        // the answer is 403 and neither is registered.
        const allowed = interests.every((key) =>
          directory.items.some((item) => item.workspaceId === key.workspaceId && item.workspaceMemberId === key.workspaceMemberId && isLive(item)),
        );
        if (!allowed) throw bare(403, 'workspace_not_authorized');
      }
      try {
        return runtime.setClientInterests(clientId, generation, interests);
      } catch (error) {
        // Running out of capacity is answered with 429; the other interest errors are conflicts
        // with what the coordinator already holds, so 409.
        if (error instanceof WorkspaceBillingInterestError) throw interestFailure(error, error.code === 'interest_capacity_exceeded' ? 429 : 409);
        throw error;
      }
    },

    releaseInterests(clientIdParam: unknown, generationParam: unknown): { ok: true; released: boolean } {
      const clientId = text(clientIdParam);
      if (!clientId) throw bare(400, 'invalid_billing_interest');
      try {
        // A generation that isn't a string is passed on as undefined, which leaves it to the
        // coordinator how to release without one.
        return { ok: true, released: runtime.releaseClientInterests(clientId, typeof generationParam === 'string' ? generationParam.trim() : undefined) };
      } catch (error) {
        if (error instanceof WorkspaceBillingInterestError) throw bare(400, 'invalid_generation');
        throw error;
      }
    },

    // For a workspace, the member is settled first, from the cache or the directory, then the
    // coordinator is told of it, and the read comes last. The order matters: the key that is read
    // is built from the member found here, not from the query.
    async readBilling(req: WorkspaceClaimRequest, query: Record<string, unknown>): Promise<WorkspaceBillingReply> {
      const scope = text(query.scope);
      const workspaceId = text(query.workspaceId);
      const freshness = text(query.freshness);
      const valid =
        (scope === 'account' && !workspaceId && !freshness) || (scope === 'workspace' && workspaceId !== '' && (freshness === '' || freshness === 'authoritative'));
      // Scope 'account' with a workspace id is refused, as is 'workspace' without one or with a
      // freshness other than 'authoritative'. Mixed requests are not quietly reduced to one of the
      // two.
      if (!valid) throw bare(400, 'invalid_billing_scope');
      if (scope === 'account') return { summary: await deps.fetchBilling(), workspaceBalance: null };

      const clientId = headerValue(req.headers, WORKSPACE_RUNTIME_HEADERS.clientId);
      const clientGeneration = headerValue(req.headers, WORKSPACE_RUNTIME_HEADERS.generation);
      let memberId: string | undefined;
      const cached = deps.readCachedWorkspaceAuthority?.(req, workspaceId);
      // A cached membership that is live spares the directory call; one that is not live is no
      // refusal yet, because the directory may know better.
      if (cached && isLive(cached)) memberId = cached.workspaceMemberId;
      else {
        const directory = await readDirectory(req);
        if (!directory.ok) {
          // A failed directory read says nothing about membership, so the workspace is marked
          // unavailable here and not revoked.
          runtime.markWorkspaceUnavailable(workspaceId, 'workspace_directory_unavailable');
          throw directoryFailure(directory);
        }
        memberId = directory.items.find((item) => item.workspaceId === workspaceId && isLive(item))?.workspaceMemberId;
      }
      if (!memberId) {
        // Here the directory did answer and lists no live membership, so the coordinator is told
        // of the revocation before the caller gets the 403.
        runtime.revokeWorkspace(workspaceId, 'workspace-not-authorized');
        throw bare(403, 'workspace_not_authorized');
      }
      const key: WorkspaceBillingKey = { workspaceId, workspaceMemberId: memberId };
      // Both calls come before the read, so the coordinator has the current member on record when
      // it is asked for that member's billing.
      runtime.retainWorkspaceMember(workspaceId, memberId);
      runtime.authorizeWorkspaceMember(key);

      const authoritative = freshness === 'authoritative';
      let summary: BillingSummary | null;
      let result: Awaited<ReturnType<WorkspaceBillingRuntimeCoordinator['read']>>;
      try {
        // The summary and the workspace read run side by side, and a failure of either fails the
        // reply.
        [summary, result] = await Promise.all([
          deps.fetchBilling(),
          runtime.read(key, {
            reason: authoritative ? 'authoritative-action-read' : 'explicit-billing-read',
            requireFresh: authoritative,
            ...(clientId !== undefined ? { clientId } : {}),
            ...(clientGeneration !== undefined ? { clientGeneration } : {}),
          }),
        ]);
      } catch (error) {
        // Tested before the freshness, so a conflict over the client's generation is a 409 in both
        // modes and isn't hidden behind the 503 below.
        if (error instanceof WorkspaceBillingInterestError) throw interestFailure(error, 409);
        if (!authoritative) throw error;
        // The fallback to an empty object covers a thrown null or undefined, which could not be
        // destructured.
        const { code, codeFromMessage } = (error ?? {}) as { code?: unknown; codeFromMessage?: unknown };
        // A code the coordinator made from a message (such as a missing cloud program's) is not the failure's own.
        const own = typeof code === 'string' && code.trim() !== '' && codeFromMessage !== true ? code.trim() : undefined;
        // An error whose own code is 'ETIMEDOUT' gives a 503 with that name; the same code with
        // `codeFromMessage` set gives the general name.
        throw bare(503, own ?? 'workspace_billing_authoritative_unavailable');
      }
      // The projection is matched against this workspace and member once more, so figures held for
      // another membership are dropped: the balance becomes null and the snapshot is left out.
      const ours = (part: { workspaceId: string; workspaceMemberId: string } | null) => part !== null && part.workspaceId === workspaceId && part.workspaceMemberId === memberId;
      const balance = ours(result.projection.workspaceBalance) ? result.projection.workspaceBalance : null;
      const snapshot = ours(result.projection.snapshot) ? result.projection.snapshot : null;
      const state = result.state;
      // An authoritative read must not settle for an older state, even when the coordinator
      // returned one without throwing. The null check also backs the `observedAt!` in the reply.
      if (authoritative && (state.status !== 'fresh' || state.observedAt === null)) throw bare(503, 'workspace_billing_authoritative_unavailable');
      return {
        summary,
        workspaceBalance: balance,
        ...(snapshot ? { workspaceSnapshot: snapshot } : {}),
        workspaceRuntime: state,
        ...(authoritative ? { authoritativeWorkspaceRead: { workspaceId, workspaceMemberId: memberId, observedAt: state.observedAt! } } : {}),
      };
    },

    async readCatalog(req: WorkspaceClaimRequest): Promise<{ catalog: BillingCatalog | null }> {
      return { catalog: await deps.fetchBillingCatalog(await verifiedTeamWorkspace(req)) };
    },

    // Membership is verified before the body is parsed, so a caller without access gets the
    // refusal whatever was sent. An empty plan id is dropped, while seats are left out just when
    // undefined.
    async startCheckout(req: WorkspaceClaimRequest, body: unknown): Promise<{ checkoutUrl: string | null }> {
      const workspaceId = await verifiedTeamWorkspace(req);
      const { planId, seats } = WorkspaceBillingCheckoutRequestSchema.parse(record(body));
      return { checkoutUrl: await deps.startCheckout({ workspaceId, ...(planId ? { planId } : {}), ...(seats !== undefined ? { seats } : {}) }) };
    },
  };
}

export type WorkspaceBillingOperations = ReturnType<typeof createWorkspaceBillingOperations>;
