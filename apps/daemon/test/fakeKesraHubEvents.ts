/**
 * The fake cloud's workspace event stream (`GET /api/v1/collab/events`): each request of a
 * member of the named workspace opens a stream that the test scripts. A stream begins with a ready
 * frame (the workspace, the capabilities and the listener status) and a heartbeat, unless the fake
 * is set silent; afterwards the test sends any frame, heartbeats of a new epoch, health or gap,
 * a ready frame for another workspace, or closes the streams. Every change the fake cloud makes to
 * a workspace's catalog is announced as a "workspace-event" with the next revision.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { ScriptedAnswer } from './loopbackNetwork.js';

export const FAKE_HUB_CAPABILITIES: readonly string[] = Object.freeze([
  'workspace-member-events-v1',
  'workspace-event-listener-status-v1',
  'workspace-directory-events-v1',
  'billing-revision-clocks-v1',
  'authoritative-project-presence-v1',
]);

export interface FakeHubStream {
  workspaceId: string;
  headers: IncomingHttpHeaders;
  /** True once the client left or the fake closed it. */
  closed: boolean;
  send(text: string): void;
  close(): void;
}

export interface FakeHubListener {
  epoch: string;
  health: 'starting' | 'healthy' | 'reconnecting' | 'stopped';
  sourceGap: boolean;
}

export interface FakeHubEvents {
  /** Every stream ever opened, in order. */
  streams: FakeHubStream[];
  /** The streams still open, of one workspace or of all. */
  open(workspaceId?: string): FakeHubStream[];
  capabilities: string[];
  /** The listener status that ready frames and heartbeats carry. */
  listener: FakeHubListener;
  /** While set, ready frames name this workspace instead of the requested one. */
  readyWorkspaceId: string | null;
  /** While true, new streams send their head and then nothing, not even their ready frame. */
  silent: boolean;
  /** Sends one frame to the open streams (of the workspace, or all); answers how many took it. */
  emit(name: string, data: unknown, workspaceId?: string): number;
  /** Sends text as it is (a partial frame, say). */
  emitRaw(text: string, workspaceId?: string): number;
  /** A heartbeat with the current listener status. */
  heartbeat(workspaceId?: string): number;
  /** A "workspace-event" of the workspace, with its next revision and the time. */
  workspaceEvent(workspaceId: string, event: Record<string, unknown> & { type: string }): number;
  /** Ends the open streams (of the workspace, or all). */
  closeAll(workspaceId?: string): void;
}

export const hubFrame = (name: string, data: unknown): string => `event: ${name}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

/** Chunks pushed by the test, taken by the server as the client reads them; ends when closed. */
function pushedChunks() {
  const pending: Uint8Array[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  const nudge = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    push(text: string) {
      if (ended) return;
      pending.push(Buffer.from(text, 'utf8'));
      nudge();
    },
    end() {
      ended = true;
      nudge();
    },
    async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
      for (;;) {
        while (pending.length > 0) yield pending.shift()!;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

export function createFakeHubEvents(): { state: FakeHubEvents; answer(workspaceId: string, headers: IncomingHttpHeaders): ScriptedAnswer } {
  const revisions = new Map<string, number>();
  const status = () => ({ listenerEpoch: state.listener.epoch, listenerHealth: state.listener.health, sourceGap: state.listener.sourceGap });
  const targets = (workspaceId?: string) => state.open(workspaceId);
  const state: FakeHubEvents = {
    streams: [],
    open: (workspaceId) => state.streams.filter((s) => !s.closed && (workspaceId === undefined || s.workspaceId === workspaceId)),
    capabilities: [...FAKE_HUB_CAPABILITIES],
    listener: { epoch: 'epoch-1', health: 'healthy', sourceGap: false },
    readyWorkspaceId: null,
    silent: false,
    emit: (name, data, workspaceId) => state.emitRaw(hubFrame(name, data), workspaceId),
    emitRaw(text, workspaceId) {
      const open = targets(workspaceId);
      for (const stream of open) stream.send(text);
      return open.length;
    },
    heartbeat: (workspaceId) => state.emit('heartbeat', status(), workspaceId),
    workspaceEvent(workspaceId, event) {
      const revision = (revisions.get(workspaceId) ?? 0) + 1;
      revisions.set(workspaceId, revision);
      return state.emit('workspace-event', { workspaceId, revision: String(revision), at: new Date().toISOString(), ...event }, workspaceId);
    },
    closeAll(workspaceId) {
      for (const stream of targets(workspaceId)) stream.close();
    },
  };
  return {
    state,
    answer(workspaceId, headers) {
      const chunks = pushedChunks();
      const stream: FakeHubStream = {
        workspaceId,
        headers,
        closed: false,
        send: (text) => chunks.push(text),
        close: () => {
          stream.closed = true;
          chunks.end();
        },
      };
      state.streams.push(stream);
      // A silent stream still sends its head (with a comment line), then nothing.
      if (state.silent) stream.send(': open\n');
      else stream.send(hubFrame('ready', { workspaceId: state.readyWorkspaceId ?? workspaceId, capabilities: state.capabilities, ...status() }) + hubFrame('heartbeat', status()));
      return {
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
        chunks,
        onClose: () => stream.close(),
      };
    },
  };
}
