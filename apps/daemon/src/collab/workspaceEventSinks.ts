/**
 * The open workspace event streams of the daemon, by workspace, and the two ways to send to them:
 * to one workspace's streams, or to every stream. One map per daemon; the events route adds and
 * removes sinks, the team sync drives the emitters. A sink that throws is dropped.
 */

export type WorkspaceEventPayload = Record<string, unknown> & { type?: unknown };
export type WorkspaceEventSink = (payload: WorkspaceEventPayload) => void;
export type WorkspaceEventSinks = Map<string, Set<WorkspaceEventSink>>;

export function createWorkspaceEventSinks(): WorkspaceEventSinks {
  return new Map();
}

function deliver(sinks: WorkspaceEventSinks, workspaceId: string, payload: WorkspaceEventPayload): boolean {
  const set = sinks.get(workspaceId);
  if (!set || set.size === 0) return false;
  for (const sink of [...set]) {
    try {
      sink(payload);
    } catch {
      set.delete(sink);
    }
  }
  if (set.size === 0) sinks.delete(workspaceId);
  return true;
}

/** Whether a stream of the workspace was there to take the payload. */
export function emitWorkspaceEventToScope(sinks: WorkspaceEventSinks, workspaceId: string, payload: WorkspaceEventPayload): boolean {
  const id = workspaceId.trim();
  return id === '' ? false : deliver(sinks, id, payload);
}

export function emitWorkspaceEventToAllScopes(sinks: WorkspaceEventSinks, payload: WorkspaceEventPayload): boolean {
  let delivered = false;
  for (const workspaceId of [...sinks.keys()]) delivered = deliver(sinks, workspaceId, payload) || delivered;
  return delivered;
}

/** Adds a sink to the workspace's set; the returned function removes it (and an emptied set). */
export function addWorkspaceEventSink(sinks: WorkspaceEventSinks, workspaceId: string, sink: WorkspaceEventSink): () => void {
  let set = sinks.get(workspaceId);
  if (!set) {
    set = new Set();
    sinks.set(workspaceId, set);
  }
  set.add(sink);
  return () => {
    const current = sinks.get(workspaceId);
    if (!current) return;
    current.delete(sink);
    if (current.size === 0) sinks.delete(workspaceId);
  };
}

/** The daemon's two emitters over its one sink map, for the team sync to drive. */
export function workspaceEventEmitters(sinks: WorkspaceEventSinks) {
  return {
    emitWorkspaceEvent: (workspaceId: string, payload: WorkspaceEventPayload) => emitWorkspaceEventToScope(sinks, workspaceId, payload),
    emitWorkspaceDirectoryChanged: () => emitWorkspaceEventToAllScopes(sinks, { type: 'workspace-directory-changed', at: Date.now() }),
  };
}
