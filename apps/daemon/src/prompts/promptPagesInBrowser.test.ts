/**
 * The pages that prompts hand to agents, run in a real browser: the deck skeleton inside a host
 * window that frames it (as the viewer does). Everything is served from a loopback server, so
 * frames, storage and origins are real.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DECK_SKELETON_HTML, renderDeckSkeleton } from '@morvantel/contracts/prompts/deck-framework';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../test/browserRig.js';

warnWhenNoBrowser('prompt pages');

/** The skeleton with `count` numbered slides; the first holds a link, the second an input. */
function deckWithSlides(skeleton: string, count: number): string {
  // Indexed by slide position: slides 0 and 1 take these, and from index 2 on the lookup is
  // undefined and a plain numbered heading is used.
  const contents = ['<h1>Title</h1><a id="link" href="#anchor">link</a>', '<h2>Form</h2><input id="field">'];
  const slides = Array.from({ length: count }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    const content = contents[i] ?? `<h2>Slide ${label}</h2>`;
    return `<section class="slide ${i === 0 ? 'active ' : ''}${i % 2 ? 'light' : 'dark'}" data-screen-label="${label}">${content}</section>`;
  }).join('\n');
  // The match is greedy: it runs from the first active slide to the last `</section>`, so all
  // slides in between go and `slides` takes their place in one piece. Without a match `replace`
  // would return the skeleton unchanged. The replacement is a string, in which `$` sequences have
  // a special meaning, so slide contents must not hold any.
  return skeleton.replace(/<section class="slide active[\s\S]*<\/section>/, slides);
}

/**
 * The listener is registered before the frame gets its `src`, so messages the deck posts while
 * starting up are recorded too. The deck's path comes from the `deck` query parameter.
 */
const HOST = `<!doctype html><html><body style="margin:0">
<iframe id="deck" style="width:960px;height:600px;border:0"></iframe>
<script>
  window.received = [];
  addEventListener('message', (event) => received.push(event.data));
  document.getElementById('deck').src = new URLSearchParams(location.search).get('deck');
</script></body></html>`;

/**
 * Keyed by path name alone, so `/host.html?deck=...` still finds the host page. The decks share
 * one origin with the host, which lets the tests reach the deck's storage from either page.
 */
const routes: Record<string, string> = {
  '/host.html': HOST,
  '/deck/five.html': deckWithSlides(DECK_SKELETON_HTML, 5),
  '/deck/many.html': deckWithSlides(DECK_SKELETON_HTML, 120),
  '/deck/quiet.html': deckWithSlides(renderDeckSkeleton({ announceReady: false }), 3),
};

/**
 * Assigned in `beforeAll`, and only when a Chromium path is known; otherwise they stay undefined
 * and the teardown has to cope with that.
 */
let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!chromiumPath) return;
  server = http.createServer((request, response) => {
    // `request.url` holds only the path and query, so `URL` needs a base to parse it; the base's
    // host has no effect on the lookup.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const body = routes[url.pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  // Large enough to show the host's 960×600 frame whole.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
}, 60000);

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when open connections have ended, and a
  // running browser could keep some alive.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

type DeckMessage = { type: string; active?: number; count?: number; protocolVersion?: number; capabilities?: string[] };

/**
 * Opens a deck inside the host and returns its frame once the deck has reported its slide state.
 * Each call loads the host anew, so `received` starts empty and holds the messages of this
 * start-up only.
 */
async function openDeck(deck: string): Promise<Frame> {
  await page.goto(`${origin}/host.html?deck=${encodeURIComponent(deck)}`);
  await page.waitForFunction(() => (window as unknown as { received: { type: string }[] }).received.some((m) => m.type === 'hv:slide-state'));
  // The host's own URL carries the deck path encoded, as `%2Fdeck%2F`, so this test matches the
  // inner frame and not the main one.
  return page.frames().find((frame) => frame.url().includes('/deck/'))!;
}

const received = () => page.evaluate(() => (window as unknown as { received: DeckMessage[] }).received);
/**
 * Gives the zero-based position of the first active slide, or -1 when no slide is active.
 */
const activeIndex = (deck: Frame) => deck.evaluate(() => [...document.querySelectorAll('.slide')].findIndex((s) => s.classList.contains('active')));
const counter = (deck: Frame) => deck.evaluate(() => `${document.getElementById('deck-cur')!.textContent}/${document.getElementById('deck-total')!.textContent}`);

/**
 * Posts a navigate message, then a probe that a listener added to the deck answers: messages from
 * one window arrive in order, so the answer shows that the deck has handled the first one.
 */
async function navigate(message: Record<string, unknown>): Promise<void> {
  const deck = page.frames().find((frame) => frame.url().includes('/deck/'))!;
  await deck.evaluate(() => {
    const probed = window as unknown as { probeInstalled?: boolean };
    // One probe listener per loaded document. A second one would answer each probe twice, and the
    // late answer could end the next call's wait before its message was handled.
    if (probed.probeInstalled) return;
    probed.probeInstalled = true;
    addEventListener('message', (event) => event.data === 'probe' && parent.postMessage('probe-answer', '*'));
  });
  await page.evaluate((msg) => {
    // Emptied in place, so an answer from an earlier call cannot satisfy the wait below.
    // Afterwards `received` holds only what arrived since this call.
    (window as unknown as { received: unknown[] }).received.length = 0;
    const target = (document.getElementById('deck') as HTMLIFrameElement).contentWindow!;
    // Structured cloning keeps `Infinity` and fractions as they are, where JSON would turn
    // `Infinity` into null; the table of navigate cases depends on this.
    target.postMessage(msg, '*');
    target.postMessage('probe', '*');
  }, message);
  await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.includes('probe-answer'));
}

describe.skipIf(!chromiumPath)('deck skeleton in a framing host', () => {
  beforeEach(async () => {
    // All tests share one page and so one `localStorage`. A position stored by an earlier test
    // would otherwise be restored and shift the starting slide. The deck is loaded first because
    // storage can be reached only from a page of that origin.
    if (page) await page.goto(`${origin}/deck/five.html`).then(() => page.evaluate(() => localStorage.clear()));
  });

  it('announces Protocol v1 and its state at start-up', async () => {
    await openDeck('/deck/five.html');
    const messages = await received();
    // Index 0 also pins the order: the ready message comes before the first state message.
    expect(messages[0]).toEqual({ type: 'hv:deck-ready', protocolVersion: 1, capabilities: ['absolute-navigation', 'state-events'] });
    expect(messages).toContainEqual({ type: 'hv:slide-state', protocolVersion: 1, active: 0, count: 5 });
  });

  it('sends no ready message in the quiet variant, but still reports its state', async () => {
    await openDeck('/deck/quiet.html');
    // `openDeck` waits for the state message, which the normal variant sends after its ready
    // message, so a ready message sent in that order would already be recorded here.
    const messages = await received();
    expect(messages.some((m) => m.type === 'hv:deck-ready')).toBe(false);
    expect(messages).toContainEqual({ type: 'hv:slide-state', protocolVersion: 1, active: 0, count: 3 });
  });

  // Each case starts at slide 0 of five, so the last index is 4 and an ignored message leaves 0.
  // Index 99 clamps to 4, while the text '3' is not converted to a number.
  it.each([
    ['go with a fraction rounds down', { action: 'go', index: 2.7 }, 2],
    ['go beyond the end clamps', { action: 'go', index: 99 }, 4],
    ['go with a text index is ignored', { action: 'go', index: '3' }, 0],
    ['go with an infinite index is ignored', { action: 'go', index: Infinity }, 0],
    ['version 2 is ignored', { action: 'last', protocolVersion: 2 }, 0],
    ['version 1 is obeyed', { action: 'last', protocolVersion: 1 }, 4],
    ['no version is obeyed', { action: 'last' }, 4],
    ['next', { action: 'next' }, 1],
    ['prev at the start stays', { action: 'prev' }, 0],
    ['an unknown action is ignored', { action: 'jump', index: 3 }, 0],
  ])('navigate: %s', async (_name, message, expected) => {
    const deck = await openDeck('/deck/five.html');
    await navigate({ type: 'hv:slide', ...message });
    expect(await activeIndex(deck)).toBe(expected);
  });

  it('pads the counter to two digits and grows to three from the hundredth slide', async () => {
    const deck = await openDeck('/deck/many.html');
    const seen: string[] = [];
    // Indexes count from zero and the counter from one: index 8 shows as 09, 9 as 10 and 99 as
    // 100.
    for (const index of [8, 9, 99]) {
      await navigate({ type: 'hv:slide', action: 'go', index });
      seen.push(await counter(deck));
    }
    expect(seen).toEqual(['09/120', '10/120', '100/120']);
  });

  it('navigates by keyboard, ignoring modifiers and keys typed into a field', async () => {
    const deck = await openDeck('/deck/five.html');
    await deck.evaluate(() => document.body.focus());
    const steps: number[] = [];
    // Traced from slide 0: two arrows reach 2, the shifted arrow changes nothing, End goes to 4,
    // `r` returns to 0, PageDown gives 1, `R` returns to 0 and Space gives 1.
    for (const key of ['ArrowRight', 'ArrowRight', 'Shift+ArrowRight', 'End', 'r', 'PageDown', 'R', 'Space']) {
      await page.keyboard.press(key);
      steps.push(await activeIndex(deck));
    }
    expect(steps).toEqual([1, 2, 2, 4, 0, 1, 0, 1]);
    // The input sits on slide 1, where the key run above ended. In the field `r` and Space become
    // text, giving 'r ', and the slide stays at 1.
    await deck.focus('#field');
    for (const key of ['ArrowRight', 'r', 'End', 'Space']) await page.keyboard.press(key);
    expect(await activeIndex(deck)).toBe(1);
    expect(await deck.evaluate(() => (document.getElementById('field') as HTMLInputElement).value)).toBe('r ');
  });

  it('follows links instead of navigating, and steps back on a click in the left half', async () => {
    const deck = await openDeck('/deck/five.html');
    await navigate({ type: 'hv:slide', action: 'go', index: 2 });
    // The frame is 960 wide, so x = 10 lies in the left half and steps from 2 to 1; x = 900 below
    // lies in the right half and steps forward to 2.
    await deck.evaluate(() => document.getElementById('deck-stage')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0, clientX: 10, clientY: 300 })));
    expect(await activeIndex(deck)).toBe(1);
    await deck.evaluate(() => document.getElementById('deck-stage')!.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0, clientX: 900, clientY: 300 })));
    expect(await activeIndex(deck)).toBe(2);
    // The link stands on the first slide, and from there a step forward would show up as index 1.
    await navigate({ type: 'hv:slide', action: 'first' });
    await deck.evaluate(() => document.getElementById('link')!.click());
    expect(await activeIndex(deck)).toBe(0);
    expect(deck.url()).toContain('#anchor');
  });

  it('restores a stored position in range, and ignores one past the last slide', async () => {
    await page.goto(`${origin}/deck/five.html`);
    // The storage key ends in the deck's path, so each deck keeps a position of its own.
    await page.evaluate(() => localStorage.setItem('deck:idx:/deck/five.html', '3'));
    let deck = await openDeck('/deck/five.html');
    expect(await activeIndex(deck)).toBe(3);
    // Valid indexes are 0 to 4, so 5 is the first value out of range. The page is now the host,
    // which can write the deck's entry because both have the same origin.
    await page.evaluate(() => localStorage.setItem('deck:idx:/deck/five.html', '5'));
    deck = await openDeck('/deck/five.html');
    expect(await activeIndex(deck)).toBe(0);
    await navigate({ type: 'hv:slide', action: 'go', index: 4 });
    expect(await page.evaluate(() => localStorage.getItem('deck:idx:/deck/five.html'))).toBe('4');
  });

  it('prints every slide on its own 1920×1080 page without the chrome', async () => {
    await page.goto(`${origin}/deck/five.html`);
    await page.emulateMedia({ media: 'print' });
    try {
      // The deck is the top page here, so these queries run in its own document. `offsetHeight`
      // and `offsetWidth` ignore CSS transforms, which is why the stage's transform is read
      // separately.
      const layout = await page.evaluate(() => ({
        slides: [...document.querySelectorAll<HTMLElement>('.slide')].map((s) => [getComputedStyle(s).display, s.offsetHeight, s.offsetWidth]),
        counter: getComputedStyle(document.querySelector('.deck-counter')!).display,
        hint: getComputedStyle(document.querySelector('.deck-hint')!).display,
        transform: getComputedStyle(document.getElementById('deck-stage')!).transform,
      }));
      expect(layout.slides).toEqual(Array(5).fill(['flex', 1080, 1920]));
      expect([layout.counter, layout.hint, layout.transform]).toEqual(['none', 'none', 'none']);
    } finally {
      // The page is shared, so the print setting is undone even when an expectation throws.
      await page.emulateMedia({ media: 'screen' });
    }
  });
});
