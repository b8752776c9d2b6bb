import { useEffect, useRef } from 'react';
import { slideCommand, type DeckVocabulary } from './frameMessages.js';
import { postToFrame, useFrameMessages } from './useFrameMessages.js';

/** The deck's design size as most decks have it; a thumbnail frame is drawn at a third of it. */
const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 360;

/**
 * One slide of the deck, drawn small: a further sandboxed frame of the same preview address,
 * told to show that slide once it reports which one it shows, and again whenever `index` changes
 * (the frame stays; a new one would load the deck again). It takes no pointer or focus; the
 * control around it does: a deck focuses its own window as it loads, and a thumbnail that kept
 * the focus would take the keys (and Escape) from the slide stage or the strip, so the focus goes
 * straight back where it was.
 */
export function SlideThumbnail({ src, sandbox, index, width }: { src: string; sandbox: string; index: number; width: number }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The vocabulary the frame last spoke, so a later index is asked for in it.
  const spoken = useRef<DeckVocabulary | null>(null);
  useFrameMessages(frame, (message) => {
    if (message.kind === 'deck-ready') {
      spoken.current = 'runtime';
      postToFrame(frame.current, slideCommand('runtime', 'go', index));
    } else if (message.kind === 'slide-state') {
      spoken.current = message.vocabulary;
      if (message.active !== index && index < message.count) postToFrame(frame.current, slideCommand(message.vocabulary, 'go', index));
    }
  });
  useEffect(() => {
    if (spoken.current) postToFrame(frame.current, slideCommand(spoken.current, 'go', index));
  }, [index]);
  useEffect(() => {
    const isThumbnail = (node: EventTarget | null) => node instanceof Element && node.closest('.slide-thumb') !== null;
    let before: Element | null = isThumbnail(document.activeElement) ? null : document.activeElement;
    const remember = (event: FocusEvent) => {
      if (!isThumbnail(event.target)) before = event.target as Element;
    };
    const giveBack = () => {
      const own = frame.current;
      if (!own || document.activeElement !== own) return;
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      else own.blur();
    };
    // The frame's window took the focus: this document's window loses it, and the frame becomes its active element.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const onBlur = () => {
      clearTimeout(pending);
      pending = setTimeout(giveBack, 0);
    };
    const own = frame.current;
    document.addEventListener('focusin', remember, true);
    own?.addEventListener('focus', giveBack);
    window.addEventListener('blur', onBlur);
    return () => {
      clearTimeout(pending);
      document.removeEventListener('focusin', remember, true);
      own?.removeEventListener('focus', giveBack);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
  const scale = width / FRAME_WIDTH;
  return (
    <span className="slide-thumb" style={{ width, height: FRAME_HEIGHT * scale }} aria-hidden="true">
      <iframe
        ref={frame}
        src={src}
        title={`Slide ${index + 1}`}
        sandbox={sandbox}
        referrerPolicy="no-referrer"
        loading="lazy"
        tabIndex={-1}
        style={{ width: FRAME_WIDTH, height: FRAME_HEIGHT, transform: `scale(${scale})` }}
      />
    </span>
  );
}
