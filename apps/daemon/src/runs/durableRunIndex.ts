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
import { z } from 'zod';
import { isRecord } from '@morvantel/contracts';
import { atomicWriteJson, readState, type DurableRunState } from './durableRunState.js';
import { isRunId } from './runIds.js';
import { RUN_EVENTS_FILE, RUN_STATE_FILE, isTerminalStatus } from './runRecord.js';

/** The index file, directly in the runs directory (never a run folder: those are run ids). */
export const RUN_INDEX_FILE = 'finished-runs.json';

const IndexEntrySchema = z.object({
  id: z.string(),
  stamp: z.string(),
  createdAt: z.number(),
  clientRequestId: z.string().nullable(),
  pluginWorkflowId: z.string().nullable(),
  analyticsPending: z.boolean(),
  tracePending: z.boolean(),
});
export type FinishedRunEntry = z.infer<typeof IndexEntrySchema>;

const IndexFileSchema = z.object({ version: z.literal(1), runs: z.array(IndexEntrySchema) });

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
  try {
    const parsed = IndexFileSchema.safeParse(JSON.parse(fs.readFileSync(path.join(runsLogDir, RUN_INDEX_FILE), 'utf8')));
    return parsed.success ? new Map(parsed.data.runs.map((entry) => [entry.id, entry])) : new Map();
  } catch {
    return new Map();
  }
}

export function writeRunIndex(runsLogDir: string, finished: readonly FinishedRunEntry[]): void {
  atomicWriteJson(path.join(runsLogDir, RUN_INDEX_FILE), { version: 1, runs: finished }, { createFolder: false });
}

/**
 * Lists the run folders below the runs directory (anything else there is left alone) and brings
 * the index up to date. `wantsState` says which finished runs the caller needs whole.
 */
export function scanDurableRuns(runsLogDir: string, wantsState: (entry: FinishedRunEntry) => boolean = () => false): DurableRunScan {
  let names: string[];
  try {
    names = fs
      .readdirSync(runsLogDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isRunId(entry.name))
      .map((entry) => entry.name);
  } catch {
    return { finished: [], states: [], stateOf: () => undefined };
  }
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
