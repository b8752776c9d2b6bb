/**
 * The mobile-app-screens skill against the device frames the real daemon serves, in real
 * Chromium: the room it tells the agent to keep clear at the top and bottom of a screen must hold
 * what the frames it names draw over the screen (a control inside the margins never sits under the
 * status bar, the camera or the home indicator), and an overview laid out from its own markup and
 * rules must not scroll sideways at the widths the checks of a turn measure, each device fitting
 * inside its frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

warnWhenNoBrowser('device frames the skills name');

const SKILL = fs.readFileSync(path.resolve(import.meta.dirname, '../../../skills/mobile-app-screens/SKILL.md'), 'utf8');
const CLEAR = /Keep the top (\d+) px and the bottom (\d+) px clear of controls/.exec(SKILL);
/** The skill's overview markup for one screen, and the CSS rules it quotes for the frames. */
const FIGURE = /```html\n([\s\S]*?)\n```/.exec(SKILL)?.[1] ?? '';
const FRAME_RULES = [...SKILL.matchAll(/`([^`]*iframe[^`]*\{[^`]*\})`/g)].map((m) => m[1]!);
const FRAMES = [...new Set([...SKILL.matchAll(/\/frames\/([a-z0-9-]+\.html)/g)].map((m) => m[1]!))].sort();

describe.skipIf(!chromiumPath)('the mobile-app-screens skill and the device frames', () => {
  let d: DaemonHandle;
  let browser: Browser;
  beforeAll(async () => {
    [d, browser] = await Promise.all([startDaemon(), launchChromium()]);
  }, 60_000);
  afterAll(async () => {
    await cleanupDaemons();
  });

  it('names margins, frames, the markup of a framed screen and the rules of its frames', () => {
    expect(CLEAR, 'the skill states the margins').not.toBeNull();
    expect(FRAMES.length).toBeGreaterThan(0);
    expect(FIGURE).toContain('<iframe');
    expect(FRAME_RULES.length, 'the skill quotes the rules of its frames').toBeGreaterThan(0);
  });

  it.each(FRAMES)('hold what %s draws over its screen', async (frame) => {
    const page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
    try {
      const answer = await page.goto(`${d.url}/frames/${frame}?screen=screens/01-welcome.html`);
      expect(answer?.status()).toBe(200);
      // Every part the frame lays over its screen, as offsets from the screen's top and bottom.
      const drawn = await page.evaluate(() => {
        const screen = document.querySelector('.screen')!.getBoundingClientRect();
        return [...document.querySelectorAll('.screen > .overlay')].map((overlay) => {
          const box = overlay.getBoundingClientRect();
          return { name: overlay.className, fromTop: box.bottom - screen.top, fromBottom: screen.bottom - box.top, upper: box.top - screen.top < screen.height / 2 };
        });
      });
      expect(drawn.length).toBeGreaterThan(0);
      const [top, bottom] = [Number(CLEAR![1]), Number(CLEAR![2])];
      const reach = drawn.map((part) => ({ name: part.name, needs: part.upper ? Math.ceil(part.fromTop) : Math.ceil(part.fromBottom), edge: part.upper ? 'top' : 'bottom' }));
      expect(reach.filter((part) => part.needs > (part.edge === 'top' ? top : bottom))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it.each([390, 768, 1440])('lay out an overview of its own markup that does not scroll sideways at %i px', async (width) => {
    const page = await browser.newPage({ viewport: { width, height: 900 } });
    try {
      // The overview as an agent writes it: the skill's figure once per screen, in a wrapping row with 48 px gaps and some padding.
      const css = ['body { margin: 0; }', 'main { display: flex; flex-wrap: wrap; gap: 48px; padding: 48px 24px; }', 'figure { margin: 0; }', ...FRAME_RULES].join('\n');
      const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Screens</title><style>${css}</style></head><body><main>${[1, 2, 3].map(() => FIGURE.replace(' loading="lazy"', '')).join('\n')}</main></body></html>`;
      await page.route(`${d.url}/screens-overview.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
      await page.goto(`${d.url}/screens-overview.html`, { waitUntil: 'load' });
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(sideways).toBeLessThanOrEqual(0);
      const devices = page.frames().filter((frame) => frame.url().includes('/frames/'));
      expect(devices).toHaveLength(3);
      for (const device of devices) {
        const spill = await device.evaluate(() => {
          const stage = document.getElementById('stage')!.getBoundingClientRect();
          return Math.max(0, stage.right - window.innerWidth, -stage.left, stage.bottom - window.innerHeight, -stage.top);
        });
        expect(spill).toBeLessThanOrEqual(1);
      }
    } finally {
      await page.close();
    }
  }, 60_000);
});
