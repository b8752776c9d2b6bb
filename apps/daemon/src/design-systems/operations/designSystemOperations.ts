/**
 * The operations of one design system for a request: create, read the detail, change it, its
 * backing project and asset sync and its revisions (deletion is the request checks' own). Each
 * runs the request's workspace checks first and throws its refusals as flat JSON records; an
 * unexpected failure is left to the caller's failure rule.
 */
import { type DesignSystemFields, type DesignSystemRevisionDecision } from '@morvantel/contracts/design-route-requests';
import { plainFailure } from '../../http/plainFailure.js';
import { headerValue, WORKSPACE_HEADERS } from '../../workspace/workspaceContext.js';
import type { DesignSystemCatalog } from '../catalog/designSystemCatalog.js';
import { designSystemNavigationWorkspaceQuery, type AccessRequest } from './designSystemAccess.js';
import type { DesignSystemRequestChecks } from './designSystemRequestChecks.js';
import { listUserDesignSystemRevisions, updateUserDesignSystemRevisionStatus } from '../store/revisions.js';
import { isKnownStatus } from '../package/userDesignSystemRecords.js';
import { updateUserDesignSystem } from '../store/userDesignSystems.js';
import { designSystemFileDigests } from '../store/backingProject.js';

export interface DesignSystemOperationDeps {
  checks: DesignSystemRequestChecks;
  catalogs: DesignSystemCatalog;
  userRoot: string;
}

/** The workspace ids a read passes on: the headers, else (where allowed) the navigation scope. */
export function scopeOptions(claim: AccessRequest, exactTeam: boolean, allowNavigationQuery = false) {
  const navigation = allowNavigationQuery ? designSystemNavigationWorkspaceQuery(claim) : null;
  const workspaceId = headerValue(claim.headers, WORKSPACE_HEADERS.workspaceId) ?? navigation?.workspaceId;
  const workspaceMemberId = headerValue(claim.headers, WORKSPACE_HEADERS.workspaceMemberId) ?? navigation?.workspaceMemberId;
  return { ...(workspaceId !== undefined ? { workspaceId } : {}), ...(workspaceMemberId !== undefined ? { workspaceMemberId } : {}), exactTeam };
}

/** The backing-project scope: given only when a workspace header was sent. */
function backingScope(claim: AccessRequest, exactTeam: boolean) {
  const workspaceId = headerValue(claim.headers, WORKSPACE_HEADERS.workspaceId);
  const workspaceMemberId = headerValue(claim.headers, WORKSPACE_HEADERS.workspaceMemberId);
  if (workspaceId === undefined && workspaceMemberId === undefined) return undefined;
  return { workspaceId: workspaceId ?? '', workspaceMemberId: workspaceMemberId ?? '', exactTeam };
}

const EDITABLE_NOT_FOUND = 'editable design system not found';

export function createDesignSystemOperations(deps: DesignSystemOperationDeps) {
  const { checks, catalogs, userRoot } = deps;
  const { access } = checks;

  /**
   * After an edit, the backing project's copy of each file the edit changed follows it (the
   * prompt and the detail read `DESIGN.md` from there); a copy the user changed in the project
   * stays. A system without a backing project gets none from this.
   */
  async function followInBackingProject(claim: AccessRequest, id: string, exactTeam: boolean, previous: Record<string, string> | null): Promise<void> {
    await catalogs.ensureUserDesignSystemWorkspaceProject?.(id, backingScope(claim, exactTeam), { existingOnly: true, ...(previous ? { previous } : {}) });
  }

  /** The mutation check, then where the system lives for the request. */
  async function mutable(claim: AccessRequest, id: string) {
    await checks.requireMutation(claim, id);
    return access.resolveDesignSystemStorage(claim, id);
  }

  return {
    async create(claim: AccessRequest, fields: DesignSystemFields) {
      const summary = await checks.createUserDesignSystem(userRoot, fields, claim);
      return { ...summary, designSystem: summary };
    },

    async detail(claim: AccessRequest, id: string) {
      await checks.requireRead(claim, id);
      const storage = access.resolveDesignSystemStorage(claim, id);
      const options = scopeOptions(claim, storage.exactTeam);
      const summary = (await checks.listAll(options)).find((entry) => entry.id === id);
      const body = summary ? ((await catalogs.readDesignSystemWorkspaceTextFile?.(summary, 'DESIGN.md')) ?? (await catalogs.readAvailableDesignSystem?.(id, options))) : null;
      if (!summary || !body) throw plainFailure(404, 'design system not found');
      const packageInfo = await catalogs.readAvailableDesignSystemPackageInfo?.(id, options);
      // A built-in system is never changed here, whatever the team rules would say of it.
      const canMutate = summary.source !== 'built-in' && (await access.canMutateUserDesignSystem(storage.root, id, claim));
      const detail = { ...summary, body, canMutate, ...(packageInfo ? { packageInfo } : {}) };
      return { ...detail, designSystem: detail };
    },

    async update(claim: AccessRequest, id: string, fields: DesignSystemFields) {
      const storage = await mutable(claim, id);
      await checks.requireLockAndManage(claim, id, storage.root);
      if (fields.status !== undefined && !isKnownStatus(fields.status)) throw plainFailure(400, 'status must be draft or published');
      const previous = await designSystemFileDigests(storage.root, id);
      const summary = await updateUserDesignSystem(storage.root, id, fields);
      if (!summary) throw plainFailure(404, EDITABLE_NOT_FOUND);
      await followInBackingProject(claim, id, storage.exactTeam, previous);
      return { ...summary, designSystem: summary };
    },

    async ensureBackingProject(claim: AccessRequest, id: string) {
      const storage = await mutable(claim, id);
      const result = await catalogs.ensureUserDesignSystemWorkspaceProject?.(id, backingScope(claim, storage.exactTeam));
      if (!result) throw plainFailure(404, EDITABLE_NOT_FOUND);
      return result;
    },

    async syncAssets(claim: AccessRequest, id: string) {
      const storage = await mutable(claim, id);
      await checks.requireLockAndManage(claim, id, storage.root);
      const outcome = await catalogs.syncUserDesignSystemAssetsFromWorkspace?.(id, backingScope(claim, storage.exactTeam));
      if (!outcome || (!outcome.ok && outcome.reason === 'not-found')) throw plainFailure(404, EDITABLE_NOT_FOUND);
      return { synced: outcome.ok ? outcome.synced : [] };
    },

    async listRevisions(claim: AccessRequest, id: string) {
      await checks.requireRead(claim, id);
      const revisions = await listUserDesignSystemRevisions(access.resolveDesignSystemStorage(claim, id).root, id);
      if (!revisions) throw plainFailure(404, EDITABLE_NOT_FOUND);
      return { revisions };
    },

    async decideRevision(claim: AccessRequest, target: { id: string; revisionId: string }, decision: DesignSystemRevisionDecision) {
      const { id } = target;
      await checks.requireMutation(claim, id);
      if (access.isRequestWorkspaceLocked(claim)) throw plainFailure(403, 'WORKSPACE_LOCKED');
      const storage = access.resolveDesignSystemStorage(claim, id);
      await checks.requireLockAndManage(claim, id, storage.root, false);
      const { status } = decision;
      if (status !== 'accepted' && status !== 'rejected') throw plainFailure(400, 'status must be accepted or rejected');
      const previous = status === 'accepted' ? await designSystemFileDigests(storage.root, id) : null;
      const revision = await updateUserDesignSystemRevisionStatus(storage.root, id, target.revisionId, status);
      if (!revision) throw plainFailure(404, 'design system revision not found');
      if (status === 'accepted') await followInBackingProject(claim, id, storage.exactTeam, previous);
      return { revision };
    },
  };
}

export type DesignSystemOperations = ReturnType<typeof createDesignSystemOperations>;
