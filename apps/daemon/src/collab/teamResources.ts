/**
 * Where team resources live. The team sync engine replaces this module behind the same names;
 * the resource ids of team design-system bindings belong to the design-system store
 * (`design-systems/store/teamBindingIds.ts`).
 */
import path from 'node:path';

const SAFE_SEGMENT = /[^A-Za-z0-9._-]/g;

/** The folder of one workspace's team resources below a user resource root. */
export function teamResourceWorkspaceRoot(userResourceRoot: string, workspaceId: string): string {
  const segment = workspaceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(userResourceRoot, '.teams', segment);
}

const STORAGE_NAME = /^[A-Za-z0-9_-]+$/;

/** The folder of a team resource mirrored into a local kind root: its workspace's folder, then its storage name. */
export function teamResourceMaterializationDir(kindRoot: string, workspaceId: string, resourceId: string, storageName?: string | null): string {
  if (storageName !== undefined && storageName !== null) {
    if (!STORAGE_NAME.test(storageName) || storageName === '.' || storageName === '..') throw new Error('invalid team resource storage name');
    return path.join(teamResourceWorkspaceRoot(kindRoot, workspaceId), storageName);
  }
  const segment = resourceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(teamResourceWorkspaceRoot(kindRoot, workspaceId), segment);
}

/** The identity marker a mirrored team resource folder carries. */
export interface TeamResourceMaterialization {
  kind: string;
  workspaceId: string;
  resourceId: string;
  hubResourceId: string;
  sourceKey: string;
  [field: string]: unknown;
}

/** Nothing is mirrored without the team sync engine, so no marker is ever found. */
export async function readTeamResourceMaterialization(
  _kindRoot: string,
  _workspaceId: string,
  _resourceId: string,
  _storageName?: string | null,
): Promise<TeamResourceMaterialization | null> {
  return null;
}
