// A project's row of views on a phone, in real Chromium against the real daemon: the row is
// wider than the screen and scrolls sideways on its own, so the view shown must be scrolled into
// sight wherever it comes from (the address, a tab shown only once the canvas is, the arrow keys,
// Home and End), while at a desktop's width the row fits and stays where it is.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('project tab row');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

let daemon: DaemonHandle;
let browser: Browser;
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function opened(address: string, viewport: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  await page.goto(address);
  return page;
}

/** How much of the tab its row shows, from 0 (none) to 1 (all of it). */
function shownPart(tab: Locator): Promise<number> {
  return tab.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const row = element.closest('[role="tablist"]')!.getBoundingClientRect();
    const seen = Math.min(box.right, row.right) - Math.max(box.left, row.left);
    return box.width > 0 ? Math.max(0, seen) / box.width : 0;
  });
}

async function expectShown(page: Page, name: string) {
  const tab = page.getByRole('tablist', { name: 'Project views' }).getByRole('tab', { name });
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => shownPart(tab), { message: `the "${name}" tab is in view` }).toBeGreaterThan(0.99);
}

describe.skipIf(!chromiumPath)('a project\'s tab row, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-tab-row-') });
    browser = await launchChromium();
    // Reviewed projects show "Code review" as their last view, the one furthest out of a phone's sight.
    for (const id of ['shop', 'blank']) {
      expect((await daemon.request('POST', '/api/projects', { body: { id, name: id === 'shop' ? 'Shop' : 'Blank', metadata: { codeQualityEnabled: true } } })).status).toBe(200);
    }
    // With a page, a phone opens the project on its canvas; without one, on the conversation.
    const page = '<!doctype html><html lang="en"><head><title>Shop</title></head><body><h1>Shop</h1></body></html>\n';
    expect((await daemon.request('POST', '/api/projects/shop/files', { body: { name: 'index.html', content: page } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
  });

  it('keeps the view shown in sight on a phone, from the address, the canvas tab and the keys', async () => {
    const page = await opened(`${daemon.url}/projects/shop/code-review`, PHONE);
    const views = page.getByRole('tablist', { name: 'Project views' });
    await views.waitFor();
    // The row is wider than the screen: without scrolling, the last views would be out of sight.
    expect(await views.evaluate((row) => row.scrollWidth > row.clientWidth)).toBe(true);
    await expectShown(page, 'Code review');
    await shoot(page, 'tab-row-code-review-390');

    // The keys move through the row, each view reached scrolled into sight, the far end too.
    await views.getByRole('tab', { name: 'Code review' }).focus();
    for (const [key, name] of [
      ['Home', 'Preview'],
      ['ArrowLeft', 'Code review'],
      ['ArrowRight', 'Preview'],
      ['End', 'Code review'],
      ['ArrowLeft', 'Variants'],
      ['Home', 'Preview'],
    ] as const) {
      await page.keyboard.press(key);
      await expectShown(page, name);
    }
    expect(await scrollsSideways(page)).toBe(false);
    await page.context().close();

    // A project without a page opens on its conversation: the views' row is made while hidden, and
    // comes into sight with the view in it once the canvas is shown.
    for (const scheme of ['light', 'dark'] as const) {
      const blank = await opened(`${daemon.url}/projects/blank/code-review`, PHONE, scheme);
      await blank.getByRole('tab', { name: 'Canvas' }).click();
      await expectShown(blank, 'Code review');
      expect(await scrollsSideways(blank)).toBe(false);
      await shoot(blank, `tab-row-blank-code-review-390-${scheme}`);
      await blank.context().close();
    }
  }, 120_000);

  it('leaves the row as it is at a desktop\'s width, where every view fits', async () => {
    const page = await opened(`${daemon.url}/projects/shop/code-review`, DESKTOP);
    const views = page.getByRole('tablist', { name: 'Project views' });
    await expectShown(page, 'Code review');
    expect(await views.evaluate((row) => ({ overflows: row.scrollWidth > row.clientWidth, scrolled: row.scrollLeft }))).toEqual({ overflows: false, scrolled: 0 });
    await views.getByRole('tab', { name: 'Code review' }).focus();
    await page.keyboard.press('Home');
    await expectShown(page, 'Preview');
    expect(await views.evaluate((row) => row.scrollLeft)).toBe(0);
    await shoot(page, 'tab-row-code-review-1440');
    await page.context().close();
  }, 60_000);
});
