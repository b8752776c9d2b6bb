/**
 * Agent children and probes run in their own process group, so that a wrapper script's
 * grandchildren (a shell around a node program, a shim that forks) are stopped with it. Stopping
 * signals the whole group and destroys the pipes, so a grandchild that kept standard output
 * open cannot hold the caller.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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

let ownGroupId: number | null | undefined;

/** This process's own group id where the system tells it (Linux), else null. */
function ownProcessGroupId(): number | null {
  if (ownGroupId !== undefined) return ownGroupId;
  ownGroupId = null;
  try {
    // Fields after the parenthesised command name: state, parent pid, process group.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    if (Number.isInteger(group) && group > 0) ownGroupId = group;
  } catch {
    // No /proc: the pid check below still holds.
  }
  return ownGroupId;
}

/**
 * Whether a group id may be signalled at all: kill(0) and kill(-1) reach the caller's own group
 * and every process of the user, and the daemon must never signal itself.
 */
export function isSignallableProcessGroup(groupId: unknown): groupId is number {
  return Number.isInteger(groupId) && (groupId as number) > 1 && groupId !== process.pid && groupId !== ownProcessGroupId();
}

/** Sends a signal to a whole process group by its id; false when refused, gone or not signallable. */
export function signalProcessGroupId(groupId: number, signal: NodeJS.Signals | 0): boolean {
  if (process.platform === 'win32' || !isSignallableProcessGroup(groupId)) return false;
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether a member of the group is still alive; zombies that nobody reaped do not count. */
export function processGroupExists(groupId: number): boolean {
  if (!signalProcessGroupId(groupId, 0)) return false;
  if (process.platform !== 'linux') return true;
  // Where the system's first process does not reap orphans (some containers), the group's
  // zombies answer the probe for ever; only a member that still runs keeps the group alive.
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === groupId && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  } catch {
    return true;
  }
}
