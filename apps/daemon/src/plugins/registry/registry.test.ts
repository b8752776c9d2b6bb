/*
 * Checks how installed plugins are stored and listed, and how rows in workspace_resources decide
 * who may see, read or activate them. Database cases write plugins with upsertInstalledPlugin and
 * bindings with `bind`, then ask the registry functions. A binding is filed either under the
 * plugin's own id, which governs visibility, or under an id built from workspace and plugin, which
 * governs team reads and the activation fence. The gate cases pass callbacks in, so a change can
 * be made to happen between two checks.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import type { Db } from '../../storage/db.js';
import {
  activateWorkspaceTeamPluginIfStillShared,
  getInstalledPlugin,
  installedPluginLookup,
  listInstalledPlugins,
  pluginIdFromWorkspaceTeamPluginBinding,
  pluginVisibleFromWorkspace,
  resolveAndActivateWorkspaceTeamPlugin,
  resolveWorkspaceTeamPluginWithBindingGate,
  upsertInstalledPlugin,
  workspaceTeamPluginBindingActivationFence,
  workspaceTeamPluginBindingAllowsRead,
  workspaceTeamPluginBindingResourceId,
} from './registry.js';

// The cases open their databases and never close them; that is left to this hook.
afterEach(() => closeTestDatabases());

/**
 * Some expectations rest on the fixture's own values: installedAt is 100 and fsPath is '/plugins/'
 * followed by the id.
 */
const record = installedPluginFixture;

/**
 * A binding as a case describes it. What is left out becomes a personal row with no state, no
 * creator and updatedAt 1.
 */
interface BindingRow {
  workspaceId: string;
  visibility?: string;
  state?: string | null;
  creator?: string | null;
  updatedAt?: number;
}

/**
 * Written with plain SQL, so a case can store rows with blank workspaces, padded ids or a deleted
 * state. The values must keep the order of the column list, where the type and created_at are
 * fixed in the text.
 */
function bind(db: Db, resourceId: string, row: BindingRow) {
  db.prepare(
    `INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, resource_state, created_by_workspace_member_id, created_at, updated_at)
     VALUES ('plugin', ?, ?, ?, ?, ?, 1, ?)`,
  ).run(resourceId, row.workspaceId, row.visibility ?? 'personal', row.state ?? null, row.creator ?? null, row.updatedAt ?? 1);
}

describe('installed plugin rows', () => {
  it('upserts keeping installed_at and bundled_content_digest, replacing the rest and nulling missing provenance', () => {
    const db = createTestDatabase();
    upsertInstalledPlugin(db, record('a', { sourceMarketplaceId: 'm', resolvedRef: 'abc', pinnedRef: 'v1' }));
    // Set by SQL because the records upserted here do not carry a digest. The second upsert must
    // leave it alone.
    db.prepare("UPDATE installed_plugins SET bundled_content_digest = 'digest' WHERE id = 'a'").run();
    // Both times are 500 here, but only updatedAt moves; installedAt stays at 100 from the first
    // insert. The provenance left out of this record has to be cleared, not kept from the row
    // before.
    upsertInstalledPlugin(db, record('a', { title: 'A2', version: '2.0.0', installedAt: 500, updatedAt: 500 }));
    const stored = getInstalledPlugin(db, 'a')!;
    expect(stored).toMatchObject({ title: 'A2', version: '2.0.0', installedAt: 100, updatedAt: 500 });
    expect(stored).not.toHaveProperty('sourceMarketplaceId');
    expect(stored).not.toHaveProperty('resolvedRef');
    expect(stored).not.toHaveProperty('pinnedRef');
    expect(db.prepare("SELECT bundled_content_digest FROM installed_plugins WHERE id = 'a'").get()).toEqual({ bundled_content_digest: 'digest' });
  });

  it('reads a capability list that is no list as empty, and fails on a column that is not JSON', () => {
    const db = createTestDatabase();
    upsertInstalledPlugin(db, record('a'));
    // Valid JSON of the wrong shape is tolerated and read as an empty list, whereas the lone brace
    // below cannot be parsed and must surface as an error.
    db.prepare("UPDATE installed_plugins SET capabilities_granted = '{}' WHERE id = 'a'").run();
    expect(getInstalledPlugin(db, 'a')?.capabilitiesGranted).toEqual([]);
    db.prepare("UPDATE installed_plugins SET manifest_json = '{' WHERE id = 'a'").run();
    expect(() => getInstalledPlugin(db, 'a')).toThrow(SyntaxError);
  });

  it('finds a plugin for the atom-body readers, of the asked source kind only', () => {
    const db = createTestDatabase();
    upsertInstalledPlugin(db, record('atom-a', { sourceKind: 'bundled' }));
    upsertInstalledPlugin(db, record('atom-b'));
    const lookup = installedPluginLookup(db);
    expect(lookup.findPlugin('atom-a', 'bundled')).toMatchObject({ id: 'atom-a', fsPath: '/plugins/atom-a' });
    expect(lookup.findPlugin('atom-b', 'bundled')).toBeNull();
    // Without a source kind the lookup takes a plugin of another kind than bundled too.
    expect(lookup.findPlugin('atom-b')).toMatchObject({ id: 'atom-b' });
    expect(lookup.findPlugin('none')).toBeNull();
  });

  it('lists by title in code-point order', () => {
    const db = createTestDatabase();
    // Neither insertion nor id order gives the expected list. 'Z' is code point 90 and 'a' is 97,
    // so 'Zeta' comes first; an alphabetical order that ignores case would put it last.
    for (const [id, title] of [['x', 'beta'], ['y', 'Zeta'], ['z', 'alpha']]) upsertInstalledPlugin(db, record(id!, { title }));
    expect(listInstalledPlugins(db).map((p) => p.title)).toEqual(['Zeta', 'alpha', 'beta']);
  });
});

// The scope has three meanings. Undefined asks without a workspace, and then only a deleted
// binding hides a plugin, a bundled one included. Null or blank text means "in no workspace",
// where a plugin bound to a real workspace is hidden. Any other text is a workspace, where an
// unbound plugin is hidden unless it is bundled.
describe('who sees an installed plugin', () => {
  // Ids are compared trimmed: a binding to ' w1 ' matches scope 'w1', and member ' m1 ' matches
  // creator 'm1'. Two blanks do not count as a match, so a personal binding with a blank creator
  // stays hidden from a blank member.
  const U = undefined;
  // plugin, its binding (or none), then the scope and member, and whether the member sees it.
  const cases: Array<[string, Partial<InstalledPluginRecord>, BindingRow | null, string | null | undefined, string | undefined, boolean]> = [
    ['unbound, unscoped', {}, null, U, U, true],
    ['unbound, no workspace', {}, null, null, U, true],
    ['unbound, blank workspace', {}, null, '  ', U, true],
    ['unbound, a workspace', {}, null, 'w1', 'm1', false],
    ['deleted binding, unscoped', {}, { workspaceId: 'w1', state: 'deleted' }, U, U, false],
    ['bundled with a deleted binding, unscoped', { sourceKind: 'bundled' }, { workspaceId: 'w1', state: 'deleted' }, U, U, false],
    ['bundled with a deleted binding, no workspace', { sourceKind: 'bundled' }, { workspaceId: 'w1', state: 'deleted' }, null, U, true],
    ['bundled with a deleted binding, a workspace', { sourceKind: 'bundled' }, { workspaceId: 'w9', state: 'deleted' }, 'w1', U, true],
    ['bound to a blank workspace, no workspace', {}, { workspaceId: ' ' }, null, U, true],
    ['bound to a workspace, no workspace', {}, { workspaceId: 'w1', visibility: 'team' }, null, U, false],
    ['team binding, its workspace', {}, { workspaceId: ' w1 ', visibility: 'team' }, 'w1', U, true],
    ['team binding, another workspace', {}, { workspaceId: 'w2', visibility: 'team' }, 'w1', 'm1', false],
    ['personal binding, its creator', {}, { workspaceId: 'w1', creator: 'm1' }, 'w1', ' m1 ', true],
    ['personal binding, another member', {}, { workspaceId: 'w1', creator: 'm1' }, 'w1', 'm2', false],
    ['personal binding, no member', {}, { workspaceId: 'w1', creator: 'm1' }, 'w1', U, false],
    ['personal binding with a blank creator', {}, { workspaceId: 'w1', creator: '  ' }, 'w1', '  ', false],
    ['personal binding, unscoped', {}, { workspaceId: 'w1', creator: 'm1' }, U, U, true],
  ];

  // Every row is put to both the single check and the listing, which must agree; a plugin shown by
  // one and hidden by the other fails here.
  it.each(cases)('%s', (_name, over, binding, scope, member, visible) => {
    const db = createTestDatabase();
    const plugin = record('p', over);
    upsertInstalledPlugin(db, plugin);
    // Filed under the plugin's own id, not under the composed id of a team binding.
    if (binding) bind(db, 'p', binding);
    expect(pluginVisibleFromWorkspace(db, plugin, scope, member)).toBe(visible);
    expect(listInstalledPlugins(db, scope, member).map((p) => p.id)).toEqual(visible ? ['p'] : []);
  });

  it('counts the plugin visible when the binding lookup fails unscoped, and fails a scoped listing', () => {
    const db = createTestDatabase();
    upsertInstalledPlugin(db, record('p'));
    // With the table gone, any query for a binding throws. The unscoped check answers true all the
    // same, while the scoped listing must pass the error on and not return a list that looks
    // complete.
    db.exec('DROP TABLE workspace_resources');
    expect(pluginVisibleFromWorkspace(db, record('p'), undefined)).toBe(true);
    expect(() => listInstalledPlugins(db, 'w1', 'm1')).toThrow(/workspace_resources/);
  });
});

describe('team plugin bindings', () => {
  // The id joins its parts with colons, so a colon inside a workspace or plugin id must not be
  // taken for a separator, and blanks and non-ASCII letters must come back unchanged.
  it.each([
    ['plain ids', 'w1', 'deck'],
    ['colons', 'team:one', 'a:b'],
    ['blanks', 'my team', 'my plugin'],
    ['non-ASCII letters', 'équipe', 'ünïcode-π'],
  ])('round-trips %s and refuses another workspace', (_name, workspaceId, pluginId) => {
    const id = workspaceTeamPluginBindingResourceId(workspaceId, pluginId);
    expect(id.startsWith('team-mirror:')).toBe(true);
    expect(pluginIdFromWorkspaceTeamPluginBinding(workspaceId, id)).toBe(pluginId);
    // One extra letter is enough to refuse: 'w1x' must not match an id made for 'w1'.
    expect(pluginIdFromWorkspaceTeamPluginBinding(`${workspaceId}x`, id)).toBeNull();
  });

  it('gives none for a malformed percent sequence', () => {
    // The last escape has one hex digit where two are needed, so it cannot be decoded. The caller
    // gets null, not an exception.
    expect(pluginIdFromWorkspaceTeamPluginBinding('w', 'team-mirror:w:%E0%A4%A')).toBeNull();
  });

  it('allows reading without a team binding, and only for a live team binding of that workspace', () => {
    const db = createTestDatabase();
    // No row at all allows reading; a row that exists must pass all its checks.
    expect(workspaceTeamPluginBindingAllowsRead(db, 'w1', 'p')).toBe(true);
    const id = workspaceTeamPluginBindingResourceId('w1', 'p');
    bind(db, id, { workspaceId: 'w1', visibility: 'team', state: 'active' });
    expect(workspaceTeamPluginBindingAllowsRead(db, 'w1', 'p')).toBe(true);
    // Each statement spoils one field of an otherwise valid row, so each refusal is owed to that
    // field alone. In the third, the id still names w1 while the row belongs to w2.
    for (const set of ["visibility = 'personal'", "resource_state = 'deleted'", "workspace_id = 'w2'"]) {
      db.prepare(`UPDATE workspace_resources SET ${set} WHERE resource_id = ?`).run(id);
      expect(workspaceTeamPluginBindingAllowsRead(db, 'w1', 'p')).toBe(false);
      // Puts all three fields back, or the next round would be refused for the previous round's
      // change.
      db.prepare("UPDATE workspace_resources SET visibility = 'team', resource_state = 'active', workspace_id = 'w1' WHERE resource_id = ?").run(id);
    }
  });

  it('fences on every binding field, an update that only moves updatedAt included', () => {
    const db = createTestDatabase();
    expect(workspaceTeamPluginBindingActivationFence(db, 'w1', 'p')).toBeNull();
    bind(db, workspaceTeamPluginBindingResourceId('w1', 'p'), { workspaceId: 'w1', visibility: 'team', state: 'active', updatedAt: 5 });
    // The fence is one string, so two of them can be compared with ===. The 5 is updatedAt, and
    // the nulls are fields without a value in this row.
    expect(workspaceTeamPluginBindingActivationFence(db, 'w1', 'p')).toBe('["w1","team","active",5,null,null]');
  });
});

describe('team plugin gates', () => {
  it('gate 2 refuses without activating when updatedAt moved while stillShared was pending', async () => {
    const db = createTestDatabase();
    const id = workspaceTeamPluginBindingResourceId('w1', 'p');
    bind(db, id, { workspaceId: 'w1', visibility: 'team', state: 'active', updatedAt: 5 });
    // Would report success if called, so a false result can only come from the gate.
    const activate = vi.fn(() => true);
    // The fences are read from the real row, so an update to the table during the wait changes the
    // second reading.
    const fenced = {
      captureActivationFence: () => workspaceTeamPluginBindingActivationFence(db, 'w1', 'p'),
      activationFenceIsCurrent: (fence: string | null) => fence === workspaceTeamPluginBindingActivationFence(db, 'w1', 'p'),
      activate,
    };
    const moved = await activateWorkspaceTeamPluginIfStillShared({
      ...fenced,
      stillShared: async () => {
        // Lands after the fence was captured with updatedAt 5 and before it is compared, when it
        // reads 6. The plugin is still shared, so only the fence can refuse.
        db.prepare('UPDATE workspace_resources SET updated_at = 6 WHERE resource_id = ?').run(id);
        return true;
      },
    });
    expect(moved).toBe(false);
    expect(activate).not.toHaveBeenCalled();
    // A new run captures its own fence, now with 6 at both ends, and activates.
    expect(await activateWorkspaceTeamPluginIfStillShared({ ...fenced, stillShared: async () => true })).toBe(true);
    expect(await activateWorkspaceTeamPluginIfStillShared({ ...fenced, stillShared: async () => false })).toBe(false);
    // Of the three runs only the second got as far as activating.
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('gate 1 checks the binding before and after resolving; gate 3 resolves, then activates', async () => {
    let allowed = true;
    const plugin = record('p');
    expect(await resolveWorkspaceTeamPluginWithBindingGate({ bindingAllowsRead: () => allowed, resolve: async () => plugin })).toBe(plugin);
    // Withdraws permission while resolving: the check before it passes, the one after it fails,
    // and the plugin already resolved is dropped.
    const resolve = vi.fn(async () => ((allowed = false), plugin));
    expect(await resolveWorkspaceTeamPluginWithBindingGate({ bindingAllowsRead: () => allowed, resolve })).toBeNull();
    // Permission is still withdrawn, so this call stops at the first check and `resolve` stays at
    // one call.
    expect(await resolveWorkspaceTeamPluginWithBindingGate({ bindingAllowsRead: () => allowed, resolve })).toBeNull();
    expect(resolve).toHaveBeenCalledTimes(1);
    // All conditions are held open, so the three results below depend only on what `resolve` and
    // `activate` return.
    const gate3 = { bindingAllowsRead: () => true, captureActivationFence: () => 'f', activationFenceIsCurrent: () => true, stillShared: async () => true };
    expect(await resolveAndActivateWorkspaceTeamPlugin({ ...gate3, resolve: async () => plugin, activate: () => true })).toBe(plugin);
    expect(await resolveAndActivateWorkspaceTeamPlugin({ ...gate3, resolve: async () => plugin, activate: () => false })).toBeNull();
    // Nothing was resolved, so the answer is null even though activation would have succeeded.
    expect(await resolveAndActivateWorkspaceTeamPlugin({ ...gate3, resolve: async () => null, activate: () => true })).toBeNull();
  });
});
