/**
 * Every install's entry point, uninstalling, and finding the plugin a run or project names by
 * the source it came from. Folder sources install through the folder install; repository and
 * archive sources are fetched into a staging folder first and end there too.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPluginRecord, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { readTeamResourceMaterialization, teamResourceMaterializationDir } from '../../collab/teamResources.js';
import { queueByKey } from '../../storage/atomicFile.js';
import type { Db } from '../../storage/db.js';
import { deleteWorkspaceResourceByResourceId } from '../../storage/workspaceResourceStore.js';
import { installFromHttpsArchive } from './archiveSource.js';
import { installFromLocalFolder, installKey, isSafePluginId, pathExists, type PluginInstallOptions } from './folderInstall.js';
import { withStableInstallErrorCodes } from './installErrorCodes.js';
import { resolvePluginFolder, type RegistryRoots } from '../registry/pluginFolder.js';
import { recordPluginEvent } from '../registry/pluginEvents.js';
import { defaultPluginSourceFetcher, withFetchFailures } from './pluginSourceFetch.js';
import { deleteInstalledPlugin, getInstalledPlugin, resolveWorkspaceTeamPluginWithBindingGate, workspaceTeamPluginBindingAllowsRead } from '../registry/registry.js';
import { installFromRepoHost } from './repoInstall.js';
import { resolveGithubRepositoryUrl } from './repoSources.js';

export { installFromLocalFolder, isSafePluginId, PLUGIN_INSTALL_MAX_BYTES, type PluginInstallOptions } from './folderInstall.js';

export const TEAM_PLUGIN_SOURCE_PREFIX = 'team:plugin:';

/**
 * Every install's entry point. Never throws: every failure, reported or thrown, ends the stream
 * with one error event that has a code. A browser URL of a repository installs that repository;
 * any other URL on the code hosts is refused with the help text.
 */
export async function* installPlugin(db: Db, options: PluginInstallOptions): AsyncGenerator<PluginInstallEvent> {
  yield* withStableInstallErrorCodes(dispatchInstall(db, { ...options, fetcher: withFetchFailures(options.fetcher ?? defaultPluginSourceFetcher) }));
}

async function* dispatchInstall(db: Db, options: PluginInstallOptions): AsyncGenerator<PluginInstallEvent> {
  if (options._stagedFolder) return yield* installFromLocalFolder(db, options);
  let source = options.source.trim();
  const browser = resolveGithubRepositoryUrl(source, options.hosts);
  if (browser.kind === 'invalid') return yield { kind: 'error', message: browser.error, warnings: [], code: 'BAD_REQUEST' };
  if (browser.kind === 'repository') source = browser.source;
  if (source.startsWith('github:')) return yield* installFromRepoHost(db, options, 'github', source);
  if (source.startsWith('gitea:')) return yield* installFromRepoHost(db, options, 'gitea', source);
  if (/^https:\/\//i.test(source)) return yield* installFromHttpsArchive(db, options, source);
  yield* installFromLocalFolder(db, options);
}

export interface UninstallResult {
  ok: boolean;
  removedFolder?: string;
  warning?: string;
}

export function uninstallPlugin(db: Db, id: string, roots: RegistryRoots): Promise<UninstallResult> {
  if (!isSafePluginId(id)) return Promise.resolve({ ok: false, warning: `Plugin id '${id}' is not a safe folder name` });
  return queueByKey(installKey(id), async () => {
    const rowDeleted = deleteInstalledPlugin(db, id);
    try {
      deleteWorkspaceResourceByResourceId(db, 'plugin', id);
    } catch {
      // The binding goes with the plugin when it can; the uninstall does not hang on it.
    }
    const root = path.resolve(roots.userPluginsRoot);
    const folder = path.join(roots.userPluginsRoot, id);
    if (path.dirname(path.resolve(folder)) !== root) return { ok: false, warning: `Plugin id '${id}' does not resolve inside the plugin registry root` };
    try {
      await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      return { ok: rowDeleted, warning: `Folder ${folder} removal failed: ${(error as Error).message}` };
    }
    if (await pathExists(folder)) return { ok: rowDeleted, warning: `Folder ${folder} could not be removed` };
    recordPluginEvent({ kind: 'plugin.uninstalled', pluginId: id, details: { removedFolder: folder } });
    return { ok: true, removedFolder: folder };
  });
}

/** The workspace id of a "team:plugin:{workspace}:{plugin id}" source, or null. */
export function workspaceIdFromTeamPluginSource(source: string, pluginId: string): string | null {
  const suffix = `:${pluginId}`;
  if (!source.startsWith(TEAM_PLUGIN_SOURCE_PREFIX) || !source.endsWith(suffix)) return null;
  // The prefix's own colon cannot double as the separator.
  if (source.length - suffix.length < TEAM_PLUGIN_SOURCE_PREFIX.length) return null;
  const workspaceId = source.slice(TEAM_PLUGIN_SOURCE_PREFIX.length, source.length - suffix.length).trim();
  return workspaceId === '' ? null : workspaceId;
}

/** The installed plugin of that id and source, or a team plugin mirrored from that source, which is not stored. */
export async function resolveLocalPluginBySource(input: { db: Db; id: string; source: string; userPluginsRoot: string }): Promise<InstalledPluginRecord | null> {
  const { db, id, source, userPluginsRoot } = input;
  const row = getInstalledPlugin(db, id);
  const workspaceId = workspaceIdFromTeamPluginSource(source, id);
  if (row && row.source === source) {
    if (workspaceId !== null && !workspaceTeamPluginBindingAllowsRead(db, workspaceId, id)) return null;
    return row;
  }
  if (!isSafePluginId(id) || workspaceId === null) return null;
  return resolveWorkspaceTeamPluginWithBindingGate({
    bindingAllowsRead: () => workspaceTeamPluginBindingAllowsRead(db, workspaceId, id),
    resolve: async () => {
      const marker = await readTeamResourceMaterialization(userPluginsRoot, workspaceId, id, id);
      if (!marker || marker.kind !== 'plugin' || marker.resourceId !== id || marker.workspaceId !== workspaceId || marker.sourceKey !== source) return null;
      const read = await resolvePluginFolder({
        folder: teamResourceMaterializationDir(userPluginsRoot, workspaceId, id, id),
        folderId: id,
        sourceKind: 'user',
        source,
      });
      return read.ok ? read.record : null;
    },
  });
}
