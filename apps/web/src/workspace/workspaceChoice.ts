/**
 * Which of the account's workspaces the page acts in: the one chosen in this browser while the
 * cloud still lists it as open to the member, else none. With none the page shows the projects
 * of no workspace, as before any sign-in: the daemon binds those to the personal workspace the
 * first time its list is read, after which they answer only a request that claims it, so the
 * page reads that list only once the person chose the personal workspace. The choice is kept in
 * this browser's local storage; the daemon is told of each switch to a workspace too.
 */
import type { WorkspaceClaim } from '../api/daemonClient.js';
import type { WorkspaceMembership, WorkspaceProject } from '../api/records.js';

const CHOICE_KEY = 'mv.workspace';

/** The memberships a switch can land on: the member is active there and the workspace is not deleted. */
export function openWorkspaces(items: readonly WorkspaceMembership[]): WorkspaceMembership[] {
  return items.filter((item) => (item.memberStatus ?? 'active') === 'active' && item.lifecycleState !== 'deleted');
}

export const sameWorkspace = (a: WorkspaceClaim | null, b: WorkspaceClaim | null): boolean =>
  a !== null && b !== null && a.workspaceId === b.workspaceId && a.workspaceMemberId === b.workspaceMemberId;

export function chooseWorkspace(items: readonly WorkspaceMembership[], remembered: WorkspaceClaim | null): WorkspaceMembership | null {
  return openWorkspaces(items).find((item) => sameWorkspace(item, remembered)) ?? null;
}

export const claimOf = (item: WorkspaceMembership): WorkspaceClaim => ({ workspaceId: item.workspaceId, workspaceMemberId: item.workspaceMemberId });

export const isTeam = (item: WorkspaceMembership | null): boolean => item?.workspaceType === 'team';

/** The workspace's name as the person knows it. */
export function workspaceName(item: WorkspaceMembership): string {
  const name = item.workspaceName?.trim();
  if (name) return name;
  return item.workspaceType === 'personal' ? 'Personal' : 'Team workspace';
}

export function rememberedWorkspace(storage: Storage | undefined = globalThis.localStorage): WorkspaceClaim | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(CHOICE_KEY) ?? 'null');
    if (value && typeof value === 'object') {
      const { workspaceId, workspaceMemberId } = value as Record<string, unknown>;
      if (typeof workspaceId === 'string' && typeof workspaceMemberId === 'string') return { workspaceId, workspaceMemberId };
    }
  } catch {
    // storage refused, or holds something else: no choice kept
  }
  return null;
}

/** Keeps the choice; null: no workspace. */
export function rememberWorkspace(claim: WorkspaceClaim | null, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    if (claim) storage?.setItem(CHOICE_KEY, JSON.stringify(claim));
    else storage?.removeItem(CHOICE_KEY);
  } catch {
    // storage refused: the choice lasts for this page only
  }
}

/** A team project the team shares of which this computer holds no copy yet. */
export const isTeamPlaceholder = (entry: WorkspaceProject): boolean => entry.metadata?.sharedProjectPlaceholderAt !== undefined;

/** Why a project of a workspace list cannot be opened, in words; null when it can. */
export function closedReason(entry: WorkspaceProject): string | null {
  if (entry.currentUserAccess.canOpen) return null;
  switch (entry.currentUserAccess.disabledReason) {
    case 'workspace_locked':
      return 'The workspace is locked: its projects open again once its owner settles it.';
    case 'resource_frozen':
      return 'The team has frozen this project: it cannot be opened now.';
    default:
      return 'The team does not let you open this project.';
  }
}
