import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { lazyBuiltin } from '../foundation/lazyBuiltin.js';
import type { Db } from './db.js';

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

/**
 * SQLite copies the write-ahead log back into the database inside whichever commit takes the log
 * past its automatic threshold (1,000 pages), so one run's end or one event flush pays for all
 * the writes before it (50 ms and more with long messages). The large writers note what they
 * wrote here; past about half the threshold, a passive checkpoint runs, and the automatic one
 * rarely comes due inside a commit.
 *
 * The checkpoint runs on a thread of its own, with a connection of its own to the same file, so
 * that the copy and its flush to disk never hold up the event loop; while that thread serves a
 * database, the database's own automatic threshold is raised far above the noted one, so that no
 * commit pays for a checkpoint the thread is about to make. Where the thread cannot run (a build
 * without its script, as when the sources run under the test runner, an in-memory database, or a
 * thread that died), the checkpoint runs in a timer turn of its own, between the commits, and the
 * automatic threshold is the default.
 */
const CHECKPOINT_AFTER_BYTES = 2 * 1024 * 1024;
/** SQLite's own default, kept wherever no thread checkpoints. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1_000;
/** While the thread checkpoints: a backstop only, should the thread fall behind. */
const THREADED_AUTOCHECKPOINT_PAGES = 16_000;

/** Beside this module, in the compiler's output and in the bundle alike. */
export const WAL_CHECKPOINT_WORKER_SCRIPT = fileURLToPath(new URL('./walCheckpointWorker.js', import.meta.url));

export interface CheckpointRequest {
  id: number;
  file: string;
}

export interface CheckpointReply {
  id: number;
  ok: boolean;
}

interface DbCheckpoints {
  written: number;
  /** A checkpoint is due or running: notes only add up until it is done. */
  busy: boolean;
  /** Whether the thread serves this database (its automatic threshold raised). */
  threaded: boolean;
}

const states = new WeakMap<Db, DbCheckpoints>();

/** A checkpoint thread, started on first use; the process has one (`noteWalWrite`'s default). */
export class WalCheckpointThread {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, (ok: boolean) => void>();
  private scriptFound: boolean | undefined;

  constructor(private readonly script: string) {}

  private ensure(): Worker | null {
    if (this.worker) return this.worker;
    if (!this.available) return null;
    try {
      const worker = new (workerThreads().Worker)(this.script, { resourceLimits: { maxOldGenerationSizeMb: 64 } });
      worker.unref();
      worker.on('message', (reply: CheckpointReply) => {
        const settle = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        settle?.(reply.ok);
      });
      const fail = () => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.broken = true;
        this.settleAll();
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private settleAll(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle(false);
  }

  get available(): boolean {
    this.scriptFound ??= fs.existsSync(this.script);
    return !this.broken && this.scriptFound;
  }

  /** Asks the thread for a checkpoint of `file`, and `done` is told whether it made it; false when it could not be asked. */
  checkpoint(file: string, done: (ok: boolean) => void): boolean {
    const worker = this.ensure();
    if (!worker) return false;
    const id = this.nextId++;
    this.pending.set(id, done);
    // Held while a checkpoint is out, so the process does not end before the answer.
    worker.ref();
    try {
      worker.postMessage({ id, file } satisfies CheckpointRequest);
    } catch {
      this.pending.delete(id);
      worker.unref();
      return false;
    }
    return true;
  }

  settled(): void {
    if (this.pending.size === 0) this.worker?.unref();
  }

  /** Ends the thread; a later checkpoint starts a new one. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.settleAll();
    await worker?.terminate();
  }
}

let processThread: WalCheckpointThread | undefined;

function checkpointThread(): WalCheckpointThread {
  processThread ??= new WalCheckpointThread(WAL_CHECKPOINT_WORKER_SCRIPT);
  return processThread;
}

/** The database's file, when it has one that another connection can open. */
function fileOf(db: Db): string | null {
  const name = db.name;
  return !db.memory && typeof name === 'string' && name !== '' && name !== ':memory:' ? name : null;
}

function setAutocheckpoint(db: Db, pages: number): void {
  try {
    if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
  } catch {
    // The threshold stays what it was.
  }
}

function stateOf(db: Db): DbCheckpoints {
  let state = states.get(db);
  if (!state) {
    state = { written: 0, busy: false, threaded: false };
    states.set(db, state);
  }
  return state;
}

/** Notes about `bytes` written to the log of `db` in a commit. */
export function noteWalWrite(db: Db, bytes: number, threads: WalCheckpointThread = checkpointThread()): void {
  const state = stateOf(db);
  const file = fileOf(db);
  // From the first write on, so that not even the first checkpoint lands inside a commit.
  if (!state.threaded && !state.busy && file && threads.available) {
    state.threaded = true;
    setAutocheckpoint(db, THREADED_AUTOCHECKPOINT_PAGES);
  }
  state.written += bytes;
  if (state.written < CHECKPOINT_AFTER_BYTES || state.busy) return;
  state.busy = true;
  if (file && state.threaded) {
    state.written = 0;
    const asked = threads.checkpoint(file, (ok) => {
      state.busy = false;
      threads.settled();
      if (!ok) fallBack(db, state);
    });
    if (asked) return;
    fallBack(db, state);
  }
  setTimeout(() => checkpointHere(db, state), 0).unref();
}

/** Whether a checkpoint that `noteWalWrite` set off for `db` has yet to end. */
export function walCheckpointPending(db: Db): boolean {
  return states.get(db)?.busy ?? false;
}

/** The thread could not make it: this database goes back to checkpoints on the event loop. */
function fallBack(db: Db, state: DbCheckpoints): void {
  if (!state.threaded) return;
  state.threaded = false;
  setAutocheckpoint(db, DEFAULT_AUTOCHECKPOINT_PAGES);
}

function checkpointHere(db: Db, state: DbCheckpoints): void {
  state.busy = false;
  if (!db.open || db.inTransaction) return;
  state.written = 0;
  try {
    // Passive: it copies what no reader still needs and never waits for a lock.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The automatic checkpoint still covers a failure here.
  }
}
