/**
 * The deck-stage fallback in a real browser: one slide shown at a time, driven by window
 * messages and keys, its state posted to the host, and a page's own element left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DECK_STAGE_FALLBACK_MARKER, injectDeckStageFallback } from '../src/design/export/deckStageFallback.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';

warnWhenNoBrowser('deck-stage fallback');

let browser: Browser;
beforeAll(async () => {
  // Without a Chromium `browser` stays unset, which is why the teardown uses `?.`.
  if (chromiumPath) browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sits in the head, so it listens before the slides are parsed. The type filter is needed because
 * the `mv:slide` commands a test posts reach this same listener.
 */
const RECORD_STATES = `<script>window.states = []; addEventListener('message', (e) => { if (e.data && e.data.type === 'mv:slide-state') states.push(e.data); });</script>`;

/**
 * The input exists on slide 1 only, so a test that uses `#field` needs at least two slides. The
 * width of 0 is deliberately unusable, for the canvas size test.
 */
function deck(slides: number, extra = ''): string {
  const body = Array.from({ length: slides }, (_, i) => `<section class="slide"><h2>S${i}</h2>${i === 1 ? '<input id="field">' : ''}</section>`).join('');
  return `<!doctype html><html><head>${RECORD_STATES}${extra}</head><body><deck-stage width="0">${body}</deck-stage></body></html>`;
}

async function open(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.setContent(injectDeckStageFallback(html));
  return page;
}

/**
 * Gives the zero-based index of the first marked slide, or -1 when none is marked.
 */
const active = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.slide')].findIndex((s) => s.hasAttribute('data-mv-deck-active')));

describe.skipIf(!chromiumPath)('the deck-stage fallback', () => {
  it('shows the last slide for go 99 on five slides, and posts each state', async () => {
    const page = await open(deck(5));
    expect(await active(page)).toBe(0);
    // Index 99 is clamped to the last of five slides, 4. Message delivery is asynchronous, so the
    // test waits for the matching state before it reads the page.
    await page.evaluate(() => window.postMessage({ type: 'mv:slide', action: 'go', index: 99 }, '*'));
    await page.waitForFunction(() => (window as any).states.some((s: any) => s.active === 4));
    expect(await active(page)).toBe(4);
    expect(await page.evaluate(() => (window as any).states.at(-1))).toEqual({ type: 'mv:slide-state', active: 4, count: 5 });
    expect(await page.evaluate(() => document.querySelectorAll('.slide')[3]!.getAttribute('aria-hidden'))).toBe('true');
    await page.close();
  });

  it('steps with keys, but Space in a text field types', async () => {
    const page = await open(deck(3));
    // Space moves from slide 0 to slide 1, the one that holds the field. The second Space must
    // then type a character and leave the index at 1.
    await page.keyboard.press('Space');
    expect(await active(page)).toBe(1);
    await page.focus('#field');
    await page.keyboard.press('Space');
    expect(await page.inputValue('#field')).toBe(' ');
    expect(await active(page)).toBe(1);
    // Focus has to leave the field first, or the next keys would go to it as well. End then goes
    // from 1 to 2, and `r` back to 0.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('End');
    expect(await active(page)).toBe(2);
    await page.keyboard.press('r');
    expect(await active(page)).toBe(0);
    await page.close();
  });

  it('falls back to the 1920 × 1080 canvas for a width of 0', async () => {
    const page = await open(deck(2));
    const width = await page.evaluate(() => (document.querySelector('deck-stage') as HTMLElement).style.getPropertyValue('--hv-deck-stage-width'));
    expect(width).toBe('1920px');
    await page.close();
  });

  it("keeps a page's own deck-stage and is injected once", async () => {
    const own = `<script>customElements.define('deck-stage', class extends HTMLElement { connectedCallback() { this.dataset.own = 'yes'; } });</script>`;
    const html = injectDeckStageFallback(deck(2, own));
    // Injecting twice must return the identical string, which `open` relies on below when it
    // injects this HTML again. Splitting into two parts means the marker occurs exactly once.
    expect(injectDeckStageFallback(html)).toBe(html);
    expect(html.split(DECK_STAGE_FALLBACK_MARKER).length).toBe(2);
    const page = await open(html);
    expect(await page.evaluate(() => (document.querySelector('deck-stage') as HTMLElement).dataset.own)).toBe('yes');
    // The page's own class attaches no shadow root, so finding one would mean another definition
    // had taken the element.
    expect(await page.evaluate(() => (document.querySelector('deck-stage') as HTMLElement).shadowRoot)).toBeNull();
    await page.close();
  });
});
