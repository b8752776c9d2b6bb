/**
 * The end of an agent child: its whole process tree on Windows (through `taskkill`, started
 * without waiting and without keeping the daemon alive), the child alone elsewhere, where the
 * run service reaps the agent's process group.
 */
import { spawn } from 'node:child_process';

export interface KillableChild {
  pid?: number;
  kill(signal?: NodeJS.Signals | number): boolean;
}

type SpawnLike = (command: string, args: string[], options: { stdio: 'ignore'; windowsHide: boolean }) => {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref?(): void;
};

export interface KillProcessTreeOptions {
  signal?: NodeJS.Signals;
  platform?: NodeJS.Platform;
  spawnImpl?: SpawnLike;
}

export function killProcessTree(child: KillableChild | null | undefined, options: KillProcessTreeOptions = {}): void {
  if (!child) return;
  const signal = options.signal ?? 'SIGTERM';
  const signalChild = () => {
    try {
      child.kill(signal);
    } catch {
      // Gone already.
    }
  };
  if (child.pid === undefined) {
    signalChild();
    return;
  }
  if ((options.platform ?? process.platform) !== 'win32') {
    signalChild();
    return;
  }
  try {
    const killer = (options.spawnImpl ?? (spawn as unknown as SpawnLike))('taskkill', ['/PID', String(child.pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
    });
    killer.on('error', signalChild);
    killer.unref?.();
  } catch {
    signalChild();
  }
}
