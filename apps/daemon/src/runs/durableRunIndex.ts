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
import { isRecord } from '@morvantel/contracts/vocabulary';
import { atomicWriteJson, owesTraceDelivery, readState, type DurableRunState } from './durableRunState.js';
import { RUN_FILE_MODE } from './runFolders.js';
import { isRunId } from './runIds.js';
import { RUN_EVENTS_FILE, RUN_STATE_FILE, isTerminalStatus } from './runRecord.js';

/** The index file and its journal, directly in the runs directory (never a run folder: those are run ids). */
export const RUN_INDEX_FILE = 'finished-runs.json';
export const RUN_INDEX_JOURNAL_FILE = 'finished-runs.jsonl';

// Version 1 held a stamp of each state file and was checked against every one of them at start;
// such an index is read as missing, once. Version 2 held a record per run; version 3 holds the
// same fields column by column, which a start with a long history parses several times faster.
// A version-2 index is still read, and written anew as version 3 by that start without reading
// any state for it; a daemon that knows only version 2 reads a version-3 index as missing, once.
const INDEX_VERSION = 3;
const RECORD_INDEX_VERSION = 2;

/** Every run id has this length (see `isRunId`), so version 3 holds its ids as one text. */
const RUN_ID_LENGTH = 36;
// Version 3's `pending` holds a digit per run: the sum of what it still owes.
const ANALYTICS_PENDING = 1;
const TRACE_PENDING = 2;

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
  /** How many finished runs the scan found. */
  finishedCount: number;
  /** The creation time of the oldest finished run, or Infinity when there is none. */
  oldestFinishedAt: number;
  /**
   * Every finished run, from the index or from its state read now. Made when first asked for: a
   * start with a long history mostly needs no more than the two figures above.
   */
  readonly finished: FinishedRunEntry[];
  /** The states read: every unfinished run, and the finished ones that still owe a delivery asked for. */
  states: ScannedRun[];
  /** The state of any run the scan found, read now when the scan did not. */
  stateOf(id: string): DurableRunState | undefined;
}

/** Which deliveries a finished run may still owe for its state to be wanted whole. */
export interface OwedDeliveries {
  analytics: boolean;
  trace: boolean;
}

export const owesDelivery = (entry: FinishedRunEntry, owed: OwedDeliveries): boolean => (owed.analytics && entry.analyticsPending) || (owed.trace && entry.tracePending);

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function finishedRunEntry(state: DurableRunState): FinishedRunEntry {
  const recovery = isRecord(state.analyticsRecovery) ? state.analyticsRecovery : null;
  return {
    id: state.id,
    createdAt: state.createdAt as number,
    clientRequestId: nonEmpty(state.clientRequestId),
    pluginWorkflowId: isRecord(state.externalPluginAnalytics) ? nonEmpty(state.externalPluginAnalytics.pluginWorkflowId) : null,
    analyticsPending: recovery !== null && recovery.completedAt === undefined,
    tracePending: owesTraceDelivery(state),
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
    // Only run ids are written here; a line naming anything else names no run folder.
    if (isFinishedRunEntry(parsed)) {
      if (isRunId(parsed.id)) last.set(parsed.id, parsed);
    }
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

/** The request and workflow ids of each run, by row. */
type Lookups = [clientRequestId: readonly (string | null)[], pluginWorkflowId: readonly (string | null)[]];

/**
 * An index read: its fields column by column, and the row of each run. The entries are made
 * only when asked for, so a start whose history is long pays for a lookup per run folder and no
 * more; the request and workflow ids, which only a run's creation or a lookup by them needs, are
 * parsed then too.
 */
class IndexedRuns {
  private readonly made: Array<FinishedRunEntry | undefined> = [];
  private lookups: Lookups | null | undefined;

  constructor(
    /** A finder of the row of a run id (undefined when the index does not hold it), for one scan. */
    readonly rowFinder: () => (id: string) => number | undefined,
    /** How many runs it holds. */
    readonly size: number,
    /** The run ids, one after another (every run id has the same length). */
    private readonly ids: string,
    readonly createdAt: readonly number[],
    private readonly pending: string,
    lookups: Lookups | (() => Lookups | null),
    /** False for an index of an older version, which the next scan writes anew. */
    readonly current: boolean,
    /** What a run's entry is made from when the index's ids cannot be read. */
    private readonly fromState: (id: string) => FinishedRunEntry | undefined,
  ) {
    if (typeof lookups === 'function') this.readLookups = lookups;
    else this.lookups = lookups;
  }

  private readLookups: () => Lookups | null = () => null;

  /** Whether the run of that row still owes one of the deliveries asked for. */
  owes(row: number, owed: OwedDeliveries): boolean {
    const flags = this.pending.charCodeAt(row) - 48;
    return (owed.analytics && (flags & ANALYTICS_PENDING) !== 0) || (owed.trace && (flags & TRACE_PENDING) !== 0);
  }

  entry(row: number): FinishedRunEntry {
    let entry = this.made[row];
    if (entry === undefined) {
      if (this.lookups === undefined) this.lookups = this.readLookups();
      const id = this.ids.slice(row * RUN_ID_LENGTH, (row + 1) * RUN_ID_LENGTH);
      const flags = this.pending.charCodeAt(row) - 48;
      // Ids that cannot be read cost that run's state being read, as a damaged entry does.
      const fallback = this.lookups === null ? this.fromState(id) : undefined;
      entry = {
        id,
        createdAt: this.createdAt[row]!,
        clientRequestId: this.lookups ? this.lookups[0][row]! : (fallback?.clientRequestId ?? null),
        pluginWorkflowId: this.lookups ? this.lookups[1][row]! : (fallback?.pluginWorkflowId ?? null),
        analyticsPending: (flags & ANALYTICS_PENDING) !== 0,
        tracePending: (flags & TRACE_PENDING) !== 0,
      };
      this.made[row] = entry;
    }
    return entry;
  }

  /** The index of these entries; only run ids are kept (each names its run folder). */
  static of(finished: readonly FinishedRunEntry[], current: boolean): IndexedRuns {
    const kept = finished.filter((entry) => isRunId(entry.id));
    const rows = new Map<string, number>();
    kept.forEach((entry, row) => rows.set(entry.id, row));
    const index = new IndexedRuns(
      () => (id) => rows.get(id),
      rows.size,
      kept.map((entry) => entry.id).join(''),
      kept.map((entry) => entry.createdAt),
      kept.map(pendingDigit).join(''),
      [kept.map((entry) => entry.clientRequestId), kept.map((entry) => entry.pluginWorkflowId)],
      current,
      () => undefined,
    );
    kept.forEach((entry, row) => (index.made[row] = entry));
    return index;
  }

  /** The version-3 form of the index. */
  columns(): Record<string, unknown> {
    const count = this.pending.length;
    const requestIds: Array<string | null> = [];
    const workflowIds: Array<string | null> = [];
    for (let row = 0; row < count; row++) {
      const entry = this.entry(row);
      requestIds.push(entry.clientRequestId);
      workflowIds.push(entry.pluginWorkflowId);
    }
    return { version: INDEX_VERSION, ids: this.ids, createdAt: this.createdAt, pending: this.pending, lookups: JSON.stringify([requestIds, workflowIds]) };
  }
}

const pendingDigit = (entry: FinishedRunEntry): number => (entry.analyticsPending ? ANALYTICS_PENDING : 0) | (entry.tracePending ? TRACE_PENDING : 0);

/** The last index read or written, kept while its file is unchanged: start-up reads it twice. */
let cachedIndex: { file: string; stamp: string; index: IndexedRuns } | undefined;

const fileStamp = (info: fs.Stats): string => `${info.ino}:${info.size}:${info.mtimeMs}`;

function stampOf(file: string): string | null {
  try {
    return fileStamp(fs.statSync(file));
  } catch {
    return null;
  }
}

/** The index, or null when it is missing, damaged or of a version this daemon does not read. */
function readIndex(runsLogDir: string): IndexedRuns | null {
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  const stamp = stampOf(file);
  if (stamp === null) return null;
  if (cachedIndex && cachedIndex.file === file && cachedIndex.stamp === stamp) return cachedIndex.index;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return keepIndex(file, stamp, text);
}

/** Reads an index's text and keeps it under the file's stamp taken before the text was read. */
function keepIndex(file: string, stamp: string, text: string): IndexedRuns | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  let index: IndexedRuns | null = null;
  if (parsed.version === INDEX_VERSION) index = columnIndex(path.dirname(file), parsed);
  else if (parsed.version === RECORD_INDEX_VERSION && Array.isArray(parsed.runs)) {
    // A damaged entry only costs that run's state being read again.
    index = IndexedRuns.of(parsed.runs.filter(isFinishedRunEntry), false);
  }
  if (index === null) return null;
  cachedIndex = { file, stamp, index };
  return index;
}

/**
 * A version-3 index. It is written whole and renamed into place, so a column that does not fit
 * the others means the file is not one this daemon wrote: it is read as missing. Its ids are run
 * ids, checked as they were written. The request and workflow ids are one JSON text of their own,
 * parsed when first needed.
 */
function columnIndex(runsLogDir: string, parsed: Record<string, unknown>): IndexedRuns | null {
  const { ids, createdAt, pending, lookups } = parsed;
  if (typeof ids !== 'string' || !Array.isArray(createdAt) || typeof pending !== 'string' || typeof lookups !== 'string') return null;
  const count = pending.length;
  if (ids.length !== count * RUN_ID_LENGTH || createdAt.length !== count) return null;
  for (let row = 0; row < count; row++) {
    const flags = pending.charCodeAt(row) - 48;
    if (typeof createdAt[row] !== 'number' || !(flags >= 0 && flags <= 3)) return null;
  }
  const readLookups = (): Lookups | null => {
    let value: unknown;
    try {
      value = JSON.parse(lookups);
    } catch {
      return null;
    }
    const column = (list: unknown) => Array.isArray(list) && list.length === count && list.every(textOrNull);
    return Array.isArray(value) && column(value[0]) && column(value[1]) ? (value as Lookups) : null;
  };
  const fromState = (id: string) => {
    const state = readState(path.join(runsLogDir, id, RUN_STATE_FILE));
    return state && state.id === id ? finishedRunEntry(state) : undefined;
  };
  return new IndexedRuns(rowsInOrder(ids, count), count, ids, createdAt as number[], pending, readLookups, true, fromState);
}

/**
 * Finders of the row of a run id in the ids text, one per scan. A scan asks for the run folders
 * in the listing's order, which is the order of their ids, as the index is written: so the row
 * after the last one found is tried first, by comparing the text in place, and a map of every id
 * is made (once, for every finder) only when a run id is not found there: a run the index does
 * not hold, or ids not in order. With a long history that spares a string and a map entry per
 * run at every start.
 */
function rowsInOrder(ids: string, count: number): () => (id: string) => number | undefined {
  let rows: Map<string, number> | undefined;
  return () => {
    let next = 0;
    return (id) => {
      if (id.length !== RUN_ID_LENGTH) return undefined;
      if (next < count && ids.startsWith(id, next * RUN_ID_LENGTH)) return next++;
      if (rows === undefined) {
        rows = new Map();
        for (let row = 0; row < count; row++) rows.set(ids.slice(row * RUN_ID_LENGTH, (row + 1) * RUN_ID_LENGTH), row);
      }
      const row = rows.get(id);
      if (row !== undefined) next = row + 1;
      return row;
    };
  };
}

const byId = (a: FinishedRunEntry, b: FinishedRunEntry): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Writes the whole index and empties its journal, which it now holds. An entry whose id is not a run id names no run folder and is left out. */
export function writeRunIndex(runsLogDir: string, finished: readonly FinishedRunEntry[]): void {
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  // In the order of their ids, which is the listing's, so that the next start finds each run's row
  // where it looks first (a stable sort: of an id given twice the last is kept, as before).
  const index = IndexedRuns.of([...finished].sort(byId), true);
  if (!atomicWriteJson(file, index.columns(), { createFolder: false })) return;
  fs.rmSync(path.join(runsLogDir, RUN_INDEX_JOURNAL_FILE), { force: true });
  const stamp = stampOf(file);
  if (stamp !== null) cachedIndex = { file, stamp, index };
}

/**
 * The last listing of the runs directory, kept while it is unchanged: creating or removing a
 * folder in it changes its link count and modification time. Start-up lists it twice. It holds
 * every name there; which are run folders is told apart as they are used.
 */
let cachedListing: { dir: string; stamp: string; names: string[] } | undefined;

const folderStamp = (info: fs.Stats): string => `${info.ino}:${info.nlink}:${info.mtimeMs}:${info.ctimeMs}`;

function listRunsDir(runsLogDir: string): string[] | null {
  let stamp: string;
  try {
    stamp = folderStamp(fs.statSync(runsLogDir));
  } catch {
    return null;
  }
  if (cachedListing && cachedListing.dir === runsLogDir && cachedListing.stamp === stamp) return cachedListing.names;
  let names: string[];
  try {
    names = fs.readdirSync(runsLogDir);
  } catch {
    return null;
  }
  cachedListing = { dir: runsLogDir, stamp, names };
  return names;
}

/**
 * Reads the index and lists the runs directory on the thread pool, into the caches that the
 * start-up scan then finds unchanged: with many runs on disk the listing and the read are tens
 * of milliseconds, which the event loop spends meanwhile on what the daemon answers while it
 * starts (its health probe). The index's read starts now and goes on while the caller's thread
 * does other work; the listing starts when the answer is called, which then takes what both found
 * into the caches. Each is kept under the stamp taken before it was read, so a folder or index
 * changed meanwhile only costs the scan its own read, as it would without this. The index is
 * parsed in a turn of its own, and the scan that follows starts in another, so that a request
 * that came meanwhile is answered between them rather than after the whole stretch.
 */
export function readDurableRunsAhead(runsLogDir: string): () => Promise<void> {
  // One request to the pool, made now, with its stamp taken here and at once: a chain of awaited
  // steps (an open, a stat, reads and a close) would go no further than its first step while the
  // caller's thread builds the rest of the daemon, and would finish only in the turns after the
  // port opens, which the scan then waits for. No index yet: the scan finds that too, and the
  // failure is taken here, not left unhandled while the listing is still to come.
  const file = path.join(runsLogDir, RUN_INDEX_FILE);
  const index = readWholeFileAhead(file).catch(() => null);
  return async () => {
    // The listing comes back as names made on the event loop (with 10,000 runs, several
    // milliseconds and a collection of the young objects), where the index comes back as bytes:
    // started now, once the start-up work takes it in, it lands after the health probe and the
    // project lists that the work let through before, not in the first turn after the port opens.
    const listed = await listRunsDirAhead(runsLogDir).catch(() => null);
    // No runs folder: the scan finds it missing too.
    if (listed === null) return;
    cachedListing = listed;
    const read = await index;
    if (read === null) return;
    await nextTurn();
    keepIndex(file, read.stamp, read.bytes.toString('utf8'));
    await nextTurn();
  };
}

/** The runs directory's names, listed on the pool under the stamp taken before. */
function listRunsDirAhead(runsLogDir: string): Promise<{ dir: string; stamp: string; names: string[] }> {
  let stamp: string;
  try {
    stamp = folderStamp(fs.statSync(runsLogDir));
  } catch (error) {
    return Promise.reject(error);
  }
  return fs.promises.readdir(runsLogDir).then((names) => ({ dir: runsLogDir, stamp, names }));
}

/**
 * Reads a file in one read on the pool, under the stamp of the file it opened, taken before the
 * read: the index is written whole and renamed into place, so what is read is what was stamped,
 * and a file changed meanwhile has another stamp by the time the scan looks. It answers the
 * bytes, decoded only when taken in: the read is done long before the port opens, so its answer
 * comes in the first turn after that, before the health probe asked meanwhile is answered, and
 * the text of a long history's index takes a millisecond or more to decode.
 */
function readWholeFileAhead(file: string): Promise<{ stamp: string; bytes: Buffer }> {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return Promise.reject(error);
  }
  let info: fs.Stats;
  try {
    info = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    return Promise.reject(error);
  }
  const stamp = fileStamp(info);
  const buffer = Buffer.allocUnsafe(info.size);
  return new Promise<{ stamp: string; bytes: Buffer }>((resolve, reject) => {
    fs.read(fd, buffer, 0, buffer.length, 0, (error, bytesRead) => {
      if (error) {
        fs.closeSync(fd);
        reject(error);
        return;
      }
      // A read shorter than the size stamped means the file changed: its rest is read now, and
      // the stamp, now stale, sends the scan to the file again anyway.
      let read = bytesRead;
      try {
        while (read < buffer.length) {
          const more = fs.readSync(fd, buffer, read, buffer.length - read, read);
          if (more === 0) break;
          read += more;
        }
      } catch (readError) {
        fs.closeSync(fd);
        reject(readError);
        return;
      }
      fs.closeSync(fd);
      resolve({ stamp, bytes: buffer.subarray(0, read) });
    });
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A finished run as the index or its journal knows it: the row of the index, or the journal's entry. */
type KnownRun = number | FinishedRunEntry;

interface KnownRuns {
  /** What the index and its journal hold for a run, or undefined when neither finishes it. */
  lookup(id: string): KnownRun | undefined;
  entry(known: KnownRun): FinishedRunEntry;
  createdAt(known: KnownRun): number;
  owes(known: KnownRun, owed: OwedDeliveries): boolean;
  /** Whether the index must be written whole: it was unreadable or of an older version, or its journal has grown. */
  stale: boolean;
}

function knownRuns(runsLogDir: string): KnownRuns {
  const read = readIndex(runsLogDir);
  const index = read ?? IndexedRuns.of([], true);
  const journal = readJournal(runsLogDir);
  const rowOf = index.rowFinder();
  return {
    lookup:
      journal.last.size === 0
        ? rowOf
        : (id) => {
            const journalled = journal.last.get(id);
            return journalled === undefined ? rowOf(id) : (journalled ?? undefined);
          },
    entry: (known) => (typeof known === 'number' ? index.entry(known) : known),
    createdAt: (known) => (typeof known === 'number' ? index.createdAt[known]! : known.createdAt),
    owes: (known, owed) => (typeof known === 'number' ? index.owes(known, owed) : owesDelivery(known, owed)),
    // Folded in once the journal holds more than a small share of the index's worth of lines.
    stale: read === null || !index.current || journal.lines > Math.max(256, index.size / 8),
  };
}

/**
 * What finds a run again (its creation time, request and workflow ids) for every run folder:
 * from the index and its journal; a run they do not hold is read. For the request-id index
 * built at start-up.
 */
export function listDurableRunSummaries(runsLogDir: string): FinishedRunEntry[] {
  const known = knownRuns(runsLogDir);
  const summaries: FinishedRunEntry[] = [];
  for (const name of listRunsDir(runsLogDir) ?? []) {
    const indexed = known.lookup(name);
    if (indexed !== undefined) {
      summaries.push(known.entry(indexed));
      continue;
    }
    // A name the index does not finish is a run folder only in the run-id form; anything else
    // there is left alone (a name that is not a folder has no state to read).
    if (!isRunId(name)) continue;
    const state = readState(path.join(runsLogDir, name, RUN_STATE_FILE));
    if (state && state.id === name) summaries.push(finishedRunEntry(state));
  }
  return summaries;
}

const NOTHING_OWED: OwedDeliveries = { analytics: false, trace: false };

/**
 * Lists the run folders below the runs directory (anything else there is left alone): the
 * finished ones from the index, the others read. `owed` says which deliveries make a finished
 * run's state wanted whole. Finished runs the index did not hold are added to it.
 */
export function scanDurableRuns(runsLogDir: string, owed: OwedDeliveries = NOTHING_OWED): DurableRunScan {
  const names = listRunsDir(runsLogDir);
  if (names === null) return { finishedCount: 0, oldestFinishedAt: Infinity, finished: [], states: [], stateOf: () => undefined };
  const known = knownRuns(runsLogDir);
  const wantsAny = owed.analytics || owed.trace;
  const finishedRuns: KnownRun[] = [];
  const added: FinishedRunEntry[] = [];
  const states: ScannedRun[] = [];
  const read = new Map<string, DurableRunState>();
  let oldestFinishedAt = Infinity;
  const statePathOf = (id: string) => path.join(runsLogDir, id, RUN_STATE_FILE);
  const readRun = (name: string): ScannedRun | null => {
    const statePath = statePathOf(name);
    const state = readState(statePath);
    return state && state.id === name ? { state, statePath, eventsLogPath: path.join(runsLogDir, name, RUN_EVENTS_FILE) } : null;
  };
  for (const name of names) {
    const indexed = known.lookup(name);
    if (indexed !== undefined) {
      finishedRuns.push(indexed);
      const createdAt = known.createdAt(indexed);
      if (createdAt < oldestFinishedAt) oldestFinishedAt = createdAt;
      if (wantsAny && known.owes(indexed, owed)) {
        const run = readRun(name);
        if (run) states.push(run);
      }
      continue;
    }
    // A name the index does not finish is a run folder only in the run-id form; anything else
    // there is left alone (a name that is not a folder has no state to read).
    if (!isRunId(name)) continue;
    const run = readRun(name);
    if (!run) continue;
    const { state } = run;
    read.set(name, state);
    if (!isTerminalStatus(state.status)) {
      states.push(run);
      continue;
    }
    const entry = finishedRunEntry(state);
    finishedRuns.push(entry);
    added.push(entry);
    if (entry.createdAt < oldestFinishedAt) oldestFinishedAt = entry.createdAt;
    if (owesDelivery(entry, owed)) states.push(run);
  }
  let finished: FinishedRunEntry[] | undefined;
  const allFinished = () => (finished ??= finishedRuns.map(known.entry));
  if (known.stale) writeRunIndex(runsLogDir, allFinished());
  else appendJournal(runsLogDir, added, false);
  // Only asked for runs whose message is left unfinished, which most starts have none of.
  let folderNames: Set<string> | undefined;
  return {
    finishedCount: finishedRuns.length,
    oldestFinishedAt,
    get finished() {
      return allFinished();
    },
    states,
    stateOf: (id) => {
      folderNames ??= new Set(names);
      const state = read.get(id) ?? (isRunId(id) && folderNames.has(id) ? readState(statePathOf(id)) : null);
      return state && state.id === id ? state : undefined;
    },
  };
}
