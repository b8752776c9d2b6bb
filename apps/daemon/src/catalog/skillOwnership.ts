/**
 * Who owns a user skill inside a workspace. One skill id has one owner: the first binding of the
 * id (in any workspace) decides, a local skill bound to no workspace blocks its id for every
 * workspace, team mirrors are read-only, and only the creating member changes a personal skill.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { listSkills } from '../design-systems/catalog/skillCatalog.js';
import { workspaceTeamSkillBindingAllowsRead } from '../design-systems/catalog/designSystemServerServices.js';
import { parseFrontmatter } from '../foundation/frontmatter.js';
import type { Db } from '../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResource, getWorkspaceResourceByResourceId, type WorkspaceResourceBinding } from '../storage/workspaceResourceStore.js';
import type { WorkspaceAuthorityVerifier } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { decideVerifiedResourceMutation } from '../workspace/optionalWorkspaceAuthority.js';
import { refusalFailure, type CatalogContext } from './catalogWorkspace.js';
import { removeInstalledEntry } from './installedEntries.js';

const SKILL = 'skill';

export const SKILL_ID_CONFLICT_MESSAGE = 'a Personal skill with this id belongs to another workspace member';

export const skillIdConflict = () => new ApiFailure(409, 'WORKSPACE_RESOURCE_ID_CONFLICT', SKILL_ID_CONFLICT_MESSAGE);

/** Whether the binding is the caller's own personal one, in the caller's workspace. */
export function ownsPersonalBinding(binding: WorkspaceResourceBinding, context: CatalogContext, ignoreState = false): boolean {
  return (
    binding.workspaceId === context.workspaceId &&
    binding.visibility === 'personal' &&
    (ignoreState || binding.resourceState !== 'deleted') &&
    (binding.createdByWorkspaceMemberId ?? '') === context.workspaceMemberId
  );
}

/** The trimmed front-matter `name` of the folder's `SKILL.md`, or null. */
export async function readSkillIdFromDirectory(directory: string): Promise<string | null> {
  try {
    const { data } = parseFrontmatter(await fsp.readFile(path.join(directory, 'SKILL.md'), 'utf8'));
    return typeof data.name === 'string' && data.name.trim() !== '' ? data.name.trim() : null;
  } catch {
    return null;
  }
}

/** A fresh install taken back: the link itself, or the folder; failures are ignored. */
export async function removeFreshSkillInstall(directory: string): Promise<void> {
  await removeInstalledEntry(directory).catch(() => {});
}

export interface SkillOwnershipDeps {
  db: Db;
  userSkillsDir: string;
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier | undefined;
}

export function createSkillOwnership(deps: SkillOwnershipDeps) {
  const { db } = deps;

  const userSkillIds = async (): Promise<Set<string>> => new Set((await listSkills([deps.userSkillsDir])).map((skill) => skill.id));

  /** Inside a workspace: whether the id belongs to someone else, or to a local skill of no workspace. */
  async function skillIdentityConflict(context: CatalogContext | null, skillId: string, snapshot?: ReadonlySet<string>): Promise<boolean> {
    if (!context) return false;
    // A teammate's team skill of the id is listed in this workspace over any skill of ours of the
    // same id: one written now would be hidden here and, bound to the workspace, shown nowhere else.
    if (hasActiveTeamSkillBinding(context, skillId)) return true;
    const binding = getWorkspaceResourceByResourceId(db, SKILL, skillId);
    if (binding) return !ownsPersonalBinding(binding, context);
    return (snapshot ?? (await userSkillIds())).has(skillId);
  }

  async function rejectSkillIdentityConflict(context: CatalogContext | null, skillId: string): Promise<void> {
    if (await skillIdentityConflict(context, skillId)) throw skillIdConflict();
  }

  function bindImportedSkillToWorkspace(context: CatalogContext | null, skillId: string): void {
    if (!context) return;
    const member = context.workspaceMemberId;
    ensureWorkspaceResource(db, SKILL, context.workspaceId, skillId, { visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: member, updatedByWorkspaceMemberId: member });
  }

  function hasActiveTeamSkillBinding(context: CatalogContext | null, skillId: string): boolean {
    const workspaceId = context?.workspaceId.trim() ?? '';
    return workspaceId !== '' && workspaceTeamSkillBindingAllowsRead(db, workspaceId, skillId);
  }

  function denyTeamSkillMutation(context: CatalogContext | null, skillId: string, teamSynced = false): void {
    if (teamSynced || hasActiveTeamSkillBinding(context, skillId)) throw new ApiFailure(403, 'WORKSPACE_RESOURCE_MANAGE_DENIED', 'Team Skill mirrors are read-only');
  }

  /** A bound skill changes only for the verified member its binding allows; an unbound one for anyone. */
  async function enforceSkillWorkspaceMutation(request: WorkspaceClaimRequest, skillId: string): Promise<void> {
    if (!getWorkspaceResourceByResourceId(db, SKILL, skillId)) return;
    const decision = await decideVerifiedResourceMutation({
      resourceType: 'skill',
      request,
      verifier: deps.verifyWorkspaceRequestAuthority,
      bindingIn: (workspaceId) => getWorkspaceResource(db, SKILL, workspaceId, skillId),
    });
    if (!decision.ok) throw refusalFailure(decision);
  }

  return { userSkillIds, skillIdentityConflict, rejectSkillIdentityConflict, bindImportedSkillToWorkspace, denyTeamSkillMutation, enforceSkillWorkspaceMutation };
}

export type SkillOwnership = ReturnType<typeof createSkillOwnership>;
