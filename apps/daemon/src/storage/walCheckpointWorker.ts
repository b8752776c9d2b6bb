/**
 * The checkpoint thread (see ./walCheckpoints.ts): for each database file it is sent, it opens a
 * connection of its own, copies the write-ahead log back into the database with a passive
 * checkpoint, closes the connection again and answers, so that the copy and its flush to disk run
 * beside the daemon's event loop. A passive checkpoint never waits for a lock and never holds up
 * the daemon's own writers and readers.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import type { CheckpointReply, CheckpointRequest } from './walCheckpoints.js';

function checkpoint(request: CheckpointRequest): CheckpointReply {
  let db: Database.Database | undefined;
  try {
    db = new Database(request.file, { fileMustExist: true });
    db.pragma('wal_checkpoint(PASSIVE)');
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
