/**
 * The pages the built-in skills and design templates hand out as starting points and examples
 * (a template's `starter/index.html`, a skill's `example.html` and seed `assets/template.html`),
 * rendered in real Chromium at phone and desktop width: no console error, no request outside
 * the folder, nothing wider than the window, every text and background pair the page paints at
 * 4.5:1 (3:1 for large text). A deck is walked slide by slide with the mouse, as a presenter
 * clicks through it, and the marks of its charts stand 3:1 against their slide.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';

const REPO = path.resolve(import.meta.dirname, '../../..');
const PROBE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'renderedContrast.js'), 'utf8');
const inFolder = (folder: string, files: readonly string[]) =>
  fs
    .readdirSync(path.join(REPO, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => files.map((file) => path.join(folder, entry.name, file)))
    .filter((file) => fs.existsSync(path.join(REPO, file)));
const PAGES = [...inFolder('design-templates', ['starter/index.html']), ...inFolder('skills', ['example.html', 'assets/template.html'])].sort();

type Pair = { where: string; fg: string; bg: string; ratio: number; least: number };

async function weakPairs(page: Page): Promise<Pair[]> {
  return (await page.evaluate<Pair[]>(`(${PROBE})().pairs()`)).filter((pair) => pair.ratio < pair.least);
}

describe('the built-in starting pages in Chromium', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    warnWhenNoBrowser('built-in starting pages');
    if (chromiumPath) browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('ships a starting page for every design template', () => {
    const templates = fs.readdirSync(path.join(REPO, 'design-templates'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    expect(templates.map((entry) => fs.existsSync(path.join(REPO, 'design-templates', entry.name, 'starter', 'index.html')))).not.toContain(false);
  });

  it.skipIf(!chromiumPath)('renders each at 390 and 1440 px with no error, no outside request, no overflow and readable text', async () => {
    const problems: string[] = [];
    for (const width of [390, 1440]) {
      const context = await browser!.newContext({ viewport: { width, height: 900 } });
      let current = '';
      try {
        await context.route('**/*', (route) => {
          const url = route.request().url();
          // The page's own skill or template folder, and nothing else.
          if (url.startsWith(`${pathToFileURL(path.join(REPO, current.split('/').slice(0, 2).join('/'))).href}/`)) return route.continue();
          problems.push(`${width}px ${current}: request outside its folder: ${url}`);
          return route.abort();
        });
        const page = await context.newPage();
        page.on('console', (message) => message.type() === 'error' && problems.push(`${width}px ${current}: console error: ${message.text()}`));
        page.on('pageerror', (error) => problems.push(`${width}px ${current}: ${error.message}`));
        for (current of PAGES) {
          await page.goto(pathToFileURL(path.join(REPO, current)).href, { waitUntil: 'load' });
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
          if (overflow > 0) problems.push(`${width}px ${current}: ${overflow}px wider than the window`);
          for (const pair of await weakPairs(page)) problems.push(`${width}px ${current}: ${pair.where} ${pair.fg} on ${pair.bg} is ${pair.ratio}:1, under ${pair.least}:1`);
        }
      } finally {
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it.skipIf(!chromiumPath)('walks the deck starter slide by slide with clicks, every slide readable and its chart marks 3:1 against the slide', async () => {
    const context = await browser!.newContext({ viewport: { width: 1440, height: 810 } });
    const problems: string[] = [];
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.join(REPO, 'design-templates/deck-16x9/starter/index.html')).href, { waitUntil: 'load' });
      const count = await page.locator('.slide').count();
      expect(count).toBeGreaterThan(3);
      const labels: string[] = [];
      for (let slide = 0; slide < count; slide += 1) {
        const label = await page.locator('.slide.active').getAttribute('data-screen-label');
        labels.push(label ?? '');
        for (const pair of await weakPairs(page)) problems.push(`${label}: ${pair.where} ${pair.fg} on ${pair.bg} is ${pair.ratio}:1, under ${pair.least}:1`);
        // Chart marks: the painted shapes inside a picture, against the slide behind them.
        const marks = await page.evaluate(`(() => {
          const slide = document.querySelector('.slide.active');
          return [...slide.querySelectorAll('[role="img"] *')].filter((node) => getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)').map((node) => ({ where: node.className, colour: getComputedStyle(node).backgroundColor, slide: getComputedStyle(slide).backgroundColor }));
        })()`);
        for (const mark of marks as Array<{ where: string; colour: string; slide: string }>) {
          const ratio = await page.evaluate(`(() => { const c = document.createElement('canvas').getContext('2d'); const rgb = (v) => { c.fillStyle = v; c.fillRect(0, 0, 1, 1); return [...c.getImageData(0, 0, 1, 1).data].slice(0, 3); }; const lum = (x) => x.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0); const a = lum(rgb(${JSON.stringify(mark.colour)})), b = lum(rgb(${JSON.stringify(mark.slide)})); return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05); })()`);
          if ((ratio as number) < 3) problems.push(`${label}: chart mark ${mark.where} is ${(ratio as number).toFixed(2)}:1 against its slide`);
        }
        // The right half of the window moves forward, as the deck framework's click navigation does.
        if (slide < count - 1) await page.mouse.click(1100, 400);
      }
      expect(new Set(labels).size, labels.join(', ')).toBe(count);
      await page.mouse.click(200, 400);
      expect(await page.locator('.slide.active').getAttribute('data-screen-label')).toBe(labels.at(-2));
    } finally {
      await context.close();
    }
    expect(problems).toEqual([]);
  }, 60_000);
});
