// The presenter view in real Chromium against the real daemon: a deck of the deck runtime (which
// focuses its own window as it loads) moved by the slide stage's keys and left with Escape while
// the next slide's frame follows along, its notes readable on a phone, the toolbar on one screen,
// the page picker in order, and a confirmation closed giving the focus back.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderDeckSkeleton } from '@morvantel/contracts/prompts/deck-framework';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

// Called outside the describe block, so it runs even when the suite below is skipped for want of a
// chromiumPath.
warnWhenNoBrowser('presenter view');

/**
 * Resolved from this module's own location, so the check in beforeAll does not depend on the
 * directory the tests are started from.
 */
const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
/**
 * When set, each sized test below saves a screenshot in this directory; unset or empty, none is
 * written.
 */
const SHOTS = process.env.MV_WEB_SHOTS;

const LABELS = ['Title', 'Problem', 'Numbers', 'Plan', 'Close'];
/**
 * Takes a zero-based index, so noteOf(1) belongs to slide 2. The repeated sentence leaves a space
 * at the end, which is why the lookups below trim the text.
 */
const noteOf = (i: number) => `Notes of ${LABELS[i]}: ${'say it slowly and look up. '.repeat(8)}`;

/** The deck runtime's skeleton with five slides, each with notes. */
function runtimeDeck(): string {
  // Only the first slide starts as active. The fixed leading zero gives "01 Title" to "05 Close",
  // and holds for up to nine slides.
  const slides = LABELS.map((label, i) => `<section class="slide light${i === 0 ? ' active' : ''}" data-screen-label="0${i + 1} ${label}"><h2>${label}</h2><aside class="notes">${noteOf(i)}</aside></section>`).join('\n');
  // Hides the notes inside the slides themselves. The replacement needs this exact run of closing
  // tags: with no match, replace returns the skeleton unchanged and the rule is silently absent.
  const skeleton = renderDeckSkeleton().replace('</style>\n</head>', 'aside.notes { display: none; }\n</style>\n</head>');
  const start = skeleton.indexOf('<div class="deck-stage" id="deck-stage">');
  // Takes the first closing tag after the stage opens, so the skeleton's stage must hold no nested
  // div. The slice below starts at that tag and keeps it, which is why the inserted markup does
  // not close the stage itself.
  const end = skeleton.indexOf('</div>', start);
  return `${skeleton.slice(0, start)}<div class="deck-stage" id="deck-stage">${slides}${skeleton.slice(end)}`;
}

const PAGE = (title: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

/**
 * Checks every response, so a project or file that could not be created stops the setup here
 * rather than showing up later as a puzzling timeout.
 */
async function newProject(id: string, files: Record<string, string>): Promise<void> {
  expect((await daemon.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
  for (const [name, content] of Object.entries(files)) expect((await daemon.request('POST', `/api/projects/${id}/files`, { body: { name, content } })).status).toBe(200);
}

const watched = problemWatch();
// Registered for the whole file: anything the watcher has collected fails a test even when its own
// assertions passed.
afterEach(() => expect(watched.take()).toEqual([]));

/**
 * The order matters: the context is signed in before it has a page, and the watcher is attached
 * before the first navigation, so problems during loading count too. The caller owns the context
 * and must close it.
 */
async function signedInPage(width: number, height: number, scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width, height }, colorScheme: scheme });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  return { page, context };
}

/**
 * A heading without a layout box measures 0 wide, so the first one with a width belongs to the
 * slide on show. Gives null when no heading is laid out.
 */
const shownHeading = (frame: Frame) => frame.evaluate(() => Array.from(document.querySelectorAll('h2')).find((h) => h.getBoundingClientRect().width > 0)?.textContent ?? null);

async function openDeck(page: Page, width: number): Promise<void> {
  await page.goto(`${daemon.url}/projects/presenter-deck`);
  // At the narrow size the deck is behind a tab: 390 takes this click, 1280 does not.
  if (width < 900) await page.getByRole('tab', { name: 'Canvas' }).click();
  await page.getByText('1 / 5').waitFor({ timeout: 30_000 });
}

/** The next slide's frame shows `label` (it loads, and is told its slide, on its own time). */
async function nextShows(page: Page, label: string): Promise<void> {
  const next = page.getByRole('region', { name: 'Next slide' });
  await expect
    .poll(async () => {
      // The frame is looked up afresh on each poll, and a failed evaluation counts as null, so a
      // frame that is replaced or navigates midway leads to another try instead of an error.
      const frame = await (await next.locator('iframe').elementHandle())?.contentFrame();
      return frame ? shownHeading(frame).catch(() => null) : null;
    }, { timeout: 20_000 })
    .toBe(label);
}

/**
 * Describes the focused element as tag plus aria-label, or title if there is no label, for example
 * "BUTTON Slide 3". When focus is inside an iframe, the outer document reports the IFRAME element,
 * so a deck that grabbed the focus is told apart from the stage.
 */
const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('title') ?? ''}`.trim());

describe.skipIf(!chromiumPath)('the presenter view in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // Installed before the daemon starts, because its directory goes first on the daemon's PATH
    // and so wins over any real command of the same name.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [] });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-presenter-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    await newProject('presenter-deck', { 'index.html': runtimeDeck() });
    // Created out of order on purpose, so the sorted list expected in the last test cannot simply
    // be the order of creation.
    await newProject('many-pages', { 'screens/02.html': PAGE('Two'), 'screens/03.html': PAGE('Three'), 'screens/01.html': PAGE('One'), 'index.html': PAGE('Home'), 'about.html': PAGE('About') });
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll threw early and left these variables unset.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('keeps the slide stage\'s keys, and Escape, while the next slide follows along', async () => {
    const { page, context } = await signedInPage(1280, 800);
    try {
      await openDeck(page, 1280);
      await page.getByRole('button', { name: 'Presenter view' }).click();
      await nextShows(page, 'Problem');
      const stage = page.getByRole('group', { name: /^Slides/ });
      await stage.focus();
      // Each key moves the stage, and the focus stays on it once the next slide has caught up.
      for (const [key, shown, next] of [
        ['ArrowRight', '2 / 5', 'Numbers'],
        ['PageDown', '3 / 5', 'Plan'],
        ['ArrowLeft', '2 / 5', 'Numbers'],
        ['PageUp', '1 / 5', 'Problem'],
        ['End', '5 / 5', null],
        ['Home', '1 / 5', 'Problem'],
        ['ArrowRight', '2 / 5', 'Numbers'],
      ] as const) {
        // The key goes to whatever holds the focus, and the rows build on each other: the slides
        // run 1, 2, 3, 2, 1, 5, 1, 2. A row that lost the focus would break the ones after it.
        await page.keyboard.press(key);
        await page.getByText(shown, { exact: true }).waitFor({ timeout: 10_000 });
        if (next) await nextShows(page, next);
        else await page.getByText('This is the last slide.').waitFor();
        expect(await focused(page), key).toMatch(/^DIV Slides/);
      }
      // The last row ends on slide 2, whose notes have index 1.
      await page.getByRole('region', { name: 'Notes for slide 2' }).getByText(noteOf(1).trim()).waitFor();

      // From a strip thumbnail, the arrows go on along the strip.
      const strip = page.getByRole('list', { name: 'Slide strip' });
      await strip.getByRole('button', { name: 'Slide 4' }).click();
      await page.getByText('4 / 5', { exact: true }).waitFor();
      await nextShows(page, 'Close');
      await page.keyboard.press('ArrowLeft');
      await page.getByText('3 / 5', { exact: true }).waitFor();
      await nextShows(page, 'Plan');
      expect(await focused(page)).toBe('BUTTON Slide 3');
      // A second press shows that the thumbnail which received the focus handles the arrows too.
      await page.keyboard.press('ArrowLeft');
      await page.getByText('2 / 5', { exact: true }).waitFor();

      // Escape on the stage leaves the presenter view.
      await stage.focus();
      await page.keyboard.press('ArrowRight');
      await page.getByText('3 / 5', { exact: true }).waitFor();
      await nextShows(page, 'Plan');
      await page.keyboard.press('Escape');
      await page.getByRole('region', { name: 'Next slide' }).waitFor({ state: 'detached', timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'Presenter view' }).getAttribute('aria-pressed')).toBe('false');
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('shows the presenter view whole at %i × %i px (%s): the notes readable, the toolbar on the screen', async (width, height, scheme) => {
    const { page, context } = await signedInPage(width, height, scheme);
    try {
      await openDeck(page, width);
      await page.getByRole('button', { name: 'Presenter view' }).click();
      await nextShows(page, 'Problem');
      // The next slide's picture is whole on the screen as the view opens, above the strip.
      const next = (await page.getByRole('region', { name: 'Next slide' }).locator('.slide-thumb').boundingBox())!;
      const stripBox = (await page.getByRole('list', { name: 'Slide strip' }).boundingBox())!;
      expect(next.y).toBeGreaterThanOrEqual(0);
      expect(next.y + next.height).toBeLessThanOrEqual(stripBox.y + 1);
      expect(next.x + next.width).toBeLessThanOrEqual(width + 1);
      const notes = page.getByRole('region', { name: 'Notes for slide 1' });
      await notes.getByText(noteOf(0).trim()).waitFor();
      await notes.scrollIntoViewIfNeeded();
      // The strip is measured again because scrolling the notes into view may have moved it.
      const [box, strip] = [(await notes.boundingBox())!, (await page.getByRole('list', { name: 'Slide strip' }).boundingBox())!];
      // The notes are on the screen and above the strip, never under it.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(strip.y + 1);
      expect(box.height).toBeGreaterThan(40);
      // A scrollWidth beyond clientWidth means the toolbar's contents overflow it, even if its own
      // right edge is on the screen.
      const toolbar = await page.locator('.preview-toolbar').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right }));
      expect(toolbar.scroll).toBeLessThanOrEqual(toolbar.client + 1);
      expect(toolbar.right).toBeLessThanOrEqual(width + 1);
      for (const name of ['Open in a new tab', 'Presenter view']) {
        const control = (await page.getByRole(name === 'Presenter view' ? 'button' : 'link', { name }).boundingBox())!;
        expect(control.x + control.width, name).toBeLessThanOrEqual(width + 1);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `presenter-${width}-${scheme}.png`) });
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each([['Escape'], ['Cancel']])('gives the focus back to Delete when its confirmation is closed by %s', async (how) => {
    const { page, context } = await signedInPage(1280, 800);
    try {
      await page.goto(`${daemon.url}/projects`);
      const remove = page.getByRole('button', { name: 'Delete many-pages' });
      await remove.waitFor({ timeout: 30_000 });
      // The list reads itself again when the page comes to the front: a fresh order then moves the
      // cards, and a moved button loses the focus it was given.
      await page.waitForLoadState('networkidle');
      await remove.focus();
      await expect.poll(() => focused(page)).toBe('BUTTON Delete many-pages');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Neither way of closing may delete the project: the next test opens many-pages.
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('BUTTON Delete many-pages');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('lists the pages index.html first, then by path', async () => {
    const { page, context } = await signedInPage(1280, 800);
    try {
      await page.goto(`${daemon.url}/projects/many-pages`);
      const picker = page.getByRole('combobox', { name: 'Page', exact: true });
      await picker.waitFor({ timeout: 30_000 });
      await picker.click();
      // Plain path order would put about.html first, so this also proves the special place of
      // index.html.
      await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['index.html', 'about.html', 'screens/01.html', 'screens/02.html', 'screens/03.html']);
      await page.keyboard.press('Escape');
    } finally {
      await context.close();
    }
  }, 90_000);
});
