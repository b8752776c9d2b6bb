/**
 * Reads and changes of a running daemon's database file from a test. The daemon holds the file
 * open and writes to it at any moment, so the test's own connection waits out a lock for a
 * generous while (SQLite's busy timeout) instead of failing at once with "database is locked",
 * as a connection without one would on a busy machine.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

const BUSY_TIMEOUT_MS = 30_000;

function withDaemonDatabase<T>(dataDir: string, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** The rows a query answers, as plain objects. */
export function daemonDatabaseRows(dataDir: string, sql: string): Array<Record<string, any>> {
  return withDaemonDatabase(dataDir, (db) => db.prepare(sql).all() as Array<Record<string, any>>);
}

/** Runs statements that change the file (a row edited behind the daemon's back, a trigger). */
export function changeDaemonDatabase(dataDir: string, sql: string): void {
  withDaemonDatabase(dataDir, (db) => db.exec(sql));
}
