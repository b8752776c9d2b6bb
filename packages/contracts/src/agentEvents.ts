/**
 * The one vocabulary into which every agent's output is translated. Adapters produce these
 * records; the run executor persists and streams them; clients read them back. Each record is a
 * schema here and its type is inferred from it, so the list of kinds exists once. Producers omit
 * an optional field rather than send it empty; parsing keeps the fields named here and drops
 * the ones it does not know, except on diagnostics, whose further fields are theirs to name.
 */
import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const AgentStatusEventSchema = z.lazy(() => z.object({
  type: z.literal('status'),
  label: z.string(),
  model: z.string().nullable().optional(),
  /** The agent's own resumable session or thread id. */
  sessionId: z.string().nullable().optional(),
  detail: z.string().optional(),
  /** Milliseconds from run start to the first text. */
  ttftMs: z.number().optional(),
  elapsedMs: z.number().optional(),
  qodercliVersion: z.string().optional(),
}));

export const AgentTextDeltaEventSchema = z.lazy(() => z.object({ type: z.literal('text_delta'), delta: z.string() }));
export const AgentThinkingStartEventSchema = z.lazy(() => z.object({ type: z.literal('thinking_start') }));
export const AgentThinkingDeltaEventSchema = z.lazy(() => z.object({ type: z.literal('thinking_delta'), delta: z.string() }));
export const AgentThinkingEndEventSchema = z.lazy(() => z.object({ type: z.literal('thinking_end') }));
/** An estimate of reasoning tokens. */
export const AgentThinkingTokensEventSchema = z.lazy(() => z.object({ type: z.literal('thinking_tokens'), tokens: z.number().positive() }));

export const AgentToolUseEventSchema = z.lazy(() => z.object({
  type: z.literal('tool_use'),
  id: z.string().nullable(),
  name: z.string().nullable(),
  input: z.unknown(),
  /** Epoch milliseconds of the tool's first frame. */
  startedAt: z.number().optional(),
}));

/** A fragment of the tool input's JSON text as it streams. */
export const AgentToolInputDeltaEventSchema = z.lazy(() => z.object({
  type: z.literal('tool_input_delta'),
  id: z.string(),
  name: z.string(),
  delta: z.string(),
}));

export const AgentToolResultEventSchema = z.lazy(() => z.object({
  type: z.literal('tool_result'),
  /** The `id` of the matching tool use. */
  toolUseId: z.string().nullable(),
  content: z.string(),
  isError: z.boolean(),
}));

const tokenCount = z.number().nonnegative().optional();

/**
 * Normalised usage: non-negative counts, each present only when the agent reported it. Strict, so
 * that an agent's own usage object with further members is kept whole by the union below.
 */
export const AgentUsageRecordSchema = z.lazy(() => z.strictObject({
  input_tokens: tokenCount,
  output_tokens: tokenCount,
  cached_read_tokens: tokenCount,
  cached_write_tokens: tokenCount,
  cache_read_input_tokens: tokenCount,
  cache_creation_input_tokens: tokenCount,
  cache_creation_tokens: tokenCount,
  thought_tokens: tokenCount,
  total_tokens: tokenCount,
}));

export const AgentUsageEventSchema = z.lazy(() => z.object({
  type: z.literal('usage'),
  /** A normalised record, or the agent's own usage object passed through. */
  usage: z.union([AgentUsageRecordSchema, z.record(z.string(), z.unknown())]).nullable(),
  costUsd: z.number().nullable().optional(),
  durationMs: z.number().nullable().optional(),
  stopReason: z.string().nullable().optional(),
  isError: z.boolean().optional(),
  provider: z.string().optional(),
  model: z.string().optional(),
  modelUsage: z.unknown().optional(),
  /**
   * True when the counts and cost are one model call's own (an agent that reports each step of a
   * turn), so that a run's figures are their sum; otherwise they are the agent's totals so far.
   */
  step: z.boolean().optional(),
}));

/** The agent's stop reason for a top-level turn. */
export const AgentTurnEndEventSchema = z.lazy(() => z.object({ type: z.literal('turn_end'), stopReason: z.string() }));

/** Further fields are named per diagnostic, so they are kept as they come. */
export const AgentDiagnosticEventSchema = z.lazy(() => z.looseObject({ type: z.literal('diagnostic'), name: z.string(), source: z.string() }));

export const AgentErrorEventSchema = z.lazy(() => z.object({
  type: z.literal('error'),
  message: z.string(),
  /** The offending input: the line's text, or the event record. */
  raw: z.unknown().optional(),
  code: z.string().optional(),
  /** The HTTP status of the model request that failed, when the agent reports one. */
  httpStatus: z.number().int().optional(),
  /** The agent is exiting and this is its final error. */
  terminal: z.literal(true).optional(),
}));

/** A line that is not JSON, or JSON that the handler does not know. */
export const AgentRawEventSchema = z.lazy(() => z.object({ type: z.literal('raw'), line: z.string() }));

export const FabricatedRoleMarkerEventSchema = z.lazy(() => z.object({
  type: z.literal('fabricated_role_marker'),
  marker: z.string(),
  messageId: z.string(),
}));

export const TOOL_LOOP_REASONS = ['repeated-failure', 'consecutive-errors'] as const;
export const TOOL_LOOP_ACTIONS = ['warn', 'halt'] as const;

export const ToolLoopVerdictSchema = z.lazy(() => z.object({
  type: z.literal('tool_loop'),
  reason: z.enum(TOOL_LOOP_REASONS),
  action: z.enum(TOOL_LOOP_ACTIONS),
  toolName: z.string(),
  signature: z.string(),
  count: z.number(),
}));

export const ConversationTitleEventSchema = z.lazy(() => z.object({ type: z.literal('conversation_title'), title: z.string() }));
export const DoneKeyEventSchema = z.lazy(() => z.object({ type: z.literal('done_key'), key: z.string() }));

export const LiveArtifactEventSchema = z.lazy(() => z.object({
  type: z.literal('live_artifact'),
  action: z.string(),
  projectId: z.string(),
  artifactId: z.string(),
  title: z.string().optional(),
  refreshStatus: z.string().optional(),
}));

export const LiveArtifactRefreshEventSchema = z.lazy(() => z.object({
  type: z.literal('live_artifact_refresh'),
  projectId: z.string(),
  artifactId: z.string(),
  refreshId: z.string(),
  phase: z.string(),
  title: z.string().optional(),
  refreshedSourceCount: z.number().optional(),
  error: z.string().optional(),
}));

export const ArtifactEventSchema = z.lazy(() => z.object({
  type: z.literal('artifact'),
  path: z.string().optional(),
  filePath: z.string().optional(),
  name: z.string().optional(),
  input: z.unknown().optional(),
}));

export const AgentEventSchema = z.lazy(() => z.discriminatedUnion('type', [
  AgentStatusEventSchema,
  AgentTextDeltaEventSchema,
  AgentThinkingStartEventSchema,
  AgentThinkingDeltaEventSchema,
  AgentThinkingEndEventSchema,
  AgentThinkingTokensEventSchema,
  AgentToolUseEventSchema,
  AgentToolInputDeltaEventSchema,
  AgentToolResultEventSchema,
  AgentUsageEventSchema,
  AgentTurnEndEventSchema,
  AgentDiagnosticEventSchema,
  AgentErrorEventSchema,
  AgentRawEventSchema,
  FabricatedRoleMarkerEventSchema,
  ToolLoopVerdictSchema,
  ConversationTitleEventSchema,
  DoneKeyEventSchema,
  LiveArtifactEventSchema,
  LiveArtifactRefreshEventSchema,
  ArtifactEventSchema,
]));

export type AgentStatusEvent = z.infer<typeof AgentStatusEventSchema>;
export type AgentTextDeltaEvent = z.infer<typeof AgentTextDeltaEventSchema>;
export type AgentThinkingStartEvent = z.infer<typeof AgentThinkingStartEventSchema>;
export type AgentThinkingDeltaEvent = z.infer<typeof AgentThinkingDeltaEventSchema>;
export type AgentThinkingEndEvent = z.infer<typeof AgentThinkingEndEventSchema>;
export type AgentThinkingTokensEvent = z.infer<typeof AgentThinkingTokensEventSchema>;
export type AgentToolUseEvent = z.infer<typeof AgentToolUseEventSchema>;
export type AgentToolInputDeltaEvent = z.infer<typeof AgentToolInputDeltaEventSchema>;
export type AgentToolResultEvent = z.infer<typeof AgentToolResultEventSchema>;
export type AgentUsageRecord = z.infer<typeof AgentUsageRecordSchema>;
export type AgentUsageEvent = z.infer<typeof AgentUsageEventSchema>;
export type AgentTurnEndEvent = z.infer<typeof AgentTurnEndEventSchema>;
export type AgentDiagnosticEvent = z.infer<typeof AgentDiagnosticEventSchema>;
export type AgentErrorEvent = z.infer<typeof AgentErrorEventSchema>;
export type AgentRawEvent = z.infer<typeof AgentRawEventSchema>;
export type FabricatedRoleMarkerEvent = z.infer<typeof FabricatedRoleMarkerEventSchema>;
export type ToolLoopReason = (typeof TOOL_LOOP_REASONS)[number];
export type ToolLoopAction = (typeof TOOL_LOOP_ACTIONS)[number];
export type ToolLoopVerdict = z.infer<typeof ToolLoopVerdictSchema>;
export type ConversationTitleEvent = z.infer<typeof ConversationTitleEventSchema>;
export type DoneKeyEvent = z.infer<typeof DoneKeyEventSchema>;
export type LiveArtifactEvent = z.infer<typeof LiveArtifactEventSchema>;
export type LiveArtifactRefreshEvent = z.infer<typeof LiveArtifactRefreshEventSchema>;
export type ArtifactEvent = z.infer<typeof ArtifactEventSchema>;
export type AgentEvent = z.infer<typeof AgentEventSchema>;
export type AgentEventType = AgentEvent['type'];

/** The fatal failure of a session driver, sent once on the "error" channel. */
export const AgentErrorPayloadSchema = z.lazy(() => z.object({
  message: z.string(),
  /** A failure code at top level (the pi driver's form). */
  code: z.string().optional(),
  /** The API error shape (the ACP and DeepSeek Harness drivers' form). */
  error: z
    .object({ code: z.string(), message: z.string(), retryable: z.boolean(), details: z.unknown().optional() })
    .optional(),
}));
export type AgentErrorPayload = z.infer<typeof AgentErrorPayloadSchema>;

/** The channels of a session driver's `send`: one event, or its one fatal failure. */
export const AGENT_CHANNELS = ['agent', 'error'] as const;
export type AgentChannel = (typeof AGENT_CHANNELS)[number];
