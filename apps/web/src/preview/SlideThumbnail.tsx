import { useRef } from 'react';
import { slideCommand } from './frameMessages.js';
import { postToFrame, useFrameMessages } from './useFrameMessages.js';

/** The deck's design size as most decks have it; a thumbnail frame is drawn at a third of it. */
const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 360;

/**
 * One slide of the deck, drawn small: a further sandboxed frame of the same preview address,
 * told to show that slide once it reports which one it shows. It takes no pointer or focus; the
 * control around it does.
 */
export function SlideThumbnail({ src, sandbox, index, width }: { src: string; sandbox: string; index: number; width: number }) {
  const frame = useRef<HTMLIFrameElement>(null);
  useFrameMessages(frame, (message) => {
    if (message.kind === 'deck-ready') postToFrame(frame.current, slideCommand('runtime', 'go', index));
    else if (message.kind === 'slide-state' && message.active !== index && index < message.count) postToFrame(frame.current, slideCommand(message.vocabulary, 'go', index));
  });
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
