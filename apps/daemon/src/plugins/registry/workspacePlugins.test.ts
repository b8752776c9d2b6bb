/*
 * Exercises the workspace plugin views against a test database and real temporary folders, so
 * registry rows and team plugin files on disk both shape the answers. `setup` seeds the installed
 * plugins and returns the root under which `teamPlugin` then writes team folders. The views read
 * those folders through `readIdentity`, which stands in for team sync's reader. Visibility,
 * shadowing and the team binding are checked through what the views return and through the binding
 * row itself.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { teamResourceWorkspaceRoot, type TeamResourceMaterialization } from '../../collab/teamResources.js';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId, updateWorkspaceResource } from '../../storage/workspaceResourceStore.js';
import { upsertInstalledPlugin, workspaceTeamPluginBindingResourceId } from './registry.js';
import { createWorkspacePluginViews } from './workspacePlugins.js';

const temp = createTempFolders('mv-workspace-plugins-');
afterEach(() => closeTestDatabases());
afterAll(() => temp.cleanup());

/** A stand-in for team sync's identity reader: the folder's ".identity.json". */
const readIdentity = async (root: string, workspaceId: string, _resourceId: string, storageName?: string | null): Promise<TeamResourceMaterialization | null> => {
  try {
    return JSON.parse(await fsp.readFile(path.join(teamResourceWorkspaceRoot(root, workspaceId), storageName ?? '', '.identity.json'), 'utf8'));
  } catch {
    // A missing or unparsable identity file gives null, which the views treat as no team plugin.
    return null;
  }
};

/**
 * Writes a folder that reads as a team plugin: 'brief' in 'ws' gets hub id 'hub-brief' and source
 * 'team:plugin:ws:brief'. `identity` is spread last, so a test can make the identity disagree with
 * its folder.
 */
function teamPlugin(root: string, workspaceId: string, folder: string, identity: Partial<TeamResourceMaterialization> = {}): void {
  const dir = path.join(teamResourceWorkspaceRoot(root, workspaceId), folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'morvantel.json'), JSON.stringify({ name: folder.toLowerCase(), version: '2.0.0', title: `Team ${folder}` }));
  fs.writeFileSync(
    path.join(dir, '.identity.json'),
    JSON.stringify({ kind: 'plugin', workspaceId, resourceId: folder, hubResourceId: `hub-${folder}`, sourceKey: `team:plugin:${workspaceId}:${folder}`, ...identity }),
  );
}

/**
 * The three plugins differ in reach: 'deck' has no binding and shows only outside a workspace,
 * 'notes' is bound to member m1 of 'ws', and the bundled one shows in both.
 */
function setup() {
  const db: Db = createTestDatabase();
  const root = temp.folder();
  upsertInstalledPlugin(db, installedPluginFixture('deck', { title: 'Deck' }));
  upsertInstalledPlugin(db, installedPluginFixture('notes', { title: 'Notes' }));
  upsertInstalledPlugin(db, installedPluginFixture('mv-new-generation', { title: 'New design', sourceKind: 'bundled' }));
  ensureWorkspaceResource(db, 'plugin', 'ws', 'notes', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  return { db, root, views: createWorkspacePluginViews({ db, userPluginsRoot: root, readMaterialization: readIdentity }) };
}

/**
 * Keeping the source kind beside the id tells a team copy ('notes:user') from the installed one
 * ('notes:local').
 */
const ids = (plugins: Array<{ id: string; sourceKind: string }>) => plugins.map((p) => `${p.id}:${p.sourceKind}`);

describe('the plugins of a workspace', () => {
  it('is the personal list outside a workspace and for a workspace without a team folder', async () => {
    const { views } = setup();
    expect(ids(await views.listWorkspacePlugins(null, null))).toEqual(['deck:local', 'mv-new-generation:bundled']);
    expect(ids(await views.listWorkspacePlugins('  ', null))).toEqual(['deck:local', 'mv-new-generation:bundled']);
    // No folder exists for 'ws' here, so reading the directory fails and the installed list is
    // returned alone.
    expect(ids(await views.listWorkspacePlugins('ws', 'm1'))).toEqual(['mv-new-generation:bundled', 'notes:local']);
    expect(ids(await views.listWorkspacePlugins('ws', 'm2'))).toEqual(['mv-new-generation:bundled']);
  });

  it('lists team plugins first, shadowing an installed plugin of the same id, and the lookup agrees', async () => {
    const { root, views } = setup();
    teamPlugin(root, 'ws', 'notes');
    teamPlugin(root, 'ws', 'brief');
    // The identity names 'elsewhere', not the folder 'other', so the plugin is dropped.
    teamPlugin(root, 'ws', 'other', { resourceId: 'elsewhere' });
    // The identity matches, but a dot is outside the characters allowed in a plugin id.
    teamPlugin(root, 'ws', 'dotted.name');
    fs.writeFileSync(path.join(teamResourceWorkspaceRoot(root, 'ws'), 'stray-file'), '');
    const listed = await views.listWorkspacePlugins('ws', 'm1');
    // Sorted because directory order is not fixed; the next check covers team plugins coming
    // first.
    expect(ids(listed).sort()).toEqual(['brief:user', 'mv-new-generation:bundled', 'notes:user']);
    expect(listed.slice(0, 2).map((p) => p.id).sort()).toEqual(['brief', 'notes']);
    expect(await views.getWorkspacePluginForRequest('notes', 'ws', 'm1')).toMatchObject({ id: 'notes', sourceKind: 'user', source: 'team:plugin:ws:notes', title: 'Team notes' });
    // Without a workspace the team folder is not consulted, and the installed 'notes' is bound to
    // 'ws'.
    expect(await views.getWorkspacePluginForRequest('notes', null, null)).toBeNull();
    expect(await views.getWorkspacePluginForRequest('deck', null, null)).toMatchObject({ id: 'deck', sourceKind: 'local' });
    expect(await views.getWorkspacePluginForRequest('other', 'ws', 'm1')).toBeNull();
  });

  it('creates the team binding on the first read, keeps it after, and hides a plugin whose binding is deleted', async () => {
    const { db, root, views } = setup();
    teamPlugin(root, 'ws', 'brief');
    const bindingId = workspaceTeamPluginBindingResourceId('ws', 'brief');
    // Writing the folder creates no binding; the read below does.
    expect(getWorkspaceResourceByResourceId(db, 'plugin', bindingId)).toBeNull();
    expect(await views.readWorkspaceTeamPlugin('ws', 'brief')).toMatchObject({ id: 'brief' });
    const created = getWorkspaceResourceByResourceId(db, 'plugin', bindingId);
    expect(created).toMatchObject({ workspaceId: 'ws', visibility: 'team', resourceState: 'active', resourceHubResourceId: 'hub-brief', createdByWorkspaceMemberId: null });
    await views.readWorkspaceTeamPlugin('ws', 'brief');
    // Comparing the whole row shows that a second read leaves the existing binding as it was.
    expect(getWorkspaceResourceByResourceId(db, 'plugin', bindingId)).toEqual(created);

    // The row stays, marked deleted, so the next read is refused instead of creating a new
    // binding, although the folder is still on disk.
    updateWorkspaceResource(db, 'plugin', 'ws', bindingId, { resourceState: 'deleted' });
    expect(await views.readWorkspaceTeamPlugin('ws', 'brief')).toBeNull();
    expect(ids(await views.listWorkspacePlugins('ws', 'm1'))).toEqual(['mv-new-generation:bundled', 'notes:local']);
  });

  it('finds no team plugin for an id that cannot name a folder, nor for a folder that does not read as a plugin', async () => {
    const { root, views } = setup();
    teamPlugin(root, 'ws', 'broken');
    // The identity file stays valid, so the null comes from resolving the folder, not from the
    // identity check.
    fs.writeFileSync(path.join(teamResourceWorkspaceRoot(root, 'ws'), 'broken', 'morvantel.json'), '{');
    fs.rmSync(path.join(teamResourceWorkspaceRoot(root, 'ws'), 'broken', 'SKILL.md'), { force: true });
    expect(await views.readWorkspaceTeamPlugin('ws', 'broken')).toBeNull();
    // The id pattern rejects the slash and dots before a path is built from them.
    expect(await views.readWorkspaceTeamPlugin('ws', '../deck')).toBeNull();
  });
});
