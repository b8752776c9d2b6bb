/**
 * A foreign site in a real browser, against a daemon without a token: its sandboxed frame
 * (Origin "null") tries to read project files and to get a preview scope minted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

// Three parties take part: the daemon holding the files, a small local server playing the foreign
// site, and a browser page opened on it. Each test passes daemon paths through the page address
// into the sandboxed frame, which fetches them and posts the outcomes back to its parent. The
// setup starts all three once and the tests share them. Without a browser the setup returns early
// and the suite is skipped.
warnWhenNoBrowser('sandboxed frames');

// The frame reads every address it is given and reports what it could read to the page.
const FRAME = `<!doctype html><script>
const params = new URLSearchParams(location.search);
const daemon = params.get('daemon');
Promise.all(params.getAll('read').map((url) =>
  fetch(daemon + url).then((r) => r.text()).then((text) => ({ url, text }), (e) => ({ url, error: String(e) }))
)).then((results) => parent.postMessage(results, '*'));
</script>`;

let p: ProjectFilesDaemon;
let foreign: http.Server;
let foreignUrl: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ token: '' });
  // Each project's page names its own id, so a leaked body shows which project it came from.
  for (const id of ['a', 'b']) {
    await p.createProject(id);
    p.put(id, 'page.html', `<p>secret of ${id}</p>`);
  }
  foreign = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html');
    if (url.pathname === '/frame.html') return res.end(FRAME);
    // The page hands its own query string on to the frame. Its sandbox lacks allow-same-origin,
    // which is what gives the frame an opaque origin. The listener is registered before the iframe
    // is parsed, so the frame's message cannot arrive too early.
    res.end(`<script>window.results = null; addEventListener('message', (e) => (window.results = e.data));</script>
      <iframe sandbox="allow-scripts" src="/frame.html${url.search}"></iframe>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
}, 60000);

afterAll(async () => {
  await browser?.close();
  // The setup may have returned before creating the server, so an unset one resolves at once
  // instead of throwing.
  await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
  await cleanupDaemons();
});

/**
 * Results come back in the order of the given addresses, because the frame collects them with
 * Promise.all.
 */
async function readFromForeignFrame(urls: string[]): Promise<Array<{ url: string; text?: string; error?: string }>> {
  const query = new URLSearchParams([['daemon', p.d.url], ...urls.map((u) => ['read', u])]);
  await page.goto(`${foreignUrl}/?${query}`);
  // Polls until the value is truthy: it starts as null and becomes the array once the frame's
  // message arrives.
  const handle = await page.waitForFunction(() => (window as unknown as { results: unknown }).results, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as Array<{ url: string; text?: string; error?: string }>;
}

describe.skipIf(!chromiumPath)('a sandboxed frame on a foreign site, without a token', () => {
  it('reads no project file and gets no preview scope', async () => {
    const results = await readFromForeignFrame([
      '/api/projects/a/raw/page.html',
      '/api/projects/b/raw/page.html',
      '/api/projects/a/raw/page.html?mvPreviewBridge=snapshot',
      '/api/projects',
      '/api/daemon/status',
    ]);
    expect(results).toHaveLength(5);
    // An error answer the frame could read would still carry text and fail here. A fetch blocked
    // by the browser rejects with a TypeError instead.
    for (const result of results) {
      expect(result.text, result.url).toBeUndefined();
      expect(result.error, result.url).toMatch(/TypeError/);
    }
  });

  it('reads a preview only with the scope the daemon handed out for it', async () => {
    const minted = await p.d.request('GET', '/api/projects/a/preview-url?file=page.html');
    expect(minted.status).toBe(200);
    // The second address keeps everything from the minted one except the project segment,
    // /projects/a/ becoming /projects/b/, so it presents the scope of a for a file of b.
    const [own, other] = await readFromForeignFrame([minted.json.url, minted.json.url.replace('/projects/a/', '/projects/b/')]);
    expect(own).toEqual({ url: minted.json.url, text: '<p>secret of a</p>' });
    expect(other!.text).toBeUndefined();
  });
});
