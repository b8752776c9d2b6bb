/**
 * When a run of a project conversation succeeds, reusable skill material it used may become a
 * plugin: the candidate is detected and stored, and shown as one assistant message of the
 * conversation. A reply that asked a question form defers the message to a later successful
 * run of the conversation. A candidate keeps its one message: later runs rewrite it, or move it
 * to the end, rather than add another. Nothing here changes a run's outcome.
 */
import { randomUUID } from 'node:crypto';
import { containsQuestionForm } from '@morvantel/contracts/chat-protocol';
import { logError } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { deleteMessage, getMessageContent, messagePosition, moveMessageToEnd, upsertMessage } from '../../storage/messageStore.js';
import { inImmediateTransaction } from '../../storage/transactions.js';

export const SKILL_PLUGIN_CANDIDATE_MESSAGE_PREFIX = 'Morvantel found reusable skill material that can become a plugin: ';

/** What the hook reads of a stored candidate. */
export interface StoredSkillPluginCandidate {
  id: string;
  title: string;
  description: string;
  confidence: number;
  draftPath: string | null;
  status: string;
  assistantMessageId: string | null;
}

export interface SkillPluginCandidateDetectionInput {
  projectId: string;
  runId: string;
  conversationId: string;
  assistantMessageId: null;
  message?: string;
  attachments?: readonly unknown[];
  projectRoot: string;
}

/** Detection and storage of candidates; storing gives back the project's candidate of the same fingerprint when there is one. */
export interface SkillPluginCandidateDetection {
  detect(input: SkillPluginCandidateDetectionInput): Promise<unknown | null>;
  insert(db: Db, candidate: unknown): { id: string } | null;
}

/** Detects nothing: without detection only candidates already stored are shown. */
export const NO_SKILL_PLUGIN_CANDIDATE_DETECTION: SkillPluginCandidateDetection = Object.freeze({
  detect: async () => null,
  insert: () => null,
});

/** The run fields the hook reads. */
export interface CandidateRun {
  id: string;
  projectId: string | null;
  conversationId: string | null;
  assistantMessageId: string | null;
  agentId?: string | null;
}

interface CandidateRow {
  id: string;
  title: string;
  description: string;
  confidence: number;
  draft_path: string | null;
  status: string;
  assistant_message_id: string | null;
}

const toCandidate = (row: CandidateRow): StoredSkillPluginCandidate => ({
  id: row.id,
  title: row.title,
  description: row.description,
  confidence: row.confidence,
  draftPath: row.draft_path,
  status: row.status,
  assistantMessageId: row.assistant_message_id,
});

const COLUMNS = 'id, title, description, confidence, draft_path, status, assistant_message_id';

function readCandidate(db: Db, projectId: string, candidateId: string): StoredSkillPluginCandidate | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM skill_plugin_candidates WHERE id = ? AND project_id = ?`).get(candidateId, projectId) as CandidateRow | undefined;
  return row ? toCandidate(row) : null;
}

/** A candidate that an earlier run of the conversation stored without showing it: the latest. */
function deferredCandidate(db: Db, projectId: string, conversationId: string): StoredSkillPluginCandidate | null {
  const row = db
    .prepare(
      `SELECT ${COLUMNS} FROM skill_plugin_candidates
       WHERE project_id = ? AND conversation_id = ? AND assistant_message_id IS NULL AND status != 'dismissed'
       ORDER BY updated_at DESC, created_at DESC LIMIT 1`,
    )
    .get(projectId, conversationId) as CandidateRow | undefined;
  return row ? toCandidate(row) : null;
}

/**
 * Writes the candidate's message into the run's conversation, reusing and moving the message it
 * already has where that one stands before the run's; gives the message id, or null when the
 * run has no conversation or a later message already shows the candidate.
 */
export function upsertSkillPluginCandidateAssistantMessage(db: Db, run: CandidateRun, candidate: StoredSkillPluginCandidate): string | null {
  const conversationId = run.conversationId;
  if (!conversationId) return null;
  return inImmediateTransaction(db, () => {
    const runPosition = run.assistantMessageId ? messagePosition(db, conversationId, run.assistantMessageId) : null;
    const earlier = candidate.assistantMessageId;
    const earlierPosition = earlier ? messagePosition(db, conversationId, earlier) : null;
    if (runPosition !== null && earlierPosition !== null && earlierPosition > runPosition) return null;
    const reuse = earlier !== null && earlier !== run.assistantMessageId && earlierPosition !== null;
    const messageId = reuse ? earlier : randomUUID();
    const move = reuse && runPosition !== null;
    if (earlier && earlier !== messageId && earlier !== run.assistantMessageId) deleteMessage(db, conversationId, earlier);
    const now = Date.now();
    upsertMessage(db, conversationId, {
      id: messageId,
      role: 'assistant',
      content: `${SKILL_PLUGIN_CANDIDATE_MESSAGE_PREFIX}${candidate.title}`,
      events: [
        {
          kind: 'plugin_candidate',
          candidateId: candidate.id,
          title: candidate.title,
          description: candidate.description,
          confidence: candidate.confidence,
          draftPath: candidate.draftPath ?? null,
        },
      ],
      createdAt: now,
      endedAt: now,
      ...(run.agentId ? { agentId: run.agentId } : {}),
    });
    if (move) moveMessageToEnd(db, conversationId, messageId);
    db.prepare('UPDATE skill_plugin_candidates SET assistant_message_id = ?, updated_at = ? WHERE id = ?').run(messageId, now, candidate.id);
    return messageId;
  });
}

/** Steps 2 to 8 of the hook, once the run has ended. */
async function showCandidateAfterRun(
  deps: { db: Db; detection: SkillPluginCandidateDetection },
  run: CandidateRun & { projectId: string; conversationId: string },
  body: Record<string, unknown>,
  projectDir: string,
): Promise<void> {
  const { db, detection } = deps;
  // The reply's text alone: its events (a long run's are megabytes) are not needed here.
  const replyContent = run.assistantMessageId ? getMessageContent(db, run.assistantMessageId, run.conversationId) : null;
  const askedQuestionForm = containsQuestionForm(replyContent);
  const message = typeof body.message === 'string' ? body.message : typeof body.currentPrompt === 'string' ? body.currentPrompt : undefined;
  const detected = await detection.detect({
    projectId: run.projectId,
    runId: run.id,
    conversationId: run.conversationId,
    assistantMessageId: null,
    ...(message !== undefined ? { message } : {}),
    ...(Array.isArray(body.attachments) ? { attachments: body.attachments } : {}),
    projectRoot: projectDir,
  });
  const stored = detected ? detection.insert(db, detected) : null;
  if (askedQuestionForm) return;
  const candidate = (stored ? readCandidate(db, run.projectId, stored.id) : null) ?? deferredCandidate(db, run.projectId, run.conversationId);
  if (!candidate || candidate.status === 'dismissed') return;
  upsertSkillPluginCandidateAssistantMessage(db, run, candidate);
}

/**
 * Sets up candidate detection for the run's successful end; acts once, later, and only logs its
 * failures. The promise settles when it has acted; callers need not wait for it.
 */
export function detectSkillPluginCandidateOnRunSuccess<R extends CandidateRun>(
  db: Db,
  runs: { wait(run: R): Promise<{ status: string }> },
  run: R,
  body: Record<string, unknown>,
  projectDir: string,
  detection: SkillPluginCandidateDetection = NO_SKILL_PLUGIN_CANDIDATE_DETECTION,
): Promise<void> {
  const { projectId, conversationId } = run;
  if (!projectId || !conversationId) return Promise.resolve();
  return (async () => {
    try {
      const ended = await runs.wait(run);
      if (ended.status !== 'succeeded') return;
      await showCandidateAfterRun({ db, detection }, { ...run, projectId, conversationId }, body, projectDir);
    } catch (error) {
      logError('plugins', 'skill candidate detection failed', error);
    }
  })();
}
