import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, makeDatabaseDir, openRawDatabase, schemaSnapshot, tableNames } from '../../test/databaseFixture.js';
import { AGENT_SESSIONS_TABLE } from './agentSessionStore.js';
import { CHAT_ARTIFACT_BLOBS_TABLE, CHAT_ARTIFACT_SNAPSHOTS_TABLE, MESSAGE_ARTIFACTS_TABLE, WORKSPACE_ARTIFACTS_TABLE } from './chatArtifactSchema.js';
import { CONVERSATIONS_TABLE } from './conversationStore.js';
import { closeDatabase, DATABASE_FILE_NAME, openDatabase, rehearseMigrationSteps } from './database.js';
import { DEPLOYMENTS_TABLE } from './deploymentStore.js';
import { MESSAGE_EVENT_BATCHES_TABLE } from './messageEventBatches.js';
import { MESSAGES_TABLE } from './messageTable.js';
import { migrate, MIGRATION_STEPS } from './migrations.js';
import { PROJECTS_TABLE } from './projectStore.js';
import { ROUTINE_RUNS_TABLE, ROUTINE_SCHEDULE_CLAIMS_TABLE, ROUTINES_TABLE } from './routineStore.js';
import { column, ensureTable, tableColumns, tableExists, tableSql, textKey, type TableSpec } from './tableSchema.js';
import { TEMPLATES_TABLE } from './templateStore.js';
import { KESRA_TERMINAL_REPORT_OUTBOX_TABLE } from './terminalReportOutbox.js';
import { WORKSPACE_PROJECTS_TABLE } from './workspaceProjectStore.js';
import { WORKSPACE_RESOURCES_TABLE } from './workspaceResourceStore.js';

afterEach(() => {
  // The cache is module state, so a connection left in it would carry over into the next test. The
  // call does nothing when the test has already closed it.
  closeDatabase();
  closeTestDatabases();
});

/**
 * The names are spelled out instead of read from the table specs, so renaming a table in its spec
 * fails here. Comparisons use arrayContaining: a missing table fails, an extra one passes.
 */
const EVERY_TABLE = [
  'agent_sessions',
  'chat_artifact_blobs',
  'chat_artifact_snapshots',
  'conversations',
  'deployments',
  'kesra_terminal_report_outbox',
  'message_artifacts',
  'message_event_batches',
  'messages',
  'projects',
  'routine_runs',
  'routine_schedule_claims',
  'routines',
  'tabs',
  'tabs_state',
  'templates',
  'workspace_artifacts',
  'workspace_projects',
  'workspace_resources',
];

describe('openDatabase and closeDatabase', () => {
  it('returns the same connection for the same folder and migrates only once', () => {
    const dir = makeDatabaseDir();
    const first = openDatabase('/unused-root', { dataDir: dir });
    // A second migration would create the table again.
    first.exec('DROP TABLE deployments');
    // The cache is keyed by the resolved file path. With dataDir given the root plays no part in
    // that path, so two different roots still meet the same connection.
    expect(openDatabase('/other-root', { dataDir: dir })).toBe(first);
    expect(tableNames(first)).not.toContain('deployments');
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike WAL mode, which is recorded in the file, foreign key enforcement belongs to the
    // connection and has to be set at each open.
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  // The sign matters: at a page size of 4 KiB, a positive 4000 would allow 4,000 pages, about 16
  // MiB, while -4000 allows about 1,000 pages.
  it("keeps at most 4,000 KiB of pages in memory, not the driver's 16 MiB", () => {
    const db = openDatabase('/r', { dataDir: makeDatabaseDir() });
    // Negative: a size in KiB rather than in pages.
    expect(db.pragma('cache_size', { simple: true })).toBe(-4000);
  });

  it('changes nothing in the schema when the file is opened again after a close', () => {
    const dir = makeDatabaseDir();
    const before = schemaSnapshot(openDatabase('/r', { dataDir: dir }));
    // Without this close, the next open would return the cached connection and migrate would not
    // run a second time.
    closeDatabase();
    const reopened = openDatabase('/r', { dataDir: dir });
    expect(schemaSnapshot(reopened)).toEqual(before);
  });

  it('closes the cached connection when another folder is opened', () => {
    const first = openDatabase('/r', { dataDir: makeDatabaseDir() });
    const second = openDatabase('/r', { dataDir: makeDatabaseDir() });
    expect(second).not.toBe(first);
    expect(first.open).toBe(false);
    expect(second.open).toBe(true);
  });

  it('places the file under the root, or at a relative data folder resolved against the working directory', () => {
    const root = makeDatabaseDir();
    const db = openDatabase(root);
    // Here the root is only made absolute, with symbolic links left in place, so the expected path
    // uses it as given.
    expect(db.name).toBe(path.join(root, '.morvantel', 'app.sqlite'));
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so it is put back even when the
    // expectation fails. Node refuses chdir in worker threads, so this test has to run in a
    // process of its own pool.
    try {
      process.chdir(root);
      // After chdir the system reports the working directory with symbolic links resolved, and a
      // relative dataDir is resolved against that, hence realpathSync on the expected side.
      expect(openDatabase('/elsewhere', { dataDir: 'rel/data' }).name).toBe(path.join(fs.realpathSync(root), 'rel', 'data', 'app.sqlite'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('closing with another connection in hand leaves the cached one open', () => {
    const cachedDb = openDatabase('/r', { dataDir: makeDatabaseDir() });
    // The argument is compared by identity with the cached connection. On a mismatch closeDatabase
    // returns early, closing neither the cached connection nor the one passed in.
    closeDatabase(createTestDatabase());
    expect(cachedDb.open).toBe(true);
    closeDatabase(cachedDb);
    expect(cachedDb.open).toBe(false);
  });

  it('reports a failing migration step by name, caches nothing, and opens afresh once the file is fixed', () => {
    const dir = makeDatabaseDir();
    const file = path.join(dir, 'app.sqlite');
    const raw = new Database(file);
    // A view cannot take the table's columns.
    raw.exec('CREATE VIEW conversations AS SELECT 1 AS id');
    raw.close();
    // The path is escaped because its dots, or backslashes on Windows, would otherwise act as
    // pattern characters. The pattern is anchored at the start and open at the end, where the
    // cause's own text follows.
    expect(() => openDatabase('/r', { dataDir: dir })).toThrow(
      new RegExp(`^cannot open the database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: migration step "conversations" failed: `),
    );
    const fix = new Database(file);
    fix.exec('DROP VIEW conversations');
    fix.close();
    // This works only because the failed open closed its handle and left the cache empty. The file
    // already exists, so no copy is placed and the steps run on it, this time getting past
    // "conversations".
    expect(tableNames(openDatabase('/r', { dataDir: dir }))).toEqual(expect.arrayContaining(EVERY_TABLE));
  });
});

/** An empty database as the build makes one: a new file, created, then closed cleanly. */
function madeEmptyDatabase(mark?: string): string {
  // This goes through openDatabase, so calling it closes any connection a test still holds from
  // there.
  const dir = makeDatabaseDir();
  const db = openDatabase('/r', { dataDir: dir, emptyDatabase: null });
  // The extra table marks the template: finding it in another database later proves that the
  // database began as a copy of this file.
  if (mark) db.exec(`CREATE TABLE ${mark} (x)`);
  // Closing the last connection moves the write-ahead log into the main file. Only then does the
  // main file hold everything, and copying it alone is enough.
  closeDatabase();
  return path.join(dir, DATABASE_FILE_NAME);
}

const fileSettings = (db: Database.Database) =>
  ['user_version', 'journal_mode', 'page_size', 'auto_vacuum', 'encoding', 'application_id', 'foreign_keys'].map((name) => [name, db.pragma(name, { simple: true })]);

describe('a new data folder starting from the empty database', () => {
  it('gives the same database as creating it, and the file is a copy that the template never shares', () => {
    const empty = madeEmptyDatabase();
    const createdDir = makeDatabaseDir();
    const created = openDatabase('/r', { dataDir: createdDir, emptyDatabase: null });
    const createdSchema = schemaSnapshot(created);
    const createdSettings = fileSettings(created);
    closeDatabase();
    const copiedDir = makeDatabaseDir();
    const copied = openDatabase('/r', { dataDir: copiedDir, emptyDatabase: empty });
    expect(schemaSnapshot(copied)).toEqual(createdSchema);
    expect(fileSettings(copied)).toEqual(createdSettings);
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
    copied.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'P', 1, 1)").run();
    // Closing also writes the inserted row into the copy's main file. Had the copy shared storage
    // with the template, the count read below would be 1.
    closeDatabase();
    // The template is untouched, and nothing but the database is left beside the copy.
    expect(fs.statSync(path.join(copiedDir, DATABASE_FILE_NAME)).ino).not.toBe(fs.statSync(empty).ino);
    // The template is opened directly, since openDatabase would migrate it and make it the cached
    // connection.
    const template = new Database(empty, { readonly: true });
    expect(template.prepare('SELECT count(*) AS n FROM projects').get()).toEqual({ n: 0 });
    template.close();
    // placeEmptyDatabase copies to a temporary name ending in `.new`, links that to the final name
    // and then removes it, so none may remain.
    expect(fs.readdirSync(copiedDir).filter((name) => name.endsWith('.new'))).toEqual([]);
  });

  // Any one of the three files is enough to stop the placing. SQLite would take a leftover log for
  // the log of whatever database is put beside it.
  it.each([
    ['a database', ''],
    ['only the log of one', '-wal'],
    ['only the shared memory of one', '-shm'],
  ])('never places it where %s is already', (_what, suffix) => {
    const dir = makeDatabaseDir();
    const existing = openDatabase('/r', { dataDir: dir, emptyDatabase: null });
    existing.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('kept', 'Kept', 1, 1)").run();
    closeDatabase();
    const file = path.join(dir, DATABASE_FILE_NAME);
    // The earlier close left a complete main file, so the companion cases delete it and plant an
    // empty companion under the matching name.
    if (suffix !== '') {
      fs.rmSync(file);
      fs.writeFileSync(`${file}${suffix}`, '');
    }
    const db = openDatabase('/r', { dataDir: dir, emptyDatabase: madeEmptyDatabase('from_the_template') });
    expect(tableNames(db)).not.toContain('from_the_template');
    // The row can be checked only in the first case, as the other two deleted the file that held
    // it.
    if (suffix === '') expect(db.prepare('SELECT id FROM projects').all()).toEqual([{ id: 'kept' }]);
  });

  it('is copied when the folder has none, and a missing one leaves the file to be created', () => {
    const copied = openDatabase('/r', { dataDir: makeDatabaseDir(), emptyDatabase: madeEmptyDatabase('from_the_template') });
    expect(tableNames(copied)).toContain('from_the_template');
    expect(tableNames(copied)).toEqual(expect.arrayContaining(EVERY_TABLE));
    closeDatabase();
    const dir = makeDatabaseDir();
    // Copying a path that does not exist throws inside placeEmptyDatabase, which answers false,
    // and the steps then create the file as usual.
    const created = openDatabase('/r', { dataDir: dir, emptyDatabase: path.join(dir, 'no-such.sqlite') });
    expect(tableNames(created)).toEqual(expect.arrayContaining(EVERY_TABLE));
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.new'))).toEqual([]);
  });

  it('as the build makes it, is a file the migration steps leave as they find it', () => {
    // A copy of the build's own empty database is not migrated again (see openDatabase): that is
    // only sound while the steps change neither its schema nor its rows.
    const db = new Database(madeEmptyDatabase());
    // SQLite raises schema_version itself at each schema change, so it reveals even a table
    // dropped and recreated identically, which comparing snapshots could miss.
    const schemaVersion = db.pragma('schema_version', { simple: true });
    const before = schemaSnapshot(db);
    migrate(db);
    expect(db.pragma('schema_version', { simple: true })).toBe(schemaVersion);
    // total_changes counts the rows inserted, updated or deleted since this connection opened. A
    // step that rewrote a row with the same values would still raise it above 0.
    expect(db.prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
    expect(schemaSnapshot(db)).toEqual(before);
    db.close();
  });

  it('given by a caller, is migrated like any file found', () => {
    const empty = madeEmptyDatabase();
    const older = new Database(empty);
    older.exec('DROP TABLE routine_schedule_claims');
    older.close();
    // The copy is placed, but because the caller named the template openDatabase still runs
    // migrate, which brings the dropped table back.
    const copied = openDatabase('/r', { dataDir: makeDatabaseDir(), emptyDatabase: empty });
    expect(tableNames(copied)).toEqual(expect.arrayContaining(EVERY_TABLE));
  });
});

describe('the schema questions of one connection', () => {
  it('answer the schema as it is after each change, and each connection its own', () => {
    const db = openRawDatabase();
    // Asks all three questions together, so an answer kept from before a change would show up in
    // whichever of them kept it.
    const ask = (on = db) => [tableExists(on, 't'), tableColumns(on, 't').map((c) => c.name), tableSql(on, 't')];
    expect(ask()).toEqual([false, [], null]);
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    expect(ask()).toEqual([true, ['id'], 'CREATE TABLE t (id TEXT PRIMARY KEY)']);
    // The index names `note`, so the column has to be added before the index is created. The
    // existing `id` keeps its definition, and SQLite appends the new column to the stored CREATE
    // text.
    ensureTable(db, { name: 't', columns: [textKey(), column('note')], indexes: ['CREATE INDEX IF NOT EXISTS idx_t_note ON t (note)'] });
    expect(ask()).toEqual([true, ['id', 'note'], 'CREATE TABLE t (id TEXT PRIMARY KEY, "note" TEXT)']);
    const other = openRawDatabase('CREATE TABLE t (x INTEGER)');
    expect(ask(other)).toEqual([true, ['x'], 'CREATE TABLE t (x INTEGER)']);
    db.exec('DROP TABLE t');
    expect(ask()).toEqual([false, [], null]);
    // Both connections have a table called `t`, so answers remembered by table name alone would
    // mix them up.
    expect(ask(other)[1]).toEqual(['x']);
  });
});

describe('migrate', () => {
  it('gives a brand-new file every table, and running again changes nothing', () => {
    const db = createTestDatabase();
    // Other stores add their own tables through the same step list.
    expect(tableNames(db)).toEqual(expect.arrayContaining(EVERY_TABLE));
    for (const table of ['projects', 'conversations']) {
      expect(tableColumns(db, table).map((c) => c.name)).toContain('applied_plugin_snapshot_id');
    }
    const before = schemaSnapshot(db);
    // Each start in an existing folder repeats the steps, so they must leave a current schema as
    // it is.
    migrate(db);
    expect(schemaSnapshot(db)).toEqual(before);
  });

  it('is rehearsed in memory, leaving the open database and its folder alone', () => {
    const dir = makeDatabaseDir();
    const db = openDatabase('/r', { dataDir: dir, emptyDatabase: null });
    const files = fs.readdirSync(dir).sort();
    const schemaVersion = db.pragma('schema_version', { simple: true });
    rehearseMigrationSteps();
    // Getting the same object back shows that the rehearsal did not replace the cached connection.
    expect(openDatabase('/r', { dataDir: dir })).toBe(db);
    expect(db.pragma('schema_version', { simple: true })).toBe(schemaVersion);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
  });

  it('stops at the failing step and leaves the earlier steps in place', () => {
    const db = openRawDatabase();
    // The throwing step sits between two real ones. The first has made `projects` and is not
    // undone, and the last never runs, so exactly one table remains.
    const steps = [MIGRATION_STEPS[0]!, { name: 'broken', run: () => { throw new Error('boom'); } }, MIGRATION_STEPS[1]!];
    expect(() => migrate(db, steps)).toThrow('migration step "broken" failed: boom');
    expect(tableNames(db)).toEqual(['projects']);
  });

  // Each spec becomes a test case of its own, titled with the table's name.
  const specs: TableSpec[] = [
    PROJECTS_TABLE,
    TEMPLATES_TABLE,
    CONVERSATIONS_TABLE,
    AGENT_SESSIONS_TABLE,
    MESSAGES_TABLE,
    MESSAGE_EVENT_BATCHES_TABLE,
    WORKSPACE_PROJECTS_TABLE,
    WORKSPACE_RESOURCES_TABLE,
    DEPLOYMENTS_TABLE,
    ROUTINES_TABLE,
    ROUTINE_RUNS_TABLE,
    ROUTINE_SCHEDULE_CLAIMS_TABLE,
    KESRA_TERMINAL_REPORT_OUTBOX_TABLE,
    WORKSPACE_ARTIFACTS_TABLE,
    CHAT_ARTIFACT_BLOBS_TABLE,
    CHAT_ARTIFACT_SNAPSHOTS_TABLE,
    MESSAGE_ARTIFACTS_TABLE,
  ];

  // Key columns have to exist beforehand because SQLite's ALTER TABLE cannot add a PRIMARY KEY or
  // UNIQUE column. The spec's other columns are left for migrate to add.
  it.each(specs.map((s) => [s.name, s] as const))('adds every column an older %s lacks, keeping its rows', (_name, spec) => {
    // The oldest imaginable table: its key columns only, with one row.
    const keyed = spec.columns
      .filter((c) => /PRIMARY KEY|UNIQUE/i.test(c.definition))
      .map((c) => `${c.name} TEXT ${/PRIMARY KEY/i.test(c.definition) ? 'PRIMARY KEY' : 'UNIQUE'}`);
    const constraint = spec.constraints?.find((c) => /^(PRIMARY KEY|UNIQUE) \(/.test(c));
    // Turns a table-level key into plain columns: `UNIQUE (a, b)` loses its opening and closing
    // parts, leaving `a, b`, which becomes `a TEXT` and `b TEXT`. The constraint itself is
    // appended unchanged to the CREATE statement.
    const definitions = [...keyed, ...(constraint?.replace(/^[A-Z ]+\(|\)$/g, '').split(/,\s*/) ?? []).map((c) => `${c} TEXT`)];
    const columns = definitions.map((d) => d.split(' ')[0]!);
    const db = openRawDatabase(
      `CREATE TABLE ${spec.name} (${definitions.join(', ')}${constraint ? `, ${constraint}` : ''});
       INSERT INTO ${spec.name} (${columns.join(', ')}) VALUES (${columns.map(() => "'k'").join(', ')});`,
    );
    db.pragma('foreign_keys = OFF');
    migrate(db);
    expect(tableColumns(db, spec.name).map((c) => c.name)).toEqual(expect.arrayContaining(spec.columns.map((c) => c.name)));
    // Exactly one row means that it was neither lost nor duplicated while the table was changed.
    expect((db.prepare(`SELECT COUNT(*) AS n FROM ${spec.name}`).get() as { n: number }).n).toBe(1);
  });
});
