/*
 * Checks how a stored strategy binding is read back from its snapshot row, and how a package hash
 * is made from asset digests. The reading tests store one valid snapshot in a new database, alter
 * its row with raw SQL and read it again, which reaches states the insert function was not asked
 * to produce. The hash test needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { strategyPackageHashFromDigests } from '@morvantel/plugin-runtime';
import { getAppliedStrategySnapshot, insertAppliedPluginSnapshot, InvalidAppliedStrategySnapshotError, strategyBindingFixture } from './appliedPluginSnapshots.js';

afterEach(() => closeTestDatabases());

/**
 * The plugin version and the binding's own version are both 2.0.0, so a test can break their
 * agreement by changing just one of them.
 */
function seeded() {
  const db = createTestDatabase();
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
  const id = insertAppliedPluginSnapshot(db, { projectId: 'p', conversationId: null, pluginId: 'hv-next-strategy', pluginVersion: '2.0.0', strategy: strategyBindingFixture({ version: '2.0.0' }) });
  return { db, id };
}

describe('reading a snapshot binding', () => {
  it('reads a valid binding and a row without one', () => {
    const { db, id } = seeded();
    expect(getAppliedStrategySnapshot(db, id)?.strategy?.version).toBe('2.0.0');
    // A row without a binding still gives a snapshot, whose `strategy` is undefined; only an
    // unknown id gives null.
    db.exec(`UPDATE applied_plugin_snapshots SET strategy_json = NULL WHERE id = '${id}'`);
    expect(getAppliedStrategySnapshot(db, id)?.strategy).toBeUndefined();
    expect(getAppliedStrategySnapshot(db, 'missing')).toBeNull();
  });

  // Each middle entry is a SET clause spliced into the UPDATE below, damaging one thing in an
  // otherwise valid row. The replaced package hash still has 64 hexadecimal digits, so it gets
  // past the schema and is refused only by the comparison with the digests.
  it.each([
    ['not text', "strategy_json = x'7b7d'", 'Applied strategy binding must be JSON text.'],
    ['not JSON', "strategy_json = '{'", 'Applied strategy binding contains invalid JSON.'],
    ['failing its schema', `strategy_json = json_set(strategy_json, '$.extra', 1)`, 'Applied strategy binding failed schema validation.'],
    ['an upper-case digest', `strategy_json = json_set(strategy_json, '$.assetDigests[0].sha256', upper(json_extract(strategy_json, '$.assetDigests[0].sha256')))`, 'Applied strategy binding failed schema validation.'],
    ['a hash that does not match its digests', `strategy_json = json_set(strategy_json, '$.packageHash', '${'0'.repeat(64)}')`, 'Applied strategy package hash does not match its asset digests.'],
    ['another plugin version', "plugin_version = '2.0.1'", 'Applied strategy binding does not match the snapshot plugin identity.'],
  ])('refuses a binding %s', (_name, set, message) => {
    const { db, id } = seeded();
    db.exec(`UPDATE applied_plugin_snapshots SET ${set} WHERE id = '${id}'`);
    // Comparing the message shows which check refused the row, not merely that something threw.
    expect(() => getAppliedStrategySnapshot(db, id)).toThrow(new InvalidAppliedStrategySnapshotError(message));
  });

  it('hashes a digest roster whatever its order, and refuses repeats and upper-case digests', () => {
    const digests = [
      { path: './b.md', sha256: 'b'.repeat(64) },
      { path: 'a.md', sha256: 'a'.repeat(64) },
    ];
    expect(strategyPackageHashFromDigests(digests)).toBe(strategyPackageHashFromDigests([...digests].reverse()));
    // 'a.md' and './a.md' count as one path, so the added entry is a repeat even though its digest
    // differs.
    expect(() => strategyPackageHashFromDigests([...digests, { path: './a.md', sha256: 'c'.repeat(64) }])).toThrow('Duplicate strategy asset digest path: ./a.md');
    // The length is right at 64 characters; only the letter case makes this digest invalid.
    expect(() => strategyPackageHashFromDigests([{ path: './a.md', sha256: 'A'.repeat(64) }])).toThrow('Invalid SHA-256 digest for strategy asset ./a.md.');
  });
});
