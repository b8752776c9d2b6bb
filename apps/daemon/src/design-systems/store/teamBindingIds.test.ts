/*
 * Checks the ids of team bindings and the start-up steps that bring older design-system data to
 * the current form. The id tests build and decode ids, then store rows and ask whether a workspace
 * may read through them. The start-up tests write small folder trees, run a migration or backfill,
 * and inspect both files and rows. Each of these passes is run twice, the second time expecting a
 * count of 0. One database is shared by all tests, so they keep apart by using different workspace
 * and design-system ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { closeDatabase, openDatabase } from '../../storage/database.js';
import type { Db } from '../../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResource, listWorkspaceResourcesByIdPrefix } from '../../storage/workspaceResourceStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { insertProject } from '../../storage/projectStore.js';
import { MIGRATED_STAND_IN_MANIFEST, migrateStandInDesignSystems } from './storeStartup.js';
import {
  designSystemIdFromWorkspaceTeamBinding,
  designSystemLogicalResourceId,
  rekeyLegacyTeamDesignSystemBindings,
  workspaceTeamDesignSystemBindingAllowsRead,
  workspaceTeamDesignSystemBindingResourceId,
} from './teamBindingIds.js';
import { backfillDesignSystemWorkspaceResources } from './userDesignSystems.js';

const temp = createTempFolders('mv-ds-team-');
let db: Db;
beforeAll(() => {
  db = openDatabase(temp.base, { dataDir: temp.folder() });
});
// The database lives in a temporary folder, so it is closed before the folders are removed.
afterAll(() => {
  closeDatabase();
  temp.cleanup();
});

describe('team binding ids', () => {
  it('encodes both parts and decodes only for its own workspace', () => {
    const id = workspaceTeamDesignSystemBindingResourceId('w:1/a', 'user:acme');
    expect(id).toBe('team-design-system:w%3A1%2Fa:user%3Aacme');
    expect(designSystemIdFromWorkspaceTeamBinding('w:1/a', id)).toBe('user:acme');
    // The colon inside "w:1/a" is stored as %3A, so the id does not begin with the prefix for
    // workspace "w", which ends in a plain colon.
    expect(designSystemIdFromWorkspaceTeamBinding('w', id)).toBeNull();
    expect(designSystemLogicalResourceId(id)).toBe('user:acme');
    // "%E0%A4%A" ends in an incomplete escape, so decoding throws and the answer is null.
    expect(designSystemIdFromWorkspaceTeamBinding('w', 'team-design-system:w:%E0%A4%A')).toBeNull();
  });

  // The last case has the team prefix but no second colon, so no design-system part can be cut
  // out.
  it.each(['user:acme', 'builtin', 'team-design-system:nocolon'])('passes %s through the logical id unchanged', (id) => expect(designSystemLogicalResourceId(id)).toBe(id));

  it.each([
    ['a team row', 'team', 'active', 'wa', true],
    ['a row without state', 'team', null, 'wa', true],
    ['a deleted row', 'team', 'deleted', 'wa', false],
    ['a personal row', 'personal', 'active', 'wa', false],
  ])('lets %s read', (_name, visibility, state, workspace, allowed) => {
    // A design-system id per case keeps the rows from meeting in the shared database.
    const ds = `user:${visibility}-${state}`;
    ensureWorkspaceResource(db, 'design_system', workspace, workspaceTeamDesignSystemBindingResourceId(workspace, ds), { visibility, resourceState: state });
    expect(workspaceTeamDesignSystemBindingAllowsRead(db, 'wa', ds)).toBe(allowed);
    // The binding id contains the workspace, so asking for "wb" looks up a row that was not
    // stored.
    expect(workspaceTeamDesignSystemBindingAllowsRead(db, 'wb', ds)).toBe(false);
  });

  it('re-keys rows stored under the unencoded id, once', () => {
    ensureWorkspaceResource(db, 'design_system', 'ws/9', 'team-design-system:ws/9:user:old', { visibility: 'team' });
    // The rows left by the read tests also carry the prefix, but they are already encoded and are
    // not counted.
    expect(rekeyLegacyTeamDesignSystemBindings(db)).toBe(1);
    expect(getWorkspaceResource(db, 'design_system', 'ws/9', 'team-design-system:ws%2F9:user%3Aold')).not.toBeNull();
    expect(rekeyLegacyTeamDesignSystemBindings(db)).toBe(0);
    // An empty list under the raw prefix shows that the row was renamed, not copied.
    expect(listWorkspaceResourcesByIdPrefix(db, 'design_system', 'team-design-system:ws/9')).toEqual([]);
  });
});

describe('start-up of the store', () => {
  it('migrates a stand-in record into metadata.json, hides the old file, and changes nothing the second time', async () => {
    // "old" holds a full earlier record, "pub" one with an unknown status, and "pkg" a valid
    // package manifest that must stay as it is; hence the count of 2.
    const root = temp.folder({
      'old/DESIGN.md': '# Old',
      'old/manifest.json': JSON.stringify({ title: 'Old One', summary: 'About', status: 'draft', sourceNotes: 'notes', provenance: { notes: 'n' }, projectIds: ['p-1', 'p-2'], workspaceId: 'w' }),
      'pub/DESIGN.md': '# Pub',
      'pub/manifest.json': JSON.stringify({ title: 'Pub', status: 'weird' }),
      'pkg/DESIGN.md': '# Pkg',
      'pkg/manifest.json': JSON.stringify({ schemaVersion: 'mv-design-system-project/v1', id: 'pkg', name: 'Pkg', category: 'c', files: { design: 'DESIGN.md', tokens: 'tokens.css' } }),
    });
    expect(await migrateStandInDesignSystems(root)).toBe(2);
    const old = JSON.parse(fs.readFileSync(path.join(root, 'old', 'metadata.json'), 'utf8'));
    // Of the two project ids only the first is kept, and summary moves into provenance as
    // companyBlurb.
    expect(old).toMatchObject({ title: 'Old One', status: 'draft', projectId: 'p-1', workspaceId: 'w', provenance: { companyBlurb: 'About', notes: 'n', sourceNotes: 'notes' } });
    expect(fs.existsSync(path.join(root, 'old', 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'old', MIGRATED_STAND_IN_MANIFEST))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'pub', 'metadata.json'), 'utf8')).status).toBe('published');
    expect(fs.existsSync(path.join(root, 'pkg', 'metadata.json'))).toBe(false);
    expect(await migrateStandInDesignSystems(root)).toBe(0);
  });

  it('backfills a personal binding from the one workspace of the linked project, then counts nothing', async () => {
    insertProject(db, { id: 'bp-1', name: 'B', createdAt: 1, updatedAt: 1 });
    // The spaces around the member id are deliberate input: the binding is expected to hold the
    // trimmed "m-1".
    ensureWorkspaceProject(db, { workspaceId: 'w-back', projectId: 'bp-1', visibility: 'personal', createdByWorkspaceMemberId: ' m-1 ' });
    const root = temp.folder({
      'mine/DESIGN.md': '# Mine',
      'mine/metadata.json': JSON.stringify({ projectId: 'bp-1' }),
      'loose/DESIGN.md': '# Loose',
      'loose/metadata.json': JSON.stringify({ projectId: 'unbound' }),
      'team/DESIGN.md': '# Team',
      'team/metadata.json': JSON.stringify({ teamSynced: true, workspaceId: 'w-team' }),
    });
    // "mine" is bound through its project and "team" through its own workspaceId; "loose" names a
    // project without a workspace here and is not counted.
    expect(await backfillDesignSystemWorkspaceResources(db, root)).toBe(2);
    expect(getWorkspaceResource(db, 'design_system', 'w-back', 'user:mine')).toMatchObject({ visibility: 'personal', createdByWorkspaceMemberId: 'm-1' });
    // The workspace found through the project is also written back to the metadata file.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'mine', 'metadata.json'), 'utf8')).workspaceId).toBe('w-back');
    expect(getWorkspaceResource(db, 'design_system', 'w-team', workspaceTeamDesignSystemBindingResourceId('w-team', 'user:team'))).toMatchObject({ visibility: 'team' });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'loose', 'metadata.json'), 'utf8'))).not.toHaveProperty('workspaceId');
    expect(await backfillDesignSystemWorkspaceResources(db, root)).toBe(0);
  });
});
