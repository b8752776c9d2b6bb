/**
 * The system glyphs a device frame draws over its screen (the status bar's time, signal and
 * battery, the home indicator) must read over the screen whatever its colours: the frame cannot
 * see the screen's pixels (another document, at an opaque origin), so they read over a light and
 * a dark screen alike by default, and the page author can name the screen's tone with `status`.
 * Measured in real Chromium: the contrast between the screen's own colour and the most distinct
 * pixel the frame draws in each glyph's box.
 */
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser('device frame status bar');

const SCREENS = { dark: [14, 15, 18], light: [255, 255, 255] } as const;
type Tone = keyof typeof SCREENS;
const HALO_PX = 3;

/** The frames that draw system glyphs over their screen, and the boxes of those glyphs. */
const DEVICES = [
  { file: 'iphone-15-pro.html', glyphs: ['.status .time', '.status .glyphs', '.home'] },
  { file: 'android-pixel.html', glyphs: ['.status .time', '.status .glyphs', '.navigation'] },
  { file: 'ipad-pro.html', glyphs: ['.status .time', '.status .glyphs', '.home'] },
] as const;

/** The frame's default, and the author naming the screen's tone: light glyphs for a dark screen, dark ones for a light screen. */
const CASES: ReadonlyArray<{ screen: Tone; status: string | null }> = [
  { screen: 'dark', status: null },
  { screen: 'light', status: null },
  { screen: 'dark', status: 'light' },
  { screen: 'light', status: 'dark' },
  // A value the frame does not know is the default.
  { screen: 'dark', status: 'sideways' },
];

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/** The highest contrast ratio between `background` and any pixel of the picture. */
async function bestContrast(png: Buffer, background: readonly number[]): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const base = luminance(background);
  let best = 1;
  for (let i = 0; i < data.length; i += info.channels) {
    const l = luminance([data[i]!, data[i + 1]!, data[i + 2]!]);
    best = Math.max(best, (Math.max(l, base) + 0.05) / (Math.min(l, base) + 0.05));
  }
  return best;
}

let p: ProjectFilesDaemon;
let browser: Browser;
let scope: string;

beforeAll(async () => {
  p = await startProjectFilesDaemon();
  await p.createProject('a');
  for (const [tone, [r, g, b]] of Object.entries(SCREENS)) {
    p.put('a', `screens/${tone}.html`, `<!doctype html><html><body style="margin:0;background:rgb(${r},${g},${b})"></body></html>`);
  }
  p.put('a', 'index.html', '<!doctype html><p>gallery</p>');
  const res = await p.d.request('GET', '/api/projects/a/preview-url?file=index.html');
  scope = /\/preview\/([^/]+)\//.exec(res.json.url as string)![1]!;
  if (chromiumPath) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

describe.skipIf(!chromiumPath)('the system glyphs of a device frame', () => {
  for (const device of DEVICES) {
    it.each(CASES)(`${device.file} over a $screen screen, status $status, reads clearly`, async ({ screen, status }) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 1300 } });
      const query = `screen=screens/${screen}.html${status === null ? '' : `&status=${status}`}`;
      await page.goto(`${p.d.url}/frames/a/${scope}/${device.file}?${query}`);
      // The screen has painted inside the frame before anything is measured.
      await expect.poll(() => page.frames().some((frame) => frame.url().includes(`/screens/${screen}.html`))).toBe(true);
      await page.frames().find((frame) => frame.url().includes(`/screens/${screen}.html`))!.waitForLoadState('load');
      for (const selector of device.glyphs) {
        // The glyph's box and a little of the screen around it, where a halo draws.
        const box = (await page.locator(selector).first().boundingBox())!;
        const picture = await page.screenshot({ clip: { x: box.x - HALO_PX, y: box.y - HALO_PX, width: box.width + 2 * HALO_PX, height: box.height + 2 * HALO_PX }, animations: 'disabled' });
        expect(await bestContrast(picture, SCREENS[screen]), `${selector} over the ${screen} screen`).toBeGreaterThanOrEqual(4.5);
      }
      await page.close();
    });
  }
});
