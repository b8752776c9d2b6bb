import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';

const cacheByDb = new WeakMap<Db, Map<string, Statement>>();

/**
 * The prepared statement for this SQL on this connection, compiled once. Hot paths (event
 * appends, message reads) would otherwise recompile the same text on every call. Callers never
 * change a cached statement's modes (pluck, raw, expand), so every user sees the same one.
 */
export function statement(db: Db, sql: string): Statement {
  let cache = cacheByDb.get(db);
  if (!cache) {
    cache = new Map();
    cacheByDb.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}
