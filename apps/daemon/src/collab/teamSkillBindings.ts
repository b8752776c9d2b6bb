/**
 * The workspace binding of a team skill: a `workspace_resources` row of type "skill" whose id
 * names the workspace and the skill, the gate that a workspace's skill listing reads, and the
 * fence the team skill sync captures before it tests that the skill is still shared.
 */
import type { Db } from '../storage/db.js';
import { getWorkspaceResourceByResourceId, type WorkspaceResourceBinding } from '../storage/workspaceResourceStore.js';

/** The team reconciliation recognises every team binding by this beginning. */
export const WORKSPACE_TEAM_SKILL_BINDING_PREFIX = 'team-mirror:';

export function workspaceTeamSkillBindingResourceId(workspaceId: string, skillId: string): string {
  return `${WORKSPACE_TEAM_SKILL_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:${encodeURIComponent(skillId)}`;
}

export function skillIdFromWorkspaceTeamBinding(workspaceId: string, bindingId: string): string | null {
  const prefix = `${WORKSPACE_TEAM_SKILL_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:`;
  if (!bindingId.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(bindingId.slice(prefix.length));
  } catch {
    return null;
  }
}

function binding(db: Db, workspaceId: string, skillId: string): WorkspaceResourceBinding | null {
  return getWorkspaceResourceByResourceId(db, 'skill', workspaceTeamSkillBindingResourceId(workspaceId, skillId));
}

export function workspaceTeamSkillBindingAllowsRead(db: Db, workspaceId: string, skillId: string): boolean {
  const row = binding(db, workspaceId, skillId);
  return row !== null && row.workspaceId === workspaceId && row.visibility === 'team' && row.resourceState !== 'deleted';
}

export function workspaceTeamSkillBindingActivationFence(db: Db, workspaceId: string, skillId: string): string | null {
  const row = binding(db, workspaceId, skillId);
  if (!row) return null;
  return JSON.stringify([row.workspaceId, row.visibility, row.resourceState ?? null, row.updatedAt, row.updatedByWorkspaceMemberId ?? null, row.resourceHubResourceId ?? null]);
}
