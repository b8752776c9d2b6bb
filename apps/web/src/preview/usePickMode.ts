import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { elementInWords } from '../comments/commentWords.js';
import { cropPicture, pictureName, usePickedElement } from '../foundation/pickedElement.js';
import { pickModeCommand, snapshotCommand, type FrameMessage, type PickedInFrame } from './frameMessages.js';
import { postToFrame } from './useFrameMessages.js';

/** How long the frame may take to draw a picked element before the pick goes without a picture. */
const SNAPSHOT_WAIT_MS = 8000;

/**
 * Picking an element in the preview's frame: on once the frame's bridge says it is ready, the
 * element clicked drawn by the frame and handed to the next message with its picture. `frameKey`
 * names the document loaded; a new one announces its bridge again. The same bridge picks the
 * element a comment is pinned to: in comment mode the element clicked goes to `onCommentPick`.
 */
export function usePickMode(frame: RefObject<HTMLIFrameElement>, frameKey: string, page: string, onCommentPick?: (pick: PickedInFrame) => void) {
  const [ready, setReady] = useState(false);
  const [purpose, setPurpose] = useState<'message' | 'comment' | null>(null);
  const picking = purpose === 'message';
  const commenting = purpose === 'comment';
  const [status, setStatus] = useState('');
  const snapshots = useRef(new Map<string, (dataUrl: string | null) => void>());
  const { picked, setPicked } = usePickedElement();
  useEffect(() => setReady(false), [frameKey]);
  // The notice of a picked element lasts while it waits: once a message took it (or it was taken
  // out of the composer), the notice would tell of a pick that is no longer there.
  const announced = useRef(false);
  useEffect(() => {
    if (picked !== null || !announced.current) return;
    announced.current = false;
    setStatus('');
  }, [picked]);

  /** Asks the frame for a picture of what it shows; null when it cannot draw one in time. */
  const snapshot = () =>
    new Promise<string | null>((resolve) => {
      const id = crypto.randomUUID();
      const timer = setTimeout(() => settle(null), SNAPSHOT_WAIT_MS);
      const settle = (dataUrl: string | null) => {
        clearTimeout(timer);
        snapshots.current.delete(id);
        resolve(dataUrl);
      };
      snapshots.current.set(id, settle);
      postToFrame(frame.current, snapshotCommand(id));
    });

  const setMode = useCallback(
    (next: 'message' | 'comment' | null) => {
      setPurpose(next);
      postToFrame(frame.current, pickModeCommand(next !== null));
      setStatus(
        next === 'message' ? 'Point at an element in the preview and click it. Escape stops picking.' : next === 'comment' ? 'Click the element to comment on. Escape stops commenting.' : '',
      );
    },
    [frame],
  );
  const setPickMode = useCallback((on: boolean) => setMode(on ? 'message' : null), [setMode]);
  const setCommentMode = useCallback((on: boolean) => setMode(on ? 'comment' : null), [setMode]);

  async function take(pick: PickedInFrame) {
    setPickMode(false);
    setStatus('Drawing the picked element…');
    const frameWidth = frame.current?.clientWidth ?? 0;
    const dataUrl = await snapshot();
    let picture: File | null = null;
    if (dataUrl) picture = await cropPicture(dataUrl, pick.rect, frameWidth, pictureName(pick.tagName)).catch(() => null);
    announced.current = true;
    setPicked({ page, selector: pick.selector, tagName: pick.tagName, markup: pick.html, markupTruncated: pick.htmlTruncated, picture });
    // Named as a designer would (the comments name their elements the same way), not by its selector.
    setStatus(`Picked the ${elementInWords(pick.tagName, pick.text)}: it goes with your next message${picture ? ', with its picture' : ' (the preview could not draw its picture)'}.`);
  }

  // Escape stops picking wherever the keyboard is; inside the frame its own bridge tells.
  useEffect(() => {
    if (purpose === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMode(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [purpose, setMode]);

  /** The frame's messages about picking. */
  function onFrameMessage(message: FrameMessage) {
    switch (message.kind) {
      case 'pick-ready':
        setReady(true);
        // A frame loaded again while picking picks on.
        if (purpose !== null) postToFrame(frame.current, pickModeCommand(true));
        break;
      case 'pick-cancel':
        setMode(null);
        break;
      case 'picked':
        if (picking) void take(message);
        else if (commenting) {
          setMode(null);
          onCommentPick?.(message);
        }
        break;
      case 'snapshot':
        snapshots.current.get(message.id)?.(message.dataUrl);
        break;
      case 'snapshot-failed':
        snapshots.current.get(message.id)?.(null);
        break;
      default:
        break;
    }
  }

  return { ready, picking, commenting, status, setPickMode, setCommentMode, onFrameMessage };
}
