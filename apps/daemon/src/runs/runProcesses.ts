/**
 * Signalling and waiting for a run's agent: its child process and, on systems other than
 * Windows, the process group it leads. Every timer here is unref'd, so no wait keeps the
 * daemon alive.
 */
import type { ChildProcess } from 'node:child_process';
import { processGroupExists, signalProcessGroupId, type ProcessMarker } from '../foundation/processGroup.js';

/**
 * The variable that marks every process of a run: the run's id, set in its agent's environment
 * and inherited by whatever the agent starts, so that a job a tool put in a session of its own
 * is still ended with the run.
 */
export const RUN_MARKER_VARIABLE = 'MV_RUN_ID';

export function runProcessMarker(runId: string): ProcessMarker {
  return { name: RUN_MARKER_VARIABLE, value: runId };
}

export const DEFAULT_PI_ABORT_GRACE_MS = 3000;
/** Wait after SIGTERM in a cancellation without a protocol session. */
export const CANCEL_GRACE_MS = 3000;
/** Wait after SIGKILL in a cancellation. */
export const CANCEL_FORCE_WAIT_MS = 1000;
export const DEFAULT_SHUTDOWN_GRACE_MS = 1500;
/** Wait after SIGKILL at shutdown. */
export const SHUTDOWN_KILL_WAIT_MS = 500;
export const REAP_POLL_INTERVAL_MS = 100;

/** `PI_ABORT_GRACE_MS`: a positive number of milliseconds, else the default (also for "0"). */
export function resolvePiAbortGraceMs(value: string | undefined): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_PI_ABORT_GRACE_MS;
}

export function childHasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

const closedChildren = new WeakSet<ChildProcess>();

/**
 * Notes the child's `close` as it comes, for code that asks later: a listener added once it has
 * come would wait for ever, and the exit with the pipes' destroyed flags comes a turn of the loop
 * before it, while the `close` listeners still have their work to do. Called right after the spawn.
 */
export function watchChildClose(child: ChildProcess): void {
  child.once('close', () => closedChildren.add(child));
}

/** Whether a child given to `watchChildClose` has emitted its `close`. */
export function childHasClosed(child: ChildProcess): boolean {
  return closedChildren.has(child);
}

/**
 * Signals the agent: its whole group when it has one, else (or when the group is gone) the
 * child itself. False when there is no child, it has exited already, or nothing was delivered.
 */
export function signalChildProcess(child: ChildProcess | undefined, processGroupId: number | undefined, signal: NodeJS.Signals): boolean {
  if (!child || childHasExited(child)) return false;
  if (process.platform !== 'win32' && processGroupId !== undefined && signalProcessGroupId(processGroupId, signal)) return true;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** A wait that never keeps the daemon alive. */
export function unrefDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Resolves true once the child's output closed (or, unless `closeOnly`, it exited), false
 * when the timeout passes first; both listeners are removed once it is settled.
 */
export function waitForChildExit(child: ChildProcess | undefined, timeoutMs: number, options: { closeOnly?: boolean } = {}): Promise<boolean> {
  if (!child) return Promise.resolve(true);
  const closeOnly = options.closeOnly === true;
  if (!closeOnly && childHasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = (ended: boolean) => {
      if (timer) clearTimeout(timer);
      child.off('close', onEnd);
      child.off('exit', onEnd);
      resolve(ended);
    };
    const onEnd = () => settle(true);
    child.once('close', onEnd);
    if (!closeOnly) child.once('exit', onEnd);
    timer = setTimeout(() => settle(false), Math.max(0, timeoutMs));
    timer.unref();
  });
}

/** Resolves true once no member of the group runs any more, false when the timeout passes first. */
export async function waitForProcessGroupGone(processGroupId: number | undefined, timeoutMs: number): Promise<boolean> {
  if (processGroupId === undefined || process.platform === 'win32') return true;
  const deadline = Date.now() + Math.max(0, timeoutMs);
  for (;;) {
    if (!processGroupExists(processGroupId)) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await unrefDelay(Math.min(REAP_POLL_INTERVAL_MS, left));
  }
}

/**
 * Waits for the agent and everything in its group: the child first, then the rest of its group
 * (a grandchild that ignored the signal), each within what is left of the one timeout.
 */
export async function waitForAgentToEnd(child: ChildProcess | undefined, processGroupId: number | undefined, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + Math.max(0, timeoutMs);
  if (!(await waitForChildExit(child, timeoutMs))) return false;
  return waitForProcessGroupGone(processGroupId, deadline - Date.now());
}
