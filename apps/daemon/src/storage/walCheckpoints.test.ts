import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { noteWalWrite, walCheckpointPending, WalCheckpointThread } from './walCheckpoints.js';

// The thread runs the compiler's output; the sources under the test runner have no worker script.
const builtScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/storage/walCheckpointWorker.js');
const built = fs.existsSync(builtScript);
if (!built) console.warn('[checkpoint thread] apps/daemon/dist is not built: the thread test is skipped (npm run build)');

const dirs: string[] = [];
const dbs: Database.Database[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database in WAL mode with about 3 MiB written to its log since the last checkpoint. */
function writtenDatabase(): Database.Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-wal-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'app.sqlite'));
  dbs.push(db);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  for (let i = 0; i < 12; i++) insert.run(`${i}`.padEnd(256 * 1024, 'x'));
  db.pragma('wal_autocheckpoint = 1000');
  return db;
}

/** Bytes of the database file itself: its pages grow there only as a checkpoint copies them. */
function fileBytes(db: Database.Database): number {
  return fs.statSync(db.name).size;
}

describe.skipIf(!built)('checkpoints on their own thread', () => {
  const thread = new WalCheckpointThread(builtScript);
  afterAll(() => thread.stop());

  it('copy the log back beside the event loop, with the automatic threshold raised meanwhile', async () => {
    const db = writtenDatabase();
    expect(fileBytes(db)).toBeLessThan(1024 * 1024);
    // From the first noted write on, no commit of the daemon's own pays for a copy: the thread makes them.
    noteWalWrite(db, 1024, thread);
    expect(walCheckpointPending(db)).toBe(false);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    noteWalWrite(db, 3 * 1024 * 1024, thread);
    expect(walCheckpointPending(db)).toBe(true);
    await vi.waitFor(() => expect(walCheckpointPending(db)).toBe(false));
    expect(fileBytes(db)).toBeGreaterThan(3 * 1024 * 1024);
    // The rows are all there, read through the daemon's own connection, which goes on writing.
    db.prepare('INSERT INTO t (body) VALUES (?)').run('after');
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 13 });
  });

  it('catch up with what is written while they copy, so that the log starts over', async () => {
    const db = writtenDatabase();
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    noteWalWrite(db, 1024, thread);
    // The daemon goes on writing while the thread copies, as its message batches do, until the
    // copy has reached the database file.
    const writing = setInterval(() => {
      if (fileBytes(db) > 3 * 1024 * 1024) clearInterval(writing);
      else insert.run('w'.padEnd(16 * 1024, 'w'));
    }, 1);
    noteWalWrite(db, 3 * 1024 * 1024, thread);
    await vi.waitFor(() => expect(walCheckpointPending(db)).toBe(false));
    clearInterval(writing);
    // Had any frame been left behind, this write would go on at the log's end.
    insert.run('after');
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    expect(log).toBeLessThan(20);
  });
});

describe('checkpoints without a thread', () => {
  it('run in a timer turn of their own, with the automatic threshold kept', async () => {
    const thread = new WalCheckpointThread(path.join(os.tmpdir(), 'no-such-checkpoint-worker.js'));
    const db = writtenDatabase();
    noteWalWrite(db, 1024, thread);
    expect(walCheckpointPending(db)).toBe(false);
    noteWalWrite(db, 3 * 1024 * 1024, thread);
    expect(walCheckpointPending(db)).toBe(true);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(fileBytes(db)).toBeLessThan(1024 * 1024);
    await vi.waitFor(() => expect(walCheckpointPending(db)).toBe(false));
    expect(fileBytes(db)).toBeGreaterThan(3 * 1024 * 1024);
  });
});
