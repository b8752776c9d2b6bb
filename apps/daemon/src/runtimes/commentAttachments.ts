/**
 * Preview comments that the user attached to a turn: normalised records (the seeded user message
 * keeps them) and the text block that scopes the agent's edit to the commented elements. Nothing
 * here fails: an entry that cannot name an element is dropped.
 */
import {
  compactText,
  ELEMENT_TEXT_MAX,
  HTML_HINT_MAX,
  MAX_COMMENT_ATTACHMENTS,
  normalizeAnnotationStyle,
  normalizeCommentPosition,
  normalizePreviewCommentAttachments,
  type AnnotationStyle,
  type CommentPosition,
  type PreviewCommentAttachment,
} from '../storage/previewCommentFields.js';
import { isPlainObject } from '../storage/jsonColumns.js';
import { oneLineText } from './promptLineText.js';

export { normalizeAnnotationStyle };

/**
 * Limit handed to compactText for an entry's intent. That shortened text also stands in for a
 * blank comment, so the limit reaches the comment in that case, while a comment the user wrote is
 * only trimmed.
 */
export const COMMENT_INTENT_MAX = 220;
/**
 * Caps the member lines of the rendered block, not the record. A pod with 12 members still prints
 * "memberCount: 12", followed by member.1 to member.8.
 */
export const MAX_RENDERED_POD_MEMBERS = 8;

export type CommentSelectionKind = 'element' | 'pod' | 'visual';
export type VisualMarkKind = 'click' | 'stroke' | 'click+stroke';

export type CommentImageAttachment = PreviewCommentAttachment;

export interface AttachmentPodMember {
  elementId: string;
  selector: string;
  label: string;
  text: string;
  position: CommentPosition;
  htmlHint: string;
  style?: AnnotationStyle;
}

/**
 * One comment after normalizeOne. The kind decides which fields carry data: podMembers and
 * memberCount stay empty and 0 unless it is a pod, and markKind, intent and screenshotPath are set
 * for a visual mark alone. Optional fields are left off the record instead of being set to
 * undefined.
 */
export interface CommentAttachment {
  id: string;
  order: number;
  filePath: string;
  elementId: string;
  selector: string;
  label: string;
  comment: string;
  currentText: string;
  pagePosition: CommentPosition;
  htmlHint: string;
  style?: AnnotationStyle;
  selectionKind: CommentSelectionKind;
  memberCount: number;
  podMembers: AttachmentPodMember[];
  screenshotPath?: string;
  markKind?: VisualMarkKind;
  intent?: string;
  imageAttachments?: CommentImageAttachment[];
  commentContext: 'query' | 'context';
  source: 'board-batch' | 'saved-comment';
}

/** What a visual mark without a screenshot means: only its structured fields locate it. */
export const NO_SCREENSHOT_VISUAL_INTENT =
  'The user marked a visual region of the page without a screenshot; locate it from the selector and position given here and modify that region first.';

/**
 * Turns a missing, non-text or blank value into the same empty string, so the checks below need a
 * single comparison.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The comment text of an entry that says nothing but carries images. */
export function imageOnlyCommentFallback(count: number): string {
  return count === 1 ? 'See the 1 attached reference image.' : `See the ${count} attached reference images.`;
}

/**
 * Any value other than the two click kinds gets the stroke sentence, which agrees with the
 * "stroke" default that normalizeOne gives an unknown mark.
 */
export function visualAnnotationIntent(markKind: unknown): string {
  if (markKind === 'click') return 'The screenshot has a blue focus box around the picked element; modify that picked part first.';
  if (markKind === 'click+stroke') return 'The screenshot has a blue focus box and red strokes; together they identify the part the user wants changed.';
  return 'The screenshot has red strokes that identify the visual region the user wants changed.';
}

/** Up to 20 images with a path, each path once; a name falls back to the path's last segment. */
export function normalizePreviewCommentImageAttachments(value: unknown): CommentImageAttachment[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  // Repeats are removed before the slice below, so they don't use up places meant for other
  // images. Paths are compared trimmed: " a.png" after "a.png" is a repeat, and the first one
  // stays.
  const firstOfEachPath = value.filter((item) => {
    const path = isPlainObject(item) ? trimmed(item.path) : '';
    if (path === '' || seen.has(path)) return false;
    seen.add(path);
    return true;
  });
  return normalizePreviewCommentAttachments(firstOfEachPath).slice(0, MAX_COMMENT_ATTACHMENTS);
}

/**
 * Members without an element id or a selector are skipped. Members that repeat are kept, and the
 * list isn't cut here; the renderer limits what it prints.
 */
export function normalizeAttachmentPodMembers(value: unknown): AttachmentPodMember[] {
  if (!Array.isArray(value)) return [];
  const out: AttachmentPodMember[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const elementId = trimmed(item.elementId);
    const selector = trimmed(item.selector);
    if (elementId === '' || selector === '') continue;
    const member: AttachmentPodMember = {
      elementId,
      selector,
      label: trimmed(item.label),
      text: compactText(item.text, ELEMENT_TEXT_MAX),
      position: normalizeCommentPosition(item.position),
      htmlHint: compactText(item.htmlHint, HTML_HINT_MAX),
    };
    const style = normalizeAnnotationStyle(item.style);
    if (style) member.style = style;
    out.push(member);
  }
  return out;
}

const MARK_KINDS: readonly VisualMarkKind[] = ['click', 'stroke', 'click+stroke'];

/**
 * Builds one record, or returns null when the entry can't be located. The position is the entry's
 * 1-based place in the request and serves as the default for both its order and its id.
 */
function normalizeOne(entry: Record<string, unknown>, position: number): CommentAttachment | null {
  const commentContext = entry.commentContext === 'query' ? 'query' : 'context';
  const images = normalizePreviewCommentImageAttachments(entry.imageAttachments);
  const compactIntent = compactText(entry.intent, COMMENT_INTENT_MAX);
  // A query entry never carries a comment. Otherwise the first text that isn't empty wins: the
  // comment, the shortened intent, then a sentence about the images. A blank comment with no
  // intent and two images becomes "See the 2 attached reference images."
  const comment =
    commentContext === 'query' ? '' : trimmed(entry.comment) || compactIntent || (images.length > 0 ? imageOnlyCommentFallback(images.length) : '');
  const selectionKind: CommentSelectionKind = entry.selectionKind === 'visual' || entry.selectionKind === 'pod' ? entry.selectionKind : 'element';
  const filePath = trimmed(entry.filePath);
  const elementId = trimmed(entry.elementId);
  const selector = trimmed(entry.selector);
  // File and element id are required for every kind. A visual mark may lack a selector here
  // because the check below accepts other ways to locate it.
  if (filePath === '' || elementId === '' || (selectionKind !== 'visual' && selector === '')) return null;
  const pagePosition = normalizeCommentPosition(entry.pagePosition ?? entry.position);
  const screenshotPath = trimmed(entry.screenshotPath);
  // A visual mark needs at least one locator: a screenshot, a selector, or a position with a real
  // area. Width 40 with height 0 has no area, so such a mark is dropped if it has neither of the
  // other two.
  if (selectionKind === 'visual' && screenshotPath === '' && !(pagePosition.width > 0 && pagePosition.height > 0) && selector === '') return null;
  // A finite number is rounded and raised to at least 1: 2.6 gives 3 and -4 gives 1. NaN or the
  // text "2" falls back to the position.
  const givenOrder = typeof entry.order === 'number' && Number.isFinite(entry.order) ? Math.max(1, Math.round(entry.order)) : position;
  // The ?? for currentText falls back to the text field only on null or undefined, so an empty
  // currentText is kept as it is. The pod fields start empty and are filled below for pods alone.
  const record: CommentAttachment = {
    id: trimmed(entry.id) || `comment-${position}`,
    order: givenOrder,
    filePath,
    elementId,
    selector,
    label: trimmed(entry.label),
    comment,
    currentText: compactText(entry.currentText ?? entry.text, ELEMENT_TEXT_MAX),
    pagePosition,
    htmlHint: compactText(entry.htmlHint, HTML_HINT_MAX),
    selectionKind,
    memberCount: 0,
    podMembers: [],
    commentContext,
    source: entry.source === 'board-batch' ? 'board-batch' : 'saved-comment',
  };
  const style = normalizeAnnotationStyle(entry.style);
  if (style) record.style = style;
  if (selectionKind === 'pod') {
    record.podMembers = normalizeAttachmentPodMembers(entry.podMembers);
    const given = entry.memberCount;
    // The members that were kept outrank the count sent with the entry: a count of 5 with 3 usable
    // members gives 3. With no usable member the sent count stands, rounded and not below 0.
    record.memberCount =
      record.podMembers.length > 0 ? record.podMembers.length : typeof given === 'number' && Number.isFinite(given) ? Math.max(0, Math.round(given)) : 0;
  }
  if (selectionKind === 'visual') {
    const markKind = MARK_KINDS.includes(entry.markKind as VisualMarkKind) ? (entry.markKind as VisualMarkKind) : 'stroke';
    record.markKind = markKind;
    if (screenshotPath !== '') record.screenshotPath = screenshotPath;
    // The fallback depends on the screenshot, since the sentences about blue boxes and red strokes
    // would mislead an agent that has no picture to look at.
    record.intent = compactIntent || (screenshotPath !== '' ? visualAnnotationIntent(markKind) : NO_SCREENSHOT_VISUAL_INTENT);
  }
  if (images.length > 0) record.imageAttachments = images;
  return record;
}

/** The request's comment list as records, sorted by their order (equal orders keep input order). */
export function normalizeCommentAttachments(value: unknown): CommentAttachment[] {
  if (!Array.isArray(value)) return [];
  const kept: CommentAttachment[] = [];
  // The index counts dropped entries too. If the second of three is dropped, the others default to
  // orders 1 and 3 and ids comment-1 and comment-3.
  value.forEach((entry, index) => {
    if (!isPlainObject(entry)) return;
    const record = normalizeOne(entry, index + 1);
    if (record) kept.push(record);
  });
  // Orders are sorted but not renumbered, so gaps and equal numbers survive into the rendered
  // block. Orders 2, 1, 2 come out as the second, first and third entry.
  return kept
    .map((record, index) => ({ record, index }))
    .sort((a, b) => a.record.order - b.record.order || a.index - b.index)
    .map(({ record }) => record);
}

function formatPosition(position: CommentPosition): string {
  return `x=${position.x}, y=${position.y}, width=${position.width}, height=${position.height}`;
}

function formatStyle(style: AnnotationStyle | undefined): string {
  if (!style) return '(none)';
  return Object.entries(style)
    .map(([key, value]) => `${key}: ${value}`)
    .join('; ');
}

const HARD_SCOPE =
  'Hard scope: change only the elements identified below by selector, position or pod members. Do not touch sibling sub-pages, parent layout, global CSS, design tokens or unrelated rules; report any such issue as a follow-up note instead. If the request cannot be met within this scope, ask the user before going outside it. For visual marks, inspect the screenshot when there is one (otherwise locate the region from the structured fields) and modify the marked region first.';

// The ids, labels, selectors and paths come from the page the comment points at (what an agent
// wrote or an import brought), so each stays on its own line of the block.
function commentLines(item: CommentAttachment): string[] {
  // The empty first element puts a blank line before each comment. The number shown is the
  // record's order, not its place in the list.
  const lines = ['', `${item.order}. ${oneLineText(item.elementId)}`, `targetKind: ${item.selectionKind}`, `file: ${oneLineText(item.filePath)}`];
  // A visual mark may have no selector, so its line is added further down and only when there is
  // one.
  if (item.selectionKind !== 'visual') lines.push(`selector: ${oneLineText(item.selector)}`);
  lines.push(
    `label: ${oneLineText(item.label) || '(unlabeled)'}`,
    `position: ${formatPosition(item.pagePosition)}`,
    `currentText: ${item.currentText || '(empty)'}`,
    `htmlHint: ${item.htmlHint || '(none)'}`,
    `computedStyle: ${formatStyle(item.style)}`,
  );
  if (item.comment && item.commentContext !== 'query') lines.push(`comment: ${item.comment}`);
  if (item.selectionKind === 'visual') {
    // The type leaves markKind and intent optional, so a record that lacks them gets the same
    // defaults here as in normalizeOne.
    const markKind = item.markKind ?? 'stroke';
    if (item.screenshotPath) {
      lines.push(`screenshot: ${oneLineText(item.screenshotPath)}`, `markKind: ${markKind}`, `intent: ${item.intent || visualAnnotationIntent(markKind)}`);
    } else {
      lines.push(`markKind: ${markKind}`, `intent: ${item.intent || NO_SCREENSHOT_VISUAL_INTENT}`);
    }
    if (item.selector) lines.push(`selector: ${oneLineText(item.selector)}`);
  }
  if (item.selectionKind === 'pod') {
    lines.push(`memberCount: ${item.memberCount || item.podMembers.length || 0}`);
    item.podMembers.slice(0, MAX_RENDERED_POD_MEMBERS).forEach((member, i) => {
      lines.push(`member.${i + 1}: ${[member.elementId, member.label || '(unlabeled)', member.selector].map(oneLineText).join(' | ')}`);
      if (member.style) lines.push(`member.${i + 1}.computedStyle: ${formatStyle(member.style)}`);
    });
  }
  // Normalising again applies the path check, the removal of repeats and the limit to whatever the
  // record holds, so the printed count matches the image lines that follow.
  const images = normalizePreviewCommentImageAttachments(item.imageAttachments);
  if (images.length > 0) {
    lines.push(`imageAttachments: ${images.length}`);
    images.forEach((image, i) => lines.push(`image.${i + 1}: ${oneLineText(image.path)} | ${oneLineText(image.name)}`));
  }
  return lines;
}

/** The turn's comment block; empty without comments. */
export function renderCommentAttachmentHint(items: readonly CommentAttachment[]): string {
  if (items.length === 0) return '';
  // The two empty elements make the result start with two newlines, which leaves a blank line
  // between the block and text it is appended to.
  const lines = ['', '', '<attached-preview-comments>', HARD_SCOPE];
  for (const item of items) lines.push(...commentLines(item));
  lines.push('</attached-preview-comments>');
  return lines.join('\n');
}
