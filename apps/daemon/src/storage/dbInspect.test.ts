/*
 * Checks the inventory and the integrity report of a SQLite database, including what they return
 * when something cannot be read. Healthy cases use databases from the fixture; the others point at
 * a missing file, plant an orphan row or close the connection first. In those cases a default or
 * an issue has to come back instead of an exception.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase, seedConversation } from '../../test/databaseFixture.js';
import { inspectSqliteDatabase, verifySqliteIntegrity } from './dbInspect.js';

afterEach(closeTestDatabases);

describe('inspectSqliteDatabase', () => {
  it('counts the rows of plain-named tables only, and reports a never-set user version as 0', async () => {
    const db = createTestDatabase();
    seedConversation(db);
    // ANALYZE makes SQLite's own sqlite_stat1 table.
    db.exec('CREATE TABLE "has space" (x); CREATE TABLE "has-hyphen" (x); ANALYZE');
    const report = await inspectSqliteDatabase({ db, file: db.name });
    // A file whose user_version was never set reads as 0, while null is kept for a value that
    // could not be read.
    expect(report).toMatchObject({ kind: 'sqlite', location: db.name, schemaVersion: 0 });
    const names = report.tables.map((t) => t.name);
    expect(names).toEqual([...names].sort());
    expect(names.some((n) => n.startsWith('sqlite_') || n.includes(' ') || n.includes('-'))).toBe(false);
    expect(report.tables.find((t) => t.name === 'projects')).toEqual({ name: 'projects', rowCount: 1 });
  });

  it('adds up the file and its companions, counting a missing companion as 0', async () => {
    const db = openRawDatabase('CREATE TABLE t (x)');
    // Leaving WAL mode removes the companion files, so the total must equal the main file's size
    // alone.
    db.pragma('journal_mode = DELETE');
    const size = fs.statSync(db.name).size;
    expect(fs.existsSync(`${db.name}-wal`)).toBe(false);
    expect((await inspectSqliteDatabase({ db, file: db.name })).sizeBytes).toBe(size);
    // The path serves only for the sizes and the reported location. Tables are read through `db`,
    // so a wrong path costs nothing but the size.
    expect((await inspectSqliteDatabase({ db, file: `${db.name}.missing` })).sizeBytes).toBe(0);
  });
});

describe('verifySqliteIntegrity', () => {
  it('passes a clean database in either mode', () => {
    const db = createTestDatabase();
    expect(verifySqliteIntegrity({ db })).toMatchObject({ ok: true, mode: 'integrity_check', issues: [] });
    expect(verifySqliteIntegrity({ db, quick: true })).toMatchObject({ ok: true, mode: 'quick_check' });
  });

  it('reports a child row whose parent is missing, naming both tables', () => {
    const db = createTestDatabase();
    // With enforcement on, the insert below would be refused. foreign_key_check finds the orphan
    // whatever this setting is.
    db.pragma('foreign_keys = OFF');
    db.prepare("INSERT INTO conversations (id, project_id, created_at, updated_at) VALUES ('c', 'ghost', 1, 1)").run();
    const report = verifySqliteIntegrity({ db });
    expect(report.ok).toBe(false);
    // Exact equality also shows that the "ok" row of the integrity check is not turned into an
    // issue.
    expect(report.issues).toEqual([{ kind: 'foreign_key', message: 'FK violation in conversations (rowid=1) referencing projects (fkid=0)' }]);
  });

  it('turns a failing pragma into an issue instead of a throw', () => {
    const db = createTestDatabase();
    db.close();
    const report = verifySqliteIntegrity({ db });
    expect(report.issues.map((i) => i.message)).toEqual([
      expect.stringMatching(/^pragma integrity_check threw: /),
      expect.stringMatching(/^pragma foreign_key_check threw: /),
    ]);
  });
});
