/**
 * The social-images skill's page form in real Chromium: frames at the sizes of the skill's table,
 * laid out in a column, with the view-scaling rules the skill quotes. The daemon's checks of a turn
 * measure every page at 390, 768 and 1440 px and report a page that scrolls sideways; a page built
 * as the skill says must not, and each frame must keep its real pixel size for its picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';

warnWhenNoBrowser('social image frames');

const SKILL = fs.readFileSync(path.resolve(import.meta.dirname, '../../../skills/social-images/SKILL.md'), 'utf8');
/** The rows of the skill's Sizes table: name and frame size. */
const SIZES = [...SKILL.matchAll(/^\| ([a-z ]+) \| (\d+) × (\d+) \|/gm)].map((m) => ({ name: m[1]!, width: Number(m[2]), height: Number(m[3]) }));
/** The scaling rules the skill quotes for narrow windows. */
const RULES = [...SKILL.matchAll(/`(@media \(max-width: \d+px\) \{ \.frame \{ zoom: [\d.]+; \} \})`/g)].map((m) => m[1]!);
/** The widths the checks of a turn measure a page at. */
const WIDTHS = [390, 768, 1440];

function page(): string {
  const frames = SIZES.map((size, index) => `<figure><section class="frame" data-hv-id="frame-${index}" style="width: ${size.width}px; height: ${size.height}px"><h2>Now open Saturdays</h2></section><figcaption>${size.name} · ${size.width} × ${size.height}</figcaption></figure>`).join('\n');
  const css = ['body { margin: 0; }', 'main { display: grid; gap: 48px; padding: 48px; justify-items: start; }', 'figure { margin: 0; }', '.frame { overflow: hidden; box-sizing: border-box; padding: 64px; background: #fbf5ec; }', '@media (max-width: 720px) { main { padding: 16px; } }', ...RULES].join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Social</title><style>${css}</style></head><body><main>${frames}</main></body></html>`;
}

describe.skipIf(!chromiumPath)("the social-images skill's frames", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  it('names its sizes and the rules that scale their view', () => {
    expect(SIZES.length).toBeGreaterThan(0);
    expect(RULES.length).toBeGreaterThan(0);
  });

  it.each(WIDTHS)('keep a page that does not scroll sideways at %i px, every frame at its real size', async (width) => {
    const tab = await browser.newPage({ viewport: { width, height: 900 } });
    try {
      await tab.setContent(page());
      const measured = await tab.evaluate(() => ({
        sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        frames: [...document.querySelectorAll<HTMLElement>('.frame')].map((frame) => [frame.offsetWidth, frame.offsetHeight]),
      }));
      expect(measured.sideways).toBeLessThanOrEqual(0);
      expect(measured.frames).toEqual(SIZES.map((size) => [size.width, size.height]));
    } finally {
      await tab.close();
    }
  }, 60_000);
});
