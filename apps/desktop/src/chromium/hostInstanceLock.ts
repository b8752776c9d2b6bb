// The Chromium host's single-instance lock. The framework holds a lock of its own per user-data
// folder; a plain browser has none, so two starts at the same moment both went on to spawn
// sidecars, and the later one asked the earlier one's daemon to shut down (it retires whatever
// answers on the endpoints before it spawns) or failed on its data folder. The lock is a file in
// the user-data folder, created exclusively and naming this process by its id and start time; a
// file whose process is gone (a start killed outright) or is a later process with the same id is
// taken over.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, readProcessStat } from '@morvantel/platform';

export const HOST_INSTANCE_LOCK_NAME = 'morvantel-instance.lock';

interface Holder {
  pid: number;
  startTime: number | null;
}

export interface HostInstanceLock {
  /** True when this process holds the lock now (taken, or held already). */
  request(): boolean;
  release(): void;
}

function readHolder(file: string): { text: string; holder: Holder | null } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Holder>;
    return typeof parsed.pid === 'number' ? { text, holder: { pid: parsed.pid, startTime: typeof parsed.startTime === 'number' ? parsed.startTime : null } } : { text, holder: null };
  } catch {
    return { text, holder: null };
  }
}

function createExclusive(file: string, text: string): boolean {
  try {
    fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The lock in `folder()`, resolved when it is first requested (the user-data folder is set late). */
export function createHostInstanceLock(folder: () => string): HostInstanceLock {
  let held: { file: string; text: string } | null = null;
  return {
    request() {
      if (held) return true;
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, HOST_INSTANCE_LOCK_NAME);
      const text = JSON.stringify({ pid: process.pid, startTime: readProcessStat(process.pid)?.startTime ?? null });
      for (let attempt = 0; attempt < 2; attempt++) {
        if (createExclusive(file, text)) {
          held = { file, text };
          return true;
        }
        const found = readHolder(file);
        if (found === null) continue;
        // A file that names no process was not written by a start of this app: it is taken over
        // like a stale one, since no start could ever hand it back.
        if (found.holder && found.holder.pid !== process.pid && isProcessAlive(found.holder.pid, { startTime: found.holder.startTime })) return false;
        const again = readHolder(file);
        if (again !== null && again.text === found.text) fs.rmSync(file, { force: true });
      }
      return false;
    },
    release() {
      if (!held) return;
      const { file, text } = held;
      held = null;
      try {
        if (fs.readFileSync(file, 'utf8') === text) fs.unlinkSync(file);
      } catch {
        // Already gone, or another start's by now.
      }
    },
  };
}
