/**
 * The plugin scope the daemon hands project operations and prompts: the registry seen by a
 * workspace member, and local plugins found by the source they were installed from, under the
 * plugins root of the daemon's own data directory.
 */
import type { DesignSystemCatalog } from '../../design-systems/catalog/designSystemCatalog.js';
import type { Db } from '../../storage/db.js';
import { resolveLocalPluginBySource } from '../install/installer.js';
import type { RegistryRoots } from '../registry/pluginFolder.js';
import { loadPluginRegistryView } from './pluginRegistryView.js';
import type { ProjectPluginScope } from './projectPluginScope.js';
import { getInstalledPlugin, listInstalledPlugins, pluginVisibleFromWorkspace } from '../registry/registry.js';

export function createDaemonPluginScope(deps: {
  db: Db;
  roots: RegistryRoots;
  catalogs: Pick<DesignSystemCatalog, 'listSkills' | 'listDesignSystems'>;
}): ProjectPluginScope {
  const { db, roots, catalogs } = deps;
  return {
    loadRegistry: (scope, needs) =>
      loadPluginRegistryView({ catalogs, listInstalledPlugins: () => listInstalledPlugins(db, scope.workspaceId ?? null, scope.workspaceMemberId) }, scope, needs),
    getPlugin: (pluginId, scope) => {
      const plugin = getInstalledPlugin(db, pluginId);
      return plugin && pluginVisibleFromWorkspace(db, plugin, scope.workspaceId ?? null, scope.workspaceMemberId) ? plugin : null;
    },
    resolveLocalPluginBySource: (pluginId, source) => resolveLocalPluginBySource({ db, id: pluginId, source, userPluginsRoot: roots.userPluginsRoot }),
  };
}
