/**
 * Where team resources live and how a workspace's canonical binding of a design system is
 * named. The team sync engine replaces this module behind the same names.
 */
import path from 'node:path';

const SAFE_SEGMENT = /[^A-Za-z0-9._-]/g;

/** The folder of one workspace's team resources below a user resource root. */
export function teamResourceWorkspaceRoot(userResourceRoot: string, workspaceId: string): string {
  const segment = workspaceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(userResourceRoot, '.teams', segment);
}

/** The id of the canonical team binding of a design system in a workspace. */
export function workspaceTeamDesignSystemBindingResourceId(workspaceId: string, designSystemId: string): string {
  return `team-design-system:${workspaceId}:${designSystemId}`;
}
