import type { IncomingHttpHeaders } from 'node:http';
import { WORKSPACE_HEADERS } from '@morvantel/contracts/workspace-headers';

export type WorkspaceType = 'personal' | 'team';
export type WorkspaceRole = 'owner' | 'admin' | 'member';
export type WorkspaceMemberStatus = 'active' | 'removed';
export type WorkspaceLifecycleState = 'active' | 'billing_past_due' | 'locked' | 'deleting' | 'deleted';

/** Anything that carries request headers; verifiers read nothing else of a request. */
export interface WorkspaceClaimRequest {
  headers: IncomingHttpHeaders;
}

/** The workspace a request acts for, as its headers claim it or as a verified membership gives it. */
export interface WorkspaceResourceContext {
  workspaceId: string;
  workspaceType: WorkspaceType;
  workspaceTypeAsserted: WorkspaceType | null;
  appUserId: string;
  workspaceMemberId: string;
  role: WorkspaceRole;
  memberStatus: WorkspaceMemberStatus;
  lifecycleState: WorkspaceLifecycleState;
  canShareProjects: boolean;
  canWriteSyncedFiles: boolean;
}

export interface WorkspacePermissions {
  canShareProjects: boolean;
  canWriteSyncedFiles: boolean;
}

/** What a membership of the signed-in user says: the workspace, the member and their standing. */
export interface WorkspaceMembership {
  workspaceId: string;
  workspaceType: WorkspaceType;
  workspaceMemberId: string;
  role: WorkspaceRole;
  memberStatus: WorkspaceMemberStatus;
  lifecycleState: WorkspaceLifecycleState;
  permissions: WorkspacePermissions;
}

/** A membership of the signed-in user that the workspace directory confirmed. */
export interface VerifiedWorkspaceContext extends WorkspaceMembership {
  workspaceName?: string;
  billingState?: string;
  /** The team of a team workspace (its workspace id). */
  teamId?: string;
}

export { WORKSPACE_HEADERS };

export const DEFAULT_APP_USER_ID = 'local-user';

const LIFECYCLE_STATES: readonly WorkspaceLifecycleState[] = ['active', 'billing_past_due', 'locked', 'deleting', 'deleted'];
/** Lifecycle states in which a workspace's resources show as frozen. */
const LOCKING_LIFECYCLE_STATES: readonly WorkspaceLifecycleState[] = ['locked', 'deleting', 'deleted'];

/** A header's trimmed value; an empty header counts as absent. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const raw = headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function booleanHeader(headers: IncomingHttpHeaders, name: string): boolean | undefined {
  const value = headerValue(headers, name)?.toLowerCase();
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

export function parseWorkspaceType(value: unknown): WorkspaceType | null {
  return value === 'personal' || value === 'team' ? value : null;
}

export function parseWorkspaceRole(value: unknown): WorkspaceRole {
  return value === 'owner' || value === 'admin' ? value : 'member';
}

export function parseMemberStatus(value: unknown): WorkspaceMemberStatus {
  return value === 'removed' ? 'removed' : 'active';
}

export function parseLifecycleState(value: unknown): WorkspaceLifecycleState {
  return typeof value === 'string' && (LIFECYCLE_STATES as readonly string[]).includes(value) ? (value as WorkspaceLifecycleState) : 'active';
}

function contextFromHeaders(headers: IncomingHttpHeaders, workspaceId: string, workspaceMemberId: string): WorkspaceResourceContext {
  const asserted = parseWorkspaceType(headerValue(headers, WORKSPACE_HEADERS.workspaceType));
  const canWriteSyncedFiles =
    booleanHeader(headers, WORKSPACE_HEADERS.canWriteSyncedFiles) ?? booleanHeader(headers, WORKSPACE_HEADERS.writeEnabled) ?? true;
  return {
    workspaceId,
    workspaceType: asserted === 'team' ? 'team' : 'personal',
    workspaceTypeAsserted: asserted,
    appUserId: headerValue(headers, WORKSPACE_HEADERS.appUserId) ?? DEFAULT_APP_USER_ID,
    workspaceMemberId,
    role: parseWorkspaceRole(headerValue(headers, WORKSPACE_HEADERS.role)),
    memberStatus: parseMemberStatus(headerValue(headers, WORKSPACE_HEADERS.memberStatus)),
    lifecycleState: parseLifecycleState(headerValue(headers, WORKSPACE_HEADERS.lifecycleState)),
    canWriteSyncedFiles,
    canShareProjects: booleanHeader(headers, WORKSPACE_HEADERS.canShareProjects) ?? canWriteSyncedFiles,
  };
}

/**
 * The workspace that the request's headers claim: null without either identity header,
 * "missing" when only one of them is there, else the claimed context. Nothing here is verified.
 */
export function workspaceResourceContextFromRequest(req: WorkspaceClaimRequest): WorkspaceResourceContext | 'missing' | null {
  const workspaceId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceId);
  const workspaceMemberId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId);
  if (workspaceId === undefined && workspaceMemberId === undefined) return null;
  if (workspaceId === undefined || workspaceMemberId === undefined) return 'missing';
  return contextFromHeaders(req.headers, workspaceId, workspaceMemberId);
}

/**
 * A stored (workspace, member) pair as the claim of a request, for checks that start from a
 * request; with a workspace type when what was stored was only ever made for that type.
 */
export function workspaceClaimOf(pair: { workspaceId: string; workspaceMemberId: string; workspaceType?: WorkspaceType }): WorkspaceClaimRequest {
  const headers: IncomingHttpHeaders = { [WORKSPACE_HEADERS.workspaceId]: pair.workspaceId, [WORKSPACE_HEADERS.workspaceMemberId]: pair.workspaceMemberId };
  if (pair.workspaceType) headers[WORKSPACE_HEADERS.workspaceType] = pair.workspaceType;
  return { headers };
}

/** The claimed context for a given workspace id (a route's own), or null without a member header. */
export function workspaceResourceContext(req: WorkspaceClaimRequest, workspaceId: string): WorkspaceResourceContext | null {
  const workspaceMemberId = headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId);
  if (workspaceMemberId === undefined) return null;
  return contextFromHeaders(req.headers, workspaceId, workspaceMemberId);
}

export function workspaceResourceContextFromVerified(verified: VerifiedWorkspaceContext): WorkspaceResourceContext {
  return {
    workspaceId: verified.workspaceId,
    workspaceType: verified.workspaceType,
    workspaceTypeAsserted: verified.workspaceType,
    appUserId: '',
    workspaceMemberId: verified.workspaceMemberId,
    role: verified.role,
    memberStatus: verified.memberStatus,
    lifecycleState: verified.lifecycleState,
    canShareProjects: verified.permissions.canShareProjects === true,
    canWriteSyncedFiles: verified.permissions.canWriteSyncedFiles === true,
  };
}

export function isWorkspaceResourceLocked(context: Pick<WorkspaceResourceContext, 'lifecycleState'>): boolean {
  return LOCKING_LIFECYCLE_STATES.includes(context.lifecycleState);
}

/** The binding fields that the access rules read. */
export interface AccessBinding {
  visibility?: string | null;
  resourceState?: string | null;
  createdByWorkspaceMemberId?: string | null;
}

export type WorkspaceDisabledReason = 'workspace_deleted' | 'workspace_locked' | 'permission_denied';

export interface WorkspaceResourceAccess {
  frozen: boolean;
  selfCreated: boolean;
  privileged: boolean;
  canMutate: boolean;
  unattributed: boolean;
  canShareLocal: boolean;
  disabledReason?: WorkspaceDisabledReason;
}

/** What a member may do with one workspace-bound resource, before any per-kind rule. */
export function workspaceResourceAccess(binding: AccessBinding, context: WorkspaceResourceContext): WorkspaceResourceAccess {
  const resourceDeleted = binding.resourceState === 'deleted';
  const locked = isWorkspaceResourceLocked(context);
  const frozen = binding.resourceState === 'frozen' || resourceDeleted || locked;
  const creator = typeof binding.createdByWorkspaceMemberId === 'string' && binding.createdByWorkspaceMemberId !== '' ? binding.createdByWorkspaceMemberId : null;
  const selfCreated = creator !== null && creator === context.workspaceMemberId;
  const privileged = context.role === 'owner' || context.role === 'admin';
  const unattributed = creator === null;
  const allowedBase = !frozen && context.canWriteSyncedFiles && context.memberStatus === 'active';
  const canMutate = allowedBase && (privileged || selfCreated);
  const canShareLocal = allowedBase && (privileged || selfCreated || unattributed);
  const access: WorkspaceResourceAccess = { frozen, selfCreated, privileged, canMutate, unattributed, canShareLocal };
  if (frozen) {
    access.disabledReason = resourceDeleted || context.lifecycleState === 'deleted' ? 'workspace_deleted' : 'workspace_locked';
  } else if (!canMutate) {
    access.disabledReason = 'permission_denied';
  }
  return access;
}
