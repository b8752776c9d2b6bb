/**
 * Walks of the system's process list: which processes run (with their parent, group, session
 * and start time) and which of them carry a marker in their environment. Where the system has
 * `/proc` (Linux) the walk reads it, off the event thread and a few files at a time; elsewhere
 * (macOS, the BSDs) one run of `ps` with the environments shown answers both. Windows has
 * neither: its terminals hold their processes in a job object (`processJob.ts`), and end a
 * process tree through `taskkill` where they cannot.
 */
import { execFile, execFileSync } from 'node:child_process';
import { close, existsSync, open, read, readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { parseProcessStat, type ProcessStat } from '@morvantel/platform';

/**
 * A variable that every process of one run (or terminal) inherits, its name and the value. A
 * process that started in a session of its own, orphaned at once, is in neither the group nor
 * the session of what started it; its environment still names it. A process that starts with
 * an environment of its own choosing is not found by it.
 */
export interface ProcessMarker {
  name: string;
  value: string;
}

/** One running process as a walk sees it; what the system does not tell is null. */
export interface WalkedProcess {
  pid: number;
  parentPid: number | null;
  processGroupId: number;
  sessionId: number | null;
  /** With the pid, names one process for good; its unit is the walk's own (`startTimeOf` gives the same). */
  startTime: number | null;
  /** Where the walk lists processes as text (`ps`): the command, then the environment. */
  listing?: string;
}

export interface ProcessWalk {
  /** Every process that still runs (no zombies), but this one. */
  live(): Promise<WalkedProcess[]>;
  /** Those of `candidates` (from the last `live`) whose environment carries the marker. */
  marked(candidates: readonly WalkedProcess[], marker: ProcessMarker): Promise<number[]>;
  /** The start time of one running process, in the unit of `live`; null when gone or unknown. */
  startTimeOf(pid: number): number | null;
}

/** No marker without both halves: an empty value would name every process of no run. */
export const usableMarker = (marker: ProcessMarker | null | undefined): marker is ProcessMarker => !!marker && marker.name !== '' && marker.value.trim() !== '';

const markerEntry = (marker: ProcessMarker) => Buffer.from(`${marker.name}=${marker.value}`, 'utf8');

/** Whether the environment block (entries of "NAME=value", each ended by a NUL) holds the entry. */
function environHolds(environ: Buffer, entry: Buffer): boolean {
  for (let at = environ.indexOf(entry); at !== -1; at = environ.indexOf(entry, at + 1)) {
    const end = at + entry.length;
    if ((at === 0 || environ[at - 1] === 0) && (end === environ.length || environ[end] === 0)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Linux: /proc

const running = (stat: ProcessStat | null): stat is ProcessStat => !!stat && stat.state !== 'Z' && stat.state !== 'X';

/** Every process that still runs (no zombies), but this one; empty without `/proc`. */
export function liveProcStats(): ProcessStat[] {
  if (process.platform !== 'linux') return [];
  const out: ProcessStat[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let stat: ProcessStat | null = null;
    try {
      stat = parseProcessStat(Number(entry), readFileSync(`/proc/${entry}/stat`, 'utf8'));
    } catch {
      continue;
    }
    if (running(stat)) out.push(stat);
  }
  return out;
}

/** The processes among `live` whose environment carries the marker; an environment that cannot be read does not. */
export function markedProcStats(live: readonly { pid: number }[], marker: ProcessMarker): number[] {
  const entry = markerEntry(marker);
  return live
    .filter((p) => {
      try {
        return environHolds(readFileSync(`/proc/${p.pid}/environ`), entry);
      } catch {
        return false;
      }
    })
    .map((p) => p.pid);
}

/** How many `/proc/<pid>` reads the walk off the event thread keeps in flight. */
const PROC_READS_IN_FLIGHT = 4;
/** A stat line is far shorter: 52 numbers and a command name of at most 64 bytes. */
const PROC_STAT_BYTES = 4096;

/** Reads the start of a small file in one open, read and close on the thread pool; null when it cannot. */
function readSmallFile(file: string, buffer: Buffer): Promise<string | null> {
  return new Promise((resolve) => {
    open(file, 'r', (openError, fd) => {
      if (openError) return resolve(null);
      read(fd, buffer, 0, buffer.length, 0, (readError, bytes) => {
        close(fd, () => resolve(readError ? null : buffer.toString('utf8', 0, bytes)));
      });
    });
  });
}

/** Runs `work` over the items with a few at a time in flight. */
async function inFlight<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(PROC_READS_IN_FLIGHT, items.length) }, worker));
}

/**
 * The walk of `/proc`, off the event thread: with hundreds of processes on the machine, the
 * kernel's answers to the reads of every stat file take tens of milliseconds, which many runs
 * ending at once add up. The reads go to the thread pool, a few at a time.
 */
export const procWalk: ProcessWalk = {
  async live() {
    let entries: string[];
    try {
      entries = await readdir('/proc');
    } catch {
      return [];
    }
    const pids = entries.filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid).map(Number);
    const out: ProcessStat[] = [];
    const buffers: Buffer[] = [];
    await inFlight(pids, async (pid) => {
      const buffer = buffers.pop() ?? Buffer.allocUnsafe(PROC_STAT_BYTES);
      const text = await readSmallFile(`/proc/${pid}/stat`, buffer);
      buffers.push(buffer);
      const stat = text === null ? null : parseProcessStat(pid, text);
      if (running(stat)) out.push(stat);
    });
    return out;
  },
  async marked(candidates, marker) {
    const entry = markerEntry(marker);
    const out: number[] = [];
    await inFlight(candidates, async ({ pid }) => {
      const environ = await readFile(`/proc/${pid}/environ`).catch(() => null);
      if (environ && environHolds(environ, entry)) out.push(pid);
    });
    return out;
  },
  startTimeOf(pid) {
    try {
      const stat = parseProcessStat(pid, readFileSync(`/proc/${pid}/stat`, 'utf8'));
      return running(stat) ? stat.startTime : null;
    } catch {
      return null;
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Elsewhere: ps

/** Environments make the listing long: a few KiB a process. */
const PS_MAX_BYTES = 64 * 1024 * 1024;
const PS_TIMEOUT_MS = 10_000;
/**
 * `lstart` as the C locale prints it: the listing runs through `env`, which sets the locale over
 * the environment this process was given (read only at the composition root).
 */
const inCLocale = (command: string, args: readonly string[]): [string, string[]] => ['env', ['LC_ALL=C', command, ...args]];

/** Runs the listing program with the arguments; its standard output, or null on any failure. */
function runPs(command: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(...inCLocale(command, args), { encoding: 'utf8', maxBuffer: PS_MAX_BYTES, timeout: PS_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout));
    } catch {
      resolve(null);
    }
  });
}

function runPsSync(command: string, args: readonly string[]): string | null {
  try {
    return execFileSync(...inCLocale(command, args), { encoding: 'utf8', timeout: PS_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/**
 * Every process of every user, the environment after each command (`-E`; shown for the user's
 * own processes only, which are the ones a marker can be in), lines not cut (`-ww`). The start
 * comes before the command, whose text holds spaces and so goes last.
 */
export const PS_LISTING_ARGS = Object.freeze(['-A', '-E', '-ww', '-o', 'pid=,ppid=,pgid=,stat=,lstart=,command=']);
export const psStartArgs = (pid: number) => ['-o', 'lstart=', '-p', String(pid)];

/** "Sat Jan  2 06:34:57 2027": the start to the second, in the machine's own time. */
const LSTART = String.raw`[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4}`;
const PS_LINE = new RegExp(String.raw`^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(${LSTART})(?: (.*))?$`);

/** Seconds since the epoch of an `lstart` text; null when it is not one. */
export function parseStartText(text: string): number | null {
  const at = Date.parse(text.trim().replace(/\s+/g, ' '));
  return Number.isFinite(at) ? at / 1000 : null;
}

/** The lines of `PS_LISTING_ARGS`' output, zombies and this process left out. */
export function parsePsListing(output: string): WalkedProcess[] {
  const out: WalkedProcess[] = [];
  for (const line of output.split('\n')) {
    const match = PS_LINE.exec(line.replace(/\r$/, ''));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || /^[ZX]/.test(match[4]!)) continue;
    out.push({ pid, parentPid: Number(match[2]), processGroupId: Number(match[3]), sessionId: null, startTime: parseStartText(match[5]!), listing: match[6] ?? '' });
  }
  return out;
}

/** Whether the listed text holds "NAME=value" as a word of its own (the environment follows the command, space-separated). */
function listingHolds(text: string, entry: string): boolean {
  for (let at = text.indexOf(entry); at !== -1; at = text.indexOf(entry, at + 1)) {
    const end = at + entry.length;
    if ((at === 0 || /\s/.test(text[at - 1]!)) && (end === text.length || /\s/.test(text[end]!))) return true;
  }
  return false;
}

/**
 * The walk through `ps`: one listing gives the tree (parents and groups) and every environment
 * of the user's processes. The system does not tell sessions here, so what left a session is
 * found by the tree while the shell or agent runs, and by the marker after.
 */
export function createPsWalk(command = 'ps'): ProcessWalk {
  return {
    async live() {
      const output = await runPs(command, PS_LISTING_ARGS);
      return output === null ? [] : parsePsListing(output);
    },
    async marked(candidates, marker) {
      const entry = `${marker.name}=${marker.value}`;
      return candidates.filter((p) => listingHolds(p.listing ?? '', entry)).map((p) => p.pid);
    },
    startTimeOf(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return null;
      const output = runPsSync(command, psStartArgs(pid));
      return output === null || output.trim() === '' ? null : parseStartText(output);
    },
  };
}

let systemWalk: ProcessWalk | null | undefined;

/** The system's walk: `/proc` where there is one, `ps` elsewhere, none on Windows. */
export function systemProcessWalk(): ProcessWalk | null {
  if (systemWalk === undefined) {
    if (process.platform === 'win32') systemWalk = null;
    else if (process.platform === 'linux' && existsSync('/proc/self/stat')) systemWalk = procWalk;
    else systemWalk = createPsWalk();
  }
  return systemWalk;
}
