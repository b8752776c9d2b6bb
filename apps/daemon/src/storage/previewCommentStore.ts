import { isPreviewCommentStatus } from '@morvantel/contracts/preview-comments';
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { hasOwn, isPlainObject, jsonOrNull } from './jsonColumns.js';
import {
  compactText,
  ELEMENT_TEXT_MAX,
  HTML_HINT_MAX,
  nonNegativeIntegerOrNull,
  normalizeAnnotationStyle,
  normalizeCommentPosition,
  normalizePodMembers,
  normalizePreviewComment,
  normalizePreviewCommentAttachments,
  type PreviewComment,
  type PreviewCommentRow,
} from './previewCommentFields.js';
import { statement } from './statementCache.js';
import { inImmediateTransaction } from './transactions.js';

export interface PreviewCommentTarget {
  filePath?: unknown;
  elementId?: unknown;
  selector?: unknown;
  label?: unknown;
  text?: unknown;
  htmlHint?: unknown;
  position?: unknown;
  selectionKind?: unknown;
  podMembers?: unknown;
  memberCount?: unknown;
  style?: unknown;
  slideIndex?: unknown;
  anchoredVersion?: unknown;
}

export interface PreviewCommentInput {
  id?: unknown;
  note?: unknown;
  attachments?: unknown;
  authorMemberId?: unknown;
  target?: PreviewCommentTarget | null;
}

export interface UpsertPreviewCommentOptions {
  /** The comment relay will confirm the pin number; until then it is provisional. */
  pinPendingCloudConfirm?: boolean;
}

export interface PreviewCommentAnchorInput {
  anchorState?: unknown;
  lastGoodPosition?: unknown;
  anchoredVersion?: unknown;
}

/** Every column under its record name; the one select list of every read. */
export const PREVIEW_COMMENT_SELECT_SQL = `SELECT id, project_id AS projectId, conversation_id AS conversationId, file_path AS filePath,
  element_id AS elementId, selector, label, text, position_json AS positionJson, html_hint AS htmlHint,
  selection_kind AS selectionKind, member_count AS memberCount, pod_members_json AS podMembersJson, style_json AS styleJson,
  attachments_json AS attachmentsJson, slide_index AS slideIndex, note, status, created_at AS createdAt, updated_at AS updatedAt,
  anchor_state AS anchorState, anchored_version AS anchoredVersion, author_member_id AS authorMemberId,
  last_good_position_json AS lastGoodPositionJson, pin_seq AS pinSeq, sort_key AS sortKey
FROM preview_comments`;

/** The next pin number of a (project, file) scope; binds the project id and the file path. */
export const NEXT_PIN_SEQ_SQL = '(SELECT COALESCE(MAX(pin_seq), 0) + 1 FROM preview_comments WHERE project_id = ? AND file_path = ?)';
const NEXT_SORT_KEY_SQL = '(SELECT COALESCE(MAX(sort_key), 0) + 1 FROM preview_comments WHERE project_id = ? AND file_path = ?)';

const readRows = (db: Db, where: string, ...params: unknown[]): PreviewComment[] =>
  (statement(db, `${PREVIEW_COMMENT_SELECT_SQL} WHERE ${where} ORDER BY created_at ASC, rowid ASC`).all(...params) as PreviewCommentRow[]).map(
    normalizePreviewComment,
  );

export function listPreviewComments(db: Db, projectId: string, conversationId: string): PreviewComment[] {
  return readRows(db, 'project_id = ? AND conversation_id = ?', projectId, conversationId);
}

export function listProjectPreviewComments(db: Db, projectId: string): PreviewComment[] {
  return readRows(db, 'project_id = ?', projectId);
}

export function getPreviewComment(db: Db, projectId: string, conversationId: string, id: string): PreviewComment | null {
  return readRows(db, 'id = ? AND project_id = ? AND conversation_id = ?', id, projectId, conversationId)[0] ?? null;
}

export function getProjectPreviewComment(db: Db, projectId: string, id: string): PreviewComment | null {
  return readRows(db, 'id = ? AND project_id = ?', id, projectId)[0] ?? null;
}

const trimmedOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

function requiredTargetText(target: PreviewCommentTarget, key: 'filePath' | 'elementId' | 'selector' | 'label'): string {
  const value = target[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${key} is required`);
  return value;
}


/**
 * Creates a comment, or edits the one of this project and conversation that the input's id
 * names. An edit reopens the comment and keeps its file, element, slide key, creation time,
 * anchor, pin number and sort key. A new comment takes the next pin number and sort key of its
 * project and file: the read of the highest number and the insert run in one write
 * transaction, so no two comments of a file ever get the same number. Null when the id belongs
 * to a comment of another project or conversation (nothing is written then).
 */
export function upsertPreviewComment(
  db: Db,
  projectId: string,
  conversationId: string,
  input: PreviewCommentInput,
  options: UpsertPreviewCommentOptions = {},
): PreviewComment | null {
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  const target: PreviewCommentTarget = isPlainObject(input.target) ? input.target : {};
  const filePath = requiredTargetText(target, 'filePath');
  const elementId = requiredTargetText(target, 'elementId');
  const selector = requiredTargetText(target, 'selector');
  const label = requiredTargetText(target, 'label');
  const text = compactText(target.text, ELEMENT_TEXT_MAX);
  const htmlHint = compactText(target.htmlHint, HTML_HINT_MAX);
  const position = JSON.stringify(normalizeCommentPosition(target.position));
  const pod = target.selectionKind === 'pod';
  let memberCount: number | null = null;
  let podMembers: string | null = null;
  if (pod) {
    const members = normalizePodMembers(target.podMembers);
    memberCount = members.length > 0 ? members.length : (nonNegativeIntegerOrNull(target.memberCount) ?? 0);
    podMembers = JSON.stringify(members);
  }
  const style = jsonOrNull(normalizeAnnotationStyle(target.style));
  const slideIndex = nonNegativeIntegerOrNull(target.slideIndex);
  const anchoredVersion = nonNegativeIntegerOrNull(target.anchoredVersion);
  const authorMemberId = trimmedOrNull(input.authorMemberId);
  const requestedId = trimmedOrNull(input.id);

  return inImmediateTransaction(db, () => {
    const existing = requestedId ? getPreviewComment(db, projectId, conversationId, requestedId) : null;
    const id = existing?.id ?? requestedId ?? `comment-${randomUUID()}`;
    const attachments = hasOwn(input, 'attachments') ? normalizePreviewCommentAttachments(input.attachments) : (existing?.attachments ?? []);
    if (note === '' && attachments.length === 0) throw new Error('comment note required');
    const attachmentsJson = attachments.length > 0 ? JSON.stringify(attachments) : null;
    const now = Date.now();
    // What an edit replaces; a new comment starts from the same values.
    const content: Array<[string, unknown]> = [
      ['selector', selector],
      ['label', label],
      ['text', text],
      ['position_json', position],
      ['html_hint', htmlHint],
      ['selection_kind', pod ? 'pod' : 'element'],
      ['member_count', memberCount],
      ['pod_members_json', podMembers],
      ['style_json', style],
      ['attachments_json', attachmentsJson],
      ['slide_index', slideIndex],
      ['note', note],
      ['anchored_version', anchoredVersion],
      ['author_member_id', authorMemberId],
      ['updated_at', now],
    ];
    const columns = content.map(([name]) => name);
    const values = content.map(([, value]) => value);
    if (existing) {
      statement(
        db,
        `UPDATE preview_comments SET ${columns.map((c) => `${c} = ?`).join(', ')}, status = 'open'
         WHERE id = ? AND project_id = ? AND conversation_id = ?`,
      ).run(...values, id, projectId, conversationId);
    } else {
      // An id already used by another project's or conversation's comment writes nothing.
      statement(
        db,
        `INSERT INTO preview_comments (${columns.join(', ')}, id, project_id, conversation_id, file_path, element_id, slide_key,
           status, created_at, pin_seq, pin_seq_confirmed, sort_key)
         VALUES (${columns.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?, 'open', ?, ${NEXT_PIN_SEQ_SQL}, ?, ${NEXT_SORT_KEY_SQL})
         ON CONFLICT (id) DO NOTHING`,
      ).run(
        ...values,
        id,
        projectId,
        conversationId,
        filePath,
        elementId,
        slideIndex ?? -1,
        now,
        projectId,
        filePath,
        options.pinPendingCloudConfirm === true ? 0 : 1,
        projectId,
        filePath,
      );
    }
    return getPreviewComment(db, projectId, conversationId, id);
  });
}

export function updatePreviewCommentStatus(db: Db, projectId: string, conversationId: string, id: string, status: unknown): PreviewComment | null {
  if (!isPreviewCommentStatus(status)) throw new Error('invalid comment status');
  const changed = statement(db, 'UPDATE preview_comments SET status = ?, updated_at = ? WHERE id = ? AND project_id = ? AND conversation_id = ?').run(
    status,
    Date.now(),
    id,
    projectId,
    conversationId,
  ).changes;
  return changed > 0 ? getPreviewComment(db, projectId, conversationId, id) : null;
}

/**
 * Records where the preview found the pin again. The anchor state is always replaced (cleared
 * when the input has none); the last good position and anchored version only when given.
 * Not a content change: `updated_at` stays.
 */
export function updatePreviewCommentAnchor(
  db: Db,
  projectId: string,
  conversationId: string,
  id: string,
  input: PreviewCommentAnchorInput = {},
): PreviewComment | null {
  const lastGood = isPlainObject(input.lastGoodPosition) ? JSON.stringify(normalizeCommentPosition(input.lastGoodPosition)) : null;
  const changed = statement(
    db,
    `UPDATE preview_comments SET anchor_state = ?, last_good_position_json = COALESCE(?, last_good_position_json),
       anchored_version = COALESCE(?, anchored_version)
     WHERE id = ? AND project_id = ? AND conversation_id = ?`,
  ).run(
    typeof input.anchorState === 'string' ? input.anchorState : null,
    lastGood,
    nonNegativeIntegerOrNull(input.anchoredVersion),
    id,
    projectId,
    conversationId,
  ).changes;
  return changed > 0 ? getPreviewComment(db, projectId, conversationId, id) : null;
}

/** Moves the comment in the user's manual order; any finite number, fractions included. */
export function reorderPreviewComment(db: Db, projectId: string, conversationId: string, id: string, sortKey: unknown): PreviewComment | null {
  if (typeof sortKey !== 'number' || !Number.isFinite(sortKey)) throw new Error('sortKey must be a finite number');
  const changed = statement(db, 'UPDATE preview_comments SET sort_key = ? WHERE id = ? AND project_id = ? AND conversation_id = ?').run(
    sortKey,
    id,
    projectId,
    conversationId,
  ).changes;
  return changed > 0 ? getPreviewComment(db, projectId, conversationId, id) : null;
}

export function deletePreviewComment(db: Db, projectId: string, conversationId: string, id: string): boolean {
  return statement(db, 'DELETE FROM preview_comments WHERE id = ? AND project_id = ? AND conversation_id = ?').run(id, projectId, conversationId).changes > 0;
}

/**
 * The pin number that a comment of this project and file takes from the comment stream: the
 * stream's number, unless another comment of the file holds it already. A provisional holder
 * (still awaiting its own number from the relay) moves to the next free number; against a final
 * holder the stream's number yields and the comment takes the next free one. So pin numbers of
 * a file stay distinct when the stream's numbering meets numbers given here.
 */
export function claimStreamPinSeq(db: Db, projectId: string, filePath: string, seq: number, commentId: string): number {
  const holders = statement(
    db,
    'SELECT rowid AS rid, pin_seq_confirmed AS confirmed FROM preview_comments WHERE project_id = ? AND file_path = ? AND pin_seq = ? AND id <> ?',
  ).all(projectId, filePath, seq, commentId) as Array<{ rid: number; confirmed: number }>;
  const next = () => Number((statement(db, `SELECT ${NEXT_PIN_SEQ_SQL} AS n`).get(projectId, filePath) as { n: number }).n);
  if (holders.some((h) => h.confirmed !== 0)) return next();
  for (const holder of holders) statement(db, 'UPDATE preview_comments SET pin_seq = ? WHERE rowid = ?').run(next(), holder.rid);
  return seq;
}

/**
 * Replaces a provisional pin number with the one the comment relay assigned; the first
 * confirmation wins and later ones change nothing. `updated_at` stays.
 */
export function confirmPreviewCommentPinSeq(db: Db, projectId: string, id: string, seq: unknown): boolean {
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return false;
  return inImmediateTransaction(db, () => {
    const row = statement(db, 'SELECT file_path AS filePath FROM preview_comments WHERE id = ? AND project_id = ? AND pin_seq_confirmed = 0').get(
      id,
      projectId,
    ) as { filePath: string } | undefined;
    if (!row) return false;
    const pin = claimStreamPinSeq(db, projectId, row.filePath, Math.round(seq), id);
    return (
      statement(db, 'UPDATE preview_comments SET pin_seq = ?, pin_seq_confirmed = 1 WHERE id = ? AND project_id = ? AND pin_seq_confirmed = 0').run(
        pin,
        id,
        projectId,
      ).changes > 0
    );
  });
}
