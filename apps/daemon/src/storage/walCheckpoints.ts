import type { Db } from './db.js';

/**
 * SQLite copies the write-ahead log back into the database inside whichever commit takes the log
 * past its automatic threshold (1,000 pages), so one run's end or one event flush pays for all
 * the writes before it (35 ms and more with long messages). The large writers note what they
 * wrote here; past about half the threshold, a passive checkpoint runs in a timer turn of its
 * own, between the commits, and the automatic one rarely comes due inside a commit.
 */
const CHECKPOINT_AFTER_BYTES = 2 * 1024 * 1024;

const writtenBytes = new WeakMap<Db, number>();
const scheduled = new WeakSet<Db>();

/** Notes about `bytes` written to the log of `db` in a commit. */
export function noteWalWrite(db: Db, bytes: number): void {
  const total = (writtenBytes.get(db) ?? 0) + bytes;
  writtenBytes.set(db, total);
  if (total < CHECKPOINT_AFTER_BYTES || scheduled.has(db)) return;
  scheduled.add(db);
  setTimeout(() => checkpointNow(db), 0).unref();
}

function checkpointNow(db: Db): void {
  scheduled.delete(db);
  if (!db.open || db.inTransaction) return;
  writtenBytes.set(db, 0);
  try {
    // Passive: it copies what no reader still needs and never waits for a lock.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The automatic checkpoint still covers a failure here.
  }
}
