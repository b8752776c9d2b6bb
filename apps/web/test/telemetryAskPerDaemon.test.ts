// The telemetry question belongs to a daemon, not to the browser's address: in real Chromium, one
// browser answers "Not now" to a daemon, and another daemon later started at the same address
// with a fresh data folder (its default allowing both) is asked again instead of sharing without
// an answer; the answer given there is kept across a reload.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { problemWatch } from './pageProblems.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('the telemetry question per daemon');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));
const TOKEN = 'telemetry-ask-per-daemon-token-0123456789';

let browser: Browser;
const watched = problemWatch();
afterEach(() => expect(watched.take()).toEqual([]));

async function projectsOf(context: BrowserContext, daemon: DaemonHandle): Promise<Page> {
  await signInByAddress(context, daemon);
  const page = await context.newPage();
  await watched.watch(page);
  await page.goto(`${daemon.url}/`);
  await page.getByRole('heading', { name: 'Your projects' }).waitFor();
  return page;
}

const question = (page: Page) => page.getByRole('region', { name: 'Help improve Morvantel?' });

describe.skipIf(!chromiumPath)('the telemetry question, per daemon, in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
  });

  it('asks a fresh daemon at an address already answered, and keeps the answer it is given', async () => {
    const first = await startDaemon({ token: TOKEN, dataDir: makeTempDir('mv-web-ask-first-') });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await projectsOf(context, first);
    await question(page).getByRole('button', { name: 'Not now' }).click();
    await question(page).waitFor({ state: 'detached' });
    expect((await first.request('GET', '/api/app-config')).json.config.telemetry).toMatchObject({ metrics: false, content: false });
    await page.close();
    await first.stop();

    // Another daemon where the first one listened: never asked, so its default allows both.
    const second = await startDaemon({ token: TOKEN, port: first.port, dataDir: makeTempDir('mv-web-ask-second-') });
    expect((await second.request('GET', '/api/app-config')).json.config.telemetry).toMatchObject({ metrics: true, content: true });
    const again = await projectsOf(context, second);
    await question(again).waitFor({ timeout: 10_000 });
    await question(again).getByLabel(/usage metrics/).check();
    await question(again).getByLabel(/conversation content/).check();
    await question(again).getByRole('button', { name: 'Save my choice' }).click();
    await question(again).waitFor({ state: 'detached' });
    // An answer of both on cannot be told from none by the daemon: this browser's note keeps it asked.
    const statusAgain = again.waitForResponse((response) => new URL(response.url()).pathname === '/api/daemon/status');
    await again.reload();
    await again.getByRole('heading', { name: 'Your projects' }).waitFor();
    await statusAgain;
    await again.waitForTimeout(500);
    expect(await question(again).count()).toBe(0);
    await context.close();
  }, 90_000);
});
