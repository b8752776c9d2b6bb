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
