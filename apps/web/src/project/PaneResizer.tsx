import { CONVERSATION_WIDTH } from './useConversationLayout.js';

const STEP = 16;

/**
 * The handle between the conversation and the canvas: dragged with the pointer, or focused and
 * moved with the arrow keys (Home and End for the narrowest and widest).
 */
export function PaneResizer({ width, onWidth, controls }: { width: number; onWidth: (width: number) => void; controls: string }) {
  return (
    <div
      className="pane-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label="Conversation width"
      aria-controls={controls}
      aria-valuemin={CONVERSATION_WIDTH.min}
      aria-valuemax={CONVERSATION_WIDTH.max}
      aria-valuenow={width}
      aria-valuetext={`${width} pixels`}
      tabIndex={0}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        const from = { x: e.clientX, width };
        // Followed on the window: the pointer leaves the thin handle (and crosses the preview's frame) as it drags.
        const move = (event: PointerEvent) => onWidth(from.width + event.clientX - from.x);
        const stop = () => {
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', stop);
          window.removeEventListener('pointercancel', stop);
          document.body.classList.remove('is-resizing');
        };
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', stop);
        window.addEventListener('pointercancel', stop);
        document.body.classList.add('is-resizing');
      }}
      onKeyDown={(e) => {
        const next =
          e.key === 'ArrowLeft' ? width - STEP : e.key === 'ArrowRight' ? width + STEP : e.key === 'Home' ? CONVERSATION_WIDTH.min : e.key === 'End' ? CONVERSATION_WIDTH.max : null;
        if (next === null) return;
        e.preventDefault();
        onWidth(next);
      }}
    />
  );
}
