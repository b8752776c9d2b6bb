import type { Db } from './db.js';

/**
 * Runs `fn` in a transaction that begins deferred. Inside a caller's transaction it runs as a
 * savepoint of that transaction instead, so callers can group several store calls into one
 * atomic change; a throw rolls back only this level (and then propagates).
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/**
 * Like `inTransaction`, but takes the write lock when it begins, for read-modify-write steps
 * whose read must not go stale before the write. Nested, it is a savepoint like any other.
 */
export function inImmediateTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
