/**
 * The checks that design-system operations run for a request, over what the request claims
 * (its workspace headers and navigation query). Each throws its refusal as the flat record the
 * web interface reads. The design-system operations use them, and so do other subsystems that
 * read or delete a design system for a request (the brand flow).
 */
import { errorText } from '@morvantel/contracts/error-text';
import { isAnsweredFailure } from '../../http/preparedAnswerFailure.js';
import { plainFailure } from '../../http/plainFailure.js';
import type { Db } from '../../storage/db.js';
import { deleteWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { DesignSystemCatalog } from '../catalog/designSystemCatalog.js';
import { createDesignSystemAccess, refusedDecision, type AccessDecision, type AccessRequest, type TeamDesignSystemShares } from './designSystemAccess.js';
import { deleteUserDesignSystem, type UserDesignSystemInput } from '../store/userDesignSystems.js';
import { readUserMetadata, stripPrefixAndValidateId, USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';
import { createWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../store/workspaceOwnedCreate.js';

export interface DesignSystemRequestCheckDeps {
  db: Db;
  userRoot: string;
  verifier?: WorkspaceAuthorityVerifier;
  listAllDesignSystems?: DesignSystemCatalog['listAllDesignSystems'];
  /** The team's shares of design systems: a deletion unshares first. Absent without a team transport. */
  teamShares?: TeamDesignSystemShares;
  /** Removes a deleted system's backing projects (the catalog's, where the daemon gives it project access). */
  removeBackingProjects?: DesignSystemCatalog['removeUserDesignSystemWorkspaceProjects'];
}

export interface DeleteOptions {
  /** Runs after the checks, before anything is removed; a refusal it throws stops the deletion. */
  beforeDelete?: () => void | Promise<void>;
}

export function createDesignSystemRequestChecks(deps: DesignSystemRequestCheckDeps) {
  const { db } = deps;
  const listAll: NonNullable<DesignSystemCatalog['listAllDesignSystems']> = deps.listAllDesignSystems ?? (async () => []);
  const access = createDesignSystemAccess({ db, userRoot: deps.userRoot, verifier: deps.verifier, listAllDesignSystems: (options) => listAll(options), ...(deps.teamShares ? { teamShares: deps.teamShares } : {}) });

  /** Goes on for an allowed decision; throws the refusal of any other. */
  const allowed = (decision: AccessDecision): void => {
    if (!decision.ok) throw refusedDecision(decision);
  };

  const requireRead = async (claim: AccessRequest, id: string, allowNavigationQuery = false) => allowed(await access.authorizeDesignSystemRead(claim, id, allowNavigationQuery));
  const requireMutation = async (claim: AccessRequest, id: string) => allowed(await access.authorizeDesignSystemMutation(claim, id));

  /** The daemon's creation for a request: the claim verified, the new system claimed for it. */
  async function createUserDesignSystem(root: string, input: UserDesignSystemInput, claim: AccessRequest) {
    return createWorkspaceOwnedDesignSystem(root, input, await access.resolveDesignSystemCreationContext(claim), workspaceOwnedCreationDeps(db));
  }

  /** Lock and manage checks of the operations that change a design system. */
  async function requireLockAndManage(claim: AccessRequest, id: string, root: string, lock = true): Promise<void> {
    if (lock && access.isRequestWorkspaceLocked(claim)) throw plainFailure(403, 'WORKSPACE_LOCKED');
    if (!(await access.canMutateUserDesignSystem(root, id, claim))) throw plainFailure(403, 'WORKSPACE_RESOURCE_MANAGE_DENIED');
  }

  /** Deletes a user design system for the request, its binding with it; an unexpected failure is a flat 500. */
  async function deleteDesignSystemForRequest(claim: AccessRequest, id: string, options: DeleteOptions = {}): Promise<void> {
    try {
      await requireMutation(claim, id);
      if (access.isRequestWorkspaceLocked(claim)) throw plainFailure(403, 'WORKSPACE_LOCKED');
      const storage = access.resolveDesignSystemStorage(claim, id);
      await requireLockAndManage(claim, id, storage.root, false);
      await options.beforeDelete?.();
      await access.unshareTeamDesignSystemIfShared(id, claim);
      const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
      const backingProjectId = folderName ? (await readUserMetadata(storage.root, folderName).catch(() => null))?.projectId : undefined;
      if (!(await deleteUserDesignSystem(storage.root, id))) throw plainFailure(404, 'editable design system not found');
      deleteWorkspaceResourceByResourceId(db, 'design_system', storage.bindingResourceId);
      // Its backing project was its working copy: it goes too, rather than stay listed with nothing behind it.
      await deps.removeBackingProjects?.(id, backingProjectId);
    } catch (error) {
      throw isAnsweredFailure(error) ? error : plainFailure(500, errorText(error));
    }
  }

  return { access, listAll, verifier: deps.verifier, requireRead, requireMutation, createUserDesignSystem, requireLockAndManage, deleteDesignSystemForRequest };
}

export type DesignSystemRequestChecks = ReturnType<typeof createDesignSystemRequestChecks>;
