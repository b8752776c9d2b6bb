/**
 * The finished runs of a project that only their folders hold: runs of an earlier daemon, and
 * runs that left memory. The index of finished runs knows each one's id and creation time but not
 * its project, so the project is read from the run's state the first time the run is asked
 * about and kept: a finished state that is not in memory is never written again (a restart
 * brings the run back into memory first), so what was read stays true while its folder stays.
 */
import path from 'node:path';
import { listDurableRunSummaries } from './durableRunIndex.js';
import { readState } from './durableRunState.js';
import { RUN_STATE_FILE, isTerminalStatus, nonEmptyText } from './runRecord.js';

/** A finished run on disk: what finds its folder again, and what places it among its project's turns. */
export interface DurableFinishedRun {
  id: string;
  createdAt: number;
  statePath: string;
  variantGroupId: string | null;
}

interface ReadBack {
  projectId: string | null;
  variantGroupId: string | null;
}

export class DurableProjectRuns {
  /** What each run's state said, by id; only runs whose folders the last listing held stay. */
  private known = new Map<string, ReadBack>();

  constructor(private readonly runsLogDir: string | undefined) {}

  /** The project's finished runs on disk that `inMemory` does not hold, newest first. */
  finishedOf(projectId: string, inMemory: (id: string) => boolean): DurableFinishedRun[] {
    if (!this.runsLogDir) return [];
    const found: DurableFinishedRun[] = [];
    const next = new Map<string, ReadBack>();
    for (const entry of listDurableRunSummaries(this.runsLogDir)) {
      let read: ReadBack | null | undefined = this.known.get(entry.id);
      if (read === undefined) {
        if (inMemory(entry.id)) continue;
        read = this.readBack(entry.id);
      }
      // A run still going is read again once it has finished.
      if (read === null) continue;
      next.set(entry.id, read);
      if (read.projectId === projectId && !inMemory(entry.id)) {
        found.push({ id: entry.id, createdAt: entry.createdAt, statePath: this.statePathOf(entry.id), variantGroupId: read.variantGroupId });
      }
    }
    this.known = next;
    return found.sort((a, b) => b.createdAt - a.createdAt);
  }

  private statePathOf(id: string): string {
    return path.join(this.runsLogDir!, id, RUN_STATE_FILE);
  }

  /** The project of a finished run's state; a state that cannot be read belongs to no project. */
  private readBack(id: string): ReadBack | null {
    const state = readState(this.statePathOf(id));
    if (!state || state.id !== id) return { projectId: null, variantGroupId: null };
    if (!isTerminalStatus(state.status)) return null;
    return { projectId: nonEmptyText(state.projectId), variantGroupId: nonEmptyText(state.variantGroupId) };
  }
}
