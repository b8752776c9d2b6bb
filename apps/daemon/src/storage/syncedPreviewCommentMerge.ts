import { isPreviewCommentStatus } from '@morvantel/contracts/preview-comments';
import type { Db } from './db.js';
import { isPlainObject, jsonOrNull, textOrNull } from './jsonColumns.js';
import { nonNegativeIntegerOrNull, normalizeCommentPosition } from './previewCommentFields.js';
import { claimStreamPinSeq, NEXT_PIN_SEQ_SQL } from './previewCommentStore.js';
import { statement } from './statementCache.js';
import { inImmediateTransaction } from './transactions.js';

/**
 * Applies comments that teammates made on other computers, as the comment relay pulls them from
 * the team's comment stream, to this computer's comments. The record with the strictly newer
 * `updatedAt` wins; a tie keeps the local row.
 */

/** A comment record of the team's comment stream; only these members are read. */
export interface SyncedPreviewCommentRecord {
  id?: unknown;
  deleted?: unknown;
  filePath?: unknown;
  elementId?: unknown;
  selector?: unknown;
  label?: unknown;
  text?: unknown;
  htmlHint?: unknown;
  note?: unknown;
  position?: unknown;
  selectionKind?: unknown;
  podMembers?: unknown;
  memberCount?: unknown;
  style?: unknown;
  slideIndex?: unknown;
  attachments?: unknown;
  status?: unknown;
  anchorState?: unknown;
  anchoredVersion?: unknown;
  lastGoodPosition?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  seq?: unknown;
  memberId?: unknown;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Removes the project's comment with this id, whatever its conversation. */
export function deleteSyncedPreviewComment(db: Db, projectId: string, commentId: string): boolean {
  return statement(db, 'DELETE FROM preview_comments WHERE id = ? AND project_id = ?').run(commentId, projectId).changes > 0;
}

/**
 * Merges one received comment (or tombstone) into the project's comments; a comment new here
 * lands in `conversationId`, the project's anchor conversation. True when the table changed.
 */
export function mergeSyncedPreviewComment(db: Db, projectId: string, conversationId: string, comment: SyncedPreviewCommentRecord): boolean {
  if (typeof comment.id !== 'string' || comment.id === '') return false;
  const id = comment.id;
  if (comment.deleted === true) return deleteSyncedPreviewComment(db, projectId, id);

  const now = Date.now();
  const slideIndex = nonNegativeIntegerOrNull(comment.slideIndex);
  const pod = comment.selectionKind === 'pod';
  const podMembers = pod && Array.isArray(comment.podMembers) ? comment.podMembers : null;
  const memberCount = pod ? (podMembers ? podMembers.length : finite(comment.memberCount) ? comment.memberCount : 0) : null;
  const attachments = Array.isArray(comment.attachments) && comment.attachments.length > 0 ? comment.attachments : null;
  const updatedAt = finite(comment.updatedAt) ? comment.updatedAt : now;
  const content = [
    textOrNull(comment.selector),
    textOrNull(comment.label),
    textOrEmpty(comment.text),
    JSON.stringify(comment.position === undefined ? normalizeCommentPosition(undefined) : comment.position),
    textOrEmpty(comment.htmlHint),
    pod ? 'pod' : 'element',
    memberCount,
    jsonOrNull(podMembers),
    jsonOrNull(comment.style),
    jsonOrNull(attachments),
    slideIndex,
    slideIndex ?? -1,
    textOrEmpty(comment.note),
    isPreviewCommentStatus(comment.status) ? comment.status : 'open',
    typeof comment.anchorState === 'string' ? comment.anchorState : null,
    nonNegativeIntegerOrNull(comment.anchoredVersion),
    isPlainObject(comment.lastGoodPosition) ? JSON.stringify(comment.lastGoodPosition) : null,
  ];

  return inImmediateTransaction(db, () => {
    const local = statement(db, 'SELECT updated_at AS updatedAt FROM preview_comments WHERE id = ? AND project_id = ?').get(id, projectId) as
      | { updatedAt: number }
      | undefined;
    if (local) {
      if (!(updatedAt > Number(local.updatedAt))) return false;
      return (
        statement(
          db,
          `UPDATE OR IGNORE preview_comments SET selector = ?, label = ?, text = ?, position_json = ?, html_hint = ?, selection_kind = ?,
             member_count = ?, pod_members_json = ?, style_json = ?, attachments_json = ?, slide_index = ?, slide_key = ?, note = ?,
             status = ?, anchor_state = ?, anchored_version = ?, last_good_position_json = ?, updated_at = ?
           WHERE id = ? AND project_id = ?`,
        ).run(...content, updatedAt, id, projectId).changes > 0
      );
    }

    // The id of another project's comment is never taken over.
    if (statement(db, 'SELECT 1 FROM preview_comments WHERE id = ?').get(id) !== undefined) return false;
    const createdAt = finite(comment.createdAt) ? comment.createdAt : now;
    const filePath = textOrNull(comment.filePath);
    const seq = finite(comment.seq) && Math.round(comment.seq) > 0 ? Math.round(comment.seq) : null;
    const pin = seq !== null && typeof filePath === 'string' ? claimStreamPinSeq(db, projectId, filePath, seq, id) : null;
    // A row that breaks the table's rules (a required value missing) is passed over rather than
    // failing the relay's whole pull.
    return (
      statement(
        db,
        `INSERT OR IGNORE INTO preview_comments (selector, label, text, position_json, html_hint, selection_kind, member_count,
           pod_members_json, style_json, attachments_json, slide_index, slide_key, note, status, anchor_state, anchored_version,
           last_good_position_json, updated_at, id, project_id, conversation_id, file_path, element_id, author_member_id,
           pin_seq, pin_seq_confirmed, sort_key, created_at)
         VALUES (${content.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, ${NEXT_PIN_SEQ_SQL}), 1, ?, ?)`,
      ).run(
        ...content,
        updatedAt,
        id,
        projectId,
        conversationId,
        filePath,
        textOrNull(comment.elementId),
        typeof comment.memberId === 'string' ? comment.memberId : null,
        pin,
        projectId,
        filePath,
        createdAt,
        createdAt,
      ).changes > 0
    );
  });
}
