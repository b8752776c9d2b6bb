/**
 * The live critique runs of the daemon, each under its project key and run id, so that an
 * interrupt from the routes reaches the orchestration through the run's abort controller.
 */

export interface CritiqueRunHandle {
  runId: string;
  /** The run's project id, or the run id for a run without a project. */
  projectId: string;
  abort: AbortController;
  startedAt: number;
}

const keyOf = (projectId: string, runId: string): string => JSON.stringify([projectId, runId]);

export class CritiqueRunRegistry {
  private readonly handles = new Map<string, CritiqueRunHandle>();

  register(handle: CritiqueRunHandle): void {
    const key = keyOf(handle.projectId, handle.runId);
    if (this.handles.has(key)) {
      throw new Error(`RunRegistry: duplicate (projectId="${handle.projectId}", runId="${handle.runId}"); unregister before re-registering`);
    }
    this.handles.set(key, handle);
  }

  get(projectId: string, runId: string): CritiqueRunHandle | undefined {
    return this.handles.get(keyOf(projectId, runId));
  }

  /** Aborts the live run with the reason; false when there is none. */
  interrupt(projectId: string, runId: string, reason: string): boolean {
    const handle = this.get(projectId, runId);
    if (!handle) return false;
    handle.abort.abort(reason);
    return true;
  }

  unregister(projectId: string, runId: string): void {
    this.handles.delete(keyOf(projectId, runId));
  }

  list(): CritiqueRunHandle[] {
    return [...this.handles.values()];
  }
}

export function createRunRegistry(): CritiqueRunRegistry {
  return new CritiqueRunRegistry();
}
