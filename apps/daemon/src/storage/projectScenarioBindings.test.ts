/*
 * Checks the scenario binding functions against real database rows, from stamping a binding
 * through verified reading to the migration. Projects are inserted first, snapshots second, and
 * the pin is set last by a raw update, because a binding counts only when pin, snapshot row and
 * stored record agree. Stored metadata is read straight from the column, so the tests see the
 * exact text or NULL left behind. The last group spoils a valid arrangement in one way per case
 * and expects null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { insertAppliedPluginSnapshot } from './appliedPluginSnapshots.js';
import type { Db } from './db.js';
import { migrateProjectScenarioBindings, readVerifiedProjectScenarioBinding, writeProjectScenarioBinding } from './projectScenarioBindings.js';

afterEach(() => closeTestDatabases());

/**
 * The id doubles as the name. A null metadata is stored as SQL NULL, not as the JSON text "null".
 */
function project(db: Db, id: string, metadata: unknown, pin: string | null = null): void {
  db.prepare('INSERT INTO projects (id, name, created_at, updated_at, metadata_json, applied_plugin_snapshot_id) VALUES (?, ?, 1, 1, ?, ?)').run(id, id, metadata === null ? null : JSON.stringify(metadata), pin);
}
const metadataOf = (db: Db, id: string) => (db.prepare('SELECT metadata_json AS m FROM projects WHERE id = ?').get(id) as { m: string | null }).m;
/**
 * The default 42 differs from the 7 in `binding`, so a resulting `boundAt` shows whether it came
 * from the snapshot row or from the old record.
 */
const snapshot = (db: Db, projectId: string, id: string, appliedAt = 42) => insertAppliedPluginSnapshot(db, { id, projectId, conversationId: null, pluginId: 'mv-prototype', pluginVersion: '1.0.0', appliedAt });
const binding = (overrides: Record<string, unknown> = {}) => ({ schemaVersion: 1, provenance: 'explicit_user', pluginId: 'mv-prototype', snapshotId: 'S', boundAt: 7, ...overrides });

describe('project scenario bindings', () => {
  it('migrates stale, orphaned and retired bindings, and a second run changes nothing', () => {
    const db = createTestDatabase();
    project(db, 'stale', { scenarioBinding: binding({ snapshotId: 'other' }) });
    project(db, 'orphan', { scenarioBinding: binding() });
    project(db, 'exact', { scenarioBinding: binding({ snapshotId: 'E' }), keep: true });
    project(db, 'retired', { scenarioBinding: binding({ snapshotId: 'R' }), automaticDefaultScenario: true });
    // Pinned below to G, which gets no snapshot row: the binding must go while the unrelated title
    // stays.
    project(db, 'gone', { scenarioBinding: binding({ snapshotId: 'G' }), title: 'x' });
    snapshot(db, 'stale', 'S', 42);
    snapshot(db, 'exact', 'E');
    snapshot(db, 'retired', 'R', 9);
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'S' WHERE id = 'stale'").run();
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'E' WHERE id = 'exact'").run();
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'R' WHERE id = 'retired'").run();
    db.pragma('foreign_keys = OFF');
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'G' WHERE id = 'gone'").run();
    db.pragma('foreign_keys = ON');
    const exactBefore = metadataOf(db, 'exact');
    migrateProjectScenarioBindings(db);
    expect(JSON.parse(metadataOf(db, 'stale')!)).toEqual({ scenarioBinding: { schemaVersion: 1, provenance: 'legacy_unknown', pluginId: 'mv-prototype', snapshotId: 'S', boundAt: 42 } });
    expect(metadataOf(db, 'orphan')).toBeNull();
    // Compared as raw text: an exact binding without the retired key must not even be serialised
    // again.
    expect(metadataOf(db, 'exact')).toBe(exactBefore);
    // This binding matched its pin, yet the retired key forces a rewrite: `explicit_user` becomes
    // `legacy_unknown`, and `boundAt` goes from 7 to the snapshot's 9.
    expect(JSON.parse(metadataOf(db, 'retired')!)).toEqual({ scenarioBinding: { schemaVersion: 1, provenance: 'legacy_unknown', pluginId: 'mv-prototype', snapshotId: 'R', boundAt: 9 } });
    expect(JSON.parse(metadataOf(db, 'gone')!)).toEqual({ title: 'x' });
    const after = db.prepare('SELECT id, metadata_json FROM projects ORDER BY id').all();
    migrateProjectScenarioBindings(db);
    expect(db.prepare('SELECT id, metadata_json FROM projects ORDER BY id').all()).toEqual(after);
  });

  it('writes only for the pinned snapshot, with the profile its provenance allows', () => {
    const db = createTestDatabase();
    project(db, 'p', { automaticDefaultScenario: true, kind: 'prototype' });
    snapshot(db, 'p', 'S');
    // The snapshot exists, but the project's pin is still null, so stamping is refused.
    expect(() => writeProjectScenarioBinding(db, { projectId: 'p', snapshotId: 'S', pluginId: 'mv-prototype', provenance: 'explicit_user' })).toThrow('Cannot stamp scenario provenance for an unbound snapshot (p)');
    db.prepare("UPDATE projects SET applied_plugin_snapshot_id = 'S' WHERE id = 'p'").run();
    expect(() => writeProjectScenarioBinding(db, { projectId: 'p', snapshotId: 'S', pluginId: 'mv-prototype', provenance: 'explicit_user', taskProfile: 'prototype' })).toThrow(
      'Cannot stamp mismatched scenario task profile (p)',
    );
    const written = writeProjectScenarioBinding(db, { projectId: 'p', snapshotId: 'S', pluginId: 'mv-prototype', provenance: 'explicit_user', boundAt: 5 });
    // The keys are checked separately because `toEqual` would overlook a `taskProfile` present
    // with the value undefined.
    expect(Object.keys(written)).toEqual(['schemaVersion', 'provenance', 'pluginId', 'snapshotId', 'boundAt']);
    const metadata = JSON.parse(metadataOf(db, 'p')!);
    expect(metadata).toEqual({ kind: 'prototype', scenarioBinding: written });
    expect(readVerifiedProjectScenarioBinding(db, { projectId: 'p', appliedPluginSnapshotId: 'S', metadata })).toEqual(written);
  });

  // Each row is the argument overrides and the stored binding. The profile `ppt` is a listed one,
  // so that record passes the shape check and fails only on its provenance.
  it.each([
    ['another pin', { appliedPluginSnapshotId: 'T' }, binding()],
    ['a profile on an explicit binding', {}, binding({ taskProfile: 'ppt' })],
    ['an automatic binding whose profile no longer matches', {}, binding({ provenance: 'automatic_default', taskProfile: 'prototype' })],
    ['another plugin', {}, binding({ pluginId: 'other' })],
    ['another project', { projectId: 'q' }, binding()],
    ['an invalid record', {}, binding({ boundAt: 'now' })],
  ])('reads null for %s', (_, input, stored) => {
    const db = createTestDatabase();
    project(db, 'p', null);
    project(db, 'q', null);
    snapshot(db, 'p', 'S');
    // `input` is spread last so that a case can replace the project or the pin. Project q exists,
    // but snapshot S belongs to p.
    expect(readVerifiedProjectScenarioBinding(db, { projectId: 'p', appliedPluginSnapshotId: 'S', metadata: { scenarioBinding: stored }, ...input })).toBeNull();
  });
});
