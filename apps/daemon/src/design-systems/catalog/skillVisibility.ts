/**
 * Which skills a workspace member sees. Unlike plugins, a skill's personal binding in state
 * "deleted" does not hide it by itself, a built-in skill is hidden by a deleted team binding,
 * and the unscoped view shows everything.
 */
import type { Db } from '../../storage/db.js';
import { getWorkspaceResourceByResourceId, type WorkspaceResourceBinding } from '../../storage/workspaceResourceStore.js';

export type SkillSource = 'user' | 'built-in';
export type SkillBinding = Pick<WorkspaceResourceBinding, 'workspaceId' | 'visibility' | 'resourceState' | 'createdByWorkspaceMemberId'>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Whether the member sees a skill with this binding. The scope is absent (unscoped), null or
 * blank (no workspace) or a workspace id.
 */
export function skillVisibleFromBinding(binding: SkillBinding | null | undefined, workspaceId: string | null | undefined, memberId: string | null | undefined, source: SkillSource): boolean {
  if (workspaceId === undefined) return true;
  if (binding?.visibility === 'team' && binding.resourceState === 'deleted') return false;
  if (source === 'built-in') return true;
  const scope = trimmed(workspaceId);
  if (scope === '') return !binding || trimmed(binding.workspaceId) === '';
  if (!binding || trimmed(binding.workspaceId) !== scope) return false;
  if (binding.visibility === 'team') return true;
  const creator = trimmed(binding.createdByWorkspaceMemberId);
  return creator !== '' && creator === trimmed(memberId);
}

/** The same, with the skill's binding looked up by its id. */
export function skillVisibleFromWorkspace(db: Db, skillId: string, workspaceId: string | null | undefined, memberId: string | null | undefined, source: SkillSource): boolean {
  return skillVisibleFromBinding(getWorkspaceResourceByResourceId(db, 'skill', skillId), workspaceId, memberId, source);
}
