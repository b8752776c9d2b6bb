/**
 * How a run is stopped: its protocol session is asked to stop the turn first where it has one,
 * then its stdin closes and its agent's whole process group gets SIGTERM, and SIGKILL once the
 * grace is over. The daemon's shutdown stops every active run at once and reaps the groups its
 * agents started.
 */
import { agentGroupStillAlive, signalProcessGroupId } from '../foundation/processGroup.js';
import { REAP_POLL_INTERVAL_MS, SHUTDOWN_KILL_WAIT_MS, signalChildProcess, unrefDelay, waitForAgentToEnd } from './runProcesses.js';
import type { ChatRunRecord } from './runRecord.js';

/** How the run ends once its agent stopped (or was killed): `finish` of the run service. */
export type FinishCanceled = (run: ChatRunRecord, status: 'canceled', code: number | null, signal: string | null) => void;

/** How long each step of a cancellation waits for the agent to end. */
export interface CancelGraces {
  abortGraceMs: number;
  cancelGraceMs: number;
  forceWaitMs: number;
}

/** Stops a run that is not terminal and waits for it to end, `canceled`. */
export async function cancelRun(run: ChatRunRecord, origin: string, graces: CancelGraces, finish: FinishCanceled): Promise<void> {
  markCancelRequested(run, origin);
  const child = run.child;
  if (!child) {
    closeStdin(run);
    finish(run, 'canceled', null, 'SIGTERM');
    return;
  }
  const group = run.processGroupId;
  let done: boolean;
  if (typeof run.acpSession?.abort === 'function') {
    abortSession(run);
    done = await waitForAgentToEnd(child, group, graces.abortGraceMs);
    if (!done) {
      closeStdin(run);
      signalRunProcesses(run, 'SIGTERM');
      done = await waitForAgentToEnd(child, group, graces.abortGraceMs);
    }
  } else {
    closeStdin(run);
    signalRunProcesses(run, 'SIGTERM');
    done = await waitForAgentToEnd(child, group, graces.cancelGraceMs);
  }
  if (done) {
    finish(run, 'canceled', child.exitCode, child.signalCode ?? 'SIGTERM');
  } else {
    signalRunProcesses(run, 'SIGKILL');
    await waitForAgentToEnd(child, group, graces.forceWaitMs);
    finish(run, 'canceled', child.exitCode, 'SIGKILL');
  }
}

function markCancelRequested(run: ChatRunRecord, origin: string): void {
  run.cancelRequested = true;
  run.cancelOrigin = origin;
  run.updatedAt = Date.now();
  if (run.retryRestartTimer) {
    clearTimeout(run.retryRestartTimer);
    run.retryRestartTimer = undefined;
  }
}

/** Asks the agent's protocol session to stop the turn; neither its failure nor its wait holds the cancellation. */
function abortSession(run: ChatRunRecord): void {
  try {
    void Promise.resolve(run.acpSession?.abort?.()).catch(() => {});
  } catch {
    // Ignored: the signals follow.
  }
}

function closeStdin(run: ChatRunRecord): void {
  try {
    run.child?.stdin?.end();
  } catch {
    // Ignored: the next, stronger step follows.
  }
  run.stdinOpen = false;
}

/** The agent's group (even after its leader exited, for what it left behind) and the child. */
function signalRunProcesses(run: ChatRunRecord, signal: NodeJS.Signals): boolean {
  const delivered = signalChildProcess(run.child, run.processGroupId, signal);
  if (run.processGroupId !== undefined && signalProcessGroupId(run.processGroupId, signal)) return true;
  return delivered;
}

/** Stops one active run for the daemon's shutdown: its `end` goes out before any wait. */
export async function shutdownRun(run: ChatRunRecord, graceMs: number, finish: FinishCanceled): Promise<void> {
  markCancelRequested(run, 'daemon_shutdown');
  abortSession(run);
  const child = run.child;
  const group = run.processGroupId;
  closeStdin(run);
  signalRunProcesses(run, 'SIGTERM');
  finish(run, 'canceled', null, 'SIGTERM');
  if (!child) return;
  if (await waitForAgentToEnd(child, group, graceMs)) return;
  signalRunProcesses(run, 'SIGKILL');
  await waitForAgentToEnd(child, group, SHUTDOWN_KILL_WAIT_MS);
}

/**
 * SIGTERM to every remembered group still alive, SIGKILL to those left after the grace, once the
 * endings of finished runs' leftovers have sent their SIGTERMs. A group is remembered with its
 * leader's start time: once the agent is gone its id can be handed to a later process, which
 * leads a group of that id that is not ours (`agentGroupStillAlive`). Forgets them all; answers
 * the groups it signalled.
 */
export async function reapProcessGroups(groups: Map<number, number | null>, endings: Iterable<Promise<void>>, graceMs: number): Promise<number[]> {
  await Promise.all([...endings]);
  const ours = (group: number) => agentGroupStillAlive(group, groups.get(group) ?? null);
  const alive = [...groups.keys()].filter(ours);
  if (alive.length === 0) {
    groups.clear();
    return [];
  }
  for (const group of alive) signalProcessGroupId(group, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (graceMs > 0 && alive.some(ours) && Date.now() < deadline) {
    await unrefDelay(Math.min(REAP_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
  }
  for (const group of alive) if (ours(group)) signalProcessGroupId(group, 'SIGKILL');
  groups.clear();
  return alive;
}
