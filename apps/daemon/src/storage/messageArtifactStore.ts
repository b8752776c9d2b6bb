import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import type { ChatArtifactDisplayPolicy } from './chatArtifactSchema.js';
import { camelCaseRow } from './rowKeys.js';
import { statement } from './statementCache.js';
import { inTransaction } from './transactions.js';

/** One card under a message, as stored. */
export interface MessageArtifactRow {
  messageId: string;
  ordinal: number;
  id: string;
  snapshotId: string | null;
  workspaceArtifactId: string | null;
  displayPolicy: ChatArtifactDisplayPolicy;
  labelAtCapture: string;
  kind: string;
  /** The HTML version taken of the file for this message; lineage that never leaves the daemon. */
  htmlVersionId: string | null;
  createdAt: number;
}

export interface MessageArtifactInput {
  id?: string | null;
  snapshotId?: string | null;
  workspaceArtifactId?: string | null;
  displayPolicy: ChatArtifactDisplayPolicy | string;
  label: string;
  kind: string;
  htmlVersionId?: string | null;
}

/** Replaces the message's cards as a whole, in the given order. */
export function replaceMessageArtifacts(db: Db, messageId: string, refs: readonly MessageArtifactInput[], now: number = Date.now()): MessageArtifactRow[] {
  return inTransaction(db, () => {
    statement(db, 'DELETE FROM message_artifacts WHERE message_id = ?').run(messageId);
    const insert = statement(
      db,
      `INSERT INTO message_artifacts (message_id, ordinal, id, snapshot_id, workspace_artifact_id, display_policy, label_at_capture,
         kind, html_version_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    refs.forEach((ref, ordinal) => {
      insert.run(
        messageId,
        ordinal,
        ref.id || randomUUID(),
        ref.snapshotId ?? null,
        ref.workspaceArtifactId ?? null,
        ref.displayPolicy,
        ref.label,
        ref.kind,
        ref.htmlVersionId ?? null,
        now,
      );
    });
    return listMessageArtifactRows(db, messageId);
  });
}

export function listMessageArtifactRows(db: Db, messageId: string): MessageArtifactRow[] {
  const rows = statement(db, 'SELECT * FROM message_artifacts WHERE message_id = ? ORDER BY ordinal').all(messageId) as Record<string, unknown>[];
  return rows.map((row) => camelCaseRow<MessageArtifactRow>(row));
}

export function hasMessageArtifacts(db: Db, messageId: string): boolean {
  return statement(db, 'SELECT 1 FROM message_artifacts WHERE message_id = ? LIMIT 1').get(messageId) !== undefined;
}

/** The cards of every message of the conversation, in one query. */
export function listMessageArtifactRowsForConversation(db: Db, conversationId: string): Map<string, MessageArtifactRow[]> {
  const rows = statement(
    db,
    `SELECT ma.* FROM message_artifacts ma JOIN messages m ON m.id = ma.message_id
     WHERE m.conversation_id = ? ORDER BY ma.message_id, ma.ordinal`,
  ).all(conversationId) as Record<string, unknown>[];
  const byMessage = new Map<string, MessageArtifactRow[]>();
  for (const raw of rows) {
    const row = camelCaseRow<MessageArtifactRow>(raw);
    const list = byMessage.get(row.messageId);
    if (list) list.push(row);
    else byMessage.set(row.messageId, [row]);
  }
  return byMessage;
}

export function getMessageArtifactRowById(db: Db, id: string): MessageArtifactRow | null {
  const row = statement(db, 'SELECT * FROM message_artifacts WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return row ? camelCaseRow<MessageArtifactRow>(row) : null;
}

/**
 * Fills the HTML version of the message's cards by label, only where none is set yet; returns
 * how many cards were filled.
 */
export function setMessageArtifactHtmlVersionIds(
  db: Db,
  messageId: string,
  versionIdByLabel: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): number {
  const entries = versionIdByLabel instanceof Map ? [...versionIdByLabel.entries()] : Object.entries(versionIdByLabel);
  if (entries.length === 0) return 0;
  return inTransaction(db, () => {
    const fill = statement(
      db,
      'UPDATE message_artifacts SET html_version_id = ? WHERE message_id = ? AND label_at_capture = ? AND html_version_id IS NULL',
    );
    let filled = 0;
    for (const [label, versionId] of entries) {
      if (typeof label !== 'string' || label === '' || typeof versionId !== 'string' || versionId === '') continue;
      filled += fill.run(versionId, messageId, label).changes;
    }
    return filled;
  });
}

/** Points one card at another snapshot (a cover that became the card's only snapshot). */
export function setMessageArtifactSnapshot(db: Db, id: string, snapshotId: string | null): void {
  statement(db, 'UPDATE message_artifacts SET snapshot_id = ? WHERE id = ?').run(snapshotId, id);
}

/** Points a card without snapshot at one (a failed cover); a card that has a snapshot keeps it. */
export function setMessageArtifactSnapshotIfEmpty(db: Db, id: string, snapshotId: string): boolean {
  return statement(db, 'UPDATE message_artifacts SET snapshot_id = ? WHERE id = ? AND snapshot_id IS NULL').run(snapshotId, id).changes > 0;
}
