/**
 * The installed-plugin registry as members see it: which plugins a workspace member sees, and
 * the team bindings through which a team's plugins appear in a workspace, with the gates that
 * keep a binding change during an await from letting a plugin through.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { Db } from '../../storage/db.js';
import { getInstalledPlugin, listInstalledPluginRecords } from '../../storage/installedPluginStore.js';
import { getWorkspaceResourceByResourceId, type WorkspaceResourceBinding } from '../../storage/workspaceResourceStore.js';
import type { InstalledPluginLookup } from './atomBodies.js';

export { deleteInstalledPlugin, getInstalledPlugin, rowToInstalledPlugin, upsertInstalledPlugin } from '../../storage/installedPluginStore.js';

/**
 * A workspace scope: undefined is the internal, unscoped view; null or blank text a request made
 * outside any workspace; any other text a workspace id.
 */
export type PluginWorkspaceScope = string | null | undefined;

export const WORKSPACE_TEAM_PLUGIN_BINDING_PREFIX = 'team-mirror:';
const PLUGIN_RESOURCE = 'plugin';

const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');

export function pluginVisibleFromWorkspace(db: Db, plugin: InstalledPluginRecord, scope: PluginWorkspaceScope, memberId?: string | null): boolean {
  const unscoped = scope === undefined;
  if (!unscoped && plugin.sourceKind === 'bundled') return true;
  let binding: WorkspaceResourceBinding | null;
  try {
    binding = getWorkspaceResourceByResourceId(db, PLUGIN_RESOURCE, plugin.id);
  } catch (error) {
    if (unscoped) return true;
    throw error;
  }
  if (binding?.resourceState === 'deleted') return false;
  if (unscoped) return true;
  const workspace = trimmed(scope);
  if (workspace === '') return binding === null || trimmed(binding.workspaceId) === '';
  if (!binding || trimmed(binding.workspaceId) !== workspace) return false;
  if (binding.visibility === 'team') return true;
  const creator = trimmed(binding.createdByWorkspaceMemberId);
  return creator !== '' && creator === trimmed(memberId);
}

/** The plugins the member sees, by title in code-point order. */
export function listInstalledPlugins(db: Db, scope?: PluginWorkspaceScope, memberId?: string | null): InstalledPluginRecord[] {
  return listInstalledPluginRecords(db).filter((plugin) => pluginVisibleFromWorkspace(db, plugin, scope, memberId));
}

export function workspaceTeamPluginBindingResourceId(workspaceId: string, pluginId: string): string {
  return `${WORKSPACE_TEAM_PLUGIN_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:${encodeURIComponent(pluginId)}`;
}

export function pluginIdFromWorkspaceTeamPluginBinding(workspaceId: string, bindingResourceId: string): string | null {
  const prefix = `${WORKSPACE_TEAM_PLUGIN_BINDING_PREFIX}${encodeURIComponent(workspaceId)}:`;
  if (!bindingResourceId.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(bindingResourceId.slice(prefix.length));
  } catch {
    return null;
  }
}

function teamBinding(db: Db, workspaceId: string, pluginId: string): WorkspaceResourceBinding | null {
  return getWorkspaceResourceByResourceId(db, PLUGIN_RESOURCE, workspaceTeamPluginBindingResourceId(workspaceId, pluginId));
}

/** A plugin whose sharing was never recorded is not blocked. */
export function workspaceTeamPluginBindingAllowsRead(db: Db, workspaceId: string, pluginId: string): boolean {
  const binding = teamBinding(db, workspaceId, pluginId);
  if (!binding) return true;
  return binding.workspaceId === workspaceId && binding.visibility === 'team' && binding.resourceState !== 'deleted';
}

/** Any change to the binding, an update that only moves its time included, changes the fence. */
export function workspaceTeamPluginBindingActivationFence(db: Db, workspaceId: string, pluginId: string): string | null {
  const binding = teamBinding(db, workspaceId, pluginId);
  if (!binding) return null;
  return JSON.stringify([
    binding.workspaceId,
    binding.visibility,
    binding.resourceState ?? null,
    binding.updatedAt,
    binding.updatedByWorkspaceMemberId ?? null,
    binding.resourceHubResourceId ?? null,
  ]);
}

export interface TeamPluginActivationInput {
  resolve(): Promise<InstalledPluginRecord | null>;
  bindingAllowsRead(): boolean;
  captureActivationFence(): string | null;
  stillShared(): Promise<boolean>;
  activationFenceIsCurrent(fence: string | null): boolean;
  activate(): boolean;
}

/** The binding must allow reading before the lookup and still after it. */
export async function resolveWorkspaceTeamPluginWithBindingGate(
  input: Pick<TeamPluginActivationInput, 'resolve' | 'bindingAllowsRead'>,
): Promise<InstalledPluginRecord | null> {
  if (!input.bindingAllowsRead()) return null;
  const record = await input.resolve();
  if (!record || !input.bindingAllowsRead()) return null;
  return record;
}

/** The fence is taken before the wait; a binding changed meanwhile cancels the activation. */
export async function activateWorkspaceTeamPluginIfStillShared(
  input: Pick<TeamPluginActivationInput, 'captureActivationFence' | 'stillShared' | 'activationFenceIsCurrent' | 'activate'>,
): Promise<boolean> {
  const fence = input.captureActivationFence();
  if (!(await input.stillShared())) return false;
  // No await between the comparison and the activation.
  if (!input.activationFenceIsCurrent(fence)) return false;
  return input.activate();
}

export async function resolveAndActivateWorkspaceTeamPlugin(input: TeamPluginActivationInput): Promise<InstalledPluginRecord | null> {
  const record = await input.resolve();
  if (!record) return null;
  return (await activateWorkspaceTeamPluginIfStillShared(input)) ? record : null;
}

/** The installed plugins by id, as the atom-body readers look them up. */
export function installedPluginLookup(db: Db): InstalledPluginLookup {
  return {
    findPlugin: (pluginId, sourceKind) => {
      const plugin = getInstalledPlugin(db, pluginId);
      return plugin && (sourceKind === undefined || plugin.sourceKind === sourceKind) ? plugin : null;
    },
  };
}
