/**
 * The deck bridge in a real browser: decks without the deck runtime, framed through the sandboxed
 * preview address with the bridge asked for, shown one slide at a time and driven by window
 * messages; a deck that speaks for itself, and a page without slides, are left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { renderDeckSkeleton } from '@morvantel/contracts/prompts/deck-framework';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

// Called while the file loads, outside the suite, so it runs even when the suite below is skipped.
warnWhenNoBrowser('deck bridge');

/** Slides stacked down the page, each larger than its frame, as a deck without any script of its own. */
const STACKED = `<!doctype html><html><head><style>body{margin:0}.slide{width:1280px;height:720px;margin:0 0 20px}</style></head><body>
<section class="slide"><h2>One</h2></section><section class="slide"><h2>Two</h2><div class="thumb"><section class="slide">not a slide</section></div></section><section class="slide"><h2>Three</h2></section>
</body></html>`;
/** A deck with its own keys that shows the slide carrying its "is-active" class. */
const OWN_KEYS = `<!doctype html><html><head><style>.slide{display:none}.slide.is-active{display:block}</style></head><body>
<section class="slide is-active"><h2>One</h2></section><section class="slide"><h2>Two</h2></section><section class="slide"><h2>Three</h2></section>
<script>var slides = document.querySelectorAll('.slide'); var current = 0;
document.addEventListener('keydown', function (e) { if (e.key !== 'ArrowRight') return; current = Math.min(slides.length - 1, current + 1); slides.forEach(function (s, n) { s.classList.toggle('is-active', n === current); }); });</script>
</body></html>`;
/**
 * Holds neither a section nor a "slide" class, so the last test expects no slide state from it.
 */
const PAGE = '<!doctype html><html><body><h1>Just a page</h1></body></html>';

/**
 * These three stay unset without Chromium. Only the suite's tests and the helpers they call use
 * them unguarded, and that suite is skipped then.
 */
let p: ProjectFilesDaemon;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Leaves before a daemon or browser is started, which is why afterAll closes the browser with
  // "?.".
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon();
  await p.createProject('decks');
  p.put('decks', 'stacked.html', STACKED);
  p.put('decks', 'own-keys.html', OWN_KEYS);
  p.put('decks', 'runtime.html', renderDeckSkeleton());
  p.put('decks', 'page.html', PAGE);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  // The parent is a page of the daemon itself, so a frame address given as a bare path resolves
  // against the daemon.
  await page.goto(`${p.d.url}/api/health`);
  // The listener goes in before any frame is added, so even a deck's first message is kept. The
  // list is never cleared between tests; readers filter it by frame name instead.
  await page.evaluate(() => {
    (window as unknown as { received: unknown[] }).received = [];
    addEventListener('message', (e) => {
      // Sandboxed frames all have the origin "null", so the sender is told by its window. A
      // message from any other window is filed under "?".
      const from = Array.from(document.querySelectorAll('iframe')).find((frame) => frame.contentWindow === e.source)?.name ?? '?';
      (window as unknown as { received: unknown[] }).received.push({ from, data: e.data });
    });
  });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

/**
 * The numbers are optional because the listener records every message, not only slide states.
 */
type Received = { from: string; data: { type: string; active?: number; count?: number } };

/** The file framed as the user interface frames it, its frame named after the file. */
async function framed(file: string): Promise<Frame> {
  const { url } = (await p.d.request('GET', `/api/projects/decks/preview-url?file=${file}`)).json;
  await page.evaluate(
    ([src, name]) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name!;
        // Without allow-same-origin the frame gets an opaque origin: the parent page cannot read
        // its document, only exchange messages with it. The tests look inside through Playwright
        // instead.
        frame.setAttribute('sandbox', 'allow-scripts');
        // Exactly half of the 1280 by 720 slides in STACKED, so a fitted slide measures 640 by
        // 360.
        frame.style.cssText = 'width:640px;height:360px';
        // Set before the address and before the frame joins the page, so the load event cannot be
        // missed.
        frame.onload = () => resolve();
        frame.src = `${src}?mvPreviewBridge=deck`;
        document.body.append(frame);
      }),
    [url as string, file],
  );
  // Found by name, so a file should be framed only once per page; each test here frames different
  // files.
  return page.frame({ name: file })!;
}

/**
 * Keeps the order of arrival, so the last entry is the newest state of that deck.
 */
const statesOf = (file: string) => page.evaluate((name) => (window as unknown as { received: Received[] }).received.filter((m) => m.from === name && m.data.type === 'mv:slide-state').map((m) => m.data), file);
/**
 * Undefined until the deck has reported once; callers therefore poll it.
 */
const lastState = async (file: string) => (await statesOf(file)).at(-1);
/**
 * A hidden slide's heading has a box of height 0, so only headings of displayed slides remain.
 */
const shown = (frame: Frame) => frame.evaluate(() => Array.from(document.querySelectorAll('body > section h2')).filter((h) => h.getBoundingClientRect().height > 0).map((h) => h.textContent));
/**
 * The target origin is "*" because an opaque origin cannot be named in postMessage.
 */
const drive = (file: string, message: Record<string, unknown>) => page.evaluate(([name, m]) => (document.querySelector(`iframe[name="${name as string}"]`) as HTMLIFrameElement).contentWindow!.postMessage(m, '*'), [file, message] as const);

describe.skipIf(!chromiumPath)('the deck bridge in a browser', () => {
  it('shows a deck without scripts one slide at a time, and moves as it is told', async () => {
    const frame = await framed('stacked.html');
    // STACKED has four elements of class "slide", but the one nested in the thumbnail does not
    // count. Positions start at 0.
    await expect.poll(() => lastState('stacked.html')).toEqual({ type: 'mv:slide-state', active: 0, count: 3 });
    expect(await shown(frame)).toEqual(['One']);
    // Zoomed down to fit its frame, whole.
    const fitted = () => frame.evaluate(() => { const box = Array.from(document.querySelectorAll('body > section')).find((s) => s.getBoundingClientRect().height > 0)!.getBoundingClientRect(); return [Math.round(box.width), Math.round(box.height)]; });
    // Polled apart from the state, because the state message says nothing about the size on
    // screen.
    await expect.poll(fitted).toEqual([640, 360]);
    // Each row starts where the one before ended, so their order matters: 0 to 1, to 2, held at 2
    // by "next" on the last slide, 0.7 cut to 0, 99 limited to 2, then back to 0.
    for (const [message, active, heading] of [
      [{ type: 'mv:slide', action: 'next' }, 1, 'Two'],
      [{ type: 'mv:slide', action: 'last' }, 2, 'Three'],
      [{ type: 'mv:slide', action: 'next' }, 2, 'Three'],
      [{ type: 'mv:slide', action: 'go', index: 0.7 }, 0, 'One'],
      [{ type: 'mv:slide', action: 'go', index: 99 }, 2, 'Three'],
      [{ type: 'mv:slide', action: 'first' }, 0, 'One'],
    ] as const) {
      await drive('stacked.html', message);
      await expect.poll(() => lastState('stacked.html')).toEqual({ type: 'mv:slide-state', active, count: 3 });
      expect(await shown(frame)).toEqual([heading]);
      await expect.poll(fitted).toEqual([640, 360]);
    }
    // Only the parent drives it: the deck's own window posting the command changes nothing.
    const before = (await statesOf('stacked.html')).length;
    // Posted from inside the frame, so the message's source is the deck's own window and not its
    // parent.
    await frame.evaluate(() => window.postMessage({ type: 'mv:slide', action: 'last' }, '*'));
    // A message that must not come cannot be polled for, so the test gives it time to arrive.
    await page.waitForTimeout(200);
    // The table left the deck on slide 0, so an obeyed "last" would have moved it to slide 2 and
    // added a state.
    expect((await statesOf('stacked.html')).length).toBe(before);
  });

  it('follows a deck\'s own keys and moves its own class', async () => {
    const frame = await framed('own-keys.html');
    await expect.poll(() => lastState('own-keys.html')).toEqual({ type: 'mv:slide-state', active: 0, count: 3 });
    // Goes to the deck's own key handler, which moves "is-active" from the first slide to the
    // second without any command to the bridge.
    await frame.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })));
    await expect.poll(() => lastState('own-keys.html')).toEqual({ type: 'mv:slide-state', active: 1, count: 3 });
    expect(await shown(frame)).toEqual(['Two']);
    await drive('own-keys.html', { type: 'mv:slide', action: 'last' });
    await expect.poll(() => lastState('own-keys.html')).toEqual({ type: 'mv:slide-state', active: 2, count: 3 });
    // The deck's style shows a slide by this class alone, so the command must take it off the old
    // slide as well as put it on the new one.
    expect(await frame.evaluate(() => Array.from(document.querySelectorAll('.slide')).map((s) => s.classList.contains('is-active')))).toEqual([false, false, true]);
  });

  it('leaves the deck runtime\'s decks and pages without slides alone', async () => {
    await framed('runtime.html');
    await framed('page.html');
    // The runtime reports under "hv:slide-state", a type statesOf does not match. Waiting for it
    // proves that the deck is running before silence from the bridge is asserted.
    const runtime = await page.waitForFunction(() => (window as unknown as { received: Received[] }).received.some((m) => m.from === 'runtime.html' && m.data.type === 'hv:slide-state'));
    expect(runtime).toBeTruthy();
    await page.waitForTimeout(200);
    expect(await statesOf('runtime.html')).toEqual([]);
    expect(await statesOf('page.html')).toEqual([]);
  });
});
