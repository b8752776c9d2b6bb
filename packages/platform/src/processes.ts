/**
 * Listing the system's processes, collecting a process tree from a listing and stopping a set
 * of processes with a terminate grace and a kill grace. Listing never fails (an empty list);
 * stopping fails only when a signal is refused for a reason other than a gone process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

export interface ProcessSnapshot {
  pid: number;
  ppid: number;
  command: string;
}

export interface ProcessStopReport {
  alreadyStopped: boolean;
  matchedPids: number[];
  stoppedPids: number[];
  forcedPids: number[];
  remainingPids: number[];
}

const LISTING_MAX_BYTES = 8 * 1024 * 1024;
const POLL_INTERVAL_MS = 100;
const DEFAULT_GRACE_MS = 5000;

export const WINDOWS_PROCESS_LISTING_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Get-CimInstance Win32_Process | Select-Object ProcessId, ParentProcessId, CommandLine | ConvertTo-Json -Compress',
].join('; ');

/** Runs a listing program and gives its output; any failure (missing, non-zero, over 8 MiB) gives null. */
export type ListingRunner = (command: string, args: readonly string[]) => Promise<string | null>;

const defaultListingRunner: ListingRunner = (command, args) =>
  new Promise((resolve) => {
    try {
      execFile(command, [...args], { encoding: 'utf8', maxBuffer: LISTING_MAX_BYTES, windowsHide: true }, (error, stdout) => resolve(error ? null : stdout));
    } catch {
      resolve(null);
    }
  });

const POSIX_LINE = /^\s*(\d+)\s+(\d+)\s+(\S.*)$/;

export function parsePosixProcessListing(output: string): ProcessSnapshot[] {
  const out: ProcessSnapshot[] = [];
  for (const raw of output.split('\n')) {
    const match = POSIX_LINE.exec(raw.replace(/\r$/, ''));
    if (match) out.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3]! });
  }
  return out;
}

export function parseWindowsProcessListing(output: string): ProcessSnapshot[] {
  const text = output.trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  const records = Array.isArray(parsed) ? parsed : [parsed];
  const out: ProcessSnapshot[] = [];
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const { ProcessId, ParentProcessId, CommandLine } = record as Record<string, unknown>;
    const command = typeof CommandLine === 'string' ? CommandLine.trim() : '';
    if (command === '' || typeof ProcessId !== 'number' || typeof ParentProcessId !== 'number') continue;
    out.push({ pid: ProcessId, ppid: ParentProcessId, command });
  }
  return out;
}

export interface ListProcessOptions {
  platform?: NodeJS.Platform;
  run?: ListingRunner;
}

export async function listProcessSnapshots(options: ListProcessOptions = {}): Promise<ProcessSnapshot[]> {
  const run = options.run ?? defaultListingRunner;
  try {
    if ((options.platform ?? process.platform) === 'win32') {
      const output = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_LISTING_SCRIPT]);
      return output === null ? [] : parseWindowsProcessListing(output);
    }
    const output = await run('ps', ['-axo', 'pid=,ppid=,command=']);
    return output === null ? [] : parsePosixProcessListing(output);
  } catch {
    return [];
  }
}

const isPid = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Every id of the trees under the roots, descending (children before their parents as a rule). */
export function collectProcessTreePids(processes: readonly ProcessSnapshot[], rootPids: readonly unknown[]): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of processes) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const queue = [...new Set(rootPids.filter(isPid))];
  const visited = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (visited.has(pid)) continue;
    visited.add(pid);
    for (const child of children.get(pid) ?? []) if (!visited.has(child)) queue.push(child);
  }
  return [...visited].sort((a, b) => b - a);
}

/** One process as the system describes it in `/proc/<pid>/stat` (Linux). */
export interface ProcessStat {
  pid: number;
  /** One letter: R, S, D, Z (zombie), X (dead), ... */
  state: string;
  parentPid: number;
  processGroupId: number;
  sessionId: number;
  /** When the process started, in clock ticks since boot: with the pid, it names one process for good. */
  startTime: number;
}

export function parseProcessStat(pid: number, stat: string): ProcessStat | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const parentPid = Number(fields[1]);
  const processGroupId = Number(fields[2]);
  const sessionId = Number(fields[3]);
  const startTime = Number(fields[19]);
  if (!Number.isInteger(parentPid) || !Number.isInteger(processGroupId) || !Number.isInteger(sessionId) || !Number.isFinite(startTime)) return null;
  return { pid, state: fields[0] ?? '', parentPid, processGroupId, sessionId, startTime };
}

/** The process's stat, or null when it is gone or the system has no `/proc`. */
export function readProcessStat(pid: number): ProcessStat | null {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    return parseProcessStat(pid, fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether a process of that id runs. On Linux the system's own record answers: a zombie or a
 * dead process does not count, nor (when `startTime` is given) a later process that was handed
 * the same id, which a lock or a leftover named after its writer must not mistake for the
 * writer. Elsewhere a signal-0 probe answers: it succeeds, or fails for any reason but the
 * process being gone (a process of another user refuses the probe, yet lives).
 */
export function isProcessAlive(pid: unknown, options: { startTime?: number | null } = {}): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (process.platform === 'linux') {
    const stat = readProcessStat(pid);
    if (stat) return stat.state !== 'Z' && stat.state !== 'X' && (options.startTime === undefined || options.startTime === null || stat.startTime === options.startTime);
    // Without an entry the process is gone, unless this system has no /proc to ask.
    if (fs.existsSync('/proc/self/stat')) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface StopProcessesOptions {
  termGraceMs?: number;
  killGraceMs?: number;
  /** The signal sender (`process.kill` by default). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Whether the process has ended and only waits for its parent to collect it (Linux shows it as
 * "Z" in `/proc/<pid>/stat`). Signal 0 still finds such a process, but it runs nothing and no
 * signal changes it: a child whose parent ended with it may stay so for seconds, until the
 * system's first process collects it, or for good where that process collects nothing.
 */
export function processEndedUncollected(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return false;
  }
  // The command name in parentheses may hold spaces and parentheses; the state follows the last ")".
  const state = stat.charAt(stat.lastIndexOf(')') + 2);
  return state === 'Z' || state === 'X';
}

const graceOf = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_GRACE_MS);

export async function stopProcesses(pids: readonly unknown[], options: StopProcessesOptions = {}): Promise<ProcessStopReport> {
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  // An ended process that waits to be collected counts as stopped, where the signals are real.
  const ended = options.kill ? () => false : processEndedUncollected;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => performance.now());
  const ids = [...new Set(pids.filter(isPid))].filter((pid) => pid !== process.pid).sort((a, b) => b - a);
  if (ids.length === 0) return { alreadyStopped: true, matchedPids: [], stoppedPids: [], forcedPids: [], remainingPids: [] };

  const signalAll = (targets: number[], signal: NodeJS.Signals) => {
    for (const pid of targets) {
      try {
        kill(pid, signal);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  };
  const alive = (pid: number) => {
    try {
      kill(pid, 0);
      return !ended(pid);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ESRCH';
    }
  };
  const waitFor = async (targets: number[], graceMs: number): Promise<number[]> => {
    const started = now();
    for (;;) {
      const living = targets.filter(alive);
      if (living.length === 0 || now() - started >= graceMs) return living;
      await sleep(POLL_INTERVAL_MS);
    }
  };

  signalAll(ids, 'SIGTERM');
  const survivors = await waitFor(ids, graceOf(options.termGraceMs));
  if (survivors.length === 0) return { alreadyStopped: false, matchedPids: ids, stoppedPids: ids, forcedPids: [], remainingPids: [] };
  signalAll(survivors, 'SIGKILL');
  const remaining = await waitFor(survivors, graceOf(options.killGraceMs));
  return {
    alreadyStopped: false,
    matchedPids: ids,
    stoppedPids: ids.filter((pid) => !remaining.includes(pid)),
    forcedPids: survivors,
    remainingPids: remaining,
  };
}
