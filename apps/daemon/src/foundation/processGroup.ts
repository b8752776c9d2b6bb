/**
 * Agent children and probes run in their own process group, so that a wrapper script's
 * grandchildren (a shell around a node program, a shim that forks) are stopped with it. Stopping
 * signals the whole group and destroys the pipes, so a grandchild that kept standard output
 * open cannot hold the caller.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { collectProcessTreePids, isProcessAlive, readProcessStat, type ProcessStat } from '@morvantel/platform';
import { currentBootId } from './bootIdentity.js';
import { liveProcStats, markedProcStats, systemProcessWalk, usableMarker, type ProcessMarker, type ProcessWalk, type WalkedProcess } from './processWalk.js';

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

/**
 * Whether a group an agent led is still the agent's and has a member that runs. Once the agent
 * and all of its group are gone, the system may hand the id to a later process, which leads a
 * group of that id of its own: a leader that runs with another start time than the agent's is
 * not ours. Without a known start time only the group's life is asked.
 */
export function agentGroupStillAlive(groupId: number, leaderStartTime: number | null): boolean {
  if (!processGroupExists(groupId)) return false;
  if (leaderStartTime === null) return true;
  const started = process.platform === 'linux' ? (readProcessStat(groupId)?.startTime ?? null) : (systemProcessWalk()?.startTimeOf(groupId) ?? null);
  return started === null || started === leaderStartTime;
}

export { readProcessStat, type ProcessMarker, type ProcessStat };

/**
 * What a run keeps of its agent's process, in its state file too: the pid, the group and the
 * session it leads (an agent is spawned detached, so all three are its pid) and its start time.
 * The session holds every process the agent started, also those a tool put in a group of their
 * own; the start time tells the agent from a later process that was given the same pid.
 */
export interface AgentProcessRecord {
  pid: number;
  processGroupId: number;
  /** Null where the system does not tell it. */
  sessionId: number | null;
  /** In the unit of the system's process walk (clock ticks since boot from `/proc`, seconds from `ps`). */
  startTime: number | null;
  /**
   * The boot the agent was started in (`bootIdentity.ts`): a later daemon believes the pid and
   * the start time only within that boot. Absent in the records of older daemons.
   */
  bootId?: string | null;
}

/**
 * The record of a just spawned agent (its group is its pid): from `/proc` where there is one,
 * else its start from `ps`, as the terminals take theirs.
 */
export function describeAgentProcess(pid: number): AgentProcessRecord {
  const stat = readProcessStat(pid);
  const startTime = stat ? stat.startTime : process.platform === 'linux' ? null : (systemProcessWalk()?.startTimeOf(pid) ?? null);
  return { pid, processGroupId: stat?.processGroupId ?? pid, sessionId: stat?.sessionId ?? null, startTime, bootId: currentBootId() };
}

/**
 * Whether a record that an earlier daemon wrote can still name a process of this machine: it
 * was written in the boot that reads it. A record without a boot (an older daemon's) or a system
 * that tells none proves nothing, and its processes are left alone.
 */
export function recordedInThisBoot(record: AgentProcessRecord): boolean {
  const boot = currentBootId();
  return boot !== null && typeof record.bootId === 'string' && record.bootId === boot;
}

let ownSession: number | null | undefined;

function ownSessionId(): number | null {
  if (ownSession === undefined) ownSession = readProcessStat(process.pid)?.sessionId ?? null;
  return ownSession;
}

/**
 * Whether the recorded group and session are still the agent's: its leader is gone (an id is
 * not handed out again while a group or session of it has members, so what is left of it is the
 * agent's), or it still runs with the recorded start time. A leader of another start time is a
 * later process under the same pid, whose processes are not ours.
 */
function recordStillNamesAgent(record: AgentProcessRecord, leader: WalkedProcess | undefined): boolean {
  if (!leader) return true;
  return record.startTime !== null && leader.startTime === record.startTime;
}

/**
 * Which of `live` belong to the agent: its group, its session, and while the agent runs every
 * process under it (what left the session and the group is still its child or grandchild). Null
 * when the record no longer names the agent.
 */
function agentMembership(record: AgentProcessRecord, live: readonly WalkedProcess[]): ((p: WalkedProcess) => boolean) | null {
  const leader = live.find((p) => p.pid === record.pid);
  if (!recordStillNamesAgent(record, leader)) return null;
  const session = record.sessionId !== null && record.sessionId !== ownSessionId() && isSignallableProcessGroup(record.sessionId) ? record.sessionId : null;
  const group = isSignallableProcessGroup(record.processGroupId) ? record.processGroupId : null;
  const tree = new Set(leader ? collectProcessTreePids(live.map((p) => ({ pid: p.pid, ppid: p.parentPid ?? 0, command: '' })), [leader.pid]) : []);
  return (p) => (group !== null && p.processGroupId === group) || (session !== null && p.sessionId === session) || tree.has(p.pid);
}

const membersOf = (record: AgentProcessRecord, live: readonly WalkedProcess[]): number[] => {
  const belongs = agentMembership(record, live);
  return belongs ? live.filter(belongs).map((p) => p.pid) : [];
};

/**
 * The processes that are left of an agent: every running member of its group and of its session
 * (a background job of a tool in a group of its own among them). Empty when the record no longer
 * names the agent, and without `/proc`.
 */
export function agentProcessesLeft(record: AgentProcessRecord): number[] {
  return membersOf(record, liveProcStats());
}

/** Signals the agent's group, then each of its processes left; answers how many were signalled. */
function signalMembers(record: AgentProcessRecord, pids: readonly number[], signal: NodeJS.Signals): number {
  if (pids.length === 0) return 0;
  signalProcessGroupId(record.processGroupId, signal);
  return signalEach(pids, signal);
}

/**
 * Signals what is left of an agent: its group and every process of its session, as long as the
 * record still names the agent. Without `/proc` only the group is signalled: while its leader
 * runs with the recorded start (`ps`), or once the leader is gone. Answers how many processes
 * (or groups) were signalled.
 */
export function signalAgentProcesses(record: AgentProcessRecord, signal: NodeJS.Signals): number {
  if (process.platform === 'win32') return 0;
  if (process.platform !== 'linux') {
    if (isProcessAlive(record.pid) && !leaderStartMatches(record)) return 0;
    if (!processGroupExists(record.processGroupId)) return 0;
    return signalProcessGroupId(record.processGroupId, signal) ? 1 : 0;
  }
  return signalMembers(record, agentProcessesLeft(record), signal);
}

/** Whether the running leader started when the record says; never without a recorded start. */
function leaderStartMatches(record: AgentProcessRecord): boolean {
  if (record.startTime === null) return false;
  const started = systemProcessWalk()?.startTimeOf(record.pid) ?? null;
  return started !== null && started === record.startTime;
}

function signalEach(pids: readonly number[], signal: NodeJS.Signals): number {
  let signalled = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
      signalled++;
    } catch {
      // Gone meanwhile.
    }
  }
  return signalled;
}

/** Signals every process (but this one) whose environment carries the marker; Linux only. Answers how many. */
export function signalMarkedProcesses(marker: ProcessMarker, signal: NodeJS.Signals): number {
  if (process.platform !== 'linux' || !usableMarker(marker)) return 0;
  return signalEach(markedProcStats(liveProcStats(), marker), signal);
}

/**
 * `signalAgentProcesses` for several records, with one walk of the process list for all of
 * them, done off the event thread (a run's end must not stop the other runs' streams): `/proc`
 * on Linux, `ps` where there is none (`walk` picks another). A process that ended during the
 * walk is simply not signalled; the group is signalled by its id, which the system never hands
 * out again while the group has members. With a marker, every other process whose environment
 * carries it is signalled too.
 */
export async function signalAgentProcessesOffThread(
  records: readonly AgentProcessRecord[],
  signal: NodeJS.Signals,
  marker?: ProcessMarker | null,
  walk: ProcessWalk | null = systemProcessWalk(),
): Promise<number> {
  if (!walk) return records.reduce((sum, record) => sum + signalAgentProcesses(record, signal), 0);
  const withMarker = usableMarker(marker);
  if (records.length === 0 && !withMarker) return 0;
  const live = await walk.live();
  let signalled = 0;
  const reached = new Set<number>();
  for (const record of records) {
    const members = membersOf(record, live);
    for (const pid of members) reached.add(pid);
    signalled += signalMembers(record, members, signal);
  }
  if (withMarker) {
    // A process carrying the marker inherited it from one of these agents, so it started no
    // earlier than the first of them: the environment of every older process is not read.
    const since = earliestStart(records);
    const candidates = live.filter((p) => !reached.has(p.pid) && (since === null || p.startTime === null || p.startTime >= since));
    signalled += signalEach(await walk.marked(candidates, marker), signal);
  }
  return signalled;
}

/** The start time of the first of the agents; null when one of them has none (then no process is too old). */
function earliestStart(records: readonly AgentProcessRecord[]): number | null {
  if (records.length === 0) return null;
  let earliest = Infinity;
  for (const record of records) {
    if (record.startTime === null) return null;
    earliest = Math.min(earliest, record.startTime);
  }
  return earliest;
}
