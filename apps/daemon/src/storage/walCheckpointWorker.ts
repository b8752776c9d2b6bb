/**
 * The checkpoint thread (see ./walCheckpoints.ts): for each database file it is sent, it opens a
 * connection of its own, copies the write-ahead log back into the database with passive
 * checkpoints until it has caught up, closes the connection again and answers, so that the copy and its flush to disk run
 * beside the daemon's event loop. A passive checkpoint never waits for a lock and never holds up
 * the daemon's own writers and readers.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import type { CheckpointReply, CheckpointRequest } from './walCheckpoints.js';

/** Passes after the first, for the frames the daemon wrote while the one before it ran. */
const CATCH_UP_PASSES = 8;

interface CheckpointPass {
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

/**
 * Copies the log back until it is all in the database file, or gives up after a few passes. The
 * daemon keeps writing meanwhile (a message batch every few milliseconds), and SQLite starts the
 * log over from its beginning only when a writer finds every frame of it copied: one pass leaves
 * the frames written during its copy and flush behind, so the log would only ever grow, until a
 * commit of the daemon's own crossed the automatic threshold and paid for the whole copy on the
 * event loop. Each further pass copies only what came during the one before, so they get short.
 */
function checkpointCaughtUp(db: Database.Database): void {
  let last: CheckpointPass | undefined;
  for (let pass = 0; pass <= CATCH_UP_PASSES; pass++) {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointPass[];
    // Not in WAL mode: there is no log to copy.
    if (!result || result.log < 0) return;
    // Done when everything is copied and nothing was written since the pass before (the next
    // writer starts the log over), or when a pass copied no more than the one before (a reader
    // still holds the rest back, and another pass now would copy no more either).
    const caughtUp = result.checkpointed === result.log;
    if (last && (caughtUp ? result.log === last.log : result.checkpointed === last.checkpointed)) return;
    last = result;
  }
}

function checkpoint(request: CheckpointRequest): CheckpointReply {
  let db: Database.Database | undefined;
  try {
    db = new Database(request.file, { fileMustExist: true });
    checkpointCaughtUp(db);
    return { id: request.id, ok: true };
  } catch {
    return { id: request.id, ok: false };
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing of this connection's own is left to keep.
    }
  }
}

parentPort?.on('message', (request: CheckpointRequest) => {
  parentPort!.postMessage(checkpoint(request));
});
