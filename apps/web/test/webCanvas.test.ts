// The project view as a canvas, in real Chromium against the real daemon: the preview edge to edge
// with its toolbar in one row, the conversation resized by pointer and keys and folded away (both
// remembered by the browser), one zone at a time on a phone with no tab row wrapping, the "Full"
// width after another width, and a clean console on every screen.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { scrollsSideways, stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the project view as a canvas');

/**
 * Resolved from this module's own URL, so the check in beforeAll finds the build whatever
 * directory the tests are started from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const PAGE = '<!doctype html><html><head><style>body{margin:0;font:16px sans-serif}</style></head><body><h1>A landing page</h1></body></html>';

/**
 * Two slides, of which only the first has notes, hidden on the page by display:none. The deck rows
 * of the take-away test expect an offer with notes pages and one for "slide 1".
 */
const DECK = `<!doctype html><html><head><style>.slide{width:960px;height:540px}.notes{display:none}</style></head><body>
<section class="slide"><h2>One</h2><aside class="notes">Say one.</aside></section><section class="slide"><h2>Two</h2></section></body></html>`;

/**
 * Assigned once in beforeAll and shared by every test here. The tests only read the three projects
 * made there, so they don't depend on each other's order.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

/** A signed-in page that records every console error and policy violation it meets. */
async function signedInPage(width: number, height = 900): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  // A new context per call has its own cookies and storage, so a width or fold remembered in one
  // test can't change the starting layout of the next. The caller must close it, which each test
  // does in finally.
  const context = await browser.newContext({ viewport: { width, height } });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  // Watching starts before the caller's first goto, so problems during the first load count too.
  // The array goes on filling afterwards, which is why tests compare it with [] as their last
  // step.
  const problems = await watchProblems(page);
  return { page, context, problems };
}

/**
 * Takes the first match. boundingBox gives null for an element that isn't visible, and reading a
 * size from it then throws, so wait for the element before calling this.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe.skipIf(!chromiumPath)('the project view as a canvas in Chromium', () => {
  beforeAll(async () => {
    // Checked before anything is started: a missing build fails at once with the command to run,
    // instead of as a timeout in every test.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [] });
    // The agent has to be installed first, since its directory goes at the front of PATH: a lookup
    // of "claude" then finds the fake before one installed on the machine. The rest of PATH is
    // kept.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-canvas-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
    // The ids given here are the path segments the tests open under /projects/. Each status is
    // asserted so that a failed setup stops here and not later as a missing element.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'landing', name: 'Landing' } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/landing/files', { body: { name: 'index.html', content: PAGE } })).status).toBe(200);
    // A deck project whose deck is its index.html, with no sidecar naming what the file is.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'talk', name: 'Talk', metadata: { kind: 'deck' } } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/talk/files', { body: { name: 'index.html', content: DECK } })).status).toBe(200);
    // A deck project whose deck is not written yet.
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'new-talk', name: 'New talk', metadata: { kind: 'deck' } } })).status).toBe(200);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that threw before browser or agent was assigned. The agent
    // goes last because the daemon's PATH points into its directory.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows the preview edge to edge with its toolbar in one row, and the conversation resized and folded by keys, remembered', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/landing`);
      const frame = page.getByTitle('Preview of index.html');
      await frame.waitFor({ timeout: 30_000 });
      const canvas = await box(page, '.zone-canvas');
      const shown = (await frame.boundingBox())!;
      // The frame spans the canvas side, with no padded card around it.
      expect(Math.abs(shown.width - canvas.width)).toBeLessThanOrEqual(2);
      const toolbar = page.locator('.preview-toolbar');
      // Compares vertical centres, not tops, because items of different heights centred in one row
      // have different tops: 20 px high at 10 and 32 px high at 4 both give 20. Children with no
      // width are left out, and rounding absorbs fractions of a pixel.
      const tops = await toolbar.locator(':scope > *').evaluateAll((items) => items.filter((i) => i.getBoundingClientRect().width > 0).map((i) => Math.round(i.getBoundingClientRect().top + i.getBoundingClientRect().height / 2)));
      expect(new Set(tops).size).toBe(1);
      // The message log takes the height the compact agent row and the message box leave.
      const log = (await page.getByRole('log', { name: 'Conversation' }).boundingBox())!;
      // In the 900 px high window this means the log alone gets more than half the height.
      expect(log.height).toBeGreaterThan(460);

      const handle = page.getByRole('separator', { name: 'Conversation width' });
      const before = Number(await handle.getAttribute('aria-valuenow'));
      const conversationWidth = async () => (await box(page, '.zone-conversation')).width;
      await handle.focus();
      // Four presses add 64, so one arrow press is worth 16 px. The announced value and the
      // measured width are both checked, so neither can move without the other.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      expect(Number(await handle.getAttribute('aria-valuenow'))).toBe(before + 64);
      expect(Math.round(await conversationWidth())).toBe(before + 64);
      // Home goes to the narrowest width, 300, which also gives the drag below a known start.
      await page.keyboard.press('Home');
      expect(Number(await handle.getAttribute('aria-valuenow'))).toBe(300);

      // And by dragging it.
      const at = (await handle.boundingBox())!;
      await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await page.mouse.down();
      // The pointer travels 120 px less half the handle's width, so from 300 the result lands a
      // little under 420; the bound of 400 leaves room for that half.
      await page.mouse.move(at.x + 120, at.y + at.height / 2, { steps: 4 });
      await page.mouse.up();
      const dragged = Number(await handle.getAttribute('aria-valuenow'));
      expect(dragged).toBeGreaterThan(400);

      const fold = page.getByRole('button', { name: 'Hide the conversation' });
      await fold.press('Enter');
      await expect.poll(() => page.getByRole('log', { name: 'Conversation' }).isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Show the conversation' }).getAttribute('aria-expanded')).toBe('false');
      // With the conversation folded away the frame gets the whole 1440 px window, give or take 2
      // px.
      expect(Math.abs((await frame.boundingBox())!.width - 1440)).toBeLessThanOrEqual(2);

      // Both are this browser's: a reload keeps the fold and the width.
      await page.reload();
      // Finding this button after the reload is the proof that the fold was kept. The separator's
      // value is read only once the conversation is open again.
      await page.getByRole('button', { name: 'Show the conversation' }).click();
      await page.getByRole('log', { name: 'Conversation' }).waitFor();
      expect(Number(await page.getByRole('separator', { name: 'Conversation width' }).getAttribute('aria-valuenow'))).toBe(dragged);
      expect(await runAxe(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fills the frame again with "Full" after another width', async () => {
    const { page, context } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/landing`);
      const frame = page.getByTitle('Preview of index.html');
      await frame.waitFor({ timeout: 30_000 });
      // Measured before any width is chosen, as the reference that "Full" must return to.
      const full = (await frame.boundingBox())!.width;
      const screens = page.getByRole('group', { name: 'Screen' });
      await screens.getByRole('button', { name: 'Phone' }).click();
      // Polled, because the frame may not have its new width yet when the click returns.
      await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBeLessThan(400);
      await screens.getByRole('button', { name: 'Full' }).click();
      await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(Math.round(full));
    } finally {
      await context.close();
    }
  });

  it('shows one zone at a time on a phone, switched by tabs that say which, with no tab row wrapping', async () => {
    const { page, context, problems } = await signedInPage(390, 844);
    try {
      await page.goto(`${daemon.url}/projects/landing`);
      await page.getByTitle('Preview of index.html').waitFor({ timeout: 30_000 });
      const zones = page.getByRole('tablist', { name: 'Project zones' });
      expect(await zones.getByRole('tab', { name: 'Canvas' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('log', { name: 'Conversation' }).isVisible()).toBe(false);
      for (const name of ['Project zones', 'Project views']) {
        // A wrapped row would put some tabs at a second top, making the set larger than one. The
        // list's name is passed as the message, so a failure says which row wrapped.
        const tops = await page.getByRole('tablist', { name }).getByRole('tab').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().top)));
        expect(new Set(tops).size, name).toBe(1);
      }
      expect(await scrollsSideways(page)).toBe(false);
      expect(await page.getByRole('separator', { name: 'Conversation width' }).count()).toBe(0);
      await zones.getByRole('tab', { name: 'Conversation' }).click();
      await page.getByRole('log', { name: 'Conversation' }).waitFor();
      expect(await page.getByTitle('Preview of index.html').isVisible()).toBe(false);
      expect(await scrollsSideways(page)).toBe(false);
      expect(await stackedLabels(page)).toEqual([]);
      expect(await runAxe(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Group titles with their button labels, in page order within a group. That is six offers, but
  // the project still without a deck expects five waiting sentences: its archive can be downloaded
  // already.
  const DECK_OFFERS = { 'To present': ['PDF', 'PDF with notes pages'], 'To edit elsewhere': ['Editable PowerPoint'], 'To share': ['Project archive (.zip)'], Pictures: ['Slide image (PNG), slide 1', 'All slide images (.zip)'] };
  it.each([
    ['talk', DECK_OFFERS, []],
    ['landing', { 'To present': ['PDF'], 'To share': ['Standalone HTML', 'Project archive (.zip)'], Pictures: ['Image (PNG), 1440 px wide'] }, []],
    // What its deck will be offered as, each waiting for the deck.
    ['new-talk', DECK_OFFERS, Array<string>(5).fill('There is no deck to export yet.')],
  ])('offers the take-away of %s by purpose, by its project\'s kind and what the file is', async (projectId, groups, waiting) => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/${projectId}`);
      await page.getByRole('tab', { name: 'Take away' }).click();
      // The archive is offered in all three rows of the table, so waiting for it suits each
      // project.
      await page.getByRole('button', { name: 'Download Project archive (.zip)' }).waitFor({ timeout: 30_000 });
      const shown: Record<string, string[]> = {};
      // Only regions labelled by an id starting with "take-away-" are collected; others give null
      // and are skipped. The comparison is exact, so an extra group or button fails as much as a
      // missing one.
      for (const region of await page.getByRole('region').all()) {
        const title = await region.getAttribute('aria-labelledby').then((id) => (id?.startsWith('take-away-') ? page.locator(`#${id}`).textContent() : null));
        if (title) shown[title] = (await region.getByRole('button').allTextContents()).map((text) => text.replace(/^Download /, ''));
      }
      expect(shown).toEqual(groups);
      expect(await page.getByText(/^There is no \w+ to export yet\.$/).allTextContents()).toEqual(waiting);
      // Each says in a sentence what it makes, each in its own words.
      const sentences = await page.locator('.take-away-group button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ')));
      // A capital, at least twenty more characters and a full stop. A describedby id that matches
      // no element adds only an empty string.
      for (const sentence of sentences) expect(sentence).toMatch(/^[A-Z].{20,}\.$/);
      expect(new Set(sentences).size).toBe(sentences.length);
      expect(await runAxe(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The two widths fall on either side of both switches used below: 480 px for the header menu and
  // 900 px for the zone tabs.
  it.each([[1440], [390]])('keeps the console clean on every screen at %i px, its selects, menus and dialogs open', async (width) => {
    const { page, context, problems } = await signedInPage(width);
    try {
      // The first screen: no media cloud is set up, and the kinds that need one say so.
      await page.goto(daemon.url);
      await page.getByRole('heading', { name: 'Your projects' }).waitFor({ timeout: 30_000 });
      await page.getByText('Needs a Morvantel Cloud account: sign in under Settings.').first().waitFor();
      // Below 480 px the header folds into a menu, the theme's choices in it.
      await page.getByRole('button', { name: width < 480 ? 'Menu' : /^Theme:/ }).click();
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('Escape');
      // Waits until the menu is really gone, so Escape is shown to close it before the page is
      // left.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.goto(`${daemon.url}/settings`);
      await page.getByRole('button', { name: 'Discard' }).waitFor();
      await page.goto(`${daemon.url}/projects/landing`);
      // A narrow window opens on the canvas, and the Mode select belongs to the conversation, so
      // its tab comes first.
      if (width < 900) await page.getByRole('tab', { name: 'Conversation' }).click();
      await page.getByLabel('Mode', { exact: true }).click();
      await page.getByRole('listbox').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // One page made the whole tour, so this covers the problems of all three screens together.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
