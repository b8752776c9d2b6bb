/**
 * One daemon per data folder. A daemon holds "daemon.lock" in its data folder from before its port
 * opens until its shutdown has closed the database: a second daemon on the same folder would take
 * the first one's running runs for those of a daemon that died (ending their agents and marking
 * them failed), replace its runtime file and write the same database beside it, so it is refused
 * before it starts. A lock whose holder is gone (a daemon killed without its shutdown) is taken
 * over.
 */
import path from 'node:path';
import { readHolder, tryTakeLock, type HeldLock } from '../foundation/ownedLockFile.js';
import { DataDirError } from './daemonPaths.js';
import { readRuntimeFile } from './daemonRuntimeFile.js';

export const DATA_DIR_LOCK_NAME = 'daemon.lock';

function inUse(dataDir: string, holder: string): DataDirError {
  // A second daemon needs a port of its own as well as a folder: naming one without the other
  // only leads to the next refusal.
  return new DataDirError(
    `data directory ${dataDir} is in use by another daemon${holder}; stop it (mv daemon stop), or start this one with both another data folder and another port: MV_DATA_DIR=<folder> and --port <n> (and MV_DAEMON_URL=http://127.0.0.1:<n> for mv)`,
  );
}

/** Takes the data folder's lock, or throws `DataDirError` naming the daemon that holds it. */
export function takeDataDirLock(dataDir: string): HeldLock {
  const file = path.join(dataDir, DATA_DIR_LOCK_NAME);
  const held = tryTakeLock(file);
  if (held) {
    // A daemon of an earlier build takes no lock: while it listens, only its runtime file names
    // it. A user who upgrades without stopping it would otherwise have its runs ended here.
    const listening = readRuntimeFile(dataDir);
    if (listening === undefined || listening.pid === process.pid) return held;
    held.release();
    throw inUse(dataDir, ` (pid ${listening.pid})`);
  }
  const pid = readHolder(file)?.holder?.pid;
  // A lock that names no process (written by something else) is kept: say where it is.
  throw inUse(dataDir, pid === undefined ? ` (${file} names no process: remove it if no daemon runs there)` : ` (pid ${pid})`);
}
