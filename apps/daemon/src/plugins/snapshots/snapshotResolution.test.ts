/*
 * Exercises snapshot resolution against a real test database, from picking request fields to the
 * rows and links left behind. A seeded database holds two projects, one conversation and four
 * plugins chosen to differ in trust, inputs and connectors. Tests call the resolver through a
 * short wrapper, then read the tables directly to see what was stored or pinned. Refusals are
 * checked both for their full status, exit code and message and for having written nothing.
 */
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { upsertInstalledPlugin } from '../registry/registry.js';
import { pickPluginFields, resolvePluginSnapshot, type ResolvePluginSnapshotInput } from './snapshotResolution.js';
import { countSnapshotsForProject, createSnapshot, getSnapshot, markSnapshotStale } from './snapshots.js';

afterEach(() => closeTestDatabases());

/**
 * Builds a record whose sole stored capability is `prompt:inject`, so a connector requirement from
 * `hv` is not covered until the request grants it or the plugin is trusted.
 */
function installed(id: string, trust: string, hv: Record<string, unknown>): InstalledPluginRecord {
  return {
    id,
    title: id,
    version: '1.0.0',
    sourceKind: 'local',
    source: `/plugins/${id}`,
    trust,
    capabilitiesGranted: ['prompt:inject'],
    manifest: { name: id, version: '1.0.0', specVersion: '1.0.0', hv } as PluginManifest,
    fsPath: `/plugins/${id}`,
    installedAt: 1,
    updatedAt: 1,
  };
}

/**
 * Each call makes its own database, so row counts start at zero snapshots. Project `q` exists to
 * own a foreign snapshot and to have no pin.
 */
function seeded(): Db {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1), ('q', 'q', 1, 1)").run();
  db.prepare("INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES ('c', 'p', NULL, 1, 1)").run();
  // The four plugins cover one rule apiece: a required input, a restricted plugin with a required
  // connector, the same connector under trust, and an optional connector.
  upsertInstalledPlugin(db, installed('brief', 'trusted', { useCase: { query: 'Write about {{topic}}' }, inputs: [{ name: 'topic', type: 'string', required: true }] }));
  upsertInstalledPlugin(db, installed('figma-kit', 'restricted', { connectors: { required: [{ id: 'figma' }] } }));
  upsertInstalledPlugin(db, installed('figma-trusted', 'trusted', { connectors: { required: [{ id: 'figma' }] } }));
  upsertInstalledPlugin(db, installed('optional-kit', 'restricted', { connectors: { optional: [{ id: 'slack' }] } }));
  return db;
}

/**
 * Defaults to project `p` with an empty body; `over` is spread last, so a test can replace either.
 */
const resolve = (db: Db, over: Partial<ResolvePluginSnapshotInput>) => resolvePluginSnapshot({ db, body: {}, projectId: 'p', ...over });
const rows = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM applied_plugin_snapshots').get() as { n: number }).n;
/**
 * Reads the column itself and not the resolver's result, which proves that the link was really
 * written.
 */
const pin = (db: Db) => (db.prepare("SELECT applied_plugin_snapshot_id AS s FROM projects WHERE id = 'p'").get() as { s: string | null }).s;

describe('picking plugin fields', () => {
  it('trims ids, treats blanks as absent and takes inputs, then pluginInputs', () => {
    // The blank snapshot id must vanish instead of arriving as an empty string, `inputs` stands in
    // because `pluginInputs` is absent, and the number 3 is filtered out of the grants.
    expect(pickPluginFields({ pluginId: '  a ', appliedPluginSnapshotId: '   ', inputs: { x: 1 }, grantCaps: ['c', 3], locale: 'fr' })).toEqual({
      pluginId: 'a',
      pluginInputs: { x: 1 },
      grantCaps: ['c'],
      locale: 'fr',
    });
    expect(pickPluginFields({ pluginInputs: { y: 1 }, inputs: { x: 1 } }).pluginInputs).toEqual({ y: 1 });
    // A body that is not an object still yields the two collections, so callers need no null
    // checks on them.
    expect(pickPluginFields('nope')).toEqual({ pluginInputs: {}, grantCaps: [] });
  });
});

describe('resolving a snapshot', () => {
  it('applies, stores, pins project and conversation and stamps an explicit binding', () => {
    const db = seeded();
    const result = resolve(db, { body: { pluginId: 'brief', pluginInputs: { topic: 'tea' } }, conversationId: 'c' });
    expect(result).toMatchObject({ ok: true, created: true });
    // Besides failing the test early, this throw narrows the union so that `snapshotId` can be
    // read below.
    if (!result?.ok) throw new Error('expected success');
    expect(getSnapshot(db, result.snapshotId)).toMatchObject({ pluginId: 'brief', inputs: { topic: 'tea' } });
    expect(pin(db)).toBe(result.snapshotId);
    // No binding was passed in, so `explicit_user` comes from the request having named a plugin.
    expect(getProject(db, 'p')?.metadata?.scenarioBinding).toMatchObject({ provenance: 'explicit_user', pluginId: 'brief', snapshotId: result.snapshotId });
  });

  it('reuses a named snapshot over a plugin id, and falls back to the pin', () => {
    const db = seeded();
    const first = resolve(db, { body: { pluginId: 'brief', pluginInputs: { topic: 'tea' } } });
    if (!first?.ok) throw new Error('expected success');
    // Applying `figma-kit` without a grant would be refused, so this success shows that the
    // snapshot id won and the plugin id was never applied.
    const again = resolve(db, { body: { pluginId: 'figma-kit', appliedPluginSnapshotId: first.snapshotId } });
    expect(again).toMatchObject({ ok: true, created: false, snapshotId: first.snapshotId });
    // Works because the first resolution pinned its snapshot to `p`. The next two calls give null,
    // one because the fallback is switched off and the other because `q` has no pin.
    expect(resolve(db, { body: {} })).toMatchObject({ ok: true, created: false, snapshotId: first.snapshotId });
    expect(resolve(db, { body: {}, allowProjectPinFallback: false })).toBeNull();
    expect(resolve(db, { body: {}, projectId: 'q' })).toBeNull();
    expect(rows(db)).toBe(1);
  });

  it('links a run-scoped resolution to its run only', () => {
    const db = seeded();
    // A conversation is passed too, yet a run-scoped resolution must leave both the project's pin
    // and its scenario binding untouched.
    const result = resolve(db, { body: { pluginId: 'brief', pluginInputs: { topic: 'x' } }, runId: 'r1', runScopedActivation: true, conversationId: 'c' });
    if (!result?.ok) throw new Error('expected success');
    expect(pin(db)).toBeNull();
    expect(getProject(db, 'p')?.metadata?.scenarioBinding).toBeUndefined();
    expect(db.prepare('SELECT run_id, expires_at FROM applied_plugin_snapshots').get()).toEqual({ run_id: 'r1', expires_at: null });
  });

  // Columns are the case name, the input overrides, HTTP status, exit code, error code and
  // message. FOREIGN and STALE are placeholders, since the real snapshot ids exist only after each
  // test has created its rows. The last row shows that grants match by exact text:
  // `connector:slack` does not cover `connector:slack?`.
  it.each([
    ['an unknown snapshot', { body: { appliedPluginSnapshotId: 'nope' } }, 404, 65, 'snapshot-not-found', 'Applied plugin snapshot nope not found'],
    ['a snapshot of another project under the match rule', { body: { appliedPluginSnapshotId: 'FOREIGN' }, requireSnapshotProjectMatch: true }, 404, 65, 'snapshot-not-found', 'Applied plugin snapshot FOREIGN not found'],
    ['a stale snapshot', { body: { appliedPluginSnapshotId: 'STALE' } }, 409, 72, 'snapshot-stale', 'Snapshot STALE was marked stale; re-apply the plugin or replay the run.'],
    ['an unknown plugin', { body: { pluginId: 'ghost' } }, 404, 65, 'plugin-not-found', 'Plugin "ghost" is not installed.'],
    ['missing inputs', { body: { pluginId: 'brief' } }, 422, 67, 'missing-input', 'Plugin "brief" is missing required inputs: topic.'],
    ['a restricted plugin without its connector grant', { body: { pluginId: 'figma-kit' } }, 409, 66, 'capabilities-required', 'Plugin figma-kit requires capabilities not yet granted.'],
    ['an optional connector granted without its question mark', { body: { pluginId: 'optional-kit', grantCaps: ['connector:slack'] } }, 409, 66, 'capabilities-required', 'Plugin optional-kit requires capabilities not yet granted.'],
  ])('refuses %s and writes nothing', (_name, over, status, exitCode, code, message) => {
    const db = seeded();
    // Both snapshots are created in every case, also where the body uses neither, which is why the
    // row count below is always two.
    const foreign = createSnapshot(db, { projectId: 'q', pluginId: 'brief', pluginVersion: '1.0.0', manifestSourceDigest: 'd', taskKind: 'new-generation', inputs: {}, resolvedContext: { items: [] }, capabilitiesGranted: [], assetsStaged: [] });
    const stale = createSnapshot(db, { projectId: 'p', pluginId: 'brief', pluginVersion: '1.0.0', manifestSourceDigest: 'd', taskKind: 'new-generation', inputs: {}, resolvedContext: { items: [] }, capabilitiesGranted: [], assetsStaged: [] });
    markSnapshotStale(db, stale.snapshotId);
    // Going through JSON swaps the placeholders at whatever key they sit and leaves the shared
    // table entry unmodified.
    const body = JSON.parse(JSON.stringify(over.body).replace('FOREIGN', foreign.snapshotId).replace('STALE', stale.snapshotId));
    const result = resolve(db, { ...over, body });
    expect(result).toMatchObject({ ok: false, status, exitCode, body: { error: { code } } });
    if (result?.ok !== false) throw new Error('expected a refusal');
    expect(result.body.error.message).toBe(message.replace('FOREIGN', foreign.snapshotId).replace('STALE', stale.snapshotId));
    // Two rows are the foreign and the stale snapshot made above; a third would mean the refused
    // request had stored something. Creating them directly does not pin them either.
    expect(rows(db)).toBe(2);
    expect(pin(db)).toBeNull();
  });

  it('names the grant as the remediation, and accepts the grant or a trusted plugin', () => {
    const db = seeded();
    const refused = resolve(db, { body: { pluginId: 'figma-kit' } });
    if (refused?.ok !== false) throw new Error('expected a refusal');
    // The remediation has to carry the very string that the next call passes as its grant.
    expect(refused.body.error.data).toMatchObject({
      missing: ['connector:figma'],
      remediation: ['pass --grant-caps connector:figma to the apply / run command'],
    });
    expect(resolve(db, { body: { pluginId: 'figma-kit', grantCaps: ['connector:figma'] } })).toMatchObject({ ok: true });
    // The same connector as before, with no grant: a trusted plugin is not held to its missing
    // capabilities.
    expect(resolve(db, { body: { pluginId: 'figma-trusted' } })).toMatchObject({ ok: true });
    expect(resolve(db, { body: { pluginId: 'optional-kit', grantCaps: ['connector:slack?'] } })).toMatchObject({ ok: true });
    // Three successes and one refusal leave three snapshots, so the refusal at the top stored
    // none.
    expect(countSnapshotsForProject(db, 'p')).toBe(3);
  });
});
