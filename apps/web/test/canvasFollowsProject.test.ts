// The canvas as the project's files make it, in real Chromium against the real daemon (`hv`,
// serving the built page) with a stand-in Claude Code on PATH: a deck project with no deck says
// so; a deck taken back by an undo is never asked for again when a page takes its place; a
// picture opened in Files is shown as one, with its size; and the preview's toolbar keeps to one
// row however wide the conversation is dragged.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { byteSize } from '../src/components/ProgressBar.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the canvas following the project');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '5a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * JSON.stringify leaves no raw line break inside a record, so one record is exactly one line. The
 * last one ends with a newline too: lines(init, said, result) gives three complete lines in one
 * string.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });

/** A turn that writes files and says `closing`. */
const writing = (files: Array<{ path: string; content: string }>, closing: string): FakeAgentRun => ({ waitForStdinLine: true, writeFiles: files, chunks: [{ text: lines(init, said(closing), result(closing)) }] });

/** A deck that loads the project's stylesheet and picture, as the walk's did. */
const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>Talk</title><link rel="stylesheet" href="styles.css"><style>
body { margin: 0 } .slide { width: 960px; height: 540px } aside.notes { display: none }
</style></head><body>
<section class="slide"><h1>Opening</h1><img src="images/hero.png" alt=""><aside class="notes">Start slowly.</aside></section>
<section class="slide"><h1>Middle</h1></section>
<section class="slide"><h1>Close</h1></section>
</body></html>`;
/**
 * It has no `.slide` section, which is what sets it apart from DECK once it stands in the same
 * deck project. Its stylesheet is the one the project was created with, and the undo leaves that
 * file in place.
 */
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Talk page</title><link rel="stylesheet" href="styles.css"></head><body><h1 id="look">A page in its place</h1></body></html>';

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
// Runs after each test, so a problem the watcher holds fails the test that has just ended, even
// when its own expectations passed.
afterEach(() => expect(watched.take()).toEqual([]));

/** A browser signed in through the sign-in address; `conversationWidth` as a person dragged it last. */
async function signedInPage(width: number, height: number, conversationWidth?: number): Promise<{ page: Page; context: BrowserContext }> {
  // A context of its own gives each call separate cookies and storage, so a conversation width
  // kept in one case cannot leak into the next. The caller owns the context and closes it in its
  // `finally`.
  const context = await browser.newContext({ viewport: { width, height } });
  // Only the page's own window keeps it; the preview's sandboxed frames have no storage.
  if (conversationWidth !== undefined) await context.addInitScript((w) => (window === window.top ? localStorage.setItem('mv.conversation.width', String(w)) : undefined), conversationWidth);
  // The context is prepared before it has a page: an init script runs ahead of a page's own
  // scripts, so the stored width is already there when the interface first reads it. The script
  // runs again at a reload and writes the same width.
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  // Awaited before the page is handed over, so that the watcher is in place for the caller's first
  // `goto`.
  await watched.watch(page);
  return { page, context };
}

/**
 * Makes a project through the daemon's own API and uploads its files one after another. A refused
 * request fails here, in the set-up, and not later as a page that lacks something.
 */
async function newProject(id: string, files: Record<string, string | Buffer>, metadata?: Record<string, unknown>): Promise<void> {
  expect((await daemon.request('POST', '/api/projects', { body: { id, name: id, ...(metadata ? { metadata } : {}) } })).status).toBe(200);
  for (const [name, content] of Object.entries(files)) {
    // JSON has no form for raw bytes, so a Buffer travels as base64 with its encoding named, while
    // a string is sent as it is.
    const body = typeof content === 'string' ? { name, content } : { name, content: content.toString('base64'), encoding: 'base64' };
    const written = await daemon.request('POST', `/api/projects/${id}/files`, { body });
    // The answer's text is given as the message, so that a refused upload shows what the daemon
    // said beside the status.
    expect(written.status, written.text).toBe(200);
  }
}

/** How many rows the toolbar's controls stand in. */
const toolbarRows = (page: Page) =>
  page.locator('.preview-toolbar').evaluate((bar) => {
    // Children placed absolutely take no room in the row, and those without width are not on show;
    // counting either could report a row that nobody sees.
    const boxes = [...bar.children].filter((child) => getComputedStyle(child).position !== 'absolute' && child.getBoundingClientRect().width > 0).map((child) => child.getBoundingClientRect());
    const tops: number[] = [];
    // A box opens a new row when its top is at least half its own height away from the tops kept
    // so far, so controls of different heights centred on one line count as one row. With a top
    // kept at 100, a box 32 px high at 104 is 4 away, under 16, and joins it; at 140 it is 40 away
    // and makes a second row. A bar with nothing on show gives 0, which also fails a check for 1.
    for (const box of boxes) if (!tops.some((top) => Math.abs(top - box.top) < box.height / 2)) tops.push(box.top);
    return tops.length;
  });

/**
 * Used both to draw the picture and to check what the browser decodes and the page writes, so the
 * two cannot drift apart.
 */
const HERO_SIZE = { width: 120, height: 80 };

describe.skipIf(!chromiumPath)('the canvas following the project in Chromium', () => {
  let hero: Buffer;
  beforeAll(async () => {
    // Stops at once with the command to run; without a built page the tests would wait out their
    // long timeouts and say nothing of the cause.
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    hero = await sharp({ create: { ...HERO_SIZE, channels: 3, background: { r: 200, g: 120, b: 60 } } }).png().toBuffer();
    // The runs are listed in the order the first test sends its two messages: the deck, then the
    // page. A message sent by a test ahead of it would shift them.
    agent = installFakeAgent('claude', {
      probes: claudeProbes(),
      runs: [
        writing([{ path: 'deck.html', content: DECK }], 'Here is the deck.'),
        writing([{ path: 'index.html', content: PAGE }], 'Here is a page instead.'),
      ],
    });
    // The agent is installed first because the daemon's PATH is built from its folder. That folder
    // leads the PATH, so its `claude` is found before another one on the machine.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-canvas-follows-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    // The project begins with what DECK links to but with no HTML at all, which is the state in
    // which the first test expects "No deck yet.".
    await newProject('talk', { 'styles.css': 'h1 { color: rgb(20, 60, 160); }\n', 'images/hero.png': hero }, { kind: 'deck' });
    await newProject('pictures', {
      'index.html': '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pictures</title></head><body><img src="images/hero.png" alt="Hero"></body></html>',
      'images/hero.png': hero,
      'images/mark.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="32" viewBox="0 0 64 32"><rect width="64" height="32" fill="rgb(30,160,40)"/></svg>',
    });
    await newProject('toolbar-page', { 'index.html': '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Toolbar</title></head><body><h1>Toolbar</h1></body></html>' });
    // The picture is cut out of the deck because this project is given no images. The three slides
    // remain, so the counter still reads "1 / 3".
    await newProject('toolbar-deck', { 'index.html': DECK.replace(/<img[^>]*>/, '') }, { kind: 'deck' });
  }, 90_000);

  afterAll(async () => {
    // The hooks allow for a set-up that threw half-way, when the browser or the agent was not
    // assigned yet. The browser goes first, so no page is left calling a daemon that has stopped;
    // the agent's folder goes last, as the daemon's PATH points into it.
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('says a deck project has no deck yet, and never asks again for a deck an undo took back once a page takes its place', async () => {
    const { page, context } = await signedInPage(1440, 900);
    try {
      await page.goto(`${daemon.url}/projects/talk`);
      await page.getByText('No deck yet.').waitFor({ timeout: 30_000 });
      // A count is read at once, without waiting. It means something here because the deck's own
      // wording has already appeared.
      expect(await page.getByText('No page yet.').count()).toBe(0);
      // The message must not be sent before the page knows its agent. `attached` asks for the
      // control to be in the document, whether or not the layout shows it.
      await page.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = page.getByRole('log', { name: 'Conversation' });
      await page.getByLabel('Message').fill('A three-slide talk');
      await page.getByLabel('Message').press('Control+Enter');
      await log.getByText('Here is the deck.').waitFor();
      await page.getByText('1 / 3').waitFor({ timeout: 30_000 });

      // The turn wrote deck.html and nothing else, hence "1 file" in the line that follows. The
      // stylesheet and picture were uploaded by the set-up, so they are not part of what is
      // undone.
      await log.getByRole('button', { name: 'Undo this turn' }).click();
      await page.getByText('This turn was undone (1 file).').waitFor();
      await page.getByText('No deck yet.').waitFor({ timeout: 30_000 });
      // From the undo on, nothing asks for the deck: neither the preview nor the strip's pictures.
      const asked: string[] = [];
      // Listening starts after the undo has shown its result, since the requests for the deck
      // before that were rightful. Requests of the page's frames are reported here as well, and
      // the pathname drops a query that would defeat the `endsWith` checks below.
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.getByLabel('Message').fill('Now a page instead');
      await page.getByLabel('Message').press('Control+Enter');
      await log.getByText('Here is a page instead.').waitFor();
      await page.frameLocator('iframe.preview-frame').getByText('A page in its place').waitFor({ timeout: 30_000 });
      // The deck project's main page is no deck: once loaded it is shown as the page it is.
      await expect.poll(() => page.getByRole('button', { name: 'Next slide' }).count(), { timeout: 10_000 }).toBe(0);
      expect(await page.locator('.preview-stage.is-deck').count()).toBe(0);
      // The absence of a request cannot be waited for, so a late one is given a second to turn up
      // before the list is read.
      await page.waitForTimeout(1000);
      expect(asked.filter((p) => p.endsWith('/deck.html'))).toEqual([]);
      // Proves that the listener did hear the preview's requests; without it, the empty list above
      // could just mean that nothing was recorded.
      expect(asked.some((p) => p.endsWith('/index.html'))).toBe(true);
      await shoot(page, 'canvas-page-after-undone-deck-1440');
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    [1440, 900],
    [390, 844],
  ] as const)('shows a picture opened in Files as a picture, with its size, at %i × %i px', async (width, height) => {
    const { page, context } = await signedInPage(width, height);
    try {
      // The slash in the name has to be encoded to stay within one query value: `images/hero.png`
      // becomes `images%2Fhero.png`.
      await page.goto(`${daemon.url}/projects/pictures/files?file=${encodeURIComponent('images/hero.png')}`);
      // On the 390 px screen the canvas is reached through its tab; at 1440 px there is no such
      // step.
      if (width < 900) await page.getByRole('tab', { name: 'Canvas' }).click();
      const picture = page.getByRole('img', { name: 'Picture images/hero.png' });
      await picture.waitFor({ timeout: 30_000 });
      // `complete` is also true of an image that failed to load, whose natural size is 0 × 0. The
      // size is what shows that the bytes were fetched and decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, HERO_SIZE.width, HERO_SIZE.height]);
      // The byte count comes from the encoded picture itself, written by the page's own formatter,
      // so a change in the encoder's output does not break the test.
      await page.getByText(`${HERO_SIZE.width} × ${HERO_SIZE.height} px · ${byteSize(hero.length)}`).waitFor();
      expect(await page.getByText('This file is not text.').count()).toBe(0);
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `files-picture-${width}`);
      expect(await runAxe(page)).toEqual([]);
      // A drawing is a picture too.
      await page.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'mark.svg' }).click();
      const mark = page.getByRole('img', { name: 'Picture images/mark.svg' });
      // An SVG's natural size comes from its `width` and `height` attributes, here 64 and 32.
      await expect.poll(() => mark.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]), { timeout: 30_000 }).toEqual([true, 64, 32]);
      await page.getByText(/^64 × 32 px · \d+ B$/).waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each([
    ['toolbar-page', 300],
    ['toolbar-page', 400],
    ['toolbar-page', 520],
    ['toolbar-page', 640],
    ['toolbar-deck', 300],
    ['toolbar-deck', 640],
  ] as const)('keeps the toolbar of %s to one row at 1440 px with the conversation %i px wide', async (project, conversationWidth) => {
    const { page, context } = await signedInPage(1440, 900, conversationWidth);
    try {
      await page.goto(`${daemon.url}/projects/${project}`);
      await page.locator('iframe.preview-frame').waitFor({ timeout: 30_000 });
      // The row is not measured until the deck's slides have been counted, so a deck is judged as
      // a deck and not as a page still loading.
      if (project === 'toolbar-deck') await page.getByText('1 / 3').waitFor({ timeout: 30_000 });
      // Confirms that the stored width was taken up; otherwise the row could be measured at some
      // other width and the case would prove nothing. An attribute is text, hence the `String`.
      await expect.poll(() => page.getByRole('separator').getAttribute('aria-valuenow')).toBe(String(conversationWidth));
      await expect.poll(() => toolbarRows(page)).toBe(1);
      // Every control is still there by its name.
      for (const name of ['Pick an element', 'Comment', 'Comments']) await page.getByRole('button', { name, exact: true }).waitFor({ state: 'attached' });
      await page.getByRole('link', { name: 'Open in a new tab' }).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `toolbar-${project}-${conversationWidth}`);
      // Dragged to its narrowest by the keys, and to its widest, the row holds.
      const separator = page.getByRole('separator');
      // Key presses go to whatever has the focus, so the separator must have it before Home and
      // End can move it.
      await separator.focus();
      for (const key of ['Home', 'End']) {
        await page.keyboard.press(key);
        await expect.poll(() => toolbarRows(page)).toBe(1);
      }
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each([['toolbar-page'], ['toolbar-deck']])('keeps every control of the toolbar of %s on a phone\'s screen', async (project) => {
    const { page, context } = await signedInPage(390, 844);
    try {
      await page.goto(`${daemon.url}/projects/${project}`);
      await page.getByRole('tab', { name: 'Canvas' }).click();
      await page.locator('iframe.preview-frame').waitFor({ timeout: 30_000 });
      for (const control of [page.getByRole('button', { name: 'Pick an element' }), page.getByRole('link', { name: 'Open in a new tab' }), page.getByRole('combobox', { name: 'Screen' })]) {
        // `boundingBox` gives null for a control that is not visible, and reading `x` from that
        // throws, so a hidden control fails the test too. The right edge is what counts: a control
        // at 350 that is 32 wide ends at 382 and fits in 390.
        const box = (await control.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(390);
      }
      expect(await scrollsSideways(page)).toBe(false);
      await shoot(page, `toolbar-${project}-390`);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('spells the toolbar\'s controls out when the conversation is hidden and the canvas has the room', async () => {
    const { page, context } = await signedInPage(1440, 900);
    try {
      await page.goto(`${daemon.url}/projects/toolbar-page`);
      await page.locator('iframe.preview-frame').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Hide the conversation' }).click();
      // Looks for the words themselves. The toolbar tests above find the same button by its
      // accessible name, which can exist without being written out. `isVisible` answers at once,
      // so it is polled while the layout settles.
      await expect.poll(() => page.getByText('Pick an element', { exact: true }).isVisible()).toBe(true);
      await expect.poll(() => toolbarRows(page)).toBe(1);
      await page.getByRole('button', { name: 'Show the conversation' }).click();
    } finally {
      await context.close();
    }
  }, 60_000);
});
