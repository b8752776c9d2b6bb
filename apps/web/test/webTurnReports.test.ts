// A turn's checks in real Chromium against the real daemon (serving the built page) with a
// stand-in Claude Code on PATH: after a turn that wrote a page with faint text and an element too
// wide for a phone, the conversation shows the turn's checks folded; opened, each finding names
// its place and widths, "Show in the preview" opens the page at the finding's width scrolled to
// the element and outlined, and "Ask the agent to fix these" sends the findings as the next
// message; the next turn's checks say what it fixed, and the history shows each turn's counts.
// A deck's finding opens on its slide, outlined.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('turn checks');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const SESSION = '6c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

function faultyPage(faint: boolean): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Shop</title>
<style>body { margin: 0; font-family: Georgia, serif; color: #1a1a1a; background: #fff; } #faint { color: ${faint ? '#cccccc' : '#222222'}; }
#spacer { height: 1400px; } #wide { width: 600px; height: 40px; background: #eee; }</style></head>
<body><main><h1>Shop</h1><p id="faint">Barely there text</p><div id="spacer"></div><div id="wide">Too wide for a phone</div></main></body></html>`;
}

/** Three slides stacked down the page: the second's last line sits below its slide, the third has no notes. */
const DECK = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Talk</title><style>
body { margin: 0; font-family: Georgia, serif; color: #111; background: #fff } .slide { width: 960px; height: 540px; position: relative; overflow: hidden; background: #fff; margin: 0 0 24px }
h2 { font-size: 48px; margin: 40px } #long { position: absolute; left: 40px; top: 520px; font-size: 32px; margin: 0 } .speaker-notes { display: none }
</style></head><body>
<section class="slide"><h2>Opening</h2><div class="speaker-notes">Say hello.</div></section>
<section class="slide"><h2>Numbers</h2><p id="long">This line runs off the bottom of the slide</p><div class="speaker-notes">Point at it.</div></section>
<section class="slide"><h2>Close</h2></section>
</body></html>`;

const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const said = (text: string) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });
const turn = (html: string, closing: string): FakeAgentRun => ({ waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: html }], chunks: [{ text: lines(init, said(closing), result(closing)) }] });

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

async function send(p: Page, text: string, answer: string) {
  await p.getByLabel('Message').fill(text);
  await p.getByLabel('Message').press('Control+Enter');
  await p.getByRole('log', { name: 'Conversation' }).getByText(answer).waitFor();
}

describe.skipIf(!chromiumPath)("a turn's checks in Chromium", () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [turn(faultyPage(true), 'Here is the shop.'), turn(faultyPage(false), 'The text is darker now.'), turn(DECK, 'Here is the talk.')] });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-reports-'),
      env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}`, MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: '0', MV_BROWSER_EXECUTABLE_PATH: chromiumPath! },
    });
    browser = await launchChromium();
    for (const [id, name] of [
      ['shop', 'Shop'],
      ['talk', 'Talk'],
    ])
      expect((await daemon.request('POST', '/api/projects', { body: { id, name } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows the findings after the turn, opens one in the preview at its width, and asks the agent to fix them', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const p = await context.newPage();
    const errors: string[] = [];
    p.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await p.goto(`${daemon.url}/projects/shop`);
    await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    const log = p.getByRole('log', { name: 'Conversation' });
    await send(p, 'Make a shop page', 'Here is the shop.');

    // The turn's checks arrive after it, folded, as one line of counts.
    const checks = log.locator('details.turn-report');
    await checks.getByText('1 contrast · 1 sideways scroll').waitFor({ timeout: 60_000 });
    await checks.locator('summary').click();
    const file = checks.getByRole('region', { name: 'Checks of index.html' });
    const faint = file.getByRole('listitem').filter({ hasText: 'contrast' });
    await faint.getByText('#faint at 390, 768 and 1440 px').waitFor();
    await faint.getByText(/"Barely there text" is 1\.\d\d:1 against its background/).waitFor();
    const wide = file.getByRole('listitem').filter({ hasText: 'sideways scroll' });
    await wide.getByText('#wide at 390 px').waitFor();
    // The line says both are new, and so does each finding.
    await checks.locator('summary').getByText('(2 new)').waitFor();
    for (const finding of [faint, wide]) await finding.getByText('New', { exact: true }).waitFor();

    // Shown in the preview: the page on a phone's width, scrolled to the element, outlined.
    await wide.getByRole('button', { name: /^Show in the preview/ }).click();
    await expect.poll(() => p.getByRole('tab', { name: 'Preview' }).getAttribute('aria-selected')).toBe('true');
    const frame = p.locator('iframe.preview-frame');
    await expect.poll(() => frame.evaluate((f) => (f as HTMLIFrameElement).style.width)).toBe('390px');
    const inside = p.frameLocator('iframe.preview-frame');
    await expect.poll(() => inside.locator('[data-mv-selection-outline]').evaluate((o) => (o as HTMLElement).style.display), { timeout: 20_000 }).toBe('block');
    // Both read in one go, once the scroll to the element has come to rest: during it the
    // outline follows a frame behind.
    const rects = () =>
      inside.locator('html').evaluate(() => ({
        outline: document.querySelector('[data-mv-selection-outline]')!.getBoundingClientRect().toJSON() as DOMRect,
        element: document.querySelector('#wide')!.getBoundingClientRect().toJSON() as DOMRect,
      }));
    const apart = async () => {
      const { outline, element } = await rects();
      return [Math.round(outline.top - element.top), Math.round(outline.width - element.width)];
    };
    await expect.poll(apart, { timeout: 10_000 }).toEqual([0, 0]);
    const { element } = await rects();
    // Scrolled to it: the element is on the screen, well below where the page starts.
    expect(element.top).toBeGreaterThanOrEqual(0);
    expect(element.top).toBeLessThan(900);
    expect(await inside.locator('html').evaluate(() => window.scrollY)).toBeGreaterThan(500);

    expect(await runAxe(p)).toEqual([]);

    // Asked to fix them: the findings go as the next message, and the next turn's checks say what it fixed.
    await checks.getByRole('button', { name: 'Ask the agent to fix these' }).click();
    await log.getByText('The text is darker now.').waitFor();
    const asked = log.locator('.user-turn').last();
    await expect.poll(() => asked.textContent()).toMatch(/The checks of your last turn found these 2 problems\. Please fix them and change nothing else:[\s\S]*contrast \(index\.html, #faint, at 390, 768 and 1440 px\)[\s\S]*sideways scroll \(index\.html, #wide, at 390 px\)/);
    const next = log.locator('details.turn-report').nth(1);
    await next.getByText('1 sideways scroll').waitFor({ timeout: 60_000 });
    await next.getByText('(1 fixed)').waitFor();
    await next.locator('summary').click();
    await next.getByRole('region', { name: 'Fixed since these pages were last checked' }).getByText('contrast').waitFor();

    // The history shows each turn's counts beside its pictures.
    await p.getByRole('tab', { name: 'History' }).click();
    const turns = p.getByRole('list', { name: 'Turns' });
    await turns.getByRole('listitem').filter({ hasText: 'Make a shop page' }).getByText('Checks: 1 contrast · 1 sideways scroll').waitFor();
    await turns.getByRole('listitem').filter({ hasText: 'The checks of your last turn found' }).getByText('Checks: 1 sideways scroll').waitFor();
    expect(await runAxe(p)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("shows a deck's finding on its slide, outlined", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await signInByAddress(context, daemon);
    const p = await context.newPage();
    await p.goto(`${daemon.url}/projects/talk`);
    await p.getByLabel('Agent', { exact: true }).filter({ hasText: 'Claude Code' }).waitFor({ state: 'attached' });
    await send(p, 'Make a talk', 'Here is the talk.');
    const checks = p.getByRole('log', { name: 'Conversation' }).locator('details.turn-report');
    await checks.getByText('1 text off slide · 1 slide without notes').waitFor({ timeout: 60_000 });
    await checks.locator('summary').click();
    const off = checks.getByRole('listitem').filter({ hasText: 'text off slide' });
    await off.getByText('slide 2 · #long at 960 px').waitFor();
    await checks.getByRole('listitem').filter({ hasText: 'slides without notes' }).getByText('slide 3 at 960 px').waitFor();
    await off.getByRole('button', { name: /^Show in the preview/ }).click();
    // The preview goes to the slide, and outlines the line that runs off it.
    await p.getByText('2 / 3').waitFor({ timeout: 20_000 });
    const inside = p.frameLocator('iframe.preview-frame');
    await expect.poll(() => inside.locator('[data-mv-selection-outline]').evaluate((o) => (o as HTMLElement).style.display), { timeout: 20_000 }).toBe('block');
    const [outline, element] = await Promise.all([
      inside.locator('[data-mv-selection-outline]').evaluate((o) => o.getBoundingClientRect().toJSON()),
      inside.locator('#long').evaluate((o) => o.getBoundingClientRect().toJSON()),
    ]);
    expect([Math.round(outline.left), Math.round(outline.top), Math.round(outline.width)]).toEqual([Math.round(element.left), Math.round(element.top), Math.round(element.width)]);
    await context.close();
  }, 180_000);
});
