// The notes are read by the browser's own parser, so they are checked in Chromium.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../../daemon/test/browserRig.js';
import { withoutStyles } from './deckNotes.js';

warnWhenNoBrowser('deck notes');

let browser: Browser;
let page: Page;

// The module is bundled in memory as a script that sets a global `deckNotes`, because the page
// cannot import the TypeScript source. Without a browser nothing is built, and `browser` and
// `page` stay unset.
beforeAll(async () => {
  if (!chromiumPath) return;
  const bundled = await build({ entryPoints: [fileURLToPath(new URL('./deckNotes.ts', import.meta.url))], bundle: true, write: false, format: 'iife', globalName: 'deckNotes' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>notes</title>');
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
}, 30_000);

afterAll(async () => {
  // `browser` is unset when no Chromium was found or the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * The callback runs inside the page and sees none of this file's variables, so the HTML is handed
 * over as an argument.
 */
const notesOf = (html: string) => page.evaluate((text) => (window as unknown as { deckNotes: { deckSpeakerNotes: (html: string) => string[] } }).deckNotes.deckSpeakerNotes(text), html);

describe.skipIf(!chromiumPath)('a deck\'s speaker notes', () => {
  // In the joined case the two texts are put together with one line break; then runs of spaces
  // become one, the four line breaks become two, and the tab and space around "four" go.
  it.each([
    ['an aside per slide, one slide without', '<section class="slide"><h1>A</h1><aside class="notes">First</aside></section><section class="slide"><h1>B</h1></section>', ['First', '']],
    ['the data-notes attribute when the slide has no notes element', '<div class="deck-slide" data-notes="  From the attribute "></div>', ['From the attribute']],
    ['several notes elements joined, lines kept, blanks collapsed', '<section class="slide"><aside class="notes">One   two\n\n\n\nthree</aside><p class="speaker-notes">\tfour </p></section>', ['One two\n\nthree\nfour']],
    ['notes inside notes once', '<section class="slide"><aside class="notes">Outer <span class="speaker-notes">inner</span></aside></section>', ['Outer inner']],
    ['slides of an overview or thumbnail strip left out', '<div class="overview"><section class="slide"><aside class="notes">copy</aside></section></div><section class="slide" data-screen-label="01"><aside class="notes">real</aside></section>', ['real']],
    ['no slides', '<h1>A page</h1><aside class="notes">not a deck</aside>', []],
  ])('reads %s', async (_name, html, notes) => {
    expect(await notesOf(`<!doctype html><html><body>${html}</body></html>`)).toEqual(notes);
  });

  it('runs and loads nothing of the deck while reading it', async () => {
    // The image's error handler and the script would each set `ran` on the page's window if the
    // parsed document were live.
    await notesOf('<section class="slide"><img src="/never" onerror="window.ran = true"><script>window.ran = true</script><aside class="notes">Safe</aside></section>');
    // An image error arrives later than the parse, so the flag is read after a pause.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  });
});

// Plain text in and out, so these cases run in Node even without a browser.
describe('a deck\'s HTML read for its notes', () => {
  // `<styles>` stays because the character after `<style` must be a space, a slash or `>`. An
  // unclosed style drops everything after "before". In `title="a style=b"` the scan is inside
  // quotes and renames nothing, and `data-style` has a hyphen, not a space, ahead of the word.
  it.each([
    ['a style element among slides', '<style>.notes{display:none}</style><section class="slide"><aside class="notes">Hi</aside></section>', '<section class="slide"><aside class="notes">Hi</aside></section>'],
    ['several, with attributes and any case', 'a<STYLE media="print">x</Style >b<style\n>y</style>c', 'abc'],
    ['an element whose name only starts alike', '<styles>kept</styles>', '<styles>kept</styles>'],
    ['one never closed', 'before<style>body{}', 'before'],
    ['none', '<p>plain</p>', '<p>plain</p>'],
    ['style attributes, in any case and quoting', '<section class="slide" style="color:red"><p STYLE=\'x\' title="a style=b">n</p><i style>t</i></section>', '<section class="slide" data-mv-style="color:red"><p data-mv-style=\'x\' title="a style=b">n</p><i data-mv-style>t</i></section>'],
    ['a look-alike in the text or another attribute', '<p data-style="x">style="y" <b>z</b></p>', '<p data-style="x">style="y" <b>z</b></p>'],
  ])('takes out %s', (_case, html, kept) => {
    expect(withoutStyles(html)).toBe(kept);
  });
});
