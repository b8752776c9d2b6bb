import type Database from 'better-sqlite3';

/** The daemon's one SQLite connection, as every store takes it. */
export type Db = Database.Database;
