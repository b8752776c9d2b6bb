/**
 * The exported design canvas zooms on every wheel turn and on native pinch gestures, so scrolling
 * a canvas never pans it. An imported `design-canvas.jsx` gets its two event blocks replaced:
 * wheel and trackpad scrolling pan, zoom needs Cmd or Ctrl with the wheel.
 *
 * The blocks are found with `indexOf` and a forward scan from the first start marker, never with
 * a lazy pattern: over a 25 MiB file full of start markers such a pattern is quadratic.
 */
import { logWarn } from '../../foundation/log.js';

const WHEEL_START = '    // Mouse-wheel vs trackpad-scroll heuristic.';
const WHEEL_HANDLER = '    const onWheel = (e) => {';
const BLOCK_END = '    };';
const GESTURE_START = '    // Safari sends native gesture* events for trackpad pinch with a smooth';
const GESTURE_END = '    const onGestureEnd = (e) => { e.preventDefault(); isGesturing = false; };';

export const DESIGN_CANVAS_FILE_NAME = 'design-canvas.jsx';

const WHEEL_BLOCK = `    // Wheel and two-finger trackpad scrolling pan the canvas; zoom needs Cmd or Ctrl.
    const wheelDeltaToPixels = (delta, mode, axis) => {
      const pixels = mode === 1 ? delta * 16 : mode === 2 ? delta * 160 : delta;
      const limit = axis === 'x' ? 160 : 72;
      return Math.max(-limit, Math.min(limit, pixels));
    };
    const panByWheel = (e) => {
      const mode = e.deltaMode || 0;
      tf.current.x -= wheelDeltaToPixels(e.deltaX || 0, mode, 'x');
      tf.current.y -= wheelDeltaToPixels(e.deltaY || 0, mode, 'y');
      apply();
    };
    const isNotchedWheel = (e) =>
      (e.deltaMode || 0) !== 0 || ((e.deltaX || 0) === 0 && Number.isInteger(e.deltaY) && Math.abs(e.deltaY) >= 40);
    const onWheel = (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (isGesturing) return;
      if (e.ctrlKey || e.metaKey) {
        const dy = e.deltaY || 0;
        const factor = isNotchedWheel(e) ? Math.exp(-0.18 * Math.sign(dy)) : Math.exp(-0.01 * dy);
        zoomAt(e.clientX, e.clientY, factor);
        return;
      }
      panByWheel(e);
    };
`;

const GESTURE_BLOCK = `    // Native pinch gestures no longer zoom; they only hold off the wheel while they last.
    let isGesturing = false;
    const onGestureStart = (e) => { e.preventDefault(); e.stopPropagation(); isGesturing = true; };
    const onGestureChange = (e) => { e.preventDefault(); e.stopPropagation(); };
    const onGestureEnd = (e) => { e.preventDefault(); e.stopPropagation(); isGesturing = false; };`;

/** Where `marker` followed by a line break ("\n" or "\r\n") next occurs from `from`, and where that line ends. */
function findLine(text: string, marker: string, from: number): { at: number; end: number } | null {
  for (let at = text.indexOf(marker, from); at >= 0; at = text.indexOf(marker, at + 1)) {
    const after = at + marker.length;
    if (text.startsWith('\n', after)) return { at, end: after + 1 };
    if (text.startsWith('\r\n', after)) return { at, end: after + 2 };
  }
  return null;
}

type Span = { start: number; end: number };

function findWheelBlock(text: string): Span | null {
  const start = text.indexOf(WHEEL_START);
  if (start < 0) return null;
  const handler = findLine(text, WHEEL_HANDLER, start + WHEEL_START.length);
  if (!handler) return null;
  const close = findLine(text, BLOCK_END, handler.end);
  return close ? { start, end: close.end } : null;
}

function findGestureBlock(text: string): Span | null {
  const start = findLine(text, GESTURE_START, 0);
  if (!start) return null;
  const end = text.indexOf(GESTURE_END, start.end);
  return end < 0 ? null : { start: start.at, end: end + GESTURE_END.length };
}

const splice = (text: string, span: Span, replacement: string) => text.slice(0, span.start) + replacement + text.slice(span.end);

export interface CanvasRepair {
  text: string;
  wheelFound: boolean;
  gestureFound: boolean;
}

/** The script with its wheel block (and, once that is found, its gesture block) replaced. */
export function normalizeDesignCanvasWheelHandling(text: string): CanvasRepair {
  const wheel = findWheelBlock(text);
  const gestureFound = findGestureBlock(text) !== null;
  if (!wheel) return { text, wheelFound: false, gestureFound };
  let out = splice(text, wheel, WHEEL_BLOCK);
  if (gestureFound) {
    const gesture = findGestureBlock(out);
    if (gesture) out = splice(out, gesture, GESTURE_BLOCK);
  }
  return { text: out, wheelFound: true, gestureFound };
}

/** The body to write for an imported file: the canvas script repaired, every other file as it came. */
/** Whether an imported file is the design canvas script that `normalizeImportedClaudeDesignFile` repairs. */
export const isDesignCanvasFile = (relPath: string): boolean => relPath.slice(relPath.lastIndexOf('/') + 1) === DESIGN_CANVAS_FILE_NAME;

export function normalizeImportedClaudeDesignFile(relPath: string, body: Buffer): Buffer {
  if (!isDesignCanvasFile(relPath)) return body;
  const text = body.toString('utf8');
  const repair = normalizeDesignCanvasWheelHandling(text);
  const missing = [repair.wheelFound ? null : 'wheel-handler', repair.gestureFound ? null : 'gesture-handler'].filter(Boolean);
  if (missing.length > 0) {
    logWarn(
      'claude-design-import',
      `design-canvas.jsx found but ${missing.join(' + ')} rewrite regex(es) did not match; imported canvas may zoom on scroll or behave unexpectedly. Update normalizeDesignCanvasWheelHandling to match the new template.`,
    );
  }
  return repair.text === text ? body : Buffer.from(repair.text, 'utf8');
}
