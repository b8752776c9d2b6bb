/**
 * When a process started, where the system tells: a live process whose start lies after a record
 * that names its id is another process that got the id again. Only Linux exposes this without
 * running a program (`/proc`); elsewhere the answer is null and callers fall back to the id.
 */
import fs from 'node:fs';

/** Linux reports a process's start in clock ticks since boot; USER_HZ is 100 on every port. */
const CLOCK_TICKS_PER_SECOND = 100;

let bootTimeMs: number | null | undefined;

function linuxBootTimeMs(): number | null {
  if (bootTimeMs !== undefined) return bootTimeMs;
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n').find((entry) => entry.startsWith('btime '));
    const seconds = line ? Number(line.slice(6).trim()) : NaN;
    bootTimeMs = Number.isFinite(seconds) ? seconds * 1000 : null;
  } catch {
    bootTimeMs = null;
  }
  return bootTimeMs;
}

/** Milliseconds since the epoch at which `pid` started, or null when unknown or not running. */
export function processStartTimeMs(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  if (platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  const boot = linuxBootTimeMs();
  if (boot === null) return null;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses: fields count from the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isFinite(ticks) ? boot + (ticks / CLOCK_TICKS_PER_SECOND) * 1000 : null;
}

/** The tolerance of the comparison: the boot time is known to the second only. */
export const PROCESS_START_TOLERANCE_MS = 2000;

/**
 * Whether a live `pid` is a later process than the one a record of `recordedAtMs` (the owner's
 * start, else the record's creation) describes. False wherever start times are unknown.
 */
export function processStartedAfter(pid: number, recordedAtMs: number): boolean {
  const started = processStartTimeMs(pid);
  return started !== null && started > recordedAtMs + PROCESS_START_TOLERANCE_MS;
}
