/**
 * The plugins a request sees through the workspace it names: the installed plugins visible to
 * the member, and, for a team workspace, the team plugins that team sync materialised into the
 * workspace's folder under the plugin registry root. A team plugin shadows an installed plugin
 * of the same id. Team plugin folders are read again on every call; nothing is cached.
 */
import fsp from 'node:fs/promises';
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { readTeamResourceMaterialization, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from '../../collab/teamResources.js';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import { resolvePluginFolder } from './pluginFolder.js';
import {
  getInstalledPlugin,
  listInstalledPlugins,
  pluginVisibleFromWorkspace,
  resolveWorkspaceTeamPluginWithBindingGate,
  workspaceTeamPluginBindingAllowsRead,
  workspaceTeamPluginBindingResourceId,
} from './registry.js';

/** A plugin id that can name a team plugin folder. */
const STORAGE_NAME = /^[A-Za-z0-9_-]+$/;

export interface WorkspacePluginSources {
  db: Db;
  /** The plugin registry root (`plugins` of the data directory). */
  userPluginsRoot: string;
  /** The identity reader of materialised team resources; team sync's by default. */
  readMaterialization?: typeof readTeamResourceMaterialization;
}

export interface WorkspacePluginViews {
  readWorkspaceTeamPlugin(workspaceId: string, pluginId: string): Promise<InstalledPluginRecord | null>;
  listWorkspacePlugins(workspaceId: string | null | undefined, memberId: string | null | undefined): Promise<InstalledPluginRecord[]>;
  getWorkspacePluginForRequest(pluginId: string, workspaceId: string | null | undefined, memberId: string | null | undefined): Promise<InstalledPluginRecord | null>;
}

const blankToNull = (value: string | null | undefined): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function createWorkspacePluginViews(sources: WorkspacePluginSources): WorkspacePluginViews {
  const { db, userPluginsRoot } = sources;
  const readMaterialization = sources.readMaterialization ?? readTeamResourceMaterialization;

  async function readWorkspaceTeamPlugin(workspaceId: string, pluginId: string): Promise<InstalledPluginRecord | null> {
    if (!STORAGE_NAME.test(pluginId)) return null;
    const identity = await readMaterialization(userPluginsRoot, workspaceId, pluginId, pluginId);
    if (!identity || identity.workspaceId !== workspaceId || identity.resourceId !== pluginId) return null;
    const allowsRead = () => workspaceTeamPluginBindingAllowsRead(db, workspaceId, pluginId);
    if (!allowsRead()) return null;
    const bindingId = workspaceTeamPluginBindingResourceId(workspaceId, pluginId);
    if (!getWorkspaceResourceByResourceId(db, 'plugin', bindingId)) {
      ensureWorkspaceResource(db, 'plugin', workspaceId, bindingId, { visibility: 'team', resourceState: 'active', resourceHubResourceId: identity.hubResourceId });
    }
    return resolveWorkspaceTeamPluginWithBindingGate({
      bindingAllowsRead: allowsRead,
      resolve: async () => {
        const read = await resolvePluginFolder({
          folder: teamResourceMaterializationDir(userPluginsRoot, workspaceId, pluginId, pluginId),
          folderId: pluginId,
          sourceKind: 'user',
          source: identity.sourceKey,
        });
        return read.ok ? read.record : null;
      },
    });
  }

  const personal = (workspaceId: string | null, memberId: string | null | undefined) => listInstalledPlugins(db, workspaceId, memberId);

  async function listWorkspacePlugins(workspaceId: string | null | undefined, memberId: string | null | undefined): Promise<InstalledPluginRecord[]> {
    const workspace = blankToNull(workspaceId);
    const installed = personal(workspace, memberId);
    if (!workspace) return installed;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(teamResourceWorkspaceRoot(userPluginsRoot, workspace), { withFileTypes: true });
    } catch {
      return installed;
    }
    const team = (await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => readWorkspaceTeamPlugin(workspace, entry.name)))).filter(
      (plugin): plugin is InstalledPluginRecord => plugin !== null,
    );
    const shadowed = new Set(team.map((plugin) => plugin.id));
    return [...team, ...installed.filter((plugin) => !shadowed.has(plugin.id))];
  }

  async function getWorkspacePluginForRequest(pluginId: string, workspaceId: string | null | undefined, memberId: string | null | undefined): Promise<InstalledPluginRecord | null> {
    const workspace = blankToNull(workspaceId);
    if (workspace) {
      const team = await readWorkspaceTeamPlugin(workspace, pluginId);
      if (team) return team;
    }
    const plugin = getInstalledPlugin(db, pluginId);
    return plugin && pluginVisibleFromWorkspace(db, plugin, workspace, memberId) ? plugin : null;
  }

  return { readWorkspaceTeamPlugin, listWorkspacePlugins, getWorkspacePluginForRequest };
}
