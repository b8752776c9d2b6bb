/**
 * The one vocabulary into which every agent's output is translated. Adapters produce these
 * records; the run executor persists and streams them. Nothing here parses anything.
 */

export type AgentStatusEvent = {
  type: 'status';
  label: string;
  model?: string | null;
  /** The agent's own resumable session or thread id. */
  sessionId?: string | null;
  detail?: string;
  /** Milliseconds from run start to the first text. */
  ttftMs?: number;
  elapsedMs?: number;
  qodercliVersion?: string;
};

export type AgentTextDeltaEvent = { type: 'text_delta'; delta: string };
export type AgentThinkingStartEvent = { type: 'thinking_start' };
export type AgentThinkingDeltaEvent = { type: 'thinking_delta'; delta: string };
export type AgentThinkingEndEvent = { type: 'thinking_end' };
export type AgentThinkingTokensEvent = { type: 'thinking_tokens'; tokens: number };

export type AgentToolUseEvent = {
  type: 'tool_use';
  id: string | null;
  name: string | null;
  input: unknown;
  /** Epoch milliseconds of the tool's first frame. */
  startedAt?: number;
};

export type AgentToolInputDeltaEvent = { type: 'tool_input_delta'; id: string; name: string; delta: string };

export type AgentToolResultEvent = { type: 'tool_result'; toolUseId: string | null; content: string; isError: boolean };

/** Normalised usage: non-negative counts, each present only when the agent reported it. */
export interface AgentUsageRecord {
  input_tokens?: number;
  output_tokens?: number;
  cached_read_tokens?: number;
  cached_write_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  cache_creation_tokens?: number;
  thought_tokens?: number;
  total_tokens?: number;
}

export type AgentUsageEvent = {
  type: 'usage';
  /** A normalised record, or the agent's own usage object passed through. */
  usage: AgentUsageRecord | Record<string, unknown> | null;
  costUsd?: number | null;
  durationMs?: number | null;
  stopReason?: string | null;
  isError?: boolean;
  provider?: string;
  model?: string;
  modelUsage?: unknown;
};

export type AgentTurnEndEvent = { type: 'turn_end'; stopReason: string };

export type AgentDiagnosticEvent = { type: 'diagnostic'; name: string; source: string; [field: string]: unknown };

export type AgentErrorEvent = {
  type: 'error';
  message: string;
  /** The offending input: the line's text, or the event record. */
  raw?: unknown;
  code?: string;
  /** The agent is exiting and this is its final error. */
  terminal?: true;
};

export type AgentRawEvent = { type: 'raw'; line: string };

export type FabricatedRoleMarkerEvent = { type: 'fabricated_role_marker'; marker: string; messageId: string };

export type ToolLoopReason = 'repeated-failure' | 'consecutive-errors';
export type ToolLoopAction = 'warn' | 'halt';

export type ToolLoopVerdict = {
  type: 'tool_loop';
  reason: ToolLoopReason;
  action: ToolLoopAction;
  toolName: string;
  signature: string;
  count: number;
};

export type ConversationTitleEvent = { type: 'conversation_title'; title: string };
export type DoneKeyEvent = { type: 'done_key'; key: string };

export type LiveArtifactEvent = {
  type: 'live_artifact';
  action: string;
  projectId: string;
  artifactId: string;
  title?: string;
  refreshStatus?: string;
};

export type LiveArtifactRefreshEvent = {
  type: 'live_artifact_refresh';
  projectId: string;
  artifactId: string;
  refreshId: string;
  phase: string;
  title?: string;
  refreshedSourceCount?: number;
  error?: string;
};

export type ArtifactEvent = { type: 'artifact'; path?: string; filePath?: string; name?: string; input?: unknown };

export type AgentEvent =
  | AgentStatusEvent
  | AgentTextDeltaEvent
  | AgentThinkingStartEvent
  | AgentThinkingDeltaEvent
  | AgentThinkingEndEvent
  | AgentThinkingTokensEvent
  | AgentToolUseEvent
  | AgentToolInputDeltaEvent
  | AgentToolResultEvent
  | AgentUsageEvent
  | AgentTurnEndEvent
  | AgentDiagnosticEvent
  | AgentErrorEvent
  | AgentRawEvent
  | FabricatedRoleMarkerEvent
  | ToolLoopVerdict
  | ConversationTitleEvent
  | DoneKeyEvent
  | LiveArtifactEvent
  | LiveArtifactRefreshEvent
  | ArtifactEvent;

export type AgentEventType = AgentEvent['type'];

/** The fatal failure of a session driver, sent once on the "error" channel. */
export interface AgentErrorPayload {
  message: string;
  /** Top-level failure code (the pi driver's form). */
  code?: string;
  /** The API error shape (the ACP and DeepSeek Harness drivers' form). */
  error?: { code: string; message: string; retryable: boolean; details?: unknown };
}

export type AgentChannel = 'agent' | 'error';

/** What a stream handler returns: it is fed every chunk of standard output and flushed once at close. */
export interface AgentStreamHandler {
  feed(chunk: string | Uint8Array): void;
  flush(): void;
}

export type AgentEventCallback = (event: AgentEvent) => void;
