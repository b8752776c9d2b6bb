import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useSaveComment } from '../api/mutations.js';
import type { CommentBox, PreviewComment } from '../api/records.js';
import { useComments } from '../comments/commentsContext.js';
import { byPin, elementInWords, inPage } from '../comments/commentWords.js';
import { useApp } from '../foundation/appContext.js';
import { highlightCommand, pinsWatchCommand, type FrameMessage, type PickedInFrame } from './frameMessages.js';
import { postToFrame } from './useFrameMessages.js';

/** The element just clicked in comment mode, waiting for its note. */
export interface CommentDraft {
  selector: string;
  label: string;
  text: string;
  htmlHint: string;
  /** Its box in the page's own terms (as if scrolled to the top), as the comment keeps it. */
  position: CommentBox;
}

/** A pin over the frame: where its element is now, in the frame's pixels. */
export interface ShownPin {
  id: string;
  number: number;
  note: string;
  resolved: boolean;
  box: CommentBox;
}

/**
 * The comments of the page shown, over its frame: the frame's selection bridge tells where each
 * pinned element is (after every scroll and resize) or that the page no longer has it, and picks
 * the element a new comment is pinned to.
 */
export function usePreviewComments(frame: RefObject<HTMLIFrameElement>, frameKey: string, file: string) {
  const { client, report } = useApp();
  const { comments: all, projectId, conversationId } = useComments();
  const save = useSaveComment(client);
  const [ready, setReady] = useState(false);
  const [draft, setDraft] = useState<CommentDraft | null>(null);
  const [located, setLocated] = useState<{ selectors: string[]; boxes: Array<CommentBox | null>; scrollX: number; scrollY: number } | null>(null);
  const watched = useRef<string[]>([]);
  useEffect(() => {
    setReady(false);
    setLocated(null);
    setDraft(null);
  }, [frameKey]);

  const comments = useMemo(() => byPin(all.filter((c) => c.filePath === file)), [all, file]);
  const selectors = useMemo(() => [...comments.map((c) => c.selector), ...(draft ? [draft.selector] : [])], [comments, draft]);
  const watchKey = JSON.stringify(selectors);
  useEffect(() => {
    if (!ready) return;
    watched.current = selectors;
    postToFrame(frame.current, pinsWatchCommand(selectors));
  }, [ready, watchKey, frame]);

  /** Where a selector's element is now: its box, null when the page has none, undefined while unknown. */
  function boxOf(selector: string): CommentBox | null | undefined {
    if (!located) return undefined;
    const at = located.selectors.indexOf(selector);
    return at < 0 ? undefined : located.boxes[at];
  }

  const whereabouts = new Map<string, 'found' | 'gone'>();
  const pins: ShownPin[] = [];
  comments.forEach((comment: PreviewComment, index) => {
    const box = boxOf(comment.selector);
    if (box === undefined) return;
    whereabouts.set(comment.id, box ? 'found' : 'gone');
    // An element hidden now (another slide, a closed menu) has no place for its pin.
    if (box && (box.width > 0 || box.height > 0)) pins.push({ id: comment.id, number: comment.pinSeq ?? index + 1, note: comment.note, resolved: comment.status !== 'open', box });
  });
  const draftBox = draft ? boxOf(draft.selector) : null;

  function startDraft(pick: PickedInFrame) {
    setDraft({
      selector: pick.selector,
      label: elementInWords(pick.tagName, pick.text),
      text: pick.text,
      htmlHint: pick.html,
      position: inPage(pick.rect, located?.scrollX ?? 0, located?.scrollY ?? 0),
    });
  }

  /** Stores the note with its element; answers whether it was kept. */
  async function saveDraft(note: string): Promise<boolean> {
    if (!draft || !conversationId) return false;
    try {
      await save(projectId, conversationId, { note, target: { filePath: file, elementId: draft.selector, selector: draft.selector, label: draft.label, text: draft.text, htmlHint: draft.htmlHint, position: draft.position } });
      setDraft(null);
      return true;
    } catch (failure) {
      report(failure);
      return false;
    }
  }

  function onFrameMessage(message: FrameMessage) {
    if (message.kind === 'pick-ready') setReady(true);
    else if (message.kind === 'pins' && message.boxes.length === watched.current.length) setLocated({ selectors: watched.current, boxes: message.boxes, scrollX: message.scrollX, scrollY: message.scrollY });
  }

  /** Scrolls the page to a comment's element and outlines it. */
  const show = (comment: PreviewComment) => postToFrame(frame.current, highlightCommand(comment.selector));

  return { canComment: conversationId !== null, comments, openCount: comments.filter((c) => c.status === 'open').length, pins, whereabouts, draft, draftBox, startDraft, saveDraft, cancelDraft: () => setDraft(null), onFrameMessage, show };
}
