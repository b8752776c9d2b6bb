import type { Transaction } from 'better-sqlite3';
import type { Db } from './db.js';

type Runner = Transaction<(fn: () => unknown) => unknown>;

/**
 * One transaction function per connection that runs whatever it is handed: making a new one for
 * every call (four wrappers and their properties) cost about as much as a small insert. It looks
 * at the connection when called, so nested it is a savepoint all the same.
 */
const runners = new WeakMap<Db, Runner>();

function runnerOf(db: Db): Runner {
  let runner = runners.get(db);
  if (!runner) {
    runner = db.transaction((fn: () => unknown) => fn());
    runners.set(db, runner);
  }
  return runner;
}

/**
 * Runs `fn` in a transaction that begins deferred. Inside a caller's transaction it runs as a
 * savepoint of that transaction instead, so callers can group several store calls into one
 * atomic change; a throw rolls back only this level (and then propagates).
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return runnerOf(db)(fn) as T;
}

/**
 * Like `inTransaction`, but takes the write lock when it begins, for read-modify-write steps
 * whose read must not go stale before the write. Nested, it is a savepoint like any other.
 */
export function inImmediateTransaction<T>(db: Db, fn: () => T): T {
  return runnerOf(db).immediate(fn) as T;
}
