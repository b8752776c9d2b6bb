/**
 * Where team resources live. The team sync engine replaces this module behind the same names;
 * the resource ids of team design-system bindings belong to the design-system store
 * (`design-systems/teamBindingIds.ts`).
 */
import path from 'node:path';

const SAFE_SEGMENT = /[^A-Za-z0-9._-]/g;

/** The folder of one workspace's team resources below a user resource root. */
export function teamResourceWorkspaceRoot(userResourceRoot: string, workspaceId: string): string {
  const segment = workspaceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(userResourceRoot, '.teams', segment);
}
