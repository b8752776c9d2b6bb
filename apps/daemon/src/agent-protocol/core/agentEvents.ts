/**
 * The daemon's side of the agent event vocabulary. The records themselves are defined once in
 * the shared contracts; this module adds the two shapes an adapter takes here: a stream handler
 * fed the child's output, and the callback it reports each event through.
 */
import type { AgentEvent } from '@morvantel/contracts/agent-events';

export type { AgentChannel, AgentDiagnosticEvent, AgentErrorEvent, AgentErrorPayload, AgentEvent, AgentEventType, AgentRawEvent, AgentStatusEvent, AgentTextDeltaEvent, AgentThinkingDeltaEvent, AgentThinkingEndEvent, AgentThinkingStartEvent, AgentThinkingTokensEvent, AgentToolInputDeltaEvent, AgentToolResultEvent, AgentToolUseEvent, AgentTurnEndEvent, AgentUsageEvent, AgentUsageRecord, ArtifactEvent, ConversationTitleEvent, DoneKeyEvent, FabricatedRoleMarkerEvent, LiveArtifactEvent, LiveArtifactRefreshEvent, ToolLoopAction, ToolLoopReason, ToolLoopVerdict } from '@morvantel/contracts/agent-events';

/** What a stream handler returns: it is fed every chunk of standard output and flushed once at close. */
export interface AgentStreamHandler {
  feed(chunk: string | Uint8Array): void;
  flush(): void;
}

export type AgentEventCallback = (event: AgentEvent) => void;

/**
 * A receiver of events with a shared method. A stream handler made anew for each run that calls
 * one, rather than a callback made anew too, keeps its optimised code from one run to the next.
 */
export interface AgentEventSink {
  take(event: AgentEvent): void;
}
