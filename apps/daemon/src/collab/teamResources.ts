/**
 * Where team resources live and the identity file that proves which workspace and hub resource a
 * mirrored folder came from. The team sync engine writes the folders (`team-sync/`); the resource
 * ids of team design-system bindings belong to the design-system store
 * (`design-systems/store/teamBindingIds.ts`).
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The identity file of a mirrored team resource folder. */
export const MATERIALIZATION_FILE = '.mv-team-resource.json';
/** The name folders written by earlier releases carry it under. */
export const LEGACY_MATERIALIZATION_FILE = '.hv-team-resource.json';

const SAFE_SEGMENT = /[^A-Za-z0-9._-]/g;

/** The folder of one workspace's team resources below a user resource root. */
export function teamResourceWorkspaceRoot(userResourceRoot: string, workspaceId: string): string {
  const segment = workspaceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(userResourceRoot, '.teams', segment);
}

const STORAGE_NAME = /^[A-Za-z0-9_-]+$/;

/** The folder of a team resource mirrored into a local kind root: its workspace's folder, then its storage name (blank: a segment of the id). */
export function teamResourceMaterializationDir(kindRoot: string, workspaceId: string, resourceId: string, storageName?: string | null): string {
  const name = typeof storageName === 'string' ? storageName.trim() : '';
  if (name !== '') {
    if (!STORAGE_NAME.test(name)) throw new Error('invalid team resource storage name');
    return path.join(teamResourceWorkspaceRoot(kindRoot, workspaceId), name);
  }
  const segment = resourceId.replace(SAFE_SEGMENT, '_').replace(/^\.+$/, '_') || '_';
  return path.join(teamResourceWorkspaceRoot(kindRoot, workspaceId), segment);
}

/** The source key of a mirrored team resource; for plugins it is the installed plugin's source. */
export function teamResourceSourceKey(identity: { kind: string; workspaceId: string; resourceId: string }): string {
  return `team:${identity.kind}:${identity.workspaceId}:${identity.resourceId}`;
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

async function readIdentityFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The identity of the folder when it names this workspace and resource, else null; never throws for a missing or damaged file. */
export async function readTeamResourceMaterialization(
  kindRoot: string,
  workspaceId: string,
  resourceId: string,
  storageName?: string | null,
): Promise<TeamResourceMaterialization | null> {
  const dir = teamResourceMaterializationDir(kindRoot, workspaceId, resourceId, storageName);
  let parsed = await readIdentityFile(path.join(dir, MATERIALIZATION_FILE));
  if (parsed === undefined) parsed = await readIdentityFile(path.join(dir, LEGACY_MATERIALIZATION_FILE));
  const identity = asTeamResourceMaterialization(parsed);
  return identity && identity.workspaceId === workspaceId && identity.resourceId === resourceId ? identity : null;
}

/** The value as an identity record when its five fields are texts, else null. */
export function asTeamResourceMaterialization(value: unknown): TeamResourceMaterialization | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const texts = ['kind', 'workspaceId', 'resourceId', 'hubResourceId', 'sourceKey'].every((field) => typeof record[field] === 'string');
  return texts ? (record as TeamResourceMaterialization) : null;
}
