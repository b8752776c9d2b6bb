/**
 * What run creation asks of the claim of a run's assistant message, which the run executor's
 * message pin performs: the run fields the claim reads, its options and its answer.
 */

/** The run fields that the claim reads. */
export interface PinnableRun {
  id: string;
  status: string;
  conversationId: string | null;
  assistantMessageId: string | null;
  agentId: string | null;
  sessionMode?: string;
  context?: Record<string, unknown>;
  createdAt: number;
}

export interface AssistantMessagePinOptions<R extends PinnableRun> {
  /** The claim's run status; default the run's own. */
  status?: string;
  /** Runs inside the transaction, last; an exception rolls the whole claim back and propagates. */
  beforeClaimCommit?: (run: R) => void;
  /** Whether the run that holds the message is still active; without it, a held message always counts as active. */
  isRunActive?: (runId: string) => boolean;
}

export type AssistantMessagePin = { ok: true } | { ok: false; reason: 'scope' | 'active' };
