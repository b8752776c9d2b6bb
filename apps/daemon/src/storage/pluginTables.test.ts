/*
 * Checks the plugin tables from three sides: the migration, the keys that the tables enforce, and
 * the environment settings read beside them. Migration tests compare column lists and index names
 * before and after another run, starting either from a current database or from older tables
 * written out in SQL. Key tests seed parents before children, a project with its conversation,
 * then a snapshot, then a surface, and delete rows with plain SQL so that the database alone has
 * to clean up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { migrate } from './migrations.js';
import { migratePlugins, readPluginEnvKnobs } from './pluginTables.js';
import { tableColumns } from './tableSchema.js';

afterEach(() => closeTestDatabases());

/**
 * Includes projects and conversations because the plugin migration adds a column to both.
 */
const PLUGIN_TABLES = ['installed_plugins', 'plugin_marketplaces', 'applied_plugin_snapshots', 'run_devloop_iterations', 'genui_surfaces', 'skill_plugin_candidates', 'projects', 'conversations'];

function tableInfo(db: Db) {
  return Object.fromEntries(PLUGIN_TABLES.map((table) => [table, db.prepare('SELECT * FROM pragma_table_info(?)').all(table)]));
}

function indexNames(db: Db, table: string): string[] {
  // The name filter leaves out the indexes SQLite makes itself for primary keys and unique
  // constraints; sorting gives the expected lists a fixed order.
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(table) as Array<{ name: string }>).map((r) => r.name);
}

/**
 * The conversation's id is derived from the project's, p1 giving p1-c, and the snapshot and
 * surface seeds rely on that form.
 */
function seedProject(db: Db, id = 'p1') {
  db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, 1, 1)').run(id, id);
  db.prepare("INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES (?, ?, 't', 1, 1)").run(`${id}-c`, id);
}

/**
 * Needs the project, and the conversation unless null is passed, to be there already.
 */
function seedSnapshot(db: Db, id: string, projectId = 'p1', conversationId: string | null = `${projectId}-c`) {
  db.prepare(
    `INSERT INTO applied_plugin_snapshots (id, project_id, conversation_id, plugin_id, plugin_version, manifest_source_digest, task_kind, inputs_json, resolved_context_json, capabilities_granted, assets_staged_json, applied_at)
     VALUES (?, ?, ?, 'pl', '1.0.0', 'd', 'new-generation', '{}', '{}', '[]', '[]', 1)`,
  ).run(id, projectId, conversationId);
}

function seedSurface(db: Db, id: string, snapshotId: string, projectId = 'p1') {
  db.prepare(
    `INSERT INTO genui_surfaces (id, project_id, conversation_id, plugin_snapshot_id, surface_id, kind, persist, status, requested_at)
     VALUES (?, ?, ?, ?, 's', 'form', 'project', 'pending', 1)`,
  ).run(id, projectId, `${projectId}-c`, snapshotId);
}

/**
 * The fingerprint is a parameter because it must be unique within a project.
 */
function seedCandidate(db: Db, id: string, fingerprint: string, projectId = 'p1') {
  db.prepare(
    `INSERT INTO skill_plugin_candidates (id, project_id, fingerprint, title, description, confidence, source_refs_json, provenance_json, created_at, updated_at)
     VALUES (?, ?, ?, 't', 'd', 0.5, '[]', '{}', 1, 1)`,
  ).run(id, projectId, fingerprint);
}

describe('plugin tables migration', () => {
  it('leaves every table unchanged when run again, and a new file ends installed_plugins with bundled_content_digest', () => {
    const db = createTestDatabase();
    const before = tableInfo(db);
    // Runs the plugin step alone first, then the whole list of steps, which contains it again.
    migratePlugins(db);
    migrate(db);
    expect(tableInfo(db)).toEqual(before);
    // SQLite appends an added column at the end of the table, so having this one last in a new
    // file too matches the order that an upgraded file gets in the next test.
    expect(tableColumns(db, 'installed_plugins').at(-1)?.name).toBe('bundled_content_digest');
    expect(indexNames(db, 'applied_plugin_snapshots')).toEqual(['idx_snapshots_plugin', 'idx_snapshots_project', 'idx_snapshots_run']);
    expect(indexNames(db, 'plugin_marketplaces')).toEqual(['idx_marketplaces_version']);
  });

  it('brings the older shapes up to date, keeping their rows', () => {
    // These tables lack the columns checked below and have no named index. The marketplace and
    // snapshot rows are there to show which values existing rows receive.
    const db = openRawDatabase(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE conversations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE, title TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE plugin_marketplaces (id TEXT PRIMARY KEY, url TEXT NOT NULL, trust TEXT NOT NULL, manifest_json TEXT NOT NULL, added_at INTEGER NOT NULL, refreshed_at INTEGER NOT NULL);
      INSERT INTO plugin_marketplaces VALUES ('m1', 'https://example.invalid/m.json', 'official', '{}', 1, 1);
      CREATE TABLE installed_plugins (id TEXT PRIMARY KEY, title TEXT NOT NULL, version TEXT NOT NULL, source_kind TEXT NOT NULL, source TEXT NOT NULL,
        pinned_ref TEXT, source_digest TEXT, source_marketplace_id TEXT, trust TEXT NOT NULL, capabilities_granted TEXT NOT NULL,
        manifest_json TEXT NOT NULL, fs_path TEXT NOT NULL, installed_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE applied_plugin_snapshots (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
        conversation_id TEXT REFERENCES conversations (id) ON DELETE SET NULL, run_id TEXT, plugin_id TEXT NOT NULL, plugin_version TEXT NOT NULL,
        manifest_source_digest TEXT NOT NULL, task_kind TEXT NOT NULL, inputs_json TEXT NOT NULL, resolved_context_json TEXT NOT NULL,
        capabilities_granted TEXT NOT NULL, assets_staged_json TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO projects VALUES ('p1', 'p', 1, 1);
      INSERT INTO applied_plugin_snapshots VALUES ('s1', 'p1', NULL, NULL, 'pl', '1.0.0', 'd', 'new-generation', '{}', '{}', '[]', '[]', 1);
    `);
    migratePlugins(db);
    // The row was written before either column existed, so both values come from the migration.
    expect(db.prepare("SELECT spec_version, version FROM plugin_marketplaces WHERE id = 'm1'").get()).toEqual({ spec_version: '1.0.0', version: '0.0.0' });
    expect(indexNames(db, 'plugin_marketplaces')).toEqual(['idx_marketplaces_version']);
    expect(db.prepare("SELECT craft_requires_json, plugin_spec_version FROM applied_plugin_snapshots WHERE id = 's1'").get()).toEqual({
      craft_requires_json: '[]',
      plugin_spec_version: '1.0.0',
    });
    // None of these eight is among the fourteen columns created above; they must follow the old
    // ones in exactly this order.
    expect(tableColumns(db, 'installed_plugins').map((c) => c.name).slice(-8)).toEqual([
      'source_marketplace_entry_name',
      'source_marketplace_entry_version',
      'marketplace_trust',
      'resolved_source',
      'resolved_ref',
      'manifest_digest',
      'archive_integrity',
      'bundled_content_digest',
    ]);
    // Only the plugin step has run on this file, so it has to add the column itself and cannot
    // count on the separate snapshot column step.
    for (const table of ['projects', 'conversations']) expect(tableColumns(db, table).map((c) => c.name)).toContain('applied_plugin_snapshot_id');
    const after = tableInfo(db);
    // A second run must also find nothing to do on a table that was upgraded and not created new.
    migratePlugins(db);
    expect(tableInfo(db)).toEqual(after);
  });

  it('adopts the snapshots table made before the plugin tables, under the indexes of its own', () => {
    // The two parent tables must exist before the plugin step, which alters both of them.
    const db = openRawDatabase(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE conversations (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, title TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    `);
    migratePlugins(db);
    const columns = tableColumns(db, 'applied_plugin_snapshots');
    // Puts the earlier index names on the finished table. The next run has to drop both, since the
    // list expected below is exact, and must leave the columns as they were.
    db.exec(`CREATE INDEX idx_applied_plugin_snapshots_project ON applied_plugin_snapshots (project_id);
      CREATE INDEX idx_applied_plugin_snapshots_run ON applied_plugin_snapshots (run_id);`);
    migratePlugins(db);
    expect(tableColumns(db, 'applied_plugin_snapshots')).toEqual(columns);
    expect(indexNames(db, 'applied_plugin_snapshots')).toEqual(['idx_snapshots_plugin', 'idx_snapshots_project', 'idx_snapshots_run']);
  });
});

describe('plugin table keys', () => {
  it('removes a project\'s snapshots, surfaces and candidates with it, and nulls a deleted conversation', () => {
    const db = createTestDatabase();
    seedProject(db, 'p1');
    seedProject(db, 'p2');
    seedSnapshot(db, 's1', 'p1');
    seedSurface(db, 'g1', 's1', 'p1');
    seedCandidate(db, 'c1', 'f', 'p1');
    seedSnapshot(db, 's2', 'p2');
    seedSurface(db, 'g2', 's2', 'p2');
    // Uses p2, so that p1 still has all its rows for the project deletion further down.
    db.prepare("DELETE FROM conversations WHERE id = 'p2-c'").run();
    expect(db.prepare("SELECT conversation_id FROM applied_plugin_snapshots WHERE id = 's2'").get()).toEqual({ conversation_id: null });
    // Unlike the snapshot, a surface keeps the id of a conversation that is gone, so code that
    // follows this column must expect to find no row.
    expect(db.prepare("SELECT conversation_id FROM genui_surfaces WHERE id = 'g2'").get()).toEqual({ conversation_id: 'p2-c' });
    db.prepare("DELETE FROM projects WHERE id = 'p1'").run();
    for (const table of ['applied_plugin_snapshots', 'genui_surfaces', 'skill_plugin_candidates']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = 'p1'`).get()).toEqual({ n: 0 });
    }
  });

  it('deletes a referenced snapshot together with its surfaces in a new file', () => {
    const db = createTestDatabase();
    seedProject(db);
    seedSnapshot(db, 's1');
    seedSurface(db, 'g1', 's1');
    // The count covers only rows deleted by the statement itself and not those removed by a
    // cascade, so it is 1 although the surface goes too.
    expect(db.prepare("DELETE FROM applied_plugin_snapshots WHERE id = 's1'").run().changes).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM genui_surfaces').get()).toEqual({ n: 0 });
  });

  it('refuses a fingerprint twice in one project and allows it in two', () => {
    const db = createTestDatabase();
    seedProject(db, 'p1');
    seedProject(db, 'p2');
    seedCandidate(db, 'c1', 'same', 'p1');
    seedCandidate(db, 'c2', 'same', 'p2');
    // The id is new as well, because a repeated primary key would also be reported as a UNIQUE
    // failure and hide what is being tested.
    expect(() => seedCandidate(db, 'c3', 'same', 'p1')).toThrow(/UNIQUE/);
  });
});

describe('plugin environment knobs', () => {
  // Zero is a valid period and is kept, and a fraction is cut, 2.9 becoming 2. Negative,
  // non-numeric, blank and missing values give the default of 21,600,000 ms, which is 6 hours. The
  // blank cases matter because JavaScript's Number turns an empty or blank string into 0, which
  // would otherwise pass as a real setting.
  it.each([
    ['0', 0],
    ['-5', 21_600_000],
    ['abc', 21_600_000],
    ['', 21_600_000],
    ['  ', 21_600_000],
    [undefined, 21_600_000],
    ['2.9', 2],
  ])('reads the clean-up period %j as %d', (raw, expected) => {
    expect(readPluginEnvKnobs({ MV_SNAPSHOT_GC_INTERVAL_MS: raw }).snapshotGcIntervalMs).toBe(expected);
  });

  it('gives the defaults and a null retention when nothing is set, and reads each knob', () => {
    // Retention is the one setting whose default is null, so callers must handle the absence of a
    // number there.
    expect(readPluginEnvKnobs({})).toEqual({ maxDevloopIterations: 10, snapshotUnreferencedTtlDays: 30, snapshotRetentionDays: null, snapshotGcIntervalMs: 21_600_000 });
    // Gives each setting a value other than its default, so a mix-up between two names would show.
    // The TTL of '0' must stay 0 and not fall back to 30, and '7.5' is cut to 7.
    expect(
      readPluginEnvKnobs({ MV_MAX_DEVLOOP_ITERATIONS: '3', MV_SNAPSHOT_UNREFERENCED_TTL_DAYS: '0', MV_SNAPSHOT_RETENTION_DAYS: '7.5', MV_SNAPSHOT_GC_INTERVAL_MS: '1000' }),
    ).toEqual({ maxDevloopIterations: 3, snapshotUnreferencedTtlDays: 0, snapshotRetentionDays: 7, snapshotGcIntervalMs: 1000 });
    // An invalid retention falls back to null, as if it had not been set.
    expect(readPluginEnvKnobs({ MV_SNAPSHOT_RETENTION_DAYS: '-1' }).snapshotRetentionDays).toBeNull();
  });
});
