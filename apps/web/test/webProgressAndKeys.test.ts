// The take-away's progress bar and its Cancel, and the list of keyboard shortcuts `?` opens, in
// real Chromium against the real daemon (`hv`, serving the built page).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { runAxe } from './axeCheck.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('take-away progress and keyboard shortcuts');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

let daemon: DaemonHandle;
let agent: InstalledFakeAgent;
let browser: Browser;

/**
 * Returns once the project's address has loaded, so a route or listener the caller adds afterwards
 * sees only later requests. That is enough for the export, which is asked for on a click. The
 * caller closes the context.
 */
async function openProject(id: string, viewport: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ acceptDownloads: true, viewport });
  await signInByAddress(context, daemon);
  const p = await context.newPage();
  await p.goto(`${daemon.url}/projects/${id}`);
  return { page: p, context };
}

describe.skipIf(!chromiumPath)('take-away progress and keyboard shortcuts in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // No turn is scripted: the tests here type into the message box at most and never send.
    agent = installFakeAgent('claude', { probes: claudeProbes(), runs: [] });
    daemon = await startDaemon({
      dataDir: makeTempDir('mv-web-progress-'),
      env: { PATH: `${agent.binDir}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    browser = await launchChromium();
    expect((await daemon.request('POST', '/api/projects', { body: { id: 'keys', name: 'Keys' } })).status).toBe(200);
    const written = await daemon.request('POST', '/api/projects/keys/files', { body: { name: 'index.html', content: '<!doctype html><title>Keys</title><h1>Keys</h1>\n' } });
    expect(written.status, written.text).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
    agent?.cleanup();
  });

  it('shows a progress bar while a take-away is held, and Cancel ends it with no file and the panel ready again', async () => {
    const { page: p, context } = await openProject('keys', { width: 1440, height: 900 });
    // Routes kept here are neither answered nor passed on, which leaves the page's request pending
    // for as long as the test needs.
    const held: Route[] = [];
    let hold = true;
    // `hold` is read anew for each request, so setting it to false later lets the next one through
    // to the daemon, while a route already kept stays kept.
    await p.route('**/api/projects/keys/export/html', (route) => (hold ? void held.push(route) : void route.continue()));
    const downloads: string[] = [];
    // Registered before the first click and never removed, so it would also see a file saved after
    // the cancel.
    p.on('download', (d) => downloads.push(d.suggestedFilename()));

    await p.getByRole('tab', { name: 'Take away' }).click();
    const offer = p.getByRole('button', { name: 'Download Standalone HTML', exact: true });
    await offer.click();
    const bar = p.getByRole('progressbar', { name: 'Preparing Standalone HTML' });
    await bar.waitFor();
    // The bar can be on screen before the request reaches the route, hence the poll. Exactly one
    // also shows that the click did not ask twice.
    await expect.poll(() => held.length).toBe(1);
    // Nothing can be measured while the daemon makes the file: the bar runs without an end.
    expect(await bar.evaluate((el) => (el as HTMLProgressElement).position)).toBe(-1);
    await p.getByRole('status').filter({ hasText: 'Preparing Standalone HTML…' }).waitFor();
    expect(await runAxe(p)).toEqual([]);

    await p.getByRole('button', { name: 'Cancel', exact: true }).click();
    await p.getByRole('status').filter({ hasText: 'Cancelled' }).waitFor();
    expect(await bar.count()).toBe(0);
    expect(await p.getByRole('alert').count()).toBe(0);
    // Cancelling has to bring the focus back to the offer; a keyboard user would otherwise lose
    // their place when the button they pressed is gone.
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toBe('Download Standalone HTML');
    // The request was really dropped: answering it now saves nothing.
    await held[0]!.fulfill({ status: 200, contentType: 'text/html', headers: { 'content-disposition': 'attachment; filename="index.html"' }, body: '<h1>late</h1>' }).catch(() => undefined);
    // An event that must not come cannot be waited for, so a short fixed pause gives a wrong
    // download time to show up in `downloads`.
    await p.waitForTimeout(300);
    expect(downloads).toEqual([]);

    // Ready again: the same take-away runs to its file.
    hold = false;
    // The wait is set up before the click in the same `Promise.all`, so a quick download cannot
    // slip past it.
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 60_000 }), offer.click()]);
    // The name and the content tell the daemon's own file from the late answer above, which was
    // called `index.html` and held `late`.
    expect(download.suggestedFilename()).toBe('keys.html');
    expect(fs.readFileSync((await download.path())!, 'utf8')).toContain('<h1>Keys</h1>');
    await p.getByText('Cancelled').waitFor({ state: 'detached' });
    await context.close();
  }, 120_000);

  it.each([
    { width: 1440, height: 900 },
    { width: 390, height: 844 },
  ])('lists the shortcuts on ? and gives the focus back on Escape at $width px', async (viewport) => {
    const { page: p, context } = await openProject('keys', viewport);
    // The project has a page, so a phone's width shows its canvas (not the conversation) once its files are read.
    const tab = p.getByRole('tab', { name: 'Take away' });
    await tab.waitFor();
    // Puts the focus on a known element outside any text field, so that `?` is not typed as text
    // and there is a definite place for the focus to return to.
    await tab.focus();
    await p.keyboard.press('?');
    const dialog = p.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await dialog.waitFor();
    for (const does of ['Send the message (in the message box)', 'Next slide (on a deck)', 'Show this list']) await dialog.getByText(does).waitFor();
    expect(await runAxe(p, '[role="dialog"]')).toEqual([]);
    await p.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The dialog hands the focus back as it goes, which a loaded machine may see a moment after.
    await expect.poll(() => tab.evaluate((el) => el === document.activeElement), { timeout: 5_000 }).toBe(true);
    expect(await runAxe(p)).toEqual([]);
    await context.close();
  }, 60_000);

  it('types a question mark in the message box rather than opening the list', async () => {
    const { page: p, context } = await openProject('keys', { width: 1440, height: 900 });
    const box = p.getByLabel('Message', { exact: true });
    await box.click();
    // Typed key by key, unlike `fill`, so the `?` arrives as a real key press that a page-wide
    // shortcut listener could catch.
    await p.keyboard.type('Why?');
    expect(await box.inputValue()).toBe('Why?');
    expect(await p.getByRole('dialog').count()).toBe(0);
    await context.close();
  }, 60_000);
});
