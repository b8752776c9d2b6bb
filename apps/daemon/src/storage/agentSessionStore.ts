/*
 * Keeps at most one resumable session for each pair of conversation and agent in `agent_sessions`.
 * An upsert replaces the pair's row, a read turns it back into a record, and a clear deletes it.
 * Optional texts pass through the same null-making helper on the way in and out, and token counts
 * through the same range check, so a bad count already stored also reads as null. The table has to
 * be ensured before the other calls use it. The last query reads `messages` instead, to find the
 * assistant message a conversation last completed.
 */
import type { Db } from './db.js';
import { textOrNull as text } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec } from './tableSchema.js';

/** The native session of an agent's own program in one conversation, for resuming it. */
export interface AgentSessionRecord {
  sessionId: string;
  runtimeKey: string | null;
  stablePromptHash: string | null;
  stablePromptSections: string | null;
  model: string | null;
  cwd: string | null;
  lastMessageId: string | null;
  lastInputTokens: number | null;
}

export interface AgentSessionInput {
  conversationId: string;
  agentId: string;
  sessionId: string;
  /**
   * Leaving out an optional text does not keep the stored one: an upsert overwrites those columns
   * with what this call passes. Only the token count can survive.
   */
  stablePromptHash?: string | null;
  stablePromptSections?: string | null;
  model?: string | null;
  cwd?: string | null;
  lastMessageId?: string | null;
  lastInputTokens?: number | null;
  runtimeKey?: string | null;
}

/**
 * The upsert's `ON CONFLICT (conversation_id, agent_id)` needs the UNIQUE constraint below; SQLite
 * refuses the statement without a matching one.
 */
export const AGENT_SESSIONS_TABLE: TableSpec = {
  name: 'agent_sessions',
  columns: [
    parentColumn('conversation_id', 'conversations'),
    requiredColumn('agent_id', 'TEXT', "''"),
    requiredColumn('session_id', 'TEXT', "''"),
    column('stable_prompt_hash'),
    column('stable_prompt_sections'),
    column('model'),
    column('cwd'),
    column('last_message_id'),
    column('last_input_tokens', 'INTEGER'),
    requiredInteger('updated_at'),
    column('runtime_key'),
  ],
  constraints: ['UNIQUE (conversation_id, agent_id)'],
};

export function migrateAgentSessionTable(db: Db): void {
  ensureTable(db, AGENT_SESSIONS_TABLE);
}

const MAX_INPUT_TOKENS = 1_000_000_000;

/** A stored input-token figure: a whole number from 0 to one billion, else null. */
export function validInputTokens(value: unknown): number | null {
  // Nothing is rounded, clamped or parsed: 1000000000 passes, while 1000000001, 12.5, -1 and the
  // text '500' all give null. On a write such a value therefore counts as missing.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_INPUT_TOKENS ? value : null;
}

/**
 * Stores the session of (conversation, agent). A missing token count keeps the stored one only
 * while the session id is unchanged; a new session always takes the new count, null included.
 */
export function upsertAgentSession(db: Db, input: AgentSessionInput): void {
  // With 's1' and 1200 tokens stored, writing 's1' without a count leaves 1200, writing 's1' with
  // 0 stores 0, and writing 's2' without a count stores NULL. The CASE compares against the row as
  // it was before the update, so assigning `session_id` first does not disturb it.
  statement(
    db,
    `INSERT INTO agent_sessions (conversation_id, agent_id, session_id, stable_prompt_hash, stable_prompt_sections, model, cwd,
       last_message_id, last_input_tokens, updated_at, runtime_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (conversation_id, agent_id) DO UPDATE SET
       session_id = excluded.session_id,
       stable_prompt_hash = excluded.stable_prompt_hash,
       stable_prompt_sections = excluded.stable_prompt_sections,
       model = excluded.model,
       cwd = excluded.cwd,
       last_message_id = excluded.last_message_id,
       last_input_tokens = CASE
         WHEN excluded.last_input_tokens IS NULL AND agent_sessions.session_id = excluded.session_id
           THEN agent_sessions.last_input_tokens
         ELSE excluded.last_input_tokens END,
       updated_at = excluded.updated_at,
       runtime_key = excluded.runtime_key`,
  ).run(
    input.conversationId,
    input.agentId,
    input.sessionId,
    text(input.stablePromptHash),
    text(input.stablePromptSections),
    text(input.model),
    text(input.cwd),
    text(input.lastMessageId),
    validInputTokens(input.lastInputTokens),
    Date.now(),
    text(input.runtimeKey),
  );
}

export function getAgentSessionRecord(db: Db, conversationId: string, agentId: string): AgentSessionRecord | null {
  const row = statement(db, 'SELECT * FROM agent_sessions WHERE conversation_id = ? AND agent_id = ?').get(conversationId, agentId) as
    | Record<string, unknown>
    | undefined;
  // SQLite column types do not force a value's type, so a session id that is not text is treated
  // like an absent row.
  if (!row || typeof row.session_id !== 'string') return null;
  return {
    sessionId: row.session_id,
    runtimeKey: text(row.runtime_key),
    stablePromptHash: text(row.stable_prompt_hash),
    stablePromptSections: text(row.stable_prompt_sections),
    model: text(row.model),
    cwd: text(row.cwd),
    lastMessageId: text(row.last_message_id),
    lastInputTokens: validInputTokens(row.last_input_tokens),
  };
}

/**
 * Does nothing when the pair has no row. The next upsert then inserts afresh, with no earlier
 * token count to carry over.
 */
export function clearAgentSession(db: Db, conversationId: string, agentId: string): void {
  statement(db, 'DELETE FROM agent_sessions WHERE conversation_id = ? AND agent_id = ?').run(conversationId, agentId);
}

/**
 * The conversation's latest assistant message (highest position) that succeeded, or that is the
 * resumable one, never the excluded one; null when there is none.
 */
export function latestCompletedAssistantMessageId(
  db: Db,
  conversationId: string,
  excludeMessageId: string | null,
  resumableMessageId: string | null,
): string | null {
  // Each optional id is bound twice, once for its NULL test and once for the comparison. Without
  // the test, `id <> NULL` would be NULL and a null exclusion would drop every row. The exclusion
  // is joined by AND, so an id passed as both resumable and excluded is left out.
  const row = statement(
    db,
    `SELECT id FROM messages
     WHERE conversation_id = ? AND role = 'assistant'
       AND (run_status = 'succeeded' OR (? IS NOT NULL AND id = ?))
       AND (? IS NULL OR id <> ?)
     ORDER BY position DESC, id DESC LIMIT 1`,
  ).get(conversationId, resumableMessageId, resumableMessageId, excludeMessageId, excludeMessageId) as { id: string } | undefined;
  return row?.id ?? null;
}
