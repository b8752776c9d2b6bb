// The page's browser session in real Chromium against the real daemon: a session is the tab's (its
// key in session storage beside the cookie), handed to a new tab by an open one (late, too, by a busy one), kept across a
// reload, and gone once no tab holds it; the pictures and frames the page embeds; the cookie that the
// browser hands to another server of the machine opens nothing there; two daemons on two ports
// keep their sessions side by side.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from '../../daemon/test/daemonRig.js';
import { signInByAddress } from './signInByAddress.js';

warnWhenNoBrowser('web sessions');

const BUILT_PAGE = fileURLToPath(new URL('../build/standalone/public/index.html', import.meta.url));

let daemon: DaemonHandle;
let second: DaemonHandle;
let browser: Browser;

const projectsShown = (page: Page) => page.getByRole('heading', { name: 'Projects', level: 1 }).waitFor({ timeout: 20_000 });
const signInShown = (page: Page) => page.getByLabel('API token').waitFor({ timeout: 20_000 });

async function openTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe.skipIf(!chromiumPath)('the page\'s session in Chromium', () => {
  beforeAll(async () => {
    if (!fs.existsSync(BUILT_PAGE)) throw new Error(`the web interface is not built (${BUILT_PAGE}); run "npm run build" first`);
    // A starting point of the user's own, with an example page that the gallery frames.
    const dataDir = makeTempDir('mv-web-sessions-');
    const template = path.join(dataDir, 'design-templates', 'poster-kit');
    fs.mkdirSync(template, { recursive: true });
    fs.writeFileSync(path.join(template, 'SKILL.md'), '---\nname: poster-kit\nen_name: Poster kit\ndescription: A poster.\nhv:\n  mode: template\n---\n# Poster kit\n');
    fs.writeFileSync(path.join(template, 'example.html'), '<!doctype html><html><body><h1 id="poster">Summer fair poster</h1></body></html>\n');
    [daemon, second] = await Promise.all([startDaemon({ dataDir }), startDaemon()]);
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cleanupDaemons();
  });

  it('holds in two tabs, a reload, a new tab and a second sign-in, and is gone once no tab is open', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const first = await signInByAddress(context, daemon);
      await projectsShown(first);
      // A new tab, opened by hand: the open tab hands it the session.
      const other = await openTab(context, `${daemon.url}/settings`);
      await other.getByRole('button', { name: 'Discard' }).waitFor({ timeout: 20_000 });
      await first.reload();
      await projectsShown(first);
      // Both tabs go on working: a project made in one is read in the other.
      expect((await daemon.request('POST', '/api/projects', { body: { id: 'two-tabs', name: 'Two tabs' } })).status).toBe(200);
      await other.goto(daemon.url);
      await other.getByRole('link', { name: 'Two tabs' }).waitFor();
      await first.reload();
      await first.getByRole('link', { name: 'Two tabs' }).waitFor();

      // Signed in again in a tab of its own (`mv open` once more): the new session's cookie
      // replaces the first one's, and the tabs holding the first one's key take the new key from
      // the new tab, past each other's ended one.
      const again = await signInByAddress(context, daemon);
      await projectsShown(again);
      await first.reload();
      await first.getByRole('link', { name: 'Two tabs' }).waitFor();
      await other.reload();
      await other.getByRole('link', { name: 'Two tabs' }).waitFor();

      // Every tab closed: the cookie is still in the browser, but with no tab to hand over the
      // key, a new tab is signed out (sign-out itself: the web interface's session test).
      for (const page of context.pages()) await page.close();
      expect((await context.cookies()).some((cookie) => cookie.name === `mv_session_${daemon.port}`)).toBe(true);
      await signInShown(await openTab(context, daemon.url));
    } finally {
      await context.close();
    }
  }, 90_000);

  it('signs a new tab in with the key that a busy open tab hands over only after the new one stopped waiting', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const first = await signInByAddress(context, daemon);
      await projectsShown(first);
      // The open tab answers the way a tab drawing a large screen on a loaded machine does: late.
      await first.evaluate(() => {
        const post = BroadcastChannel.prototype.postMessage;
        BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, message: unknown) {
          if ((message as { type?: string } | null)?.type === 'key') setTimeout(() => post.call(this, message), 1500);
          else post.call(this, message);
        };
      });
      const other = await openTab(context, daemon.url);
      await projectsShown(other);
      expect(await other.getByLabel('API token').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('loads the catalogue pictures and example frames the page shows, which carry no header of its own', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await signInByAddress(context, daemon);
      await projectsShown(page);
      const pictures = page.locator('.ds-picture.has-image img');
      await pictures.first().waitFor();
      await expect.poll(() => pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 }).not.toContain(false);
      await page.locator('.kind-card', { hasText: 'Starting point' }).click();
      const poster = page.getByRole('group', { name: 'Starting point' }).locator('label', { has: page.getByRole('radio', { name: 'Poster kit' }) });
      await expect.poll(() => poster.frameLocator('iframe').locator('#poster').textContent(), { timeout: 20_000 }).toBe('Summer fair poster');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('hands another server of the machine a cookie that opens nothing there, and keeps two daemons\' sessions apart', async () => {
    let received = '';
    const thief = http.createServer((req, res) => {
      received = req.headers.cookie ?? '';
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Elsewhere</title><h1>Elsewhere</h1>');
    });
    await new Promise<void>((resolve) => thief.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const onFirst = await signInByAddress(context, daemon);
      const onSecond = await signInByAddress(context, second);
      // The second daemon's sign-in does not sign the first out.
      await onFirst.reload();
      await projectsShown(onFirst);
      await onSecond.reload();
      await projectsShown(onSecond);

      const visit = await openTab(context, `http://127.0.0.1:${(thief.address() as AddressInfo).port}/`);
      await visit.getByRole('heading', { name: 'Elsewhere' }).waitFor();
      const stolen = received.split(';').map((part) => part.trim()).find((part) => part.startsWith(`mv_session_${daemon.port}=`));
      expect(stolen, received).toBeDefined();
      // Replayed with every header the page's own requests carry but the key it never sent there.
      for (const headers of [{ cookie: stolen! }, { cookie: stolen!, 'sec-fetch-site': 'same-origin', origin: daemon.url }, { cookie: received, 'sec-fetch-site': 'same-origin', 'x-mv-session-key': 'guessed' }]) {
        const replayed = await fetch(`${daemon.url}/api/app-config`, { headers });
        expect([headers, replayed.status]).toEqual([headers, 401]);
      }
    } finally {
      await context.close();
      await new Promise((resolve) => thief.close(resolve));
    }
  }, 90_000);
});
