/**
 * Whether the next turn of a conversation hands its agent the stored native session back
 * instead of the whole transcript, what the turn prompt then holds, how a refused resume is
 * recognised, and how a session handle is stored. Pure functions over the stored session row
 * and the agent's output; the run executor calls them for every attempt.
 */
import { randomUUID } from 'node:crypto';
import type { AgentSessionInvalidationReason } from '@morvantel/contracts/agent-sessions';
import { usageOfEvent, scanRunEventsForUsageAnalytics } from '../observability/runUsageAnalytics.js';
import {
  clearAgentSession,
  getAgentSessionRecord,
  latestCompletedAssistantMessageId,
  upsertAgentSession,
  validInputTokens,
  type AgentSessionInput,
} from '../storage/agentSessionStore.js';
import type { Db } from '../storage/db.js';
import { isAgentResumeFailure } from './agentResumeFailures.js';
import { isValidAgentSessionId } from './agentSessionIds.js';

export interface AgentResumeContext {
  storedSessionId?: string;
  resumeSessionId?: string;
  newSessionId: string;
  isResuming: boolean;
  storedStablePromptHash?: string;
  storedInputTokens?: number;
  storedStableSections?: Record<string, string>;
  invalidationReason?: AgentSessionInvalidationReason;
}

export interface AgentResumePromptPolicy {
  mode: 'resume-session' | 'full-transcript';
  resumeSessionId?: string;
  skipTranscript: boolean;
  requiresFullTranscript: boolean;
  invalidationReason?: AgentSessionInvalidationReason;
}

export interface AgentResumeFailurePolicy {
  resumeFailed: boolean;
  clearStaleSession: boolean;
  autoReseedFullTranscript: boolean;
  reason?: 'resume_failed';
}

/** The stored stable-section hashes, or an empty map when the text is not a map of texts. */
function parseStableSectionsText(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

const same = (a: string | null | undefined, b: string | null | undefined) => (a ?? null) === (b ?? null);

export function evaluateResumeInvalidation(input: {
  storedRuntimeKey?: string | null;
  storedModel?: string | null;
  storedCwd?: string | null;
  storedCursor?: string | null;
  currentRuntimeKey?: string | null;
  currentModel?: string | null;
  currentCwd?: string | null;
  latestCompletedAssistantMessageId?: string | null;
}): AgentResumeContext['invalidationReason'] {
  if (input.currentRuntimeKey != null && input.currentRuntimeKey !== (input.storedRuntimeKey ?? null)) return 'runtime_changed';
  if (!same(input.storedModel, input.currentModel)) return 'model_changed';
  if (!same(input.storedCwd, input.currentCwd)) return 'cwd_changed';
  if (!input.storedCursor) return 'missing_cursor';
  if ((input.latestCompletedAssistantMessageId ?? null) !== input.storedCursor) return 'conversation_advanced';
  return undefined;
}

export interface ResumeContextInput {
  conversationId: string | null;
  agentId: string;
  runtimeKey?: string | null;
  model?: string | null;
  cwd?: string | null;
  assistantMessageId?: string | null;
}

/**
 * The resume context of one attempt. A stored id that does not have the agent's own session-id
 * form counts as nothing stored: it is never handed to the agent.
 */
export function resolveAgentResumeContext(db: Db, input: ResumeContextInput): AgentResumeContext {
  const context: AgentResumeContext = { newSessionId: randomUUID(), isResuming: false };
  let stored = null;
  try {
    stored = input.conversationId ? getAgentSessionRecord(db, input.conversationId, input.agentId) : null;
  } catch {
    stored = null;
  }
  if (!stored || !isValidAgentSessionId(input.agentId, stored.sessionId)) return context;
  context.storedSessionId = stored.sessionId;
  const reason = evaluateResumeInvalidation({
    storedRuntimeKey: stored.runtimeKey,
    storedModel: stored.model,
    storedCwd: stored.cwd,
    storedCursor: stored.lastMessageId,
    currentRuntimeKey: input.runtimeKey,
    currentModel: input.model,
    currentCwd: input.cwd,
    latestCompletedAssistantMessageId: latestCompletedAssistantMessageId(db, input.conversationId!, input.assistantMessageId ?? null, stored.lastMessageId),
  });
  if (reason) {
    context.invalidationReason = reason;
    return context;
  }
  context.isResuming = true;
  context.resumeSessionId = stored.sessionId;
  if (stored.stablePromptHash) context.storedStablePromptHash = stored.stablePromptHash;
  if (stored.lastInputTokens !== null) context.storedInputTokens = stored.lastInputTokens;
  context.storedStableSections = parseStableSectionsText(stored.stablePromptSections);
  return context;
}

export function resolveAgentResumePromptPolicy(context: AgentResumeContext): AgentResumePromptPolicy {
  if (context.isResuming && typeof context.resumeSessionId === 'string' && context.resumeSessionId !== '' && !context.invalidationReason) {
    return { mode: 'resume-session', resumeSessionId: context.resumeSessionId, skipTranscript: true, requiresFullTranscript: false };
  }
  return {
    mode: 'full-transcript',
    skipTranscript: false,
    requiresFullTranscript: true,
    ...(context.invalidationReason ? { invalidationReason: context.invalidationReason } : {}),
  };
}

export function resolveAgentResumeFailurePolicy(input: {
  isResuming: boolean;
  resumeSessionId?: string | null;
  agentId: string;
  stderrTail?: string | null;
  stdoutTail?: string | null;
}): AgentResumeFailurePolicy {
  const attempted = input.isResuming && typeof input.resumeSessionId === 'string' && input.resumeSessionId !== '';
  const failed = attempted && isAgentResumeFailure(input.agentId, input.stderrTail, input.stdoutTail);
  return { resumeFailed: failed, clearStaleSession: failed, autoReseedFullTranscript: failed, ...(failed ? { reason: 'resume_failed' as const } : {}) };
}

export type CapturedSessionInput = Omit<AgentSessionInput, 'conversationId' | 'sessionId'> & {
  conversationId: string | null;
  sessionId?: string | null;
};

/**
 * Stores the delivered session, or clears it when none is known. An id without the agent's own
 * form (read from output the agent did not control alone) is not stored: "skipped".
 */
export function persistCapturedAgentSession(db: Db, input: CapturedSessionInput): 'skipped' | 'stored' | 'cleared' {
  if (!input.conversationId) return 'skipped';
  if (typeof input.sessionId === 'string' && input.sessionId !== '') {
    if (!isValidAgentSessionId(input.agentId, input.sessionId)) return 'skipped';
    upsertAgentSession(db, { ...input, conversationId: input.conversationId, sessionId: input.sessionId });
    return 'stored';
  }
  clearAgentSession(db, input.conversationId, input.agentId);
  return 'cleared';
}

const inputTokenFigure = (value: unknown): number | undefined => validInputTokens(value) ?? undefined;

export interface PhysicalAgentSessionUsageTracker {
  observe(event: string, data: unknown): void;
  inputTokens(): number | undefined;
}

/** The session's latest input-token figure, from the usage events of the attempt. */
/** Made for every attempt and fed every event of it: state in fields, methods shared. */
class SessionInputTokenTracker implements PhysicalAgentSessionUsageTracker {
  private latest: number | undefined;
  private readonly kept: Array<{ event: string; data: unknown }> = [];

  constructor(retainedInputTokens?: number | null) {
    this.latest = inputTokenFigure(retainedInputTokens);
  }

  observe(event: string, data: unknown): void {
    if (!usageOfEvent(event, data)) return;
    this.kept.push({ event, data });
    // The session's size is its last call's input, not the calls' sum.
    const usage = scanRunEventsForUsageAnalytics(this.kept, null, 0, { sumSteps: false });
    this.latest = inputTokenFigure(usage.input_tokens_effective ?? usage.input_tokens);
  }

  inputTokens(): number | undefined {
    return this.latest;
  }
}

export function createPhysicalAgentSessionUsageTracker(retainedInputTokens?: number | null): PhysicalAgentSessionUsageTracker {
  return new SessionInputTokenTracker(retainedInputTokens);
}
