export type ProjectEventSink = (payload: Record<string, unknown>) => void;

/** The live sinks of the project event streams, keyed by project id; a key exists only while it has a sink. */
export type ProjectEventSinks = Map<string, Set<ProjectEventSink>>;

export function createProjectEventSinks(): ProjectEventSinks {
  return new Map();
}

export function addProjectEventSink(sinks: ProjectEventSinks, projectId: string, sink: ProjectEventSink): () => void {
  let set = sinks.get(projectId);
  if (!set) {
    set = new Set();
    sinks.set(projectId, set);
  }
  set.add(sink);
  return () => removeProjectEventSink(sinks, projectId, sink);
}

export function removeProjectEventSink(sinks: ProjectEventSinks, projectId: string, sink: ProjectEventSink): void {
  const set = sinks.get(projectId);
  if (!set) return;
  set.delete(sink);
  if (set.size === 0) sinks.delete(projectId);
}

/** Hands the payload to every sink of the project; a sink that throws is dropped. True when any sink existed. */
export function emitProjectEvent(sinks: ProjectEventSinks, projectId: string, payload: Record<string, unknown>): boolean {
  const set = sinks.get(projectId);
  if (!set || set.size === 0) return false;
  for (const sink of [...set]) {
    try {
      sink(payload);
    } catch {
      set.delete(sink);
    }
  }
  if (set.size === 0) sinks.delete(projectId);
  return true;
}
