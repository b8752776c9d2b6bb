/**
 * Where a run's turn stands now, so that a page opened afresh offers the right press: "undo"
 * while the run's changes are in the files, "redo" once they were taken back.
 */
import type { RunTurnStores, TurnRecord } from './turnStore.js';

export interface TurnState {
  /** Whether the daemon kept the turn's files, so that it can be taken back at all. */
  kept: boolean;
  /** True when the files are as before the run. */
  undone: boolean;
  /** Whether the next press can be made (its step's earlier contents were all kept). */
  undoable: boolean;
  /** The project paths the run changed, created or deleted (absent where the daemon did not walk them). */
  changed?: string[];
  /** Why the turn's files were not kept, where its record says. */
  reason?: string;
}

/** Every revert adds a step to the turn's first, so the parity of the steps says which way the files are. */
export function turnIsUndone(record: Pick<TurnRecord, 'steps'>): boolean {
  return record.steps.length % 2 === 0;
}

export function turnStateOf(record: TurnRecord | null): TurnState {
  const first = record?.steps[0];
  const last = record?.steps[record.steps.length - 1];
  if (!record || !first || !last) return { kept: false, undone: false, undoable: false };
  const changed = record.changed ?? first.entries.map((entry) => entry.path);
  // A record whose run step could not be undone kept no files (a file too large, another run at
  // the same time): it is kept only to say why.
  if (!first.undoable) return { kept: false, undone: false, undoable: false, ...(changed ? { changed } : {}), ...(first.reason ? { reason: first.reason } : {}) };
  return { kept: true, undone: turnIsUndone(record), undoable: last.undoable, ...(changed ? { changed } : {}) };
}

/** The turn states of a project's runs, by run id; a run with no kept turn says `kept: false`. */
export async function turnStatesOf(turns: RunTurnStores, projectId: string, runIds: readonly string[]): Promise<Map<string, TurnState>> {
  const store = turns.forProject(projectId);
  const states = new Map<string, TurnState>();
  for (const runId of new Set(runIds)) {
    await turns.leftoverKept(runId);
    states.set(runId, turnStateOf(await store.readTurn(runId).catch(() => null)));
  }
  return states;
}
