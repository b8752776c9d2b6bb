/**
 * How a pinned comment is told: its element in words, its status, and the record a turn carries
 * to the agent. The words are the designer's (a heading, a button), never a selector alone.
 */
import type { CommentAttachmentWrite, CommentBox, PreviewComment } from '../api/records.js';
import type { SentComment } from '../foundation/conversationTurns.js';

const TAG_WORDS: Record<string, string> = {
  a: 'link',
  article: 'article',
  aside: 'side note',
  button: 'button',
  div: 'block',
  figure: 'figure',
  footer: 'footer',
  form: 'form',
  header: 'header',
  img: 'image',
  input: 'field',
  label: 'label',
  li: 'list item',
  main: 'main area',
  nav: 'navigation',
  ol: 'list',
  p: 'paragraph',
  section: 'section',
  select: 'menu',
  span: 'text',
  svg: 'drawing',
  table: 'table',
  textarea: 'text box',
  ul: 'list',
  video: 'video',
};

const WORDS_MAX = 48;

/** The element in words, from its tag and its visible text: "heading “Our menu”", "image". */
export function elementInWords(tagName: string, text: string): string {
  const word = /^h[1-6]$/.test(tagName) ? 'heading' : (TAG_WORDS[tagName] ?? 'element');
  const shown = text.replace(/\s+/g, ' ').trim();
  if (shown === '') return word;
  return `${word} “${shown.length > WORDS_MAX ? `${shown.slice(0, WORDS_MAX - 1)}…` : shown}”`;
}

/** What a status word means to the person reading the list. */
export function statusWords(status: string): string {
  switch (status) {
    case 'open':
      return 'Open';
    case 'applied':
      return 'Applied';
    case 'resolved':
      return 'Resolved';
    case 'dismissed':
      return 'Dismissed';
    default:
      return status;
  }
}

/** The pin's number: the daemon's for the page, else its place in the list. */
export const pinNumber = (comment: PreviewComment, index: number): number => comment.pinSeq ?? index + 1;

/** Comments in the order their pins are numbered. */
export const byPin = (comments: readonly PreviewComment[]): PreviewComment[] =>
  [...comments].sort((a, b) => (a.pinSeq ?? Number.MAX_SAFE_INTEGER) - (b.pinSeq ?? Number.MAX_SAFE_INTEGER) || a.createdAt - b.createdAt);

/** The comments as a turn carries them: each with its element, where it was and what it said. */
export function commentAttachments(comments: readonly PreviewComment[]): CommentAttachmentWrite[] {
  return byPin(comments).map((comment, index) => ({
    id: comment.id,
    order: pinNumber(comment, index),
    filePath: comment.filePath,
    elementId: comment.elementId,
    selector: comment.selector,
    label: comment.label,
    comment: comment.note,
    currentText: comment.text,
    pagePosition: comment.position,
    htmlHint: comment.htmlHint,
  }));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The comments a stored user message carries (`commentAttachments`, as the daemon normalised
 * them), as its chips show them; an entry without a file or an element is left out.
 */
export function sentComments(stored: unknown): SentComment[] {
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry, index): SentComment[] => {
    if (!isRecord(entry) || text(entry.filePath) === '' || text(entry.selector) === '') return [];
    const order = typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : index + 1;
    return [{ number: order, note: text(entry.comment), label: text(entry.label), selector: text(entry.selector), file: text(entry.filePath) }];
  });
}

export const sentCommentsOfAttachments = (attachments: readonly CommentAttachmentWrite[]): SentComment[] =>
  attachments.map((a) => ({ number: a.order, note: a.comment, label: a.label, selector: a.selector, file: a.filePath }));

/** A box of the frame in the page's own terms: where it is once the page is scrolled back to its top. */
export const inPage = (box: CommentBox, scrollX: number, scrollY: number): CommentBox => ({ x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: box.height });
