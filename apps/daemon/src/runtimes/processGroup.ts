/**
 * Agent children and probes run in their own process group, so that a wrapper script's
 * grandchildren (a shell around a node program, a shim that forks) are stopped with it. Stopping
 * signals the whole group and destroys the pipes, so a grandchild that kept standard output
 * open cannot hold the caller.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';

/** The spawn options that put a child into its own group; on Windows the console stays hidden. */
export const OWN_PROCESS_GROUP_SPAWN_OPTIONS = Object.freeze({ detached: process.platform !== 'win32', windowsHide: true });

/** Signals the child's whole group (its process tree on Windows); a group already gone is no error. */
export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // No group (already reaped, or the child was not its leader): signal the child alone.
    try {
      child.kill(signal);
    } catch {
      // Gone already.
    }
  }
}

export function destroyChildPipes(child: ChildProcess): void {
  child.stdin?.destroy();
  child.stdout?.destroy();
  child.stderr?.destroy();
}

/** Kills the group outright and lets go of its pipes. */
export function killProcessGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  signalProcessGroup(child, signal);
  destroyChildPipes(child);
}
