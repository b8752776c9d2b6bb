import {
  WORKSPACE_REFUSALS,
  type WorkspaceAuthorityResult,
  type WorkspaceAuthorityVerifier,
  type WorkspaceRefusal,
} from './workspaceAuthority.js';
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
  type WorkspaceResourceContext,
} from './workspaceContext.js';
import { findActiveMembership, workspaceContextFromDirectoryItem, type WorkspaceDirectoryReader } from './workspaceDirectory.js';

/** The binding fields that the workspace checks read (a `WorkspaceProjectBinding` has them all). */
export interface CheckedWorkspaceBinding {
  projectId: string;
  workspaceId: string;
  visibility: string;
  resourceState: string;
  createdByWorkspaceMemberId: string | null;
  resourceHubResourceId?: string | null;
  syncState?: string | null;
}

export interface WorkspaceBindingLookups<D> {
  getWorkspaceProject: (db: D, workspaceId: string, projectId: string) => CheckedWorkspaceBinding | null | undefined;
  getWorkspaceProjectByProjectId: (db: D, projectId: string) => CheckedWorkspaceBinding | null | undefined;
}

export type WorkspaceMutationCapability = 'rename' | 'duplicate' | 'delete' | 'writeFiles' | 'comment' | (string & {});

export interface WorkspaceMutationLease {
  verifier: WorkspaceAuthorityVerifier;
  /** Whether the lease's verified context may stand in for the ordinary verification of this row. */
  allows: (row: CheckedWorkspaceBinding, context: VerifiedWorkspaceContext) => boolean;
}

export interface VerifiedMutationInput<D> extends WorkspaceBindingLookups<D> {
  resourceType: 'project';
  request: WorkspaceClaimRequest;
  db: D;
  projectId: string;
  capability: WorkspaceMutationCapability;
  verifier?: WorkspaceAuthorityVerifier;
  lease?: WorkspaceMutationLease;
}

export const MUTATION_DENIED = 'workspace project mutation is not allowed';
const READ_DENIED = 'workspace project read is not allowed';
const CREATION_DENIED = 'workspace project creation is not allowed';

function hasCreator(row: CheckedWorkspaceBinding): boolean {
  return typeof row.createdByWorkspaceMemberId === 'string' && row.createdByWorkspaceMemberId !== '';
}

/** The member's right to change a bound project for one capability. */
export function workspaceMutationAllowed(row: CheckedWorkspaceBinding, context: WorkspaceResourceContext, capability: WorkspaceMutationCapability): boolean {
  const access = workspaceResourceAccess(row, context);
  // Team projects and attributed personal projects belong to their creator; others follow the role.
  const creatorOnly = row.visibility === 'team' || (row.visibility === 'personal' && hasCreator(row));
  const mayMutate = creatorOnly ? access.canMutate && access.selfCreated : access.canMutate;
  if (capability === 'comment') {
    return mayMutate || (row.visibility === 'team' && !access.frozen && context.memberStatus === 'active');
  }
  return mayMutate;
}

export type WorkspaceDecision = { ok: true } | WorkspaceRefusal;

/** Whether the request may change a project for one capability; an unbound project may always be changed. */
export async function decideVerifiedMutation<D>(input: VerifiedMutationInput<D>): Promise<WorkspaceDecision> {
  const binding = input.getWorkspaceProjectByProjectId(input.db, input.projectId);
  if (!binding) return { ok: true };
  if (!input.verifier) return WORKSPACE_REFUSALS.contextRequired;

  let verification: WorkspaceAuthorityResult | undefined;
  if (input.lease) {
    const leased = await input.lease.verifier(input.request);
    if (leased.ok) {
      const row = input.getWorkspaceProject(input.db, leased.context.workspaceId, input.projectId);
      if (row && input.lease.allows(row, leased.context)) verification = leased;
    }
  }
  verification ??= await input.verifier(input.request);
  if (!verification.ok) return verification;

  const context = workspaceResourceContextFromVerified(verification.context);
  const row = input.getWorkspaceProject(input.db, verification.context.workspaceId, input.projectId);
  if (row && workspaceMutationAllowed(row, context, input.capability)) return { ok: true };
  if (row && isWorkspaceResourceLocked(context)) {
    return { ok: false, status: 403, code: 'WORKSPACE_LOCKED', message: MUTATION_DENIED };
  }
  return { ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: MUTATION_DENIED };
}

/** The same question for writing files, answered as yes or no. */
export async function requestCanMutateVerifiedWorkspaceResource<D>(input: Omit<VerifiedMutationInput<D>, 'capability' | 'lease'>): Promise<boolean> {
  const decision = await decideVerifiedMutation({ ...input, capability: 'writeFiles' });
  return decision.ok;
}

export interface VerifiedReadInput<D> extends WorkspaceBindingLookups<D> {
  resourceType: 'project';
  request: WorkspaceClaimRequest & { query?: unknown };
  db: D;
  projectId: string;
  verifier?: WorkspaceAuthorityVerifier;
  allowNavigationQuery?: boolean;
}

function queryText(query: unknown, key: string): string | undefined {
  if (!query || typeof query !== 'object') return undefined;
  const raw = (query as Record<string, unknown>)[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Lets the query parameters `workspaceId` and `workspaceMemberId` stand in for the workspace
 * headers (a browser event source cannot send headers); a header that says otherwise is a conflict.
 */
function navigationClaim(request: VerifiedReadInput<unknown>['request']): WorkspaceClaimRequest | 'conflict' {
  const pairs = [
    [WORKSPACE_HEADERS.workspaceId, queryText(request.query, 'workspaceId')],
    [WORKSPACE_HEADERS.workspaceMemberId, queryText(request.query, 'workspaceMemberId')],
  ] as const;
  if (pairs.every(([, fromQuery]) => fromQuery === undefined)) return request;
  const headers = { ...request.headers };
  for (const [header, fromQuery] of pairs) {
    if (fromQuery === undefined) continue;
    const fromHeader = headerValue(request.headers, header);
    if (fromHeader !== undefined && fromHeader !== fromQuery) return 'conflict';
    headers[header] = fromQuery;
  }
  return { headers };
}

/** Whether the request may read a project; an unbound project may always be read. */
export async function decideVerifiedRead<D>(input: VerifiedReadInput<D>): Promise<WorkspaceDecision> {
  const binding = input.getWorkspaceProjectByProjectId(input.db, input.projectId);
  if (!binding) return { ok: true };
  const claim = input.allowNavigationQuery ? navigationClaim(input.request) : input.request;
  if (claim === 'conflict') {
    return { ok: false, status: 400, code: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' };
  }
  if (!input.verifier) return WORKSPACE_REFUSALS.contextRequired;
  const verification = await input.verifier(claim);
  if (!verification.ok) return verification;
  const verified = verification.context;
  const row = input.getWorkspaceProject(input.db, verified.workspaceId, input.projectId);
  const allowed =
    !!row &&
    verified.memberStatus === 'active' &&
    verified.lifecycleState !== 'deleted' &&
    row.resourceState !== 'deleted' &&
    !(row.visibility === 'personal' && hasCreator(row) && row.createdByWorkspaceMemberId !== verified.workspaceMemberId);
  if (allowed) return { ok: true };
  return { ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: READ_DENIED };
}

export interface CreatedBindingInput {
  projectId: string;
  workspaceId: string;
  visibility: 'personal';
  resourceState: 'active';
  createdByWorkspaceMemberId: string;
  updatedByWorkspaceMemberId: string;
  resourceHubResourceId: null;
  cloudTombstonedAt: null;
  syncState: 'local_only';
  createdAt: number;
  updatedAt: number;
}

/** Homes a freshly created project in the requester's workspace as their own personal project. */
export function bindCreatedProjectToWorkspace<T>(
  insert: (input: CreatedBindingInput) => T,
  context: Pick<WorkspaceResourceContext, 'workspaceId' | 'workspaceMemberId'> | null | undefined,
  projectId: string,
  time: number,
): T | undefined {
  if (!context) return undefined;
  return insert({
    projectId,
    workspaceId: context.workspaceId,
    visibility: 'personal',
    resourceState: 'active',
    createdByWorkspaceMemberId: context.workspaceMemberId,
    updatedByWorkspaceMemberId: context.workspaceMemberId,
    resourceHubResourceId: null,
    cloudTombstonedAt: null,
    syncState: 'local_only',
    createdAt: time,
    updatedAt: time,
  });
}

export type CreatedProjectWorkspaceResult = { ok: true; context: WorkspaceResourceContext | null } | WorkspaceRefusal;

function mayCreateIn(context: WorkspaceResourceContext): boolean {
  return context.memberStatus === 'active' && context.canWriteSyncedFiles && !isWorkspaceResourceLocked(context);
}

/**
 * The home of a project that a request creates. A claim is only honoured when the directory
 * confirms the membership; the confirmed membership (not the headers) then decides the context.
 */
export async function authorizeCreatedProjectWorkspace(
  request: WorkspaceClaimRequest,
  readDirectory?: WorkspaceDirectoryReader,
): Promise<CreatedProjectWorkspaceResult> {
  const claim = workspaceResourceContextFromRequest(request);
  if (claim === null) return { ok: true, context: null };
  if (claim === 'missing') {
    return {
      ok: false,
      status: 400,
      code: 'WORKSPACE_CONTEXT_INCOMPLETE',
      message: 'workspace project creation requires both workspace and member identity',
    };
  }
  const denied: WorkspaceRefusal = { ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: CREATION_DENIED };
  if (!mayCreateIn(claim)) return denied;
  // Headers alone never home a project: without a directory to confirm them, the claim is refused.
  if (!readDirectory) return WORKSPACE_REFUSALS.contextRequired;
  let directory;
  try {
    directory = await readDirectory(request);
  } catch {
    return WORKSPACE_REFUSALS.authorityUnavailable;
  }
  if (!directory.ok) {
    return directory.reason === 'unauthorized' ? WORKSPACE_REFUSALS.authRequired : WORKSPACE_REFUSALS.authorityUnavailable;
  }
  const item = findActiveMembership(directory.items, claim.workspaceId, claim.workspaceMemberId);
  if (!item) return denied;
  const context = workspaceResourceContextFromVerified(workspaceContextFromDirectoryItem(item));
  // A membership the directory shows as unable to write must not gain a project by claiming otherwise.
  if (!mayCreateIn(context)) return denied;
  return { ok: true, context };
}

/** Workspace resources other than projects: each kind's refusal code and texts carry its name. */
export type WorkspaceResourceKind = 'design_system' | 'skill' | 'plugin';

export function resourcePermissionDeniedCode(kind: WorkspaceResourceKind): string {
  return `WORKSPACE_${kind.toUpperCase()}_PERMISSION_DENIED`;
}

export const resourceReadDenied = (kind: WorkspaceResourceKind) => `workspace ${kind} read is not allowed`;
export const resourceMutationDenied = (kind: WorkspaceResourceKind) => `workspace ${kind} mutation is not allowed`;

/**
 * Whether a verified member may read a resource through its row in the verified workspace: the
 * row exists, the member is active, a personal row is the member's own, nothing is deleted.
 */
export function verifiedResourceReadAllowed(row: AccessBinding | null | undefined, context: VerifiedWorkspaceContext): boolean {
  return (
    !!row &&
    context.memberStatus === 'active' &&
    context.lifecycleState !== 'deleted' &&
    row.resourceState !== 'deleted' &&
    !(row.visibility === 'personal' && row.createdByWorkspaceMemberId !== context.workspaceMemberId)
  );
}

/** Whether a verified member may write a resource's files: as for projects, and a personal row needs its creator. */
export function verifiedResourceMutationAllowed(row: AccessBinding | null | undefined, context: VerifiedWorkspaceContext): boolean {
  if (!row) return false;
  const access = workspaceResourceAccess(row, workspaceResourceContextFromVerified(context));
  return access.canMutate && (row.visibility !== 'personal' || access.selfCreated);
}
