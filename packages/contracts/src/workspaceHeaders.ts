// Request header names shared by the daemon and its clients: the workspace context a request
// claims, and the desktop's signed folder-import token.
export const WORKSPACE_HEADERS = {
  workspaceId: 'x-mv-workspace-id',
  workspaceMemberId: 'x-mv-workspace-member-id',
  workspaceType: 'x-mv-workspace-type',
  role: 'x-mv-workspace-role',
  memberStatus: 'x-mv-workspace-member-status',
  lifecycleState: 'x-mv-workspace-lifecycle-state',
  canShareProjects: 'x-mv-workspace-can-share-projects',
  canWriteSyncedFiles: 'x-mv-workspace-can-write-synced-files',
  writeEnabled: 'x-mv-workspace-write-enabled',
  appUserId: 'x-mv-app-user-id',
} as const;

/** Carries the token that the desktop signed for the folder in a folder import's body. */
export const DESKTOP_IMPORT_TOKEN_HEADER = 'x-mv-desktop-import-token';
