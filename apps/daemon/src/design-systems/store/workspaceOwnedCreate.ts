/**
 * A user design system created on behalf of a workspace member and bound to the member's
 * workspace as a personal resource in the same step. When the binding that results is anything
 * else (the id is already bound elsewhere), the new folder is removed and the creation fails.
 */
import type { Db } from '../../storage/db.js';
import { deleteWorkspaceResourceByResourceId, ensureWorkspaceResource, listWorkspaceResourceIds, type WorkspaceResourceBinding, type WorkspaceResourceInput } from '../../storage/workspaceResourceStore.js';
import type { DesignSystemSummary } from './catalogReads.js';
import { designSystemLogicalResourceId } from './teamBindingIds.js';
import { createUserDesignSystem, deleteUserDesignSystem, type UserDesignSystemInput } from './userDesignSystems.js';

export const DESIGN_SYSTEM_ID_CONFLICT = 'DESIGN_SYSTEM_ID_CONFLICT';

export interface WorkspaceCreationContext {
  workspaceId: string;
  workspaceMemberId: string;
}

export interface WorkspaceOwnedCreationDeps {
  createUserDesignSystem?: (root: string, input: UserDesignSystemInput) => Promise<DesignSystemSummary>;
  deleteUserDesignSystem?: (root: string, id: string) => Promise<boolean>;
  listReservedResourceIds?: () => readonly string[];
  ensureWorkspaceResource: (resourceType: 'design_system', workspaceId: string, resourceId: string, fields: WorkspaceResourceInput) => WorkspaceResourceBinding;
}

/** Every design-system id that some workspace binding names, so a new folder never takes one. */
export function reservedDesignSystemIds(db: Db): string[] {
  return listWorkspaceResourceIds(db, 'design_system').map(designSystemLogicalResourceId);
}

export function workspaceOwnedCreationDeps(db: Db): WorkspaceOwnedCreationDeps {
  return {
    ensureWorkspaceResource: (type, workspaceId, resourceId, fields) => ensureWorkspaceResource(db, type, workspaceId, resourceId, fields),
    listReservedResourceIds: () => reservedDesignSystemIds(db),
  };
}

export async function createWorkspaceOwnedDesignSystem(
  root: string,
  input: UserDesignSystemInput,
  context: WorkspaceCreationContext | null | undefined,
  deps: WorkspaceOwnedCreationDeps,
): Promise<DesignSystemSummary> {
  const create = deps.createUserDesignSystem ?? createUserDesignSystem;
  const remove = deps.deleteUserDesignSystem ?? deleteUserDesignSystem;
  const created = await create(root, {
    ...input,
    reservedResourceIds: deps.listReservedResourceIds?.() ?? [],
    ...(context ? { workspaceId: context.workspaceId } : {}),
  });
  if (!context) return created;
  try {
    const binding = deps.ensureWorkspaceResource('design_system', context.workspaceId, created.id, {
      visibility: 'personal',
      resourceState: 'active',
      createdByWorkspaceMemberId: context.workspaceMemberId,
      updatedByWorkspaceMemberId: context.workspaceMemberId,
    });
    const ours =
      typeof binding === 'object' &&
      binding !== null &&
      binding.workspaceId === context.workspaceId &&
      binding.resourceId === created.id &&
      binding.visibility === 'personal' &&
      binding.createdByWorkspaceMemberId === context.workspaceMemberId;
    if (!ours) throw new Error(DESIGN_SYSTEM_ID_CONFLICT);
    return created;
  } catch (error) {
    await remove(root, created.id).catch(() => false);
    throw error;
  }
}

/**
 * Deletes a user design system together with its personal workspace binding (the one stored
 * under its id), so a system made by the creation above leaves no binding behind.
 */
export async function deleteWorkspaceOwnedDesignSystem(root: string, id: string, db: Db): Promise<boolean> {
  const deleted = await deleteUserDesignSystem(root, id);
  deleteWorkspaceResourceByResourceId(db, 'design_system', id);
  return deleted;
}
