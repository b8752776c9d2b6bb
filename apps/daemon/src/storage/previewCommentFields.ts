/*
 * Turns loosely typed comment data into fixed shapes, for single parts as well as for a whole
 * stored row. normalizePreviewComment takes a row, parses its JSON columns and sends position,
 * style and attachments through the same filters that other callers can use on their own.
 * Malformed parts become a neutral value such as 0, '' or an empty list, or their optional key is
 * left off. Pod members are the exception: normalizePodMembers checks them strictly, while a row's
 * list is handed on as parsed. The functions keep no state between calls.
 */
import { ANNOTATION_STYLE_KEYS } from '@morvantel/contracts/preview-comments';
import { isPlainObject, numberColumn, parseJsonArrayColumn, parseJsonColumn } from './jsonColumns.js';

/**
 * The shapes of a preview comment and the filters that every write and read passes its parts
 * through. Filters never throw on malformed input except where a required member is missing.
 */

export interface CommentPosition {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewCommentAttachment {
  path: string;
  name: string;
}

/**
 * As normalizeAnnotationStyle builds it, it holds only keys from ANNOTATION_STYLE_KEYS, each with
 * a non-empty value, and has at least one of them.
 */
export type AnnotationStyle = Record<string, string>;

export interface PodMember {
  elementId: string;
  selector: string;
  label: string;
  text: string;
  position: CommentPosition;
  htmlHint: string;
  style?: AnnotationStyle;
}

/**
 * When built from a row, an optional member without a usable column value is absent, not null, so
 * a reader tests for undefined.
 */
export interface PreviewComment {
  id: string;
  projectId: string;
  conversationId: string;
  filePath: string;
  elementId: string;
  selector: string;
  label: string;
  text: string;
  position: CommentPosition;
  htmlHint: string;
  style?: AnnotationStyle;
  selectionKind: 'element' | 'pod';
  memberCount?: number;
  /**
   * Unknown on purpose of type: members from a row have not been through normalizePodMembers, so
   * their fields need checking before use.
   */
  podMembers?: unknown[];
  slideIndex?: number;
  attachments: PreviewCommentAttachment[];
  note: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  anchorState?: string;
  anchoredVersion?: number;
  authorMemberId?: string;
  lastGoodPosition?: CommentPosition;
  pinSeq?: number;
  /**
   * May be fractional, as the column is REAL; comments numbered by the migration get their
   * creation time here if they had no key.
   */
  sortKey?: number;
}

/**
 * This and the two limits below count UTF-16 code units, after white space has been compacted.
 */
export const ELEMENT_TEXT_MAX = 160;
export const HTML_HINT_MAX = 180;
export const STYLE_VALUE_MAX = 120;
export const MAX_COMMENT_ATTACHMENTS = 20;

/** Every run of white space becomes one blank, then the text is trimmed and cut. */
export function compactText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // The cut comes last, so surplus white space does not use up the limit: '  a \n b ' with a limit
  // of 3 gives the whole 'a b'.
  return value.replace(/\s+/g, ' ').trim().slice(0, max);
}

const coordinate = (value: unknown): number => {
  // Numeric text counts as a number, so '12.5' gives 12.5; null, blank text, 'abc' and Infinity
  // all end as 0. Negative and fractional values pass unchanged.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Any value as a position; what is missing or not a number is 0. */
export function normalizeCommentPosition(value: unknown): CommentPosition {
  const source = isPlainObject(value) ? value : {};
  return { x: coordinate(source.x), y: coordinate(source.y), width: coordinate(source.width), height: coordinate(source.height) };
}

/** A number rounded and raised to 0 when it is finite; null otherwise. */
export function nonNegativeIntegerOrNull(value: unknown): number | null {
  // Text is not converted here, unlike in a position: 2.5 gives 3 and -3 gives 0, but '3' gives
  // null.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

export function normalizeAnnotationStyle(value: unknown): AnnotationStyle | undefined {
  if (!isPlainObject(value)) return undefined;
  const style: AnnotationStyle = {};
  // Walking the permitted keys and not the input's own means that an unknown key can never get
  // into the result.
  for (const key of ANNOTATION_STYLE_KEYS) {
    const raw = value[key];
    if (typeof raw !== 'string') continue;
    const cleaned = compactText(raw, STYLE_VALUE_MAX);
    if (cleaned !== '') style[key] = cleaned;
  }
  // Undefined in place of an empty object lets callers leave the style member off with a plain
  // truth test.
  return Object.keys(style).length > 0 ? style : undefined;
}

/** The attachments with a path, named after their path's last segment when they have no name. */
export function normalizePreviewCommentAttachments(value: unknown): PreviewCommentAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: PreviewCommentAttachment[] = [];
  for (const item of value) {
    // The limit counts kept attachments, not items looked at: if the first 3 of 25 have no path,
    // items 4 to 23 are kept. Duplicates are not merged and use a place each.
    if (out.length >= MAX_COMMENT_ATTACHMENTS) break;
    if (!isPlainObject(item) || typeof item.path !== 'string') continue;
    const path = item.path.trim();
    if (path === '') continue;
    let name = typeof item.name === 'string' ? item.name.trim() : '';
    // The || matters for a path that ends in a slash: 'shots/' has '' as its last segment, so the
    // whole path becomes the name.
    if (name === '') name = path.split('/').pop() || path;
    out.push({ path, name });
  }
  return out;
}

/**
 * Only absent, non-text or empty values are refused. The text comes back exactly as given, neither
 * trimmed nor shortened, because a changed selector or id might no longer match its element.
 */
function requiredText(source: Record<string, unknown>, key: string, field: string): string {
  const value = source[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${field} is required`);
  return value;
}

/** The members of a group selection; a member that is not an object is dropped. */
export function normalizePodMembers(value: unknown): PodMember[] {
  if (!Array.isArray(value)) return [];
  const members: PodMember[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    // One object without an id, selector or label makes the whole call throw, so a caller never
    // gets a partial list for such input.
    const member: PodMember = {
      elementId: requiredText(item, 'elementId', 'podMember.elementId'),
      selector: requiredText(item, 'selector', 'podMember.selector'),
      label: requiredText(item, 'label', 'podMember.label'),
      text: compactText(item.text, ELEMENT_TEXT_MAX),
      position: normalizeCommentPosition(item.position),
      htmlHint: compactText(item.htmlHint, HTML_HINT_MAX),
    };
    const style = normalizeAnnotationStyle(item.style);
    if (style) member.style = style;
    members.push(member);
  }
  return members;
}

/** A `preview_comments` row with its columns under their record names. */
export interface PreviewCommentRow {
  id: string;
  projectId: string;
  conversationId: string;
  filePath: string;
  elementId: string;
  selector: string;
  label: string;
  text: string;
  positionJson: string | null;
  htmlHint: string;
  selectionKind: string | null;
  memberCount: number | null;
  podMembersJson: string | null;
  styleJson: string | null;
  attachmentsJson: string | null;
  slideIndex: number | null;
  note: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  anchorState: string | null;
  anchoredVersion: number | null;
  authorMemberId: string | null;
  lastGoodPositionJson: string | null;
  pinSeq: number | null;
  sortKey: number | null;
}

export function normalizePreviewComment(row: PreviewCommentRow): PreviewComment {
  const comment: PreviewComment = {
    id: row.id,
    projectId: row.projectId,
    conversationId: row.conversationId,
    filePath: row.filePath,
    elementId: row.elementId,
    selector: row.selector,
    label: row.label,
    text: row.text,
    position: normalizeCommentPosition(parseJsonColumn(row.positionJson)),
    htmlHint: row.htmlHint,
    selectionKind: row.selectionKind === 'pod' ? 'pod' : 'element',
    attachments: normalizePreviewCommentAttachments(parseJsonColumn(row.attachmentsJson)),
    note: row.note,
    status: row.status,
    createdAt: numberColumn(row.createdAt) ?? 0,
    updatedAt: numberColumn(row.updatedAt) ?? 0,
  };
  const style = normalizeAnnotationStyle(parseJsonColumn(row.styleJson));
  if (style) comment.style = style;
  const podMembers = parseJsonArrayColumn(row.podMembersJson);
  if (podMembers) comment.podMembers = podMembers;
  // The list wins over the stored count: 3 members beside a count of 5 give 3. An empty list is
  // still set as podMembers, but the count then comes from the column.
  if (podMembers && podMembers.length > 0) comment.memberCount = podMembers.length;
  else if (typeof row.memberCount === 'number') comment.memberCount = row.memberCount;
  // The type tests here and below keep a valid 0, such as slide index 0, which a truth test would
  // drop.
  if (typeof row.slideIndex === 'number') comment.slideIndex = row.slideIndex;
  if (typeof row.anchorState === 'string') comment.anchorState = row.anchorState;
  if (typeof row.anchoredVersion === 'number') comment.anchoredVersion = row.anchoredVersion;
  if (typeof row.authorMemberId === 'string') comment.authorMemberId = row.authorMemberId;
  const lastGood = parseJsonColumn(row.lastGoodPositionJson);
  // Without this guard a missing position would be normalized to all zeros and look like a real
  // one at the origin.
  if (isPlainObject(lastGood)) comment.lastGoodPosition = normalizeCommentPosition(lastGood);
  if (typeof row.pinSeq === 'number') comment.pinSeq = row.pinSeq;
  if (typeof row.sortKey === 'number') comment.sortKey = row.sortKey;
  return comment;
}
