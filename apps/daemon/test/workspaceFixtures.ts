/** Workspace contexts and memberships for tests, each an active member of "w1" unless told otherwise. */
import type { VerifiedWorkspaceContext, WorkspaceResourceContext } from '../src/workspace/workspaceContext.js';
import type { WorkspaceDirectoryItem } from '../src/workspace/workspaceDirectory.js';

export function resourceContextFixture(over: Partial<WorkspaceResourceContext> = {}): WorkspaceResourceContext {
  return {
    workspaceId: 'w1',
    workspaceType: 'team',
    workspaceTypeAsserted: null,
    appUserId: '',
    workspaceMemberId: 'me',
    role: 'member',
    memberStatus: 'active',
    lifecycleState: 'active',
    canShareProjects: true,
    canWriteSyncedFiles: true,
    ...over,
  };
}

export function verifiedContextFixture(over: Partial<VerifiedWorkspaceContext> = {}): VerifiedWorkspaceContext {
  return {
    workspaceId: 'w1',
    workspaceType: 'team',
    workspaceMemberId: 'me',
    role: 'member',
    memberStatus: 'active',
    lifecycleState: 'active',
    permissions: { canShareProjects: true, canWriteSyncedFiles: true },
    ...over,
  };
}

export function directoryItemFixture(over: Partial<WorkspaceDirectoryItem> = {}): WorkspaceDirectoryItem {
  return { ...verifiedContextFixture(), workspaceName: null, ...over };
}

/**
 * A directory file of two members of team "w1", a locked personal "wl" and a personal "w2" of
 * "m1", and the request headers that claim one of its memberships.
 */
export const TWO_MEMBER_DIRECTORY = {
  ok: true as const,
  items: [
    { workspaceId: 'w1', workspaceType: 'team', workspaceMemberId: 'm1', role: 'member' },
    { workspaceId: 'w1', workspaceType: 'team', workspaceMemberId: 'm2', role: 'member' },
    { workspaceId: 'wl', workspaceType: 'personal', workspaceMemberId: 'm1', role: 'owner', lifecycleState: 'locked' },
    { workspaceId: 'w2', workspaceType: 'personal', workspaceMemberId: 'm1', role: 'owner' },
  ],
};

export const workspaceHeaders = (workspaceId: string, memberId: string) => ({ 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': memberId });
