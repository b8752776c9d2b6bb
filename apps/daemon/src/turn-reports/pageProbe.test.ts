// The page probe's contrast reading in real Chromium, for backgrounds whose computed colour is not
// `rgb()`: a design system's `color-mix()` hover tokens compute to `oklab()`, a wide-gamut token to
// `color(srgb …)`, and such a background must count as the colour under the text.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../test/browserRig.js';
import { pageProbeScript, type ProbeFinding } from './pageProbe.js';

warnWhenNoBrowser("the page probe's contrast reading");

const INPUT = { mode: 'page', slideIndex: 0, slideSelector: 'section.slide', excludedContainers: '.thumbs', notesSelector: '.notes', cap: 20 } as const;

let browser: Browser;

describe.skipIf(!chromiumPath)("the page probe's contrast, in Chromium", () => {
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    // Light text on a dark background of each form, on a white page: readable, so nothing is found
    // (a background read as no colour would leave the page's white under the text).
    ['oklab from color-mix', '', 'background: color-mix(in oklab, #101820 90%, #ffffff); color: #f5f5f5', null],
    ['oklch', '', 'background: oklch(0.2 0.02 250); color: #ffffff', null],
    ['color(srgb)', '', 'background: color(srgb 0.05 0.08 0.1); color: #fafafa', null],
    ['color(display-p3)', '', 'background: color(display-p3 0.06 0.07 0.09); color: #ffffff', null],
    // A see-through oklab layer over a dark wrapper lets the wrapper's colour show through.
    ['translucent oklab over dark', 'background: #000', 'background: oklab(1 0 0 / 0.05); color: #f0f0f0', null],
    // Dark text on the same dark backgrounds: a real failure, measured against the real colour.
    ['dark on oklab', '', 'background: color-mix(in oklab, #101820 90%, #ffffff); color: #333333', /^#333333 on #2[0-9a-f]{5}$/],
    ['dark on oklch', '', 'background: oklch(0.2 0.02 250); color: #2a2a2a', /^#2a2a2a on #[0-2][0-9a-f]{5}$/],
    // `rgb()` colours are read as they always were.
    ['rgb text on rgb', '', 'background: rgb(250, 250, 250); color: rgb(235, 235, 235)', /^#ebebeb on #fafafa$/],
  ])('%s', async (_name, wrapper, style, rule) => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<!doctype html><html><body style="margin:0"><main style="${wrapper}"><p id="t" style="${style};margin:0;padding:8px;font-size:16px">Readable words</p></main></body></html>`);
      const findings = (await page.evaluate(pageProbeScript({ ...INPUT }))) as ProbeFinding[];
      const contrast = findings.filter((f) => f.check === 'contrast');
      if (rule === null) expect(contrast).toEqual([]);
      else {
        expect(contrast).toHaveLength(1);
        expect(contrast[0]!.place).toBe('#t');
        expect(contrast[0]!.rule).toMatch(rule);
      }
    } finally {
      await page.close();
    }
  });
});
