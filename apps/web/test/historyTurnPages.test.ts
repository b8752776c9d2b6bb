// The history's pictures of the pages each turn changed, and the versions of a file, in real
// Chromium against the real daemon (`hv`, serving the built page) with a stand-in Claude Code on
// PATH: a turn that wrote a deck beside the main page pictures the deck, its empty side said in
// words large enough to read; a turn that changed only the stylesheet pictures the main page as
// it was then, though the page was edited by hand since; and a file's versions are numbered one
// way, saying when the file changed on disk since the newest.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch, scrollsSideways } from './pageProblems.js';
import { shoot } from './screenshots.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('history pictures of the pages turns changed');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '7c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const writing = (files: Array<{ path: string; content: string }>, closing: string): FakeAgentRun => ({ waitForStdinLine: true, writeFiles: files, chunks: [{ text: lines(init, said(closing), result(closing)) }] });

const page = (heading: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Shop</title><link rel="stylesheet" href="styles.css"></head><body><h1 id="look">${heading}</h1></body></html>\n`;
const HOME = page('The shop by the harbour');
const EDITED = page('Edited by hand later');
const RED = 'h1 { color: rgb(200, 30, 30); }\n';
const GREEN = 'h1 { color: rgb(30, 160, 40); }\n';
const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>Pitch</title><style>
body { margin: 0 } .slide { width: 1280px; height: 720px } aside.notes { display: none }
</style></head><body>
<section class="slide"><h1 id="pitch">The pitch opens</h1><aside class="notes">Say hello.</aside></section>
<section class="slide"><h1>The pitch closes</h1></section>
</body></html>`;

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function signedInPage(width: number, height: number): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width, height } });
  await signInByAddress(context, daemon);
  const p = await context.newPage();
  await watched.watch(p);
  return { page: p, context };
}

/** The frame of one side of a turn's picture of `file`, once its document has loaded. */
async function pictureFrame(turn: Locator, file: string, side: 'before' | 'after', n: number): Promise<Frame> {
  const element = turn.locator(`iframe[title="${file} ${side} turn ${n}"]`);
  await element.waitFor({ timeout: 30_000 });
  let frame: Frame | null = null;
  await expect.poll(async () => {
    frame = await (await element.elementHandle())!.contentFrame();
    return frame ? frame.evaluate(() => document.readyState).catch(() => 'loading') : 'none';
  }, { timeout: 30_000 }).toBe('complete');
  return frame!;
}

/** The type of the text of a picture as it is seen, its font size times the picture's scale, in px. */
async function seenTextSize(turn: Locator, file: string, side: 'before' | 'after', n: number, selector: string): Promise<number> {
  const frame = await pictureFrame(turn, file, side, n);
  const size = await frame.locator(selector).first().evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  const scale = await turn.locator(`iframe[title="${file} ${side} turn ${n}"]`).evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
  return size * scale;
}

describe.skipIf(!chromiumPath)('the history of the pages turns changed, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', {
      probes: claudeProbes(),
      runs: [writing([{ path: 'pitch.html', content: DECK }], 'Here is the pitch deck.'), writing([{ path: 'styles.css', content: GREEN }], 'The heading is green now.')],
    });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-history-pages-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } })).status).toBe(200);
    for (const [name, content] of [
      ['index.html', HOME],
      ['styles.css', RED],
    ]) {
      const written = await daemon.request('POST', '/api/projects/shop/files', { body: { name, content } });
      expect(written.status, written.text).toBe(200);
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('pictures the page each turn changed, or for a stylesheet the page as it was then, whatever was edited by hand since', async () => {
    const { page: p, context } = await signedInPage(1440, 900);
    try {
      await p.goto(`${daemon.url}/projects/shop`);
      await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
      const log = p.getByRole('log', { name: 'Conversation' });
      for (const [asked, answer] of [
        ['A pitch deck for the shop', 'Here is the pitch deck.'],
        ['Make the heading green', 'The heading is green now.'],
      ] as const) {
        await p.getByLabel('Message').fill(asked);
        await p.getByLabel('Message').press('Control+Enter');
        await log.getByText(answer).waitFor();
        await p.getByRole('button', { name: 'Send', exact: true }).waitFor();
      }
      // The page edited on disk after both turns, as a person's editor would.
      await new Promise((resolve) => setTimeout(resolve, 50));
      fs.writeFileSync(path.join(daemon.dataDir, 'projects', 'shop', 'index.html'), EDITED);
      await expect.poll(async () => (await daemon.request('GET', '/api/projects/shop/raw/index.html')).text).toBe(EDITED);

      await p.getByRole('tab', { name: 'History' }).click();
      const turns = p.getByRole('list', { name: 'Turns' });
      const deckTurn = turns.getByRole('listitem').filter({ hasText: 'A pitch deck for the shop' });
      const styleTurn = turns.getByRole('listitem').filter({ hasText: 'Make the heading green' });

      // The deck's turn pictures the deck it wrote, not the main page it left alone.
      await deckTurn.getByRole('group', { name: 'pitch.html before and after turn 1' }).waitFor({ timeout: 30_000 });
      expect(await deckTurn.getByRole('group', { name: 'index.html before and after turn 1' }).count()).toBe(0);
      const after = await pictureFrame(deckTurn, 'pitch.html', 'after', 1);
      await expect.poll(() => after.locator('#pitch').textContent()).toBe('The pitch opens');
      // Its side from before the deck says so in words a person can read at the picture's size.
      const before = await pictureFrame(deckTurn, 'pitch.html', 'before', 1);
      await expect.poll(() => before.locator('body').textContent()).toContain('This file was not there then.');
      expect(await seenTextSize(deckTurn, 'pitch.html', 'before', 1, 'p')).toBeGreaterThanOrEqual(13);

      // The stylesheet's turn pictures the main page as it was then, in the colours before and after.
      await styleTurn.getByRole('group', { name: 'index.html before and after turn 2' }).waitFor();
      for (const [side, colour] of [
        ['before', 'rgb(200, 30, 30)'],
        ['after', 'rgb(30, 160, 40)'],
      ] as const) {
        const frame = await pictureFrame(styleTurn, 'index.html', side, 2);
        await expect.poll(() => frame.locator('#look').textContent(), { timeout: 30_000 }).toBe('The shop by the harbour');
        expect(await frame.locator('#look').evaluate((el) => getComputedStyle(el).color)).toBe(colour);
      }
      await shoot(p, 'history-turn-pages-1440');
      await deckTurn.scrollIntoViewIfNeeded();
      await shoot(p, 'history-deck-turn-1440');
      expect(await runAxe(p)).toEqual([]);

      // On a phone the pictures stand one above the other, the note still readable, nothing sideways.
      await p.setViewportSize({ width: 390, height: 844 });
      await p.getByRole('tab', { name: 'Canvas' }).click();
      await deckTurn.scrollIntoViewIfNeeded();
      expect(await seenTextSize(deckTurn, 'pitch.html', 'before', 1, 'p')).toBeGreaterThanOrEqual(12);
      expect(await scrollsSideways(p)).toBe(false);
      await shoot(p, 'history-turn-pages-390');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('numbers a file\'s versions one way, and says when the file changed on disk since the newest', async () => {
    const { page: p, context } = await signedInPage(1440, 900);
    try {
      // The stylesheet's turn taken back and brought again: two versions made by the undo and the redo.
      await p.goto(`${daemon.url}/projects/shop`);
      const log = p.getByRole('log', { name: 'Conversation' });
      await log.getByRole('button', { name: 'Undo this turn' }).last().click();
      await log.getByText('This turn was undone (1 file).').waitFor();
      await log.getByRole('button', { name: 'Redo this turn' }).last().click();
      await log.getByText('This turn is back (1 file).').waitFor();

      await p.goto(`${daemon.url}/projects/shop/files?file=styles.css`);
      const versions = p.getByRole('region', { name: 'Versions' });
      await versions.getByRole('listitem').first().waitFor({ timeout: 30_000 });
      const names = await versions.getByRole('listitem').evaluateAll((items) => items.map((item) => item.querySelector('span')!.firstChild!.textContent));
      expect(names).toEqual(['Version 4 · Redo of turn 2', 'Version 3 · Undo of turn 2', 'Version 2', 'Version 1']);
      await versions.getByText('(current)').waitFor();
      expect(await versions.getByRole('status').count()).toBe(0);
      await shoot(p, 'versions-numbered-1440');

      // The page edited on disk is none of its versions: that is said, and each can be restored.
      await p.getByRole('navigation', { name: 'Project files' }).getByRole('button', { name: 'index.html' }).click();
      await versions.getByRole('status').getByText('Changed on disk since Version 1: what index.html holds now is in none of its versions.').waitFor({ timeout: 30_000 });
      expect(await versions.getByText('(current)').count()).toBe(0);
      await versions.getByRole('button', { name: 'Restore Version 1' }).waitFor();
      await shoot(p, 'versions-changed-on-disk-1440');
      expect(await runAxe(p)).toEqual([]);
      await p.setViewportSize({ width: 390, height: 844 });
      await p.getByRole('tab', { name: 'Canvas' }).click();
      await versions.getByRole('status').waitFor();
      expect(await scrollsSideways(p)).toBe(false);
      await shoot(p, 'versions-changed-on-disk-390');
    } finally {
      await context.close();
    }
  }, 90_000);
});
