import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';
import { migrate } from './migrations.js';

export type { Db } from './db.js';

export const DATABASE_FILE_NAME = 'app.sqlite';

/**
 * An empty database that the build makes beside the bundled daemon, with every table a new file
 * gets: a first start copies it rather than creating each table, some milliseconds of the first
 * start of every data folder. Made by the same build as the code beside it, through the same
 * migration steps (elsewhere there is none, and a new file is created as before), so a copy just
 * placed is current and is not migrated again.
 */
export const EMPTY_DATABASE_FILE_NAME = 'emptyDatabase.sqlite';
const BUILT_EMPTY_DATABASE = fileURLToPath(new URL(`./${EMPTY_DATABASE_FILE_NAME}`, import.meta.url));

export interface OpenDatabaseOptions {
  /** The data directory; else `.morvantel` under the project root. */
  dataDir?: string;
  /** The empty database a missing file starts as (see `EMPTY_DATABASE_FILE_NAME`); null creates it. */
  emptyDatabase?: string | null;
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

/**
 * The connection's page cache, in KiB. The driver's build sets 16 MiB, which a burst of runs'
 * writes fills with new pages in between the burst's short-lived blocks, where they stay for the
 * connection's life and keep the heap from shrinking back after the peak. SQLite's own default of
 * 2,000 KiB is too small the other way: the project list reads each conversation's newest run and
 * question (some 2.5 MiB of pages for 160 conversations), and a cache smaller than that misses on
 * every page each time, so the list slowed as the history behind the same conversations grew.
 */
export const PAGE_CACHE_KIB = 4_000;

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
    const empty = options.emptyDatabase === undefined ? BUILT_EMPTY_DATABASE : options.emptyDatabase;
    const placed = empty !== null && placeEmptyDatabase(empty, file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    // The build's own empty database was made by these very migration steps, which change nothing
    // on a current file: running them again on a copy just placed would only read the schema back.
    // One given by a caller may be of another shape, and is migrated like any file found.
    if (!(placed && options.emptyDatabase === undefined)) migrate(db);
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
 * Puts a copy of `empty` at `file` when there is no database there yet (nor a log or shared
 * memory file of one): copied under another name and linked into place, so no start ever opens
 * half a copy, and a file that appeared meanwhile is kept. Any failure leaves the file to be
 * created as before. True when the copy is the file now.
 */
function placeEmptyDatabase(empty: string, file: string): boolean {
  if ([file, `${file}-wal`, `${file}-shm`].some((name) => fs.existsSync(name))) return false;
  const copy = `${file}.${process.pid}.new`;
  try {
    fs.copyFileSync(empty, copy, fs.constants.COPYFILE_EXCL);
    // On disk before its name is: a crash must not leave a name on half a database.
    const fd = fs.openSync(copy, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(copy, file);
    return true;
  } catch {
    // No empty database beside this build, or a file already there: nothing to place.
    return false;
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

/**
 * Runs every migration step on a database in memory, as on a new file and then as on a current
 * one, and drops it; nothing on disk is touched. For a start that compiles code for later starts
 * (the bundle's code cache): a new data folder's copy of the build's empty database runs no step,
 * where every start in an existing folder runs them all.
 */
export function rehearseMigrationSteps(): void {
  const db = new Database(':memory:');
  try {
    migrate(db);
    migrate(db);
  } finally {
    db.close();
  }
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
