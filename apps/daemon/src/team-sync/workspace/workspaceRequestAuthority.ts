/**
 * The server's checks that turn a workspace claim, a workspace id, a project's binding or a
 * captured pull scope into a verified team context (or a refusal), and the operations that keep
 * local state in step with a member's workspaces: the account identity of the workspace caches
 * and the record of a project's team visibility.
 */
import type { WorkspaceCollabContext } from '../../collab/collabContext.js';
import { cloudContextFromDirectoryItem } from '../../collab/workspaceContextRecords.js';
import { projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { designSystemLogicalResourceId } from '../../design-systems/store/teamBindingIds.js';
import type { Db } from '../../storage/db.js';
import { ensureTeamProjectCommentConversations } from '../../storage/commentAnchorConversations.js';
import { getProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, rebindWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { listWorkspaceResourceIds } from '../../storage/workspaceResourceStore.js';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityResult } from '../../workspace/workspaceAuthority.js';
import { claimedDirectoryItem, verifyWorkspaceRequestContext, workspaceContextFromDirectoryItem, type WorkspaceDirectoryAnswer, type WorkspaceDirectoryItem } from '../../workspace/workspaceDirectory.js';
import { workspaceResourceContextFromRequest, type WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../../workspace/workspaceServices.js';

export interface FreshnessOptions {
  fresh?: boolean;
  backgroundFresh?: boolean;
}

export interface TeamMirrorScope {
  workspaceId: string;
  resourceTeamId: string;
  viewerMemberId: string;
  ownerMemberId: string;
}

export interface ProjectVisibilityChange {
  projectId: string;
  principal: ResourceHubPrincipal;
  visibility: 'team' | 'personal';
  ownerMemberId?: string | null;
  updatedByMemberId?: string | null;
}

/**
 * Local mode: the claim is taken as made once it is complete and names a live membership. No
 * directory is read. The permissions follow from the claimed role, standing and lifecycle, as a
 * directory entry's would; claimed write flags never grant anything.
 */
export function verifyLocalWorkspaceClaim(req: WorkspaceClaimRequest, requireTeam = false): WorkspaceAuthorityResult {
  const claim = workspaceResourceContextFromRequest(req);
  if (claim === null) return WORKSPACE_REFUSALS.contextRequired;
  if (claim === 'missing') return WORKSPACE_REFUSALS.contextIncomplete;
  const item = claimedDirectoryItem(req);
  if (!item || item.memberStatus !== 'active' || item.lifecycleState === 'deleted' || (requireTeam && item.workspaceType !== 'team')) return WORKSPACE_REFUSALS.accessDenied;
  return { ok: true, context: workspaceContextFromDirectoryItem(item) };
}

export interface WorkspaceRequestAuthorityDeps {
  db: Db;
  /** Local mode: claims are checked for sense only and no directory is read (see `verifyLocalWorkspaceClaim`). */
  trustClaims?: boolean;
  workspaces: Pick<WorkspaceServices, 'fetchWorkspaceDirectory' | 'fetchFreshWorkspaceDirectory' | 'fetchBackgroundWorkspaceDirectory' | 'resetDirectoryIdentity'>;
  /** The directory identity key of the account signed in now. */
  identityKey?: () => string;
  /** Resets the other identity-keyed caches and re-resolves the hub endpoints. */
  onIdentityChanged?: () => void;
  /** The exact context cache's lease of a workspace, served only while its hub stream is healthy. */
  exactContextOf?: (workspaceId: string) => WorkspaceCollabContext | null;
  now?: () => number;
}

async function readSafely(read: () => Promise<WorkspaceDirectoryAnswer>): Promise<WorkspaceDirectoryAnswer | null> {
  try {
    const answer = await read();
    return answer.ok ? answer : null;
  } catch {
    return null;
  }
}

const activeTeamItem = (items: readonly WorkspaceDirectoryItem[], workspaceId: string, lifecycle: 'active' | 'undeleted') =>
  items.find(
    (item) =>
      item.workspaceId === workspaceId &&
      item.workspaceType === 'team' &&
      item.memberStatus === 'active' &&
      (lifecycle === 'active' ? item.lifecycleState === 'active' : item.lifecycleState !== 'deleted'),
  );

export function createWorkspaceRequestAuthority(deps: WorkspaceRequestAuthorityDeps) {
  const { db, workspaces } = deps;
  const now = deps.now ?? Date.now;
  let accountIdentity = deps.identityKey?.() ?? null;

  /** fresh false: the lease; else backgroundFresh: the background fresh read; else the fresh read before a change. */
  const readerFor = (options: FreshnessOptions = {}) =>
    options.fresh === false ? workspaces.fetchWorkspaceDirectory : options.backgroundFresh === true ? workspaces.fetchBackgroundWorkspaceDirectory : workspaces.fetchFreshWorkspaceDirectory;

  function verifyExplicitWorkspaceRequestContext(input: { req: WorkspaceClaimRequest; requireTeam?: boolean }, options: FreshnessOptions = {}): Promise<WorkspaceAuthorityResult> {
    if (deps.trustClaims === true) return Promise.resolve(verifyLocalWorkspaceClaim(input.req, input.requireTeam === true));
    return verifyWorkspaceRequestContext({ req: input.req, fetchWorkspaceDirectory: readerFor(options), ...(input.requireTeam ? { requireTeam: true } : {}) });
  }

  return {
    verifyExplicitWorkspaceRequestContext,

    async verifyProjectWorkspaceContextForRequest(req: WorkspaceClaimRequest, projectId?: string | null, options: FreshnessOptions = {}): Promise<WorkspaceAuthorityResult> {
      const verified = await verifyExplicitWorkspaceRequestContext({ req }, options);
      if (!verified.ok || !projectId) return verified;
      const binding = getWorkspaceProjectByProjectId(db, projectId);
      if (binding && binding.workspaceId !== verified.context.workspaceId) {
        return { ok: false, status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace does not own this project' };
      }
      return verified;
    },

    /**
     * `claim` is the membership that background work acts for (a queued delivery's sender): the
     * cloud directory is read whatever it says, and without one it is the one membership listed.
     */
    async resolveAuthoritativeTeamWorkspaceContext(workspaceId: string, options: FreshnessOptions & { claim?: WorkspaceClaimRequest } = {}): Promise<WorkspaceCollabContext | null> {
      const id = workspaceId.trim();
      if (id === '') return null;
      const read = options.fresh === true ? (options.backgroundFresh ? workspaces.fetchBackgroundWorkspaceDirectory : workspaces.fetchFreshWorkspaceDirectory) : workspaces.fetchWorkspaceDirectory;
      const claim = options.claim;
      const directory = await readSafely(() => read(claim));
      const item = directory?.ok ? activeTeamItem(directory.items, id, 'active') : undefined;
      return item ? cloudContextFromDirectoryItem(item) : null;
    },

    async resolveBoundProjectWorkspaceContext(projectId: string, options: { fresh?: boolean } = {}): Promise<WorkspaceCollabContext | null> {
      const workspaceId = getWorkspaceProjectByProjectId(db, projectId)?.workspaceId?.trim() ?? '';
      if (workspaceId === '') return null;
      const directory = await readSafely(options.fresh ? workspaces.fetchBackgroundWorkspaceDirectory : workspaces.fetchWorkspaceDirectory);
      const item = directory?.ok ? activeTeamItem(directory.items, workspaceId, 'undeleted') : undefined;
      return item ? cloudContextFromDirectoryItem(item) : null;
    },

    /** The viewer is still an active member of the live team workspace the scope names (the owner is not tested here). */
    async verifiedTeamMirrorScope(scope: TeamMirrorScope): Promise<boolean> {
      const directory = await readSafely(workspaces.fetchWorkspaceDirectory);
      if (!directory?.ok || scope.workspaceId !== scope.resourceTeamId) return false;
      return directory.items.some(
        (entry) =>
          entry.workspaceId === scope.workspaceId &&
          entry.workspaceMemberId === scope.viewerMemberId &&
          entry.workspaceType === 'team' &&
          entry.memberStatus === 'active' &&
          entry.lifecycleState === 'active',
      );
    },

    /** Null without a claim; a refusal is thrown carrying its status, code and retryable. */
    async resolveDesignSystemWorkspaceContext(req: WorkspaceClaimRequest) {
      const headers = req.headers;
      if (headers['x-mv-workspace-id'] === undefined && headers['x-mv-workspace-member-id'] === undefined) return null;
      const verified = await verifyExplicitWorkspaceRequestContext({ req });
      if (!verified.ok) throw Object.assign(new Error(verified.message), { status: verified.status, code: verified.code, ...(verified.retryable ? { retryable: true } : {}) });
      return verified.context;
    },

    reservedDesignSystemResourceIds(): Set<string> {
      const ids = new Set<string>();
      for (const id of listWorkspaceResourceIds(db, 'design_system')) if (id.trim() !== '') ids.add(designSystemLogicalResourceId(id));
      return ids;
    },

    refreshWorkspaceHubAccountIdentity(): void {
      const identity = deps.identityKey?.() ?? null;
      if (identity === accountIdentity) return;
      accountIdentity = identity;
      workspaces.resetDirectoryIdentity();
      deps.onIdentityChanged?.();
    },

    /** A context from the exact context cache, never from the cloud: the claimed member's live entry, else null. */
    cachedWorkspaceContextForRequest(req: WorkspaceClaimRequest, requestedWorkspaceId?: string | null): WorkspaceCollabContext | null {
      this.refreshWorkspaceHubAccountIdentity();
      const claim = workspaceResourceContextFromRequest(req);
      if (claim === null || claim === 'missing') return null;
      if (requestedWorkspaceId !== undefined && requestedWorkspaceId !== null && claim.workspaceId !== requestedWorkspaceId.trim()) return null;
      const cached = deps.exactContextOf?.(claim.workspaceId) ?? null;
      if (!cached || cached.workspaceMemberId !== claim.workspaceMemberId || cached.memberStatus !== 'active' || cached.lifecycleState === 'deleted') return null;
      return cached;
    },

    /**
     * A read verification that may answer from the exact authority cache; that cache misses, so
     * the lease read answers. Not async: it hands on the verification's own promise.
     */
    verifyWorkspaceContextReadAuthority(req: WorkspaceClaimRequest): Promise<WorkspaceAuthorityResult> {
      this.refreshWorkspaceHubAccountIdentity();
      return verifyExplicitWorkspaceRequestContext({ req }, { fresh: false });
    },

    persistWorkspaceProjectVisibility(change: ProjectVisibilityChange): void {
      const workspaceId = change.principal.teamId;
      if (!workspaceId) return;
      const owner = change.ownerMemberId ?? null;
      const updater = change.updatedByMemberId ?? null;
      db.transaction(() => {
        const project = getProject(db, change.projectId);
        if (!project && !getWorkspaceProjectByProjectId(db, change.projectId)) return;
        if (project && !getWorkspaceProjectByProjectId(db, change.projectId)) {
          ensureWorkspaceProject(db, {
            projectId: change.projectId,
            workspaceId,
            visibility: 'personal',
            resourceState: 'active',
            createdByWorkspaceMemberId: owner ?? updater,
            updatedByWorkspaceMemberId: updater ?? owner,
            createdAt: project.createdAt,
            updatedAt: project.updatedAt,
          });
        }
        const patch =
          change.visibility === 'team'
            ? { workspaceId, visibility: 'team' as const, createdByWorkspaceMemberId: owner ?? updater, updatedByWorkspaceMemberId: updater ?? owner, resourceHubResourceId: projectResourceIdFor(change.projectId, change.principal), cloudTombstonedAt: null, syncState: 'synced' }
            : { workspaceId, visibility: 'personal' as const, updatedByWorkspaceMemberId: updater ?? owner, resourceHubResourceId: null, cloudTombstonedAt: now(), syncState: 'local_only' };
        rebindWorkspaceProject(db, change.projectId, patch);
        if (change.visibility === 'team') ensureTeamProjectCommentConversations(db, change.projectId);
      })();
    },
  };
}

export type WorkspaceRequestAuthority = ReturnType<typeof createWorkspaceRequestAuthority>;
