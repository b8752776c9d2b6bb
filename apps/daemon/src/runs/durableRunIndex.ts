/**
 * The index of finished runs on disk: per run folder whose state is terminal, what start-up needs
 * of it (its creation time, the request and workflow ids that find it again, whether an
 * analytics or trace delivery is still owed). It is kept up to date as runs are written, not
 * rebuilt at each start: every state write goes through `writeDurableRunState`, which appends
 * to a journal beside the index ("finished-runs.jsonl") the run's entry once its state is
 * terminal, and a line that takes it out before a finished run is written unfinished again. The
 * start reads the index and its journal and trusts them; only the run folders that neither
 * names (unfinished runs, and any written by a daemon that kept no index) are read, and the
 * journal is folded into the index once it has grown.
 *
 * What can go wrong stays on the safe side: a lost entry line costs that run's state being read
 * at the next start, and the line that takes a run out is on disk before its unfinished state.
 * A missing or unreadable index only costs one full read, after which it is written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts';
import { atomicWriteJson, readState, type DurableRunState } from './durableRunState.js';
import { RUN_FILE_MODE } from './runFolders.js';
import { isRunId } from './runIds.js';
import { RUN_EVENTS_FILE, RUN_STATE_FILE, isTerminalStatus } from './runRecord.js';

/** The index file and its journal, directly in the runs directory (never a run folder: those are run ids). */
export const RUN_INDEX_FILE = 'finished-runs.json';
export const RUN_INDEX_JOURNAL_FILE = 'finished-runs.jsonl';

// Version 1 held a stamp of each state file and was checked against every one of them at start;
// such an index is read as missing, once.
const INDEX_VERSION = 2;

export interface FinishedRunEntry {
  id: string;
  createdAt: number;
  clientRequestId: string | null;
  pluginWorkflowId: string | null;
  analyticsPending: boolean;
  tracePending: boolean;
}

const textOrNull = (value: unknown) => value === null || typeof value === 'string';

/**
 * Checked field by field rather than through a schema: the file is this daemon's own and holds an
 * entry per finished run, and start-up reads it before anything else can run.
 */
function isFinishedRunEntry(value: unknown): value is FinishedRunEntry {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === 'string' &&
    typeof value.createdAt === 'number' &&
    textOrNull(value.clientRequestId) &&
    textOrNull(value.pluginWorkflowId) &&
    typeof value.analyticsPending === 'boolean' &&
    typeof value.tracePending === 'boolean'
  );
}

export interface ScannedRun {
  state: DurableRunState;
  statePath: string;
  eventsLogPath: string;
}

export interface DurableRunScan {
  /** Every finished run, from the index or from its state read now. */
  finished: FinishedRunEntry[];
  /** The states read: every unfinished run, and the finished ones `wantsState` asked for. */
  states: ScannedRun[];
  /** The state of any run the scan found, read now when the scan did not. */
  stateOf(id: string): DurableRunState | undefined;
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function finishedRunEntry(state: DurableRunState): FinishedRunEntry {
  const recovery = isRecord(state.analyticsRecovery) ? state.analyticsRecovery : null;
  return {
    id: state.id,
    createdAt: state.createdAt as number,
    clientRequestId: nonEmpty(state.clientRequestId),
    pluginWorkflowId: isRecord(state.externalPluginAnalytics) ? nonEmpty(state.externalPluginAnalytics.pluginWorkflowId) : null,
    analyticsPending: recovery !== null && recovery.completedAt === undefined,
    tracePending: typeof state.langfuseCompletedAt !== 'number',
  };
}

// ---- the journal ------------------------------------------------------------------------------

/** A journal line: a finished run's entry, or `{ id, finished: false }` for a run taken out. */
type JournalLine = FinishedRunEntry | { id: string; finished: false };

function appendJournal(runsLogDir: string, lines: readonly JournalLine[], durable: boolean): boolean {
  if (lines.length === 0) return true;
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(runsLogDir, RUN_INDEX_JOURNAL_FILE), 'a', RUN_FILE_MODE);
    fs.writeSync(fd, lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    if (durable) fs.fsyncSync(fd);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The journal's last word on each run it names: its entry, or null once it was taken out. */
function readJournal(runsLogDir: string): { lines: number; last: Map<string, FinishedRunEntry | null> } {
  const last = new Map<string, FinishedRunEntry | null>();
  let text: string;
  try {
    text = fs.readFileSync(path.join(runsLogDir, RUN_INDEX_JOURNAL_FILE), 'utf8');
  } catch {
    return { lines: 0, last };
  }
  let lines = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    lines++;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A line cut short by a crash: its run is read at the start.
      continue;
    }
    if (isFinishedRunEntry(parsed)) last.set(parsed.id, parsed);
    else if (isRecord(parsed) && typeof parsed.id === 'string' && parsed.finished === false) last.set(parsed.id, null);
  }
  return { lines, last };
}

/**
 * What this process last put in the journal per state file, so that a run written many times
 * adds a line only when its entry changes. Bounded: a run it forgot only adds a line again.
 */
const journalled = new Map<string, string>();
const JOURNALLED_MAX = 4096;
const TAKEN_OUT = '';

function remember(statePath: string, line: string): void {
  journalled.delete(statePath);
  journalled.set(statePath, line);
  if (journalled.size > JOURNALLED_MAX) journalled.delete(journalled.keys().next().value!);
}

/**
 * Writes a run's state (see `atomicWriteJson`) and keeps the index of finished runs true to it.
 * A state that is not finished is preceded, when a state is already on disk that the index may
 * hold, by a line that takes the run out of the index, on disk before the state; a finished one
 * is followed by its entry.
 */
export function writeDurableRunState(statePath: string, state: DurableRunState, options: { createFolder?: boolean } = {}): boolean {
  const runsLogDir = path.dirname(path.dirname(statePath));
  const finished = isTerminalStatus(state.status) && typeof state.createdAt === 'number';
  if (!finished && journalled.get(statePath) !== TAKEN_OUT) {
    // A run without a state on disk yet is new: the index cannot hold it.
    if (!fs.existsSync(statePath) || appendJournal(runsLogDir, [{ id: state.id, finished: false }], true)) remember(statePath, TAKEN_OUT);
  }
  const written = atomicWriteJson(statePath, state, options);
  if (written && finished) {
    const line = JSON.stringify(finishedRunEntry(state));
    if (journalled.get(statePath) !== line && appendJournal(runsLogDir, [JSON.parse(line) as FinishedRunEntry], false)) remember(statePath, line);
  }
  return written;
}

// ---- the index --------------------------------------------------------------------------------

/** The last index read or written, kept while its file is unchanged: start-up reads it twice. */
let cachedIndex: { file: string; stamp: string; entries: Map<string, FinishedRunEntry> } | undefined;

const fileStamp = (info: fs.Stats): string => `${info.ino}:${info.size}:${info.mtimeMs}`;

function stampOf(file: string): string | null {
  try {
    return fileStamp(fs.statSync(file));
  } catch {
    return null;
  }
}

/** The index's entries, or null when it is missing, damaged or of an older version. */
function readIndex(runsLogDir: string): Map<string, FinishedRunEntry> | null {
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  const stamp = stampOf(file);
  if (stamp === null) return null;
  if (cachedIndex && cachedIndex.file === file && cachedIndex.stamp === stamp) return cachedIndex.entries;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return keepIndex(file, stamp, text);
}

/** Reads an index's text and keeps its entries under the file's stamp taken before the text was read. */
function keepIndex(file: string, stamp: string, text: string): Map<string, FinishedRunEntry> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== INDEX_VERSION || !Array.isArray(parsed.runs)) return null;
  const entries = new Map<string, FinishedRunEntry>();
  // A damaged entry only costs that run's state being read again.
  for (const entry of parsed.runs) if (isFinishedRunEntry(entry)) entries.set(entry.id, entry);
  cachedIndex = { file, stamp, entries };
  return entries;
}

/** Writes the whole index and empties its journal, which it now holds. */
export function writeRunIndex(runsLogDir: string, finished: readonly FinishedRunEntry[]): void {
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  if (!atomicWriteJson(file, { version: INDEX_VERSION, runs: finished }, { createFolder: false })) return;
  fs.rmSync(path.join(runsLogDir, RUN_INDEX_JOURNAL_FILE), { force: true });
  const stamp = stampOf(file);
  if (stamp !== null) cachedIndex = { file, stamp, entries: new Map(finished.map((entry) => [entry.id, entry])) };
}

/**
 * The last listing of run folders, kept while the runs directory is unchanged: creating or
 * removing a folder in it changes its link count and modification time. Start-up lists it twice.
 */
let cachedListing: { dir: string; stamp: string; names: string[] } | undefined;

const folderStamp = (info: fs.Stats): string => `${info.ino}:${info.nlink}:${info.mtimeMs}:${info.ctimeMs}`;

const runFoldersOf = (entries: fs.Dirent[]): string[] => entries.filter((entry) => entry.isDirectory() && isRunId(entry.name)).map((entry) => entry.name);

function runFolderNames(runsLogDir: string): string[] | null {
  let stamp: string;
  try {
    stamp = folderStamp(fs.statSync(runsLogDir));
  } catch {
    return null;
  }
  if (cachedListing && cachedListing.dir === runsLogDir && cachedListing.stamp === stamp) return cachedListing.names;
  let names: string[];
  try {
    names = runFoldersOf(fs.readdirSync(runsLogDir, { withFileTypes: true }));
  } catch {
    return null;
  }
  cachedListing = { dir: runsLogDir, stamp, names };
  return names;
}

/**
 * Lists the run folders and reads the index on the thread pool, into the caches that the
 * start-up scan then finds unchanged: with many runs on disk the listing and the read are tens
 * of milliseconds, which the event loop spends meanwhile on what the daemon answers while it
 * starts (its health probe). Each is kept under the stamp taken before it was read, so a folder
 * or index changed meanwhile only costs the scan its own read, as it would without this.
 */
export async function prefetchDurableRuns(runsLogDir: string): Promise<void> {
  // The two reads are independent, so the pool does them at once: with many runs both take some
  // milliseconds, and the event loop has nothing else to do at this step.
  const listing = (async () => {
    const stamp = folderStamp(await fs.promises.stat(runsLogDir));
    return { dir: runsLogDir, stamp, names: runFoldersOf(await fs.promises.readdir(runsLogDir, { withFileTypes: true })) };
  })();
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  const index = (async () => {
    const stamp = fileStamp(await fs.promises.stat(file));
    return { stamp, text: await fs.promises.readFile(file, 'utf8') };
  })();
  // Both settle before either is looked at: a read that fails while the other is still going
  // has its failure taken here, not left unhandled.
  const [listed, read] = await Promise.allSettled([listing, index]);
  // No runs folder: the scan finds it missing too. No index yet: the scan finds that too.
  if (listed.status === 'rejected') return;
  cachedListing = listed.value;
  if (read.status === 'fulfilled') keepIndex(file, read.value.stamp, read.value.text);
}

interface KnownRuns {
  /** The entry the index and its journal hold for a run, or undefined when neither finishes it. */
  lookup(id: string): FinishedRunEntry | undefined;
  /** Whether the index must be written whole: it was unreadable, or its journal has grown. */
  stale: boolean;
}

function knownRuns(runsLogDir: string): KnownRuns {
  const index = readIndex(runsLogDir);
  const journal = readJournal(runsLogDir);
  const base = index ?? new Map<string, FinishedRunEntry>();
  return {
    lookup: (id) => {
      const journalled = journal.last.get(id);
      return journalled === undefined ? base.get(id) : (journalled ?? undefined);
    },
    // Folded in once the journal holds more than a small share of the index's worth of lines.
    stale: index === null || journal.lines > Math.max(256, base.size / 8),
  };
}

/**
 * What finds a run again (its creation time, request and workflow ids) for every run folder:
 * from the index and its journal; a run they do not hold is read. For the request-id index
 * built at start-up.
 */
export function listDurableRunSummaries(runsLogDir: string): FinishedRunEntry[] {
  const names = runFolderNames(runsLogDir) ?? [];
  const known = knownRuns(runsLogDir);
  const summaries: FinishedRunEntry[] = [];
  for (const name of names) {
    const indexed = known.lookup(name);
    if (indexed) {
      summaries.push(indexed);
      continue;
    }
    const state = readState(path.join(runsLogDir, name, RUN_STATE_FILE));
    if (state && state.id === name) summaries.push(finishedRunEntry(state));
  }
  return summaries;
}

/**
 * Lists the run folders below the runs directory (anything else there is left alone): the
 * finished ones from the index, the others read. `wantsState` says which finished runs the
 * caller needs whole. Finished runs the index did not hold are added to it.
 */
export function scanDurableRuns(runsLogDir: string, wantsState: (entry: FinishedRunEntry) => boolean = () => false): DurableRunScan {
  const names = runFolderNames(runsLogDir);
  if (names === null) return { finished: [], states: [], stateOf: () => undefined };
  const known = knownRuns(runsLogDir);
  const finished: FinishedRunEntry[] = [];
  const added: FinishedRunEntry[] = [];
  const states: ScannedRun[] = [];
  const read = new Map<string, DurableRunState>();
  const statePathOf = (id: string) => path.join(runsLogDir, id, RUN_STATE_FILE);
  const folders = new Set(names);
  const readRun = (name: string): ScannedRun | null => {
    const statePath = statePathOf(name);
    const state = readState(statePath);
    return state && state.id === name ? { state, statePath, eventsLogPath: path.join(runsLogDir, name, RUN_EVENTS_FILE) } : null;
  };
  for (const name of names) {
    const indexed = known.lookup(name);
    if (indexed) {
      finished.push(indexed);
      if (wantsState(indexed)) {
        const run = readRun(name);
        if (run) states.push(run);
      }
      continue;
    }
    const run = readRun(name);
    if (!run) continue;
    const { state } = run;
    read.set(name, state);
    if (!isTerminalStatus(state.status)) {
      states.push(run);
      continue;
    }
    const entry = finishedRunEntry(state);
    finished.push(entry);
    added.push(entry);
    if (wantsState(entry)) states.push(run);
  }
  if (known.stale) writeRunIndex(runsLogDir, finished);
  else appendJournal(runsLogDir, added, false);
  return {
    finished,
    states,
    stateOf: (id) => {
      const state = read.get(id) ?? (folders.has(id) ? readState(statePathOf(id)) : null);
      return state && state.id === id ? state : undefined;
    },
  };
}
