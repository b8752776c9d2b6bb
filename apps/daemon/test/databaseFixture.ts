/**
 * Real SQLite files in temporary folders for store tests. Each database is its own connection
 * (not the daemon's cached one), so tests never close each other's connection.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../src/storage/db.js';
import { migrate } from '../src/storage/migrations.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';

const open: Array<{ db?: Db; dir: string }> = [];

/** An empty temporary folder, removed by `closeTestDatabases`. */
export function makeDatabaseDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-db-'));
  open.push({ dir });
  return dir;
}

/** A connection to a file with the given statements run first (an older schema), not migrated. */
export function openRawDatabase(setupSql = ''): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-db-'));
  const db = new Database(path.join(dir, 'app.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  if (setupSql) db.exec(setupSql);
  open.push({ db, dir });
  return db;
}

/** A brand-new, fully migrated database. */
export function createTestDatabase(): Db {
  const db = openRawDatabase();
  migrate(db);
  return db;
}

/** Everything about the schema that a migration could change, for before/after comparisons. */
export function schemaSnapshot(db: Db): Array<{ type: string; name: string; sql: string | null }> {
  return db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Array<{
    type: string;
    name: string;
    sql: string | null;
  }>;
}

export function tableNames(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
}

export function closeTestDatabases(): void {
  for (const { db, dir } of open.splice(0)) {
    if (db?.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Seeds a project and a conversation, the parents most rows need. */
export function seedConversation(db: Db, projectId = 'p1', conversationId = 'c1', at = 1000): void {
  db.prepare('INSERT OR IGNORE INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(projectId, `Project ${projectId}`, at, at);
  db.prepare('INSERT INTO conversations (id, project_id, title, session_mode, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?)').run(
    conversationId,
    projectId,
    'chat',
    at,
    at,
  );
}

/** Lets queued setImmediate work (the message event maintenance) run. */
export async function drainImmediates(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs `run` over the database of a stopped daemon's data folder, closing it after. */
export function withDataDirDatabase<T>(dataDir: string, run: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(dataDir, { dataDir });
  try {
    return run(db);
  } finally {
    closeDatabase(db);
  }
}
