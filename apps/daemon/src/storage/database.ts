import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { migrate } from './migrations.js';

export type { Db } from './db.js';

export const DATABASE_FILE_NAME = 'app.sqlite';

export interface OpenDatabaseOptions {
  /** The data directory; else `.morvantel` under the project root. */
  dataDir?: string;
}

export class DatabaseOpenError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`cannot open the database ${file}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
  }
}

// The process keeps one connection: a second connection to the same file would take its own
// locks and see its own transactions, which the stores' atomic steps do not expect.
let cached: { db: Db; file: string } | null = null;

export function databaseFilePath(projectRoot: string, options: OpenDatabaseOptions = {}): string {
  const dir = options.dataDir ? path.resolve(options.dataDir) : path.join(path.resolve(projectRoot), '.morvantel');
  return path.join(dir, DATABASE_FILE_NAME);
}

/**
 * The open, migrated connection to `app.sqlite`. Opening the same file again returns the cached
 * connection without migrating again; opening another file closes the cached one first. Every
 * failure is thrown, and nothing is cached then.
 */
export function openDatabase(projectRoot: string, options: OpenDatabaseOptions = {}): Db {
  const file = databaseFilePath(projectRoot, options);
  if (cached && cached.file === file && cached.db.open) return cached.db;
  if (cached) closeDatabase();
  let db: Db | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    try {
      db?.close();
    } catch {
      // The open failure is the one worth reporting.
    }
    throw new DatabaseOpenError(file, error);
  }
  cached = { db, file };
  return db;
}

/**
 * Closes the cached connection and empties the cache. With `only`, it does so only when that is
 * the cached connection, so a shutdown never closes a connection that another opener now holds.
 */
export function closeDatabase(only?: Db): void {
  if (!cached || (only && cached.db !== only)) return;
  const { db } = cached;
  cached = null;
  if (db.open) db.close();
}
