/**
 * The operations under the workspace routes: invitations, the verified context of a request, the
 * directory and the active workspace, team projects and members, and the settable development
 * context. The cloud is reached only through the functions of the bundle; until the team
 * services exist, their stand-ins answer as a daemon that nobody signed in to the team cloud.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { WORKSPACE_INVITE_ROLES, WorkspaceActiveRequestSchema, WorkspaceInviteContinueRequestSchema, type WorkspaceInviteRole } from '@morvantel/contracts/workspace-requests';
import type { FastifyReply } from 'fastify';
import type { WorkspaceAuthorityResult, WorkspaceRefusal } from '../workspace/workspaceAuthority.js';
import { WORKSPACE_REFUSALS } from '../workspace/workspaceAuthority.js';
import { workspaceClaimOf, type VerifiedWorkspaceContext, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { parseWorkspaceCollabContext, type WorkspaceCollabContext } from './workspaceContextRecords.js';
import {
  verifyWorkspaceRequestContext,
  workspaceContextFromDirectoryItem,
  type WorkspaceDirectoryAnswer,
  type WorkspaceDirectoryItem,
  type WorkspaceDirectoryReader,
} from '../workspace/workspaceDirectory.js';

export type { WorkspaceCollabContext };

type InviteRole = WorkspaceInviteRole;

type Outcome<T> = ({ ok: true } & T) | { ok: false; status: number; error: string };

/** What a provider is asked: an optional workspace, and the caller's authorization header. */
export interface WorkspaceContextRequest {
  workspaceId?: string;
  authorization?: string;
}

export interface WorkspaceContextProvider {
  current(request?: WorkspaceContextRequest): Promise<WorkspaceCollabContext | null>;
  resolveExact?(input: { workspaceId: string; authorization?: string }): Promise<WorkspaceCollabContext | null>;
  /** The exact context for a read that only shows it: it may answer from a short lease. */
  resolveLeased?(input: { workspaceId: string; authorization?: string }): Promise<WorkspaceCollabContext | null>;
  set?(context: WorkspaceCollabContext | null): void;
}

export interface CollabContextDeps {
  workspaceContext: WorkspaceContextProvider;
  consumeInvite(nonce: string): Promise<Outcome<{ context: WorkspaceCollabContext | null; workspaceMemberId: string }>>;
  createInvite(input: { email: string; role: InviteRole; workspaceId: string }): Promise<Outcome<{ inviteId: string }>>;
  listTeamProjects(context: VerifiedWorkspaceContext): Promise<unknown[]>;
  listMembers(context: VerifiedWorkspaceContext): Promise<unknown[]>;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  verifyWorkspaceReadAuthority?: (req: WorkspaceClaimRequest) => Promise<WorkspaceAuthorityResult>;
  /** The verification of a change (a fresh directory read); without it the directory reader decides. */
  verifyWorkspaceMutationAuthority?: (req: WorkspaceClaimRequest, requireTeam: boolean) => Promise<WorkspaceAuthorityResult>;
  refreshWorkspaceDirectoryAfterMutation?: () => Promise<void>;
  observeWorkspace?: (req: WorkspaceClaimRequest, context: WorkspaceCollabContext, properties: Record<string, unknown>) => Promise<void> | void;
  onWorkspaceSwitched?: (workspaceId: string) => void;
}

/** The route bundle: the operations' needs and the event stream's. */
export interface CollabContextRouteDeps extends CollabContextDeps {
  createSseResponse?: (reply: FastifyReply) => { send(event: string, data: unknown): boolean; cleanup(): void };
  /** Open event streams by workspace (`collab/workspaceEventSinks.ts`). */
  workspaceEventSinks?: Map<string, Set<(payload: Record<string, unknown>) => void>>;
  /** Keeps the upstream subscription of the workspace while a local stream holds it; returns the release. */
  retainWorkspaceEventInterest?: (workspaceId: string) => () => void;
}

/** Signed out of the team cloud: what the invitation stand-ins answer until the team services exist. */
export const SIGNED_OUT_OUTCOME = { ok: false, status: 401, error: 'no_session' } as const;

/**
 * A failed verification as it is answered: an expired sign-in in the API envelope, every other
 * refusal flat (`error` the code, `message`, `retryable` when it is).
 */
export function workspaceVerificationFailure(refusal: WorkspaceRefusal, flatAlways = false): ApiFailure {
  if (refusal.code === 'KESRA_AUTH_REQUIRED' && !flatAlways) return new ApiFailure(refusal.status, refusal.code, refusal.message);
  return new ApiFailure(refusal.status, refusal.code, refusal.code, { plain: true, details: { message: refusal.message, ...(refusal.retryable ? { retryable: true } : {}) } });
}

/** A bare `{ error }` answer; its code stands in the log only. */
const plainFailure = (status: number, error: string) => new ApiFailure(status, status >= 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST', error, { plain: true });

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function workspaceGroupProperties(context: WorkspaceCollabContext): Record<string, unknown> {
  const plan = typeof context.planId === 'string' ? context.planId.trim().toLowerCase() : '';
  const seats = isRecord(context.seatSummary) ? context.seatSummary : {};
  return {
    workspace_type: context.workspaceType,
    workspace_lifecycle: context.lifecycleState,
    billing_state: context.billingState,
    plan_bucket: plan === '' || plan === 'free' ? 'free' : 'paid',
    provider_mode: context.providerMode,
    seat_limit: seats.seatLimit,
    member_count: seats.usedSeats,
    seat_state: seats.isSeatFull === true ? 'full' : 'available',
  };
}

/** Analytics after the answer was decided: never awaited, never reaching the client. */
function observe(deps: CollabContextDeps, req: WorkspaceClaimRequest, context: WorkspaceCollabContext | null): void {
  if (!context || !deps.observeWorkspace) return;
  void Promise.resolve()
    .then(() => deps.observeWorkspace?.(req, context, workspaceGroupProperties(context)))
    .catch(() => undefined);
}

const authorizationOf = (req: WorkspaceClaimRequest): string | undefined => (typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined);

/** `leased`: the read only shows what it answers, so a short lease may answer it. */
async function resolveExact(deps: CollabContextDeps, req: WorkspaceClaimRequest, workspaceId: string, leased = false): Promise<WorkspaceCollabContext | null> {
  const authorization = authorizationOf(req);
  const provider = deps.workspaceContext;
  const resolve = leased && provider.resolveLeased ? provider.resolveLeased.bind(provider) : provider.resolveExact?.bind(provider);
  try {
    return (await resolve?.({ workspaceId, ...(authorization ? { authorization } : {}) })) ?? null;
  } catch {
    return null;
  }
}

// Not async: it hands on the verifier's promise, and every caller awaits it at once, so a
// wrapper promise would only add turns of the microtask queue to each verified read.
export function verifyForRead(deps: CollabContextDeps, req: WorkspaceClaimRequest, requireTeam: boolean): Promise<WorkspaceAuthorityResult> {
  if (deps.verifyWorkspaceReadAuthority) return deps.verifyWorkspaceReadAuthority(req);
  return verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory, requireTeam });
}

export async function continueInvite(deps: CollabContextDeps, req: WorkspaceClaimRequest, body: Record<string, unknown>) {
  const { nonce } = WorkspaceInviteContinueRequestSchema.parse(body);
  if (nonce === null) throw plainFailure(400, 'missing_nonce');
  const outcome = await deps.consumeInvite(nonce);
  if (!outcome.ok) throw plainFailure(outcome.status, outcome.error);
  await deps.refreshWorkspaceDirectoryAfterMutation?.().catch(() => undefined);
  observe(deps, req, outcome.context);
  return { context: outcome.context, workspaceMemberId: outcome.workspaceMemberId };
}

export function parseInviteCreateItems(body: unknown): Array<{ email: string; role: InviteRole }> {
  const raw = isRecord(body) && Array.isArray(body.invites) ? body.invites : isRecord(body) && typeof body.email === 'string' ? [body] : [];
  return raw.flatMap((item) => {
    if (!isRecord(item) || text(item.email) === '') return [];
    const role = (WORKSPACE_INVITE_ROLES as readonly unknown[]).includes(item.role) ? (item.role as InviteRole) : 'member';
    return [{ email: text(item.email), role }];
  });
}

export async function inviteMembers(deps: CollabContextDeps, req: WorkspaceClaimRequest, body: unknown) {
  const invites = parseInviteCreateItems(body);
  if (invites.length === 0) throw plainFailure(400, 'missing_invites');
  const verified = deps.verifyWorkspaceMutationAuthority
    ? await deps.verifyWorkspaceMutationAuthority(req, true)
    : await verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory, requireTeam: true });
  if (!verified.ok) throw workspaceVerificationFailure(verified);
  const granted = (verified.context.permissions as unknown as Record<string, unknown>).canInviteMembers;
  if (!(typeof granted === 'boolean' ? granted : canInvite(verified.context))) throw plainFailure(403, 'forbidden');
  const results: Array<Record<string, unknown>> = [];
  for (const invite of invites) {
    const outcome = await deps.createInvite({ ...invite, workspaceId: verified.context.workspaceId });
    if (!outcome.ok && outcome.error === 'no_session') throw plainFailure(401, 'no_session');
    results.push(outcome.ok ? { email: invite.email, ok: true, inviteId: outcome.inviteId } : { email: invite.email, ok: false, error: outcome.error });
  }
  return { results };
}

/** Owners and admins of a live team workspace may invite; the directory holds no finer permission yet. */
function canInvite(context: VerifiedWorkspaceContext): boolean {
  return (context.role === 'owner' || context.role === 'admin') && context.memberStatus === 'active' && context.lifecycleState === 'active';
}

/** The cloud's richer fields of the exact context; identity and authority only from the verified one. */
export function enrichVerifiedWorkspaceContext(verified: VerifiedWorkspaceContext, exact: WorkspaceCollabContext | null): WorkspaceCollabContext {
  if (!exact || exact.workspaceId !== verified.workspaceId || exact.workspaceMemberId !== verified.workspaceMemberId) return { ...verified };
  const { teamId: _ignored, ...rest } = exact;
  const { workspaceId, workspaceType, workspaceMemberId, role, memberStatus, lifecycleState, permissions } = verified;
  return { ...rest, workspaceId, workspaceType, workspaceMemberId, role, memberStatus, lifecycleState, permissions, ...(verified.teamId ? { teamId: verified.teamId } : {}) };
}

export async function readContext(deps: CollabContextDeps, req: WorkspaceClaimRequest) {
  const verified = await verifyForRead(deps, req, false);
  if (!verified.ok) throw workspaceVerificationFailure(verified);
  // Identity and authority come from the verification; the cloud's richer fields only show.
  const context = enrichVerifiedWorkspaceContext(verified.context, await resolveExact(deps, req, verified.context.workspaceId, true));
  observe(deps, req, context);
  return { context };
}

async function fetchDirectory(deps: CollabContextDeps, claim: WorkspaceClaimRequest): Promise<Extract<WorkspaceDirectoryAnswer, { ok: true }>> {
  let directory: WorkspaceDirectoryAnswer | null;
  try {
    directory = await deps.fetchWorkspaceDirectory(claim);
  } catch {
    directory = null;
  }
  if (directory?.ok) return directory;
  throw workspaceVerificationFailure(directory?.reason === 'unauthorized' ? WORKSPACE_REFUSALS.authRequired : WORKSPACE_REFUSALS.authorityUnavailable);
}

export async function listDirectory(deps: CollabContextDeps, req: WorkspaceClaimRequest) {
  const directory = await fetchDirectory(deps, req);
  const verified = await verifyWorkspaceRequestContext({ req, fetchWorkspaceDirectory: async () => directory });
  return { items: directory.items, activeWorkspaceId: verified.ok ? verified.context.workspaceId : null };
}

export async function chooseActiveWorkspace(deps: CollabContextDeps, req: WorkspaceClaimRequest, body: Record<string, unknown>) {
  const { workspaceId, workspaceMemberId } = WorkspaceActiveRequestSchema.parse(body);
  if (!workspaceId) throw plainFailure(400, 'missing_workspace_id');
  if (!workspaceMemberId) throw plainFailure(400, 'missing_workspace_member_id');
  // The body names the membership to switch to: that, not the request's headers, is the claim.
  const directory = await fetchDirectory(deps, workspaceClaimOf({ workspaceId, workspaceMemberId }));
  const item = directory.items.find(
    (entry: WorkspaceDirectoryItem) => entry.workspaceId === workspaceId && entry.workspaceMemberId === workspaceMemberId && entry.memberStatus === 'active' && entry.lifecycleState !== 'deleted',
  );
  if (!item) throw plainFailure(404, 'workspace_not_visible');
  const exact = await resolveExact(deps, req, workspaceId);
  if (exact && (exact.workspaceId !== workspaceId || exact.workspaceMemberId !== workspaceMemberId)) throw plainFailure(404, 'workspace_no_longer_available');
  const context: WorkspaceCollabContext = exact ?? { ...workspaceContextFromDirectoryItem(item) };
  deps.onWorkspaceSwitched?.(workspaceId);
  observe(deps, req, context);
  return { activeWorkspaceId: workspaceId, context };
}

/** A verified team context for the team listings; an expired sign-in answers flat when `flatAuth`. */
async function verifiedTeam(deps: CollabContextDeps, req: WorkspaceClaimRequest, flatAuth: boolean): Promise<VerifiedWorkspaceContext> {
  const verified = await verifyForRead(deps, req, true);
  if (!verified.ok) throw workspaceVerificationFailure(verified, flatAuth);
  if (verified.context.workspaceType !== 'team') throw workspaceVerificationFailure(WORKSPACE_REFUSALS.accessDenied);
  return verified.context;
}

export async function listTeamProjects(deps: CollabContextDeps, req: WorkspaceClaimRequest) {
  const context = await verifiedTeam(deps, req, true);
  try {
    return { projects: await deps.listTeamProjects(context) };
  } catch (error) {
    // A refusal of the member (the cloud's answer, not its outage) is passed on as it is.
    if (error instanceof ApiFailure) throw error;
    throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team project catalog is temporarily unavailable', { retryable: true });
  }
}

export async function listMembers(deps: CollabContextDeps, req: WorkspaceClaimRequest) {
  const context = await verifiedTeam(deps, req, false);
  try {
    return { members: await deps.listMembers(context) };
  } catch {
    throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team member directory is temporarily unavailable', { retryable: true });
  }
}

export function setContext(deps: CollabContextDeps, body: unknown) {
  const provider = deps.workspaceContext;
  if (!provider.set) throw plainFailure(404, 'workspace context is not settable');
  if (body === null || body === undefined || (isRecord(body) && Object.keys(body).length === 0)) {
    provider.set(null);
    return { context: null };
  }
  const context = parseWorkspaceCollabContext(body);
  if (!context) throw plainFailure(400, 'invalid workspace context');
  provider.set(context);
  return { context };
}
