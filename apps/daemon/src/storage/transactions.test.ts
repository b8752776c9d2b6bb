/*
 * Exercises both transaction helpers on real databases: first as the inner level of a caller's
 * inTransaction, where each must act as a savepoint, then on their own, to see when the write lock
 * is taken. The lock is probed from a second connection, because the connection that holds it is
 * not blocked by it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, openRawDatabase } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { inImmediateTransaction, inTransaction } from './transactions.js';

afterEach(closeTestDatabases);

/**
 * Sorted by value, not by order of insertion, which is why 'after' comes before 'caller' in the
 * expected list.
 */
const values = (db: Db) => (db.prepare('SELECT v FROM t ORDER BY v').all() as Array<{ v: string }>).map((r) => r.v);
const insert = (db: Db, v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);

/** A second connection to the same file that gives up at once instead of waiting for a lock. */
function otherConnection(db: Db): Db {
  // Opening by name reaches the same data only for a database on disk; an in-memory one would be
  // separate.
  const other = new Database(db.name, { timeout: 0 });
  other.pragma('busy_timeout = 0');
  return other;
}

describe.each([
  ['inTransaction', inTransaction],
  ['inImmediateTransaction', inImmediateTransaction],
] as const)('%s nested in a caller transaction', (_name, run) => {
  it('rolls back only its own level when it throws, and the caller still commits', () => {
    const db = openRawDatabase('CREATE TABLE t (v TEXT)');
    inTransaction(db, () => {
      insert(db, 'caller');
      // The error is caught inside the caller's function; if it escaped, the outer level would
      // roll back too.
      expect(() =>
        run(db, () => {
          insert(db, 'inner');
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      // The caller's transaction is still open and usable.
      expect(db.inTransaction).toBe(true);
      insert(db, 'after');
    });
    expect(values(db)).toEqual(['after', 'caller']);
  });

  it('goes when the caller rolls back, though it returned normally', () => {
    const db = openRawDatabase('CREATE TABLE t (v TEXT)');
    expect(() =>
      inTransaction(db, () => {
        // A normal return only releases the savepoint, so the row still depends on the caller's
        // commit.
        run(db, () => insert(db, 'inner'));
        throw new Error('caller failed');
      }),
    ).toThrow('caller failed');
    expect(values(db)).toEqual([]);
  });
});

describe('the write lock at begin', () => {
  it.each([
    ['a deferred transaction that only reads leaves the lock free', inTransaction, false],
    ['an immediate transaction holds it from the start', inImmediateTransaction, true],
  ] as const)('%s', (_label, run, locked) => {
    const db = openRawDatabase('CREATE TABLE t (v TEXT)');
    const other = otherConnection(db);
    try {
      // Stays undefined if the probe never runs, which matches neither expected value.
      let blocked: boolean | undefined;
      run(db, () => {
        // Reading makes the deferred transaction take a read lock, which does not keep another
        // connection from taking the write lock.
        values(db);
        try {
          other.exec('BEGIN IMMEDIATE');
          // Gives the lock back at once, as the probe only asks whether it could be had.
          other.exec('ROLLBACK');
          blocked = false;
        } catch (error) {
          expect((error as { code?: string }).code).toBe('SQLITE_BUSY');
          blocked = true;
        }
      });
      expect(blocked).toBe(locked);
    } finally {
      other.close();
    }
  });
});
