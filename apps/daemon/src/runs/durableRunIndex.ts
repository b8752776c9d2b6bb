/**
 * The index of finished runs on disk: per run folder whose state is terminal, what start-up needs
 * of it (its creation time, the request and workflow ids that find it again, whether an
 * analytics or trace delivery is still owed) under the stamp of its state file (inode, size,
 * modification time). A state is written through a new file that replaces the old one, so any
 * write changes the stamp: a run whose stamp matches is known without reading its state, and
 * any other is read and indexed again. Start-up thus reads only the runs that are not finished,
 * the ones written since the last start and those that still owe a delivery the caller sends.
 * A missing or unreadable index only costs one full read, after which it is written again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts';
import { atomicWriteJson, readState, type DurableRunState } from './durableRunState.js';
import { isRunId } from './runIds.js';
import { RUN_EVENTS_FILE, RUN_STATE_FILE, isTerminalStatus } from './runRecord.js';

/** The index file, directly in the runs directory (never a run folder: those are run ids). */
export const RUN_INDEX_FILE = 'finished-runs.json';

export interface FinishedRunEntry {
  id: string;
  stamp: string;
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
    typeof value.stamp === 'string' &&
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

function stampOf(file: string): string | null {
  try {
    const info = fs.statSync(file);
    return info.isFile() ? `${info.ino}:${info.size}:${info.mtimeMs}` : null;
  } catch {
    return null;
  }
}

export function finishedRunEntry(state: DurableRunState, stamp: string): FinishedRunEntry {
  const recovery = isRecord(state.analyticsRecovery) ? state.analyticsRecovery : null;
  return {
    id: state.id,
    stamp,
    createdAt: state.createdAt as number,
    clientRequestId: nonEmpty(state.clientRequestId),
    pluginWorkflowId: isRecord(state.externalPluginAnalytics) ? nonEmpty(state.externalPluginAnalytics.pluginWorkflowId) : null,
    analyticsPending: recovery !== null && recovery.completedAt === undefined,
    tracePending: typeof state.langfuseCompletedAt !== 'number',
  };
}

function readIndex(runsLogDir: string): Map<string, FinishedRunEntry> {
  const entries = new Map<string, FinishedRunEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(runsLogDir, RUN_INDEX_FILE), 'utf8'));
  } catch {
    return entries;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.runs)) return entries;
  // A damaged entry only costs that run's state being read again.
  for (const entry of parsed.runs) if (isFinishedRunEntry(entry)) entries.set(entry.id, entry);
  return entries;
}

export function writeRunIndex(runsLogDir: string, finished: readonly FinishedRunEntry[]): void {
  atomicWriteJson(path.join(runsLogDir, RUN_INDEX_FILE), { version: 1, runs: finished }, { createFolder: false });
}

function runFolderNames(runsLogDir: string): string[] | null {
  try {
    return fs
      .readdirSync(runsLogDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isRunId(entry.name))
      .map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * What finds a run again (its creation time, request and workflow ids) for every run folder:
 * from the index, trusted without a stamp check because none of these change once a run exists;
 * a run the index does not hold is read. For the request-id index built at start-up.
 */
export function listDurableRunSummaries(runsLogDir: string): FinishedRunEntry[] {
  const names = runFolderNames(runsLogDir) ?? [];
  const index = readIndex(runsLogDir);
  const summaries: FinishedRunEntry[] = [];
  for (const name of names) {
    const indexed = index.get(name);
    if (indexed) {
      summaries.push(indexed);
      continue;
    }
    const state = readState(path.join(runsLogDir, name, RUN_STATE_FILE));
    if (state && state.id === name) summaries.push(finishedRunEntry(state, ''));
  }
  return summaries;
}

/**
 * Lists the run folders below the runs directory (anything else there is left alone) and brings
 * the index up to date. `wantsState` says which finished runs the caller needs whole.
 */
export function scanDurableRuns(runsLogDir: string, wantsState: (entry: FinishedRunEntry) => boolean = () => false): DurableRunScan {
  const names = runFolderNames(runsLogDir);
  if (names === null) return { finished: [], states: [], stateOf: () => undefined };
  const index = readIndex(runsLogDir);
  const finished: FinishedRunEntry[] = [];
  const states: ScannedRun[] = [];
  const known = new Map<string, ScannedRun>();
  const paths = new Map<string, string>();
  let changed = false;
  for (const name of names) {
    const folder = path.join(runsLogDir, name);
    const statePath = path.join(folder, RUN_STATE_FILE);
    const eventsLogPath = path.join(folder, RUN_EVENTS_FILE);
    const stamp = stampOf(statePath);
    if (stamp === null) continue;
    const indexed = index.get(name);
    if (indexed && indexed.stamp === stamp) {
      finished.push(indexed);
      paths.set(name, statePath);
      if (wantsState(indexed)) {
        const state = readState(statePath);
        if (state && state.id === name) states.push({ state, statePath, eventsLogPath });
      }
      continue;
    }
    const state = readState(statePath);
    if (!state || state.id !== name) {
      if (indexed) changed = true;
      continue;
    }
    const run = { state, statePath, eventsLogPath };
    known.set(name, run);
    paths.set(name, statePath);
    if (!isTerminalStatus(state.status)) {
      if (indexed) changed = true;
      states.push(run);
      continue;
    }
    const entry = finishedRunEntry(state, stamp);
    finished.push(entry);
    changed = true;
    if (wantsState(entry)) states.push(run);
  }
  if (changed || finished.length !== index.size) writeRunIndex(runsLogDir, finished);
  return {
    finished,
    states,
    stateOf: (id) => {
      const run = known.get(id);
      if (run) return run.state;
      const statePath = paths.get(id);
      const state = statePath ? readState(statePath) : null;
      return state && state.id === id ? state : undefined;
    },
  };
}
