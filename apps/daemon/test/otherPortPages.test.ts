/**
 * A page that another program serves on another port of 127.0.0.1 (a dev server, a project's own
 * preview, anything the user opened), in the same browser as the signed-in daemon page: what the
 * browser hands along by itself (the session's cookie, Basic credentials it was given) lets that
 * page load nothing of the API as its own, while the daemon's own page reads on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

warnWhenNoBrowser('pages of another port');

const SCRIPT = '/api/projects/coffee/raw/app.js';
const STYLES = '/api/projects/coffee/raw/style.css';

/** What the other port's page tries: the project's script and styles as its own, a file route in a frame. */
function otherPortPage(daemonUrl: string): string {
  return `<!doctype html><title>another program</title>
<link rel="stylesheet" href="${daemonUrl}${STYLES}">
<script src="${daemonUrl}${SCRIPT}"></script>
<div id="probe"></div>
<iframe src="${daemonUrl}/api/projects/coffee/files"></iframe>`;
}

let d: DaemonHandle;
let other: http.Server;
let otherUrl: string;
let browser: Browser;

beforeAll(async () => {
  if (!chromiumPath) return;
  d = await startDaemon();
  expect((await d.request('POST', '/api/projects', { body: { id: 'coffee', name: 'Coffee' } })).status).toBe(200);
  for (const [name, content] of [
    ['app.js', "window.projectScript = 'the project script ran';"],
    ['style.css', '#probe { width: 123px; }'],
  ]) {
    expect((await d.request('POST', '/api/projects/coffee/files', { body: { name, content } })).status).toBe(200);
  }
  other = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(otherPortPage(d.url)));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
  await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
});

/** The page's own sign-in: a session cookie and its key in the tab's session storage. */
async function signInWithSession(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${d.url}/#token=${encodeURIComponent(d.token)}`);
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('morvantel.sessionKey') !== null), { timeout: 30_000 }).toBe(true);
  return page;
}

/** The browser given Basic credentials, as at its own prompt: it keeps and sends them from then on. */
async function signInWithBasic(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  expect((await page.goto(`http://morvantel:${encodeURIComponent(d.token)}@127.0.0.1:${d.port}/api/projects`))?.status()).toBe(200);
  // The daemon's own address again, without them in it: the browser sends what it kept.
  expect((await page.goto(`${d.url}/api/projects`))?.status()).toBe(200);
  return page;
}

describe.skipIf(!chromiumPath)('a page of another port in the signed-in browser', () => {
  it.each([
    ['the page\'s session', signInWithSession],
    ['Basic credentials', signInWithBasic],
  ])('loads nothing of the API as its own, signed in with %s, while the daemon\'s page reads on', async (_label, signIn) => {
    const context = await browser.newContext();
    try {
      const own = await signIn(context);

      const page = await context.newPage();
      const asked: string[] = [];
      const answered: string[] = [];
      page.on('request', (request) => {
        if (request.url().startsWith(`${d.url}/`)) asked.push(request.url().slice(d.url.length));
      });
      // A refusal of a script or a stylesheet the browser may block before it counts as an answer.
      page.on('response', (response) => {
        if (response.url().startsWith(`${d.url}/`)) answered.push(`${response.status()} ${response.url().slice(d.url.length)}`);
      });
      // A frame held on a sign-in prompt of the browser's would keep the page from loading.
      await page.goto(otherUrl, { waitUntil: 'load', timeout: 15_000 });
      const seen = await page.evaluate(() => ({
        script: (window as { projectScript?: string }).projectScript ?? null,
        width: getComputedStyle(document.getElementById('probe')!).width,
      }));
      expect(seen.script).toBeNull();
      expect(seen.width).not.toBe('123px');
      expect(asked.sort()).toEqual(['/api/projects/coffee/files', SCRIPT, STYLES].sort());
      expect(answered.filter((line) => !/^40[13] /.test(line))).toEqual([]);

      // The daemon's own page, with what it signed in with, still reads the same file.
      const read = await own.evaluate(async (address) => {
        const key = sessionStorage.getItem('morvantel.sessionKey');
        const response = await fetch(address, { headers: key ? { 'x-mv-session-key': key } : {} });
        return { status: response.status, text: await response.text() };
      }, SCRIPT);
      expect(read).toEqual({ status: 200, text: "window.projectScript = 'the project script ran';" });
    } finally {
      await context.close();
    }
  });
});
