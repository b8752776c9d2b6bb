import { useEffect, useRef } from 'react';
import { slideCommand, type DeckVocabulary } from './frameMessages.js';
import { postToFrame, useFrameMessages } from './useFrameMessages.js';
import { usePictureFrame } from '../components/usePictureFrame.js';

/** The deck's design size as most decks have it; a thumbnail frame is drawn at a third of it. */
const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 360;

/**
 * One slide of the deck, drawn small: a further sandboxed frame of the same preview address,
 * told to show that slide once it reports which one it shows, and again whenever `index` changes
 * (the frame stays; a new one would load the deck again). It takes no pointer or focus; the
 * control around it does (`usePictureFrame`).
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
  usePictureFrame(frame);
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
