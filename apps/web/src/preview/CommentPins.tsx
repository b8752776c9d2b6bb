import type { CommentBox } from '../api/records.js';
import type { ShownPin } from './usePreviewComments.js';

/**
 * The numbered pins over the frame, each at the top left corner of its element as the frame
 * reports it now; `scale` is the frame's zoom when it is shown at a chosen screen width.
 */
export function CommentPins({ pins, draftBox, scale, onPin }: { pins: ShownPin[]; draftBox: CommentBox | null | undefined; scale: number; onPin: (id: string) => void }) {
  const at = (box: CommentBox) => ({ left: Math.max(0, box.x * scale), top: Math.max(12, box.y * scale) });
  return (
    <div className="comment-pins">
      {pins.map((pin) => (
        <button key={pin.id} type="button" className={`pin-number comment-pin${pin.resolved ? ' is-resolved' : ''}`} style={at(pin.box)} aria-label={`Comment ${pin.number}: ${pin.note}`} onClick={() => onPin(pin.id)}>
          {pin.number}
        </button>
      ))}
      {draftBox ? (
        <span className="pin-number comment-pin is-draft" style={at(draftBox)} aria-hidden="true">
          +
        </span>
      ) : null}
    </div>
  );
}
