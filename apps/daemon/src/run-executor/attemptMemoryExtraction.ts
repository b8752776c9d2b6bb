/**
 * What a closed chat turn hands memory extraction: the user's message, the reply captured from the
 * run, the agent and model, the own-key provider snapshot, and the turn's comment attachments.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { normalizeCommentAttachments } from '../runtimes/commentAttachments.js';
import type { Attempt } from './attemptContext.js';
import type { AttemptTarget } from './attemptPrepare.js';
import { turnOwnWords } from './chatUserRequest.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function ownKeySnapshot(value: unknown, model: string | null) {
  if (!isRecord(value) || typeof value.protocol !== 'string' || value.protocol === '') return null;
  return {
    provider: value.protocol,
    apiKey: text(value.apiKey),
    baseUrl: text(value.baseUrl),
    apiVersion: text(value.apiVersion),
    model: model ?? '',
    ...(typeof value.requiresApiKey === 'boolean' ? { requiresApiKey: value.requiresApiKey } : {}),
  };
}

/** Never fails the run: the hook only starts work that records its own outcome. */
export function startChatRunMemoryExtraction(a: Attempt, target: AttemptTarget): void {
  const hook = a.deps.memory;
  // The user's own words: the message may also hold the conversation's earlier turns.
  const userMessage = text(turnOwnWords(a.body.message, a.body.currentPrompt));
  if (!hook || userMessage.trim() === '') return;
  const chatModel = target.safeModel && target.safeModel !== 'default' ? target.safeModel : null;
  hook.afterChatRun({
    userMessage,
    replyText: a.state.memoryReplyText,
    chatAgentId: target.def.id,
    chatModel,
    chatProvider: ownKeySnapshot((a.body as { byokProvider?: unknown }).byokProvider, chatModel),
    conversationId: target.conversationId ?? null,
    projectId: target.projectId ?? null,
    annotations: normalizeCommentAttachments((a.body as { commentAttachments?: unknown }).commentAttachments).map((attachment) => ({
      comment: attachment.comment,
      label: attachment.label,
      currentText: attachment.currentText,
      selectionKind: attachment.selectionKind,
      intent: attachment.intent,
      markKind: attachment.markKind,
    })),
  });
}

/**
 * A succeeded turn that left artifacts had to verify them against the memory's verified rules:
 * its outcome goes to the verification history. Awaited before the run's end, so the history
 * holds the outcome when a client sees the run finished; it never fails the run.
 */
export async function recordArtifactTurnVerification(a: Attempt): Promise<void> {
  const hook = a.deps.memory;
  if (!hook?.afterArtifactTurn || !((a.run.artifactCount ?? 0) > 0)) return;
  await hook.afterArtifactTurn({ runId: a.run.id, replyText: a.state.replyTail.text });
}
