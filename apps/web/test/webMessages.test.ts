// The conversation as a designer reads it, in real Chromium against the real daemon with a
// stand-in Claude Code: a message about a picked element shows as its chip with the picture the
// daemon drew of it (also after a reload), a pasted picture shows in the sent message and opens large (also
// after a reload), a tool call is one line of what was done to which file with its detail folded,
// and no label stands one letter a line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { until } from '../../daemon/test/runServiceRig.js';
import { runAxe } from './axeCheck.js';
import { stackedLabels, watchProblems } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';
import { FIRST_PAGE, SECOND_PAGE, writeTurn } from './webJobFixture.js';

warnWhenNoBrowser('the conversation\'s messages');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
// A page whose picked element has a size of its own, so that its picture's size says it is the element's.
const PICKED_PAGE = '<!doctype html><html><body style="margin:0"><main><div id="swatch" style="width:48px;height:48px;background:#1d4ed8"></div></main></body></html>\n';
/**
 * Used twice: sent with the run as the pick, and expected back word for word in the chip's
 * accessible name, so both uses must stay the same string.
 */
const PICKED_SELECTOR = 'main > div#swatch';

/**
 * Set once in `beforeAll` and shared by both tests. The project and its conversation live in this
 * one daemon, so the turn run in the setup is still there when the second test sends its message.
 */
let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

/**
 * Gives each test a browser context of its own, with its own cookies. Signing in comes before the
 * page exists, and the problem watch before the caller's first `goto`, so that trouble during the
 * very first load is recorded too. The caller closes the context.
 */
async function signedInPage(width: number): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  return { page, context, problems: await watchProblems(page) };
}

const square = (colour: { r: number; g: number; b: number }) => sharp({ create: { width: 48, height: 48, channels: 3, background: colour } }).png().toBuffer();

/** Pastes a picture into the focused message box, as a person pasting a screenshot does. */
async function pastePicture(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The callback runs in the browser, where a Node Buffer cannot be handed over as it is: the
  // bytes travel as base64 text, `atob` turns them into one character a byte, and `charCodeAt`
  // gives the numbers back. The event bubbles, so a listener on an ancestor of the box hears it as
  // well, and it is cancelable, so a handler's `preventDefault` takes effect.
  await page.getByLabel('Message').evaluate(
    (box, [fileName, data]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], fileName, { type: 'image/png' }));
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    },
    [name, bytes.toString('base64')] as const,
  );
}

/**
 * Asks until the status is exactly `succeeded`. A run that ends any other way is not noticed
 * early: it surfaces as the timeout after 30 seconds.
 */
async function runEnded(runId: string): Promise<void> {
  await until(async () => (await daemon.request('GET', `/api/runs/${runId}`)).json.status === 'succeeded', `run ${runId} succeeds`, 30_000);
}

describe.skipIf(!chromiumPath)('the conversation\'s messages in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // Two turns are scripted for the two runs of this suite: the one started below in the setup,
    // and the message the second test sends, which waits for 'Matched the colour.'.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [writeTurn('toolu_pick', FIRST_PAGE, 'Bigger now.'), writeTurn('toolu_paste', SECOND_PAGE, 'Matched the colour.')] });
    // The fake's directory goes first on PATH, ahead of whatever the machine has, so a `claude`
    // looked up there is the fake one; it must therefore be installed before the daemon starts.
    daemon = await startDaemon({ dataDir: makeTempDir('mv-web-messages-'), env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` } });
    browser = await launchChromium();
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } });
    expect(created.status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/shop/files', { body: { name: 'index.html', content: FIRST_PAGE } })).status).toBe(200);
    expect((await daemon.request('POST', '/api/projects/shop/files', { body: { name: 'card.html', content: PICKED_PAGE } })).status).toBe(200);
    // A turn about an element picked in the preview, as the page sends one: its page and selector only.
    const started = await daemon.request('POST', '/api/runs', {
      body: { projectId: 'shop', conversationId: created.json.conversationId, agentId: 'claude', sessionMode: 'design', message: 'Make the heading bigger', pick: { page: 'card.html', selector: PICKED_SELECTOR } },
    });
    expect(started.status).toBeLessThan(300);
    await runEnded(started.json.runId);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows a picked element as its chip with the daemon\'s picture, and a tool call as one folded line', async () => {
    const { page, context, problems } = await signedInPage(1440);
    try {
      await page.goto(`${daemon.url}/projects/shop`);
      const log = page.getByRole('log', { name: 'Conversation' });
      // The same checks run twice. The second pass starts from a fresh load, so the chip and its
      // picture cannot come from what the page still held in memory.
      for (const reloaded of [false, true]) {
        if (reloaded) await page.reload();
        await log.getByText('Make the heading bigger').waitFor({ timeout: 30_000 });
        // Looks at text only: the picture's name, 'Picture of the picked element', also holds
        // these words but does not count as text here.
        expect(await log.getByText('Picked element').count()).toBe(0);
        const chip = log.getByRole('group', { name: `Picked in the preview: ${PICKED_SELECTOR}` });
        const picture = chip.getByRole('img', { name: 'Picture of the picked element' });
        // The element's own box, drawn by the daemon from the page as stored: 48 pixels of its blue.
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
        // Pixel 24, 24 is the middle of the 48 by 48 picture. The page's colour #1d4ed8 is 29, 78,
        // 216 in decimal, and the slice drops the fourth value, the alpha. The picture has to be
        // readable by the page's origin: a foreign one without permission taints the canvas, and
        // `getImageData` throws.
        const centre = await picture.evaluate((img: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const drawing = canvas.getContext('2d')!;
          drawing.drawImage(img, 0, 0);
          return Array.from(drawing.getImageData(24, 24, 1, 1).data.slice(0, 3));
        });
        expect(centre).toEqual([29, 78, 216]);
        expect(await log.getByRole('list', { name: 'Pictures sent' }).count()).toBe(0);
      }

      const tool = log.locator('details.tool').filter({ hasText: 'Wrote index.html' });
      const summary = tool.locator('summary');
      expect((await summary.boundingBox())!.height).toBeLessThan(30);
      // `open` is a boolean attribute: null means it is absent and the detail is folded, while an
      // unfolded one would give a string.
      expect(await tool.getAttribute('open')).toBeNull();
      expect(await tool.locator('pre').first().isVisible()).toBe(false);
      await summary.click();
      await tool.locator('pre').first().waitFor();
      expect(await tool.locator('pre').first().textContent()).toContain('"file_path": "index.html"');
      expect(await stackedLabels(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a pasted picture in the sent message, opened large by the keyboard, and again after a reload', async () => {
    const { page, context, problems } = await signedInPage(390);
    try {
      await page.goto(`${daemon.url}/projects/shop`);
      await page.getByRole('tab', { name: 'Conversation' }).click();
      const box = page.getByLabel('Message');
      await box.fill('Use this colour');
      await pastePicture(page, 'swatch.png', await square({ r: 220, g: 38, b: 38 }));
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const log = page.getByRole('log', { name: 'Conversation' });
      // Waits for the agent's answer rather than the words just sent, so the turn has got that far
      // before the page is reloaded.
      await log.getByText('Matched the colour.').waitFor({ timeout: 30_000 });
      for (const reloaded of [false, true]) {
        if (reloaded) {
          await page.reload();
          await page.getByRole('tab', { name: 'Conversation' }).click();
        }
        // The pattern leaves room between `swatch` and `.png`, so a name with something added,
        // such as `swatch-1.png`, still matches.
        const thumbnail = log.getByRole('list', { name: 'Pictures sent' }).getByRole('button', { name: /^Open swatch.*\.png large$/ });
        await thumbnail.waitFor({ timeout: 30_000 });
        // While the picture loads, `complete` is false and the poll goes on; a broken picture is
        // complete with a natural width of 0, so only a decoded one of 48 pixels passes.
        await expect.poll(() => thumbnail.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
        await thumbnail.focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: /^swatch.*\.png$/ });
        await expect.poll(() => dialog.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
        expect(await runAxe(page, '[role="dialog"]')).toEqual([]);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
      expect(await stackedLabels(page)).toEqual([]);
      expect(await runAxe(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
