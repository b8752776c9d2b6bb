/**
 * The resource ids of team bindings of design systems: a fixed prefix, the workspace id and the
 * design-system id, both URI-component encoded, so one design system can hold its personal
 * binding and team bindings of several workspaces side by side, all found by resource id alone.
 */
import type { Db } from '../../storage/db.js';
import { getWorkspaceResource, listWorkspaceResourcesByIdPrefix, renameWorkspaceResourceId } from '../../storage/workspaceResourceStore.js';

/** Part of stored resource ids: never changes. No design-system id begins with it. */
export const WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX = 'team-design-system:';
const RESOURCE_TYPE = 'design_system';

export function workspaceTeamDesignSystemBindingResourceId(workspaceId: string, designSystemId: string): string {
  return `${WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:${encodeURIComponent(designSystemId)}`;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The design-system id of a team binding of exactly this workspace, or null. */
export function designSystemIdFromWorkspaceTeamBinding(workspaceId: string, bindingResourceId: string): string | null {
  const expected = `${WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:`;
  return bindingResourceId.startsWith(expected) ? decoded(bindingResourceId.slice(expected.length)) : null;
}

/** The design-system id behind any design-system binding id: decoded for a team binding, unchanged otherwise. */
export function designSystemLogicalResourceId(bindingResourceId: string): string {
  if (!bindingResourceId.startsWith(WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX)) return bindingResourceId;
  const colon = bindingResourceId.indexOf(':', WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX.length);
  if (colon < 0) return bindingResourceId;
  return decoded(bindingResourceId.slice(colon + 1)) ?? bindingResourceId;
}

export function workspaceTeamDesignSystemBindingAllowsRead(db: Db, workspaceId: string, designSystemId: string): boolean {
  const binding = getWorkspaceResource(db, RESOURCE_TYPE, workspaceId, workspaceTeamDesignSystemBindingResourceId(workspaceId, designSystemId));
  return binding !== null && binding.workspaceId === workspaceId && binding.visibility === 'team' && binding.resourceState !== 'deleted';
}

/**
 * Re-keys team bindings stored under the earlier, unencoded form (the prefix, the raw workspace
 * id, ":" and the raw design-system id): the row's workspace id tells where the design-system id
 * begins. Rows already in the encoded form are left alone; a second pass changes nothing.
 */
export function rekeyLegacyTeamDesignSystemBindings(db: Db): number {
  let changed = 0;
  for (const row of listWorkspaceResourcesByIdPrefix(db, RESOURCE_TYPE, WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX)) {
    const current = designSystemIdFromWorkspaceTeamBinding(row.workspaceId, row.resourceId);
    if (current !== null && workspaceTeamDesignSystemBindingResourceId(row.workspaceId, current) === row.resourceId) continue;
    const legacyStart = `${WORKSPACE_TEAM_DESIGN_SYSTEM_BINDING_PREFIX}${row.workspaceId}:`;
    if (!row.resourceId.startsWith(legacyStart)) continue;
    const next = workspaceTeamDesignSystemBindingResourceId(row.workspaceId, row.resourceId.slice(legacyStart.length));
    if (next !== row.resourceId && renameWorkspaceResourceId(db, RESOURCE_TYPE, row.workspaceId, row.resourceId, next)) changed += 1;
  }
  return changed;
}
