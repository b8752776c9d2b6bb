/**
 * Who may read or change a design system when a request speaks for a workspace, and where the
 * design system lives for that request (the user root, or the workspace's team folder for a
 * team-shared copy). Decisions are records; a refused one is thrown with its flat JSON body.
 */
import { teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import { PreparedAnswerFailure } from '../../http/preparedAnswerFailure.js';
import { contextToResourceHubPrincipal, requireResourceHubPrincipal, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { Db } from '../../storage/db.js';
import { getWorkspaceResource, getWorkspaceResourceByResourceId, listWorkspaceResourceIds, type WorkspaceResourceBinding } from '../../storage/workspaceResourceStore.js';
import {
  navigationQueryValues,
  requestWithWorkspaceNavigationScope,
  resolveOptionalWorkspaceRequestAuthority,
  WORKSPACE_CONTEXT_CONFLICT,
  type NavigationQuery,
} from '../../workspace/optionalWorkspaceAuthority.js';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityVerifier, type WorkspaceRefusal } from '../../workspace/workspaceAuthority.js';
import { headerValue, isWorkspaceResourceLocked, WORKSPACE_HEADERS, workspaceResourceContextFromRequest, type VerifiedWorkspaceContext, type WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import {
  resourceMutationDenied,
  resourcePermissionDeniedCode,
  resourceReadDenied,
  verifiedResourceMutationAllowed,
  verifiedResourceReadAllowed,
} from '../../workspace/verifiedWorkspaceChecks.js';
import type { DesignSystemSummary } from '../store/catalogReads.js';
import { designSystemLogicalResourceId, workspaceTeamDesignSystemBindingResourceId } from '../store/teamBindingIds.js';
import { readUserMetadata, stripPrefixAndValidateId, USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';
import type { WorkspaceCreationContext } from '../store/workspaceOwnedCreate.js';

const KIND = 'design_system';
export const DESIGN_SYSTEM_PERMISSION_DENIED = resourcePermissionDeniedCode(KIND);

export interface FlatError {
  error: string;
  message?: string;
  retryable?: true;
}

export type AccessDecision = { ok: true; context?: VerifiedWorkspaceContext } | { ok: false; status: number; body: FlatError };

export interface DesignSystemStorage {
  root: string;
  bindingResourceId: string;
  exactTeam: boolean;
}

/** A team's shared design systems, which only the team transport knows; absent without one. */
export interface TeamDesignSystemShares {
  list(principal: ResourceHubPrincipal): Promise<Array<{ designSystemId: string; canUnshare: boolean }>>;
  unshare(principal: ResourceHubPrincipal, designSystemId: string): Promise<void>;
  /** Drops the team's cached design-system list and announces the design system as personal again. */
  changed(principal: ResourceHubPrincipal, designSystemId: string): void;
}

export interface DesignSystemAccessDeps {
  db: Db;
  userRoot: string;
  verifier?: WorkspaceAuthorityVerifier;
  listAllDesignSystems(options: { workspaceId: string }): Promise<DesignSystemSummary[]>;
  teamShares?: TeamDesignSystemShares;
}

export function flatRefusal(refusal: Pick<WorkspaceRefusal, 'status' | 'code' | 'message' | 'retryable'>): { ok: false; status: number; body: FlatError } {
  return { ok: false, status: refusal.status, body: { error: refusal.code, message: refusal.message, ...(refusal.retryable ? { retryable: true as const } : {}) } };
}

/**
 * A workspace refusal thrown by an operation, answered with its flat body
 * (`{ error: code, message, retryable? }`) by the one error handler.
 */
export class WorkspaceScopeFailure extends PreparedAnswerFailure {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryable = false,
  ) {
    super(status, { error: code, message, ...(retryable ? { retryable: true as const } : {}) } satisfies FlatError, message);
    this.name = 'WorkspaceScopeFailure';
  }
}

/** The failure that answers a refused decision with its body. */
export function refusedDecision(decision: { status: number; body: FlatError }): PreparedAnswerFailure {
  return new PreparedAnswerFailure(decision.status, decision.body, decision.body.message ?? decision.body.error);
}

/** The navigation scope of the query: both values, trimmed, non-empty; else null. */
export function designSystemNavigationWorkspaceQuery(request: { query?: unknown }): NavigationQuery | null {
  const values = navigationQueryValues(request.query);
  return values.workspaceId !== '' && values.workspaceMemberId !== '' ? values : null;
}

/** What of a request the checks read: its workspace headers and navigation query. */
export type AccessRequest = WorkspaceClaimRequest & { query?: unknown };

/** Whether any workspace binds the design system, as a personal resource or through a team binding. */
export function isDesignSystemWorkspaceBound(db: Db, id: string): boolean {
  if (getWorkspaceResourceByResourceId(db, KIND, id)) return true;
  return listWorkspaceResourceIds(db, KIND).some((resourceId) => designSystemLogicalResourceId(resourceId) === id);
}

export function createDesignSystemAccess(deps: DesignSystemAccessDeps) {
  const { db, userRoot } = deps;

  function teamRow(workspaceId: string, id: string): WorkspaceResourceBinding | null {
    const row = getWorkspaceResource(db, KIND, workspaceId, workspaceTeamDesignSystemBindingResourceId(workspaceId, id));
    return row && row.visibility === 'team' ? row : null;
  }

  /** The workspace a request names for storage: its header, else (when allowed) the navigation scope's. */
  function storageWorkspaceId(request: AccessRequest, allowNavigationQuery: boolean): string {
    const header = headerValue(request.headers, WORKSPACE_HEADERS.workspaceId);
    if (header !== undefined) return header;
    return allowNavigationQuery ? (designSystemNavigationWorkspaceQuery(request)?.workspaceId ?? '') : '';
  }

  function resolveDesignSystemStorage(request: AccessRequest, id: string, allowNavigationQuery = false): DesignSystemStorage {
    const workspaceId = storageWorkspaceId(request, allowNavigationQuery).trim();
    if (workspaceId !== '') {
      const row = teamRow(workspaceId, id);
      if (row) return { root: teamResourceWorkspaceRoot(userRoot, workspaceId), bindingResourceId: row.resourceId, exactTeam: true };
    }
    return { root: userRoot, bindingResourceId: id, exactTeam: false };
  }

  function bindingFor(id: string, context: VerifiedWorkspaceContext | undefined): { binding: WorkspaceResourceBinding | null; bindingResourceId: string } {
    if (!context) return { binding: getWorkspaceResourceByResourceId(db, KIND, id), bindingResourceId: id };
    const team = teamRow(context.workspaceId, id);
    if (team) return { binding: team, bindingResourceId: team.resourceId };
    return { binding: getWorkspaceResource(db, KIND, context.workspaceId, id), bindingResourceId: id };
  }

  const foreignPersonal = (binding: WorkspaceResourceBinding, context: VerifiedWorkspaceContext) =>
    binding.visibility !== 'team' && binding.createdByWorkspaceMemberId !== context.workspaceMemberId;

  async function claimOf(request: AccessRequest): Promise<{ ok: true; context?: VerifiedWorkspaceContext } | { ok: false; status: number; body: FlatError }> {
    const authority = await resolveOptionalWorkspaceRequestAuthority(request, deps.verifier);
    return authority.ok ? authority : flatRefusal(authority);
  }

  async function authorizeDesignSystemRead(request: AccessRequest, id: string, allowNavigationQuery = false): Promise<AccessDecision> {
    let claimRequest: AccessRequest = request;
    if (allowNavigationQuery) {
      const view = requestWithWorkspaceNavigationScope(request);
      if (view === 'conflict') return flatRefusal(WORKSPACE_CONTEXT_CONFLICT);
      claimRequest = view;
    }
    const claim = await claimOf(claimRequest);
    if (!claim.ok) return claim;
    const context = claim.context;
    const { binding, bindingResourceId } = bindingFor(id, context);
    const denied = flatRefusal({ status: 403, code: DESIGN_SYSTEM_PERMISSION_DENIED as WorkspaceRefusal['code'], message: resourceReadDenied(KIND) });
    if (context) {
      if (!binding) {
        const builtIn = (await deps.listAllDesignSystems({ workspaceId: context.workspaceId })).some((entry) => entry.id === id && entry.source === 'built-in');
        if (!builtIn) return denied;
      } else if (foreignPersonal(binding, context)) {
        return denied;
      }
    } else if (binding) {
      return flatRefusal(WORKSPACE_REFUSALS.contextRequired);
    }
    if (!context || !getWorkspaceResourceByResourceId(db, KIND, bindingResourceId)) return { ok: true, ...(context ? { context } : {}) };
    return verifiedResourceReadAllowed(getWorkspaceResource(db, KIND, context.workspaceId, bindingResourceId), context) ? { ok: true, context } : denied;
  }

  async function authorizeDesignSystemMutation(request: AccessRequest, id: string): Promise<AccessDecision> {
    const claim = await claimOf(request);
    if (!claim.ok) return claim;
    const context = claim.context;
    const { binding, bindingResourceId } = bindingFor(id, context);
    const denied = (code: string) => flatRefusal({ status: 403, code: code as WorkspaceRefusal['code'], message: resourceMutationDenied(KIND) });
    if (context && (!binding || foreignPersonal(binding, context))) return denied(DESIGN_SYSTEM_PERMISSION_DENIED);
    if (!context && binding) return flatRefusal(WORKSPACE_REFUSALS.contextRequired);
    if (!context || !getWorkspaceResourceByResourceId(db, KIND, bindingResourceId)) return { ok: true, ...(context ? { context } : {}) };
    const row = getWorkspaceResource(db, KIND, context.workspaceId, bindingResourceId);
    if (verifiedResourceMutationAllowed(row, context)) return { ok: true, context };
    return denied(row && isWorkspaceResourceLocked(context) ? 'WORKSPACE_LOCKED' : DESIGN_SYSTEM_PERMISSION_DENIED);
  }

  /** The verified workspace and member a new design system is claimed for, or null without a claim; a refusal is thrown. */
  async function resolveDesignSystemCreationContext(request: WorkspaceClaimRequest): Promise<WorkspaceCreationContext | null> {
    const authority = await resolveOptionalWorkspaceRequestAuthority(request, deps.verifier);
    if (!authority.ok) throw new WorkspaceScopeFailure(authority.status, authority.code, authority.message, authority.retryable === true);
    return authority.context ? { workspaceId: authority.context.workspaceId, workspaceMemberId: authority.context.workspaceMemberId } : null;
  }

  /** Whether the workspace the request's headers claim is locked (nothing verified). */
  function isRequestWorkspaceLocked(request: WorkspaceClaimRequest): boolean {
    const claim = workspaceResourceContextFromRequest(request);
    return claim !== null && claim !== 'missing' && isWorkspaceResourceLocked(claim);
  }

  /** The team scope of the request's verified workspace, or null. */
  async function teamPrincipal(request: WorkspaceClaimRequest): Promise<ResourceHubPrincipal | null> {
    const authority = await resolveOptionalWorkspaceRequestAuthority(request, deps.verifier);
    if (!authority.ok || !authority.context || authority.context.workspaceType !== 'team') return null;
    return contextToResourceHubPrincipal(authority.context);
  }

  /**
   * Whether the request may change the user design system under this root: never in a locked
   * workspace; a personal copy, yes; a team copy only when the team's share list lets this member
   * undo its share, which without a team transport it never does.
   */
  async function canMutateUserDesignSystem(root: string, id: string, request: WorkspaceClaimRequest): Promise<boolean> {
    if (isRequestWorkspaceLocked(request)) return false;
    const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
    const teamCopy = root !== userRoot || (folderName !== null && (await readUserMetadata(root, folderName)).teamSynced === true);
    if (!teamCopy) return true;
    const principal = await teamPrincipal(request);
    if (!principal || !deps.teamShares) return false;
    try {
      return (await deps.teamShares.list(principal)).some((share) => share.designSystemId === id && share.canUnshare);
    } catch {
      return false;
    }
  }

  /** Stops sharing the design system with the request's team workspace when it is shared there; whether it did. */
  async function unshareTeamDesignSystemIfShared(id: string, request: WorkspaceClaimRequest): Promise<boolean> {
    const claim = workspaceResourceContextFromRequest(request);
    if (claim === null) return false;
    const authority = await resolveOptionalWorkspaceRequestAuthority(request, deps.verifier);
    if (!authority.ok) throw new WorkspaceScopeFailure(authority.status, authority.code, authority.message, authority.retryable === true);
    const context = authority.context;
    if (!context || context.workspaceType !== 'team') return false;
    // Without a team transport no team scope exists and nothing is shared.
    if (!deps.teamShares) return false;
    const principal = requireResourceHubPrincipal(context);
    const shared = (await deps.teamShares.list(principal)).some((share) => share.designSystemId === id);
    if (!shared) return false;
    await deps.teamShares.unshare(principal, id);
    deps.teamShares.changed(principal, id);
    return true;
  }

  return {
    resolveDesignSystemStorage,
    authorizeDesignSystemRead,
    authorizeDesignSystemMutation,
    resolveDesignSystemCreationContext,
    isRequestWorkspaceLocked,
    canMutateUserDesignSystem,
    unshareTeamDesignSystemIfShared,
  };
}

export type DesignSystemAccess = ReturnType<typeof createDesignSystemAccess>;
