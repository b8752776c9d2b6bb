// The designer's review loop in real Chromium against the real daemon, with a stand-in Claude
// Code that records its prompts: comments pinned on elements of the sandboxed preview (stored by
// the daemon with their element), numbered pins that follow the page's scroll, the list with
// edit, resolve, filter and delete, an element removed from the page said so, the open comments
// sent to the agent as the elements to change, and the sent message showing them as chips, also
// after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { runAxe } from './axeCheck.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { shoot } from './screenshots.js';

warnWhenNoBrowser('comments on the preview');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '5b7e1c2d-8f3a-4c6b-9d0e-1a2b3c4d5e6f';

const PAGE = (withPromo: boolean) => `<!doctype html><html><head><style>body{margin:0;padding-top:90px;font:16px sans-serif;background:#fafafa} h1{margin:0 auto;padding:16px;background:#1d4ed8;color:#fff;width:300px} .cta{margin:24px;padding:8px 16px} .tall{height:2000px}</style></head>
<body><main><h1 id="hero">Harbour café</h1><button class="cta">Book a table</button>${withPromo ? '<p id="promo">Two coffees for one on Mondays</p>' : ''}<div class="tall"></div></main></body></html>`;

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
function shortTurn() {
  const text = 'Done.';
  return {
    waitForStdinLine: true,
    chunks: [
      {
        text: lines(
          { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' },
          { type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' },
          { type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' },
        ),
      },
    ],
  };
}

const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

const previewFrame = (page: Page): Frame => page.frames().find((f) => new URL(f.url(), 'http://x').pathname.endsWith('/index.html'))!;

async function putPage(withPromo: boolean): Promise<void> {
  expect((await daemon.request('POST', '/api/projects/cafe/files', { body: { name: 'index.html', content: PAGE(withPromo) } })).status).toBe(200);
}

async function storedComments(): Promise<Array<Record<string, any>>> {
  const conversations = (await daemon.request('GET', '/api/projects/cafe/conversations')).json.conversations as Array<{ id: string }>;
  const all = [];
  for (const c of conversations) all.push(...((await daemon.request('GET', `/api/projects/cafe/conversations/${c.id}/comments`)).json.comments as Array<Record<string, any>>));
  return all;
}

/** Comment mode on, the element clicked in the frame, the note written and saved. */
async function comment(page: Page, selector: string, note: string): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Comment', exact: true });
  if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
  await previewFrame(page).locator(selector).click();
  const draft = page.getByRole('region', { name: 'New comment' });
  await draft.getByLabel('Note').fill(note);
  await draft.getByRole('button', { name: 'Save comment' }).click();
  await draft.waitFor({ state: 'detached' });
}

// Colours change over a short transition: axe and the pictures read them once it is over.
const settled = (page: Page) => page.waitForTimeout(300);

describe.skipIf(!chromiumPath)('comments on the preview in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [shortTurn()] });
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-comments-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0' } });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'cafe', name: 'Harbour café' } })).status).toBe(200);
    await putPage(true);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('pins comments on elements, lists them, sends the open ones to the agent and shows them in the sent message', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const page = await context.newPage();
    await watched.watch(page);
    await page.goto(`${daemon.url}/projects/cafe`);
    const toggle = page.getByRole('button', { name: 'Comment', exact: true });
    await expect.poll(() => toggle.isEnabled(), { timeout: 30_000 }).toBe(true);

    // Before comment mode is on, a click in the page is the page's own.
    await previewFrame(page).locator('#hero').click();
    expect(await page.getByRole('region', { name: 'New comment' }).count()).toBe(0);
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await previewFrame(page).locator('#hero').click();
    const draft = page.getByRole('region', { name: 'New comment' });
    await draft.getByText('heading “Harbour café”').waitFor();
    // Escape leaves the note unwritten and comment mode off.
    await draft.getByLabel('Note').press('Escape');
    await draft.waitFor({ state: 'detached' });
    expect(await storedComments()).toEqual([]);

    // Where the element was when it was clicked: the comment keeps that place in the page.
    const pickedAt = await previewFrame(page).locator('#hero').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await comment(page, '#hero', 'Make the headline warmer');
    // The daemon keeps it with its element, for that page.
    const [hero] = await storedComments();
    expect(hero).toMatchObject({ filePath: 'index.html', selector: '#hero', elementId: '#hero', label: 'heading “Harbour café”', text: 'Harbour café', note: 'Make the headline warmer', status: 'open', pinSeq: 1 });
    expect(hero!.htmlHint).toContain('<h1 id="hero">');
    const heroBox = await previewFrame(page).locator('#hero').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(hero!.position).toEqual({ x: Math.round(pickedAt.x), y: Math.round(pickedAt.y), width: Math.round(pickedAt.width), height: Math.round(pickedAt.height) });

    // Its numbered pin sits at its element, and follows the page as it scrolls.
    const pin = page.getByRole('button', { name: 'Comment 1: Make the headline warmer' });
    await pin.waitFor();
    const frameBox = (await page.locator('iframe[title="Preview of index.html"]').boundingBox())!;
    const pinTop = async () => {
      const box = (await pin.boundingBox())!;
      return Math.round(box.y + box.height * 0.7 - frameBox.y);
    };
    await expect.poll(pinTop).toBe(Math.round(heroBox.y));
    await previewFrame(page).evaluate(() => window.scrollTo(0, 40));
    await expect.poll(pinTop).toBe(Math.round(heroBox.y) - 40);
    await previewFrame(page).evaluate(() => window.scrollTo(0, 0));
    await expect.poll(pinTop).toBe(Math.round(heroBox.y));
    // And its width: at a phone's width the centred heading moves, and its pin with it.
    const pinAtLeft = async () => {
      const frameNow = (await page.locator('iframe[title="Preview of index.html"]').boundingBox())!;
      const left = await previewFrame(page).locator('#hero').evaluate((el) => el.getBoundingClientRect().left);
      // The bridge rounds the box to whole pixels.
      return Math.abs((await pin.boundingBox())!.x - frameNow.x - left) <= 1;
    };
    const screens = page.getByRole('group', { name: 'Screen' });
    await screens.getByRole('button', { name: 'Phone' }).click();
    await expect.poll(async () => Math.round(await previewFrame(page).locator('#hero').evaluate((el) => el.getBoundingClientRect().left))).not.toBe(Math.round(heroBox.x));
    await expect.poll(pinAtLeft).toBe(true);
    await screens.getByRole('button', { name: 'Full' }).click();
    await expect.poll(pinAtLeft).toBe(true);

    // Comment mode stays on for the next element.
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await comment(page, '.cta', 'Bigger button');
    await comment(page, '#promo', 'Drop this offer');
    const list = page.getByRole('region', { name: 'Comments on index.html' });
    const items = list.getByRole('list', { name: 'Comments' }).getByRole('listitem');
    await expect.poll(() => items.count()).toBe(3);
    await list.getByText('button “Book a table”').waitFor();

    // Edited, then resolved: it leaves the open ones and shows under Resolved.
    const second = list.getByRole('listitem', { name: 'Comment 2' });
    await second.getByRole('button', { name: 'Edit' }).click();
    await second.getByLabel('Note of comment 2').fill('Make the button bigger');
    await second.getByRole('button', { name: 'Save' }).click();
    await second.getByText('Make the button bigger').waitFor();
    await second.getByRole('button', { name: 'Resolve' }).click();
    await expect.poll(() => items.count()).toBe(2);
    await list.getByRole('button', { name: 'Resolved (1)' }).click();
    await list.getByRole('listitem', { name: 'Comment 2' }).getByText('Resolved').waitFor();
    await list.getByRole('button', { name: /^Open/ }).click();
    expect((await storedComments()).map((c) => [c.note, c.status])).toEqual([
      ['Make the headline warmer', 'open'],
      ['Make the button bigger', 'resolved'],
      ['Drop this offer', 'open'],
    ]);
    expect(await runAxe(page)).toEqual([]);
    await settled(page);
    await shoot(page, 'comments-1440-light');

    // The page changes without the offer: its comment says its element is gone.
    await putPage(false);
    await list.getByRole('listitem', { name: 'Comment 3' }).getByText('element no longer on the page').waitFor({ timeout: 30_000 });
    expect(await list.getByRole('listitem', { name: 'Comment 1' }).getByText('element no longer on the page').count()).toBe(0);

    // The open comments go to the agent with the message, as the elements to change.
    const send = list.getByRole('button', { name: 'Send 2 comments to the agent' });
    await send.click();
    const message = list.getByLabel('Message to the agent');
    expect(await message.inputValue()).toBe('Apply my comments');
    await message.fill('Apply my comments, gently');
    const before = agent.stdinLog().length;
    await list.getByRole('button', { name: 'Send with 2 comments' }).click();
    await expect.poll(() => agent.stdinLog().length, { timeout: 30_000 }).toBeGreaterThan(before);
    const prompt = agent.stdinLog().slice(before);
    expect(prompt).toContain('Apply my comments, gently');
    expect(prompt).toContain('<attached-preview-comments>');
    expect(prompt).toContain('selector: #hero');
    expect(prompt).toContain('comment: Make the headline warmer');
    expect(prompt).toContain('currentText: Harbour café');
    expect(prompt).toContain('file: index.html');
    expect(prompt).toContain('comment: Drop this offer');
    expect(prompt).not.toContain('Make the button bigger');

    // The sent message shows each comment as its chip, and again after a reload.
    const log = page.getByRole('log', { name: 'Conversation' });
    const chips = log.getByRole('list', { name: 'Comments sent' });
    await chips.getByRole('listitem', { name: 'Comment 1: Make the headline warmer' }).waitFor({ timeout: 30_000 });
    await chips.getByRole('listitem', { name: 'Comment 3: Drop this offer' }).waitFor();
    await log.getByText('Done.').waitFor({ timeout: 30_000 });
    // What became of each comment stays the designer's to say.
    expect((await storedComments()).map((c) => c.status)).toEqual(['open', 'resolved', 'open']);
    await settled(page);
    await shoot(page, 'comments-sent-1440-light');
    await page.reload();
    await log.getByRole('list', { name: 'Comments sent' }).getByRole('listitem', { name: 'Comment 1: Make the headline warmer' }).waitFor({ timeout: 30_000 });
    await log.getByText('Apply my comments, gently').waitFor();

    // Deleted after the page's own confirmation.
    await page.getByRole('button', { name: /^Comments/ }).click();
    const third = page.getByRole('region', { name: 'Comments on index.html' }).getByRole('listitem', { name: 'Comment 3' });
    await third.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: 'Delete' }).click();
    await third.waitFor({ state: 'detached' });
    expect((await storedComments()).map((c) => c.note)).toEqual(['Make the headline warmer', 'Make the button bigger']);

    // Dark, then phone-wide: the list under the page in the canvas tab.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await shoot(page, 'comments-1440-dark');
    expect(await runAxe(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('tab', { name: 'Canvas' }).click();
    await page.getByRole('region', { name: 'Comments on index.html' }).waitFor();
    await settled(page);
    await shoot(page, 'comments-390-dark');
    expect(await runAxe(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page);
    await shoot(page, 'comments-390-light');
    await page.getByRole('tab', { name: 'Conversation' }).click();
    await page.getByRole('list', { name: 'Comments sent' }).first().waitFor();
    await settled(page);
    await shoot(page, 'comments-sent-390-light');
    expect(await runAxe(page)).toEqual([]);

    // A new conversation starts with no comments: the daemon keeps them per conversation.
    await page.getByRole('button', { name: 'New conversation' }).click();
    await page.getByRole('tab', { name: 'Canvas' }).click();
    await page.getByRole('region', { name: 'Comments on index.html' }).getByText('No comments on this page yet.').waitFor({ timeout: 20_000 });
    await context.close();
  }, 180_000);
});
