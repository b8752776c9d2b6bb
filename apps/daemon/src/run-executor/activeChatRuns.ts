/**
 * The daemon-wide registries through which tool endpoints reach a running attempt: the attempt's
 * agent-event sink and its handle, both keyed by the run id of the run's tool token. The run
 * driver fills and empties them; nothing else writes them.
 */
export type ChatAgentEventSink = (event: Record<string, unknown>) => unknown;

export interface ChatRunHandle {
  noteArtifactRegistered(): void;
}

export class ActiveChatRuns {
  readonly activeChatAgentEventSinks = new Map<string, ChatAgentEventSink>();
  readonly activeChatRunHandles = new Map<string, ChatRunHandle>();

  register(runId: string, sink: ChatAgentEventSink, handle: ChatRunHandle): void {
    this.activeChatAgentEventSinks.set(runId, sink);
    this.activeChatRunHandles.set(runId, handle);
  }

  /** Removes the run's entries only when they are still the ones given (a newer attempt keeps its own). */
  unregister(runId: string, sink?: ChatAgentEventSink): void {
    if (sink && this.activeChatAgentEventSinks.get(runId) !== sink) return;
    this.activeChatAgentEventSinks.delete(runId);
    this.activeChatRunHandles.delete(runId);
  }

  /** Hands the event to the run's sink and returns its result; false when no sink is registered. */
  emitChatAgentEvent(runId: string, event: Record<string, unknown>): unknown {
    const sink = this.activeChatAgentEventSinks.get(runId);
    return sink ? sink(event) : false;
  }
}
