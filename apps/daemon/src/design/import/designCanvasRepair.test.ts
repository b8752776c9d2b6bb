/*
 * Checks the repair that rewrites the wheel and gesture handlers inside an imported design canvas
 * script. Small source samples are assembled into a script, passed through the repair and examined
 * as text; one test also runs the rewritten handlers against a fake canvas state. The remaining
 * tests cover samples the repair does not recognise, file names it must leave alone, and a very
 * large input. Warnings are read from a spy on stderr, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeDesignCanvasWheelHandling, normalizeImportedClaudeDesignFile } from './designCanvasRepair.js';

const WHEEL = [
  '    // Mouse-wheel vs trackpad-scroll heuristic.',
  '    const lastWheel = { t: 0 };',
  '    const onWheel = (e) => {',
  '      if (e.deltaY) {',
  '        zoomAt(e.clientX, e.clientY, 1.1);',
  '        };',
  '      zoomAt(0, 0, 1);',
  '    };',
  '',
].join('\n');
const GESTURE = [
  '    // Safari sends native gesture* events for trackpad pinch with a smooth',
  '    let isGesturing = false;',
  '    const onGestureStart = (e) => { e.preventDefault(); isGesturing = true; };',
  '    const onGestureEnd = (e) => { e.preventDefault(); isGesturing = false; };',
].join('\n');
/**
 * The extra `redraw();` lands in `onGestureEnd`: the declaration `let isGesturing = false;` has no
 * ` };` after it, so it is not the text replaced. That one change is enough for the block to go
 * unrecognised.
 */
const CHANGED_GESTURE = GESTURE.replace('isGesturing = false; };', 'isGesturing = false; redraw(); };');
const script = (...blocks: string[]) => `function Canvas() {\n${blocks.join('\n')}\n    el.addEventListener('wheel', onWheel);\n}\n`;

afterEach(() => vi.restoreAllMocks());

/**
 * `run` must be synchronous, since the captured calls are read as soon as it returns. The spy is
 * left in place here and removed by `afterEach`, even when `run` throws.
 */
function warnings(run: () => void): string {
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  run();
  return spy.mock.calls.map((c) => String(c[0])).join('');
}

describe('design canvas repair', () => {
  it('replaces both blocks: wheel pans, zoom needs a modifier, pinch no longer zooms', () => {
    const { text, wheelFound, gestureFound } = normalizeDesignCanvasWheelHandling(script(WHEEL, GESTURE));
    expect([wheelFound, gestureFound]).toEqual([true, true]);
    expect(text).not.toContain('Mouse-wheel vs trackpad-scroll heuristic');
    expect(text).not.toContain('Safari sends native gesture');
    expect(text).toContain('panByWheel(e);');
    expect(text).toContain('if (e.ctrlKey || e.metaKey)');
    // The listener line directly follows the gesture block, so this fails if that replacement
    // takes in too much.
    expect(text).toContain("    el.addEventListener('wheel', onWheel);\n}\n");
    // The wheel block ends at the first "    };" line after the handler opens, a deeper one included.
    expect(text).toContain('      zoomAt(0, 0, 1);\n    };\n');
    expect(text.startsWith('function Canvas() {\n    // Wheel')).toBe(true);
  });

  it('runs the replacement handlers as described', () => {
    const { text } = normalizeDesignCanvasWheelHandling(script(WHEEL, GESTURE));
    const start = text.indexOf('    // Native pinch');
    const wheelEnd = text.indexOf('      zoomAt(0, 0, 1);');
    // Leaves out the tail of the old wheel handler, whose unmatched `};` would keep `new Function`
    // from parsing the body.
    const body = text.slice(start, text.indexOf("    el.addEventListener")) + text.slice(text.indexOf('    // Wheel'), wheelEnd);
    const calls: unknown[] = [];
    const tf = { current: { x: 0, y: 0 } };
    const make = new Function('tf', 'apply', 'zoomAt', `${body}\nreturn { onWheel, onGestureStart, onGestureEnd };`);
    const h = make(tf, () => calls.push('apply'), (...a: unknown[]) => calls.push(['zoom', ...a]));
    const event = (init: Record<string, unknown>) => ({ preventDefault() {}, stopPropagation() {}, clientX: 5, clientY: 6, ...init });
    // One event pans by at most 72 pixels, so 1000 gives -72. In line mode a line counts as 16
    // pixels: 3 lines give -48, and the missing `deltaY` must count as 0, or `y` would become NaN.
    h.onWheel(event({ deltaY: 1000, deltaMode: 0 }));
    expect(tf.current).toEqual({ x: 0, y: -72 });
    h.onWheel(event({ deltaX: 3, deltaMode: 1 }));
    expect(tf.current).toEqual({ x: -48, y: -72 });
    // Both zoom samples fit an exponent of 0.01 per pixel limited to 0.18: 100 would give 1 and is
    // cut to 0.18, while 7.5 gives 0.075.
    h.onWheel(event({ deltaY: 100, ctrlKey: true }));
    expect(calls.at(-1)).toEqual(['zoom', 5, 6, Math.exp(-0.18)]);
    h.onWheel(event({ deltaY: 7.5, metaKey: true }));
    expect(calls.at(-1)).toEqual(['zoom', 5, 6, Math.exp(-0.075)]);
    h.onGestureStart(event({}));
    const before = calls.length;
    h.onWheel(event({ deltaY: 10 }));
    expect(calls.length).toBe(before);
    h.onGestureEnd(event({}));
    h.onWheel(event({ deltaY: 10 }));
    expect(calls.at(-1)).toBe('apply');
  });

  // The last column tells whether the output differs from the source. A gesture block alone is
  // left as it was, while a wheel block is still rewritten when the gesture block is not
  // recognised.
  it.each([
    ['only the gesture block', script(GESTURE), 'wheel-handler', false],
    ['only the wheel block', script(WHEEL, CHANGED_GESTURE), 'gesture-handler', true],
    ['neither block', script(), 'wheel-handler + gesture-handler', false],
  ])('with %s warns of what is missing', (_label, source, missing, changed) => {
    let out!: Buffer;
    const log = warnings(() => (out = normalizeImportedClaudeDesignFile('src/design-canvas.jsx', Buffer.from(source))));
    expect(log).toContain(`[claude-design-import] design-canvas.jsx found but ${missing} rewrite regex(es) did not match`);
    expect(out.toString() !== source).toBe(changed);
    if (changed) expect(out.toString()).toContain(CHANGED_GESTURE);
  });

  it('touches only a file named exactly design-canvas.jsx', () => {
    // `toBe` compares identity: a file that is not repaired comes back as the very same buffer.
    const source = Buffer.from(script(WHEEL, GESTURE));
    expect(normalizeImportedClaudeDesignFile('Design-Canvas.jsx', source)).toBe(source);
    expect(normalizeImportedClaudeDesignFile('design-canvas.jsx.bak', source)).toBe(source);
    expect(normalizeImportedClaudeDesignFile('a/design-canvas.jsx', source)).not.toBe(source);
  });

  it('gets through a large file full of start markers without a block end', () => {
    // A lazy pattern tries every start marker against the whole rest of the file: this never ends.
    const flood = '    // Mouse-wheel vs trackpad-scroll heuristic.\n'.repeat(200_000) + '    const onWheel = (e) => {\n'.repeat(100_000);
    expect(normalizeDesignCanvasWheelHandling(flood)).toMatchObject({ wheelFound: false, gestureFound: false });
  });
});
