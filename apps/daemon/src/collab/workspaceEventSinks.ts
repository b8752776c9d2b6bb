/**
 * The open workspace event streams of the daemon, by workspace, and the two ways to send to them:
 * to one workspace's streams, or to every stream. One map per daemon; the events route adds and
 * removes sinks, the team sync drives the emitters. The map works as the project streams' does
 * (a sink that throws is dropped, an emptied set removed), keyed by workspace id.
 */
import { addProjectEventSink, createProjectEventSinks, emitProjectEvent, type ProjectEventSink, type ProjectEventSinks } from '../events/projectEventSinks.js';

export type WorkspaceEventPayload = Record<string, unknown>;
export type WorkspaceEventSink = ProjectEventSink;
export type WorkspaceEventSinks = ProjectEventSinks;

export const createWorkspaceEventSinks: () => WorkspaceEventSinks = createProjectEventSinks;

/** Adds a sink to the workspace's set; the returned function removes it (and an emptied set). */
export const addWorkspaceEventSink: (sinks: WorkspaceEventSinks, workspaceId: string, sink: WorkspaceEventSink) => () => void = addProjectEventSink;

/** Whether a stream of the workspace was there to take the payload. */
export function emitWorkspaceEventToScope(sinks: WorkspaceEventSinks, workspaceId: string, payload: WorkspaceEventPayload): boolean {
  const id = workspaceId.trim();
  return id === '' ? false : emitProjectEvent(sinks, id, payload);
}

export function emitWorkspaceEventToAllScopes(sinks: WorkspaceEventSinks, payload: WorkspaceEventPayload): boolean {
  let delivered = false;
  for (const workspaceId of [...sinks.keys()]) delivered = emitProjectEvent(sinks, workspaceId, payload) || delivered;
  return delivered;
}

/** The daemon's two emitters over its one sink map, for the team sync to drive. */
export function workspaceEventEmitters(sinks: WorkspaceEventSinks) {
  return {
    emitWorkspaceEvent: (workspaceId: string, payload: WorkspaceEventPayload) => emitWorkspaceEventToScope(sinks, workspaceId, payload),
    emitWorkspaceDirectoryChanged: () => emitWorkspaceEventToAllScopes(sinks, { type: 'workspace-directory-changed', at: Date.now() }),
  };
}
