// The per-app log files of a namespace ("logs/<app>/latest.log"): each start begins a new one and
// keeps the last run's beside it as "previous.log", where the diagnostics export looks for it.
// They hold what the processes print (requests, page scripts run over the control socket), so
// only the user may read them.
import fs from 'node:fs';
import path from 'node:path';

export const APP_LOG_FILE_MODE = 0o600;
export const PREVIOUS_LOG_NAME = 'previous.log';

/**
 * Moves the last run's log to "previous.log" (replacing the one before it), owner-only even when
 * an older version wrote it readable to others. A missing log is no failure, nor is one that
 * cannot be moved: the new lines then follow the old ones.
 */
export function rotateAppLog(logPath: string): void {
  const previous = path.join(path.dirname(logPath), PREVIOUS_LOG_NAME);
  try {
    fs.renameSync(logPath, previous);
  } catch {
    return;
  }
  try {
    fs.chmodSync(previous, APP_LOG_FILE_MODE);
  } catch {
    // the move is what matters; the mode is best effort on file systems without one
  }
}
