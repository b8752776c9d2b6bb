/**
 * The shared device frames under `/frames/`, against the real daemon and in a real browser: a
 * gallery page that embeds a frame shows the project's screen inside it, in the preview the web
 * page frames and in a page opened on its own; and a frame shows nothing its page may not load.
 */
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASIC_USER } from '../src/http/apiGate.js';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser('device frames');

const SCREEN = '<!doctype html><html><body style="margin:0"><h1 id="screen">Welcome aboard</h1></body></html>';
const GALLERY = `<!doctype html><html><head><title>Flow</title></head><body>
<iframe id="phone" src="/frames/iphone-15-pro.html?screen=screens/01.html" width="390" height="844" loading="lazy"></iframe>
</body></html>`;

/** Frames a page may try to point at what it may not load; each must end in a note, never a page. */
const REFUSED: ReadonlyArray<{ name: string; src: string; note: RegExp }> = [
  { name: 'a path out of the project', src: '/frames/iphone-15-pro.html?screen=../b/secret.html', note: /Not a page of this project/ },
  { name: 'a path out of the project, encoded', src: '/frames/iphone-15-pro.html?screen=screens%2F..%2F..%2Fb%2Fsecret.html', note: /Not a page of this project/ },
  { name: 'an absolute URL elsewhere', src: '/frames/iphone-15-pro.html?screen=http://127.0.0.1:9/secret.html', note: /Not a page of this project/ },
  { name: 'a scheme-relative URL', src: '/frames/iphone-15-pro.html?screen=//127.0.0.1:9/secret.html', note: /Not a page of this project/ },
  { name: "another project's raw file by the daemon's path", src: '/frames/iphone-15-pro.html?screen=/api/projects/b/raw/secret.html', note: /Not a page of this project/ },
  { name: 'a script address', src: '/frames/iphone-15-pro.html?screen=javascript:parent.postMessage(1,"*")', note: /Not a page of this project/ },
  { name: 'the version history', src: '/frames/iphone-15-pro.html?screen=.mv-versions/index.html', note: /Not a page of this project/ },
];

let p: ProjectFilesDaemon;
let browser: Browser;

beforeAll(async () => {
  p = await startProjectFilesDaemon();
  await p.createProject('a');
  await p.createProject('b');
  p.put('a', 'screens/01.html', SCREEN);
  p.put('a', 'index.html', GALLERY);
  p.put('b', 'secret.html', '<!doctype html><p id="secret">secret of b</p>');
  const refusals = REFUSED.map((c) => `<iframe class="refused" src="${c.src.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" width="390" height="844"></iframe>`).join('\n');
  // A script that knows its own scope (it is in the page's address) and pairs it with project b.
  const forged = `<script>
    const scope = location.pathname.split('/')[5];
    const frame = document.createElement('iframe');
    frame.className = 'refused';
    frame.src = '/frames/b/' + scope + '/iphone-15-pro.html?screen=secret.html';
    document.body.append(frame);
  </script>`;
  p.put('a', 'refusals.html', `<!doctype html><html><body>${refusals}${forged}</body></html>`);
  if (chromiumPath) browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

/** The preview address the web page is handed for a file of project a. */
async function previewUrl(file: string): Promise<string> {
  const res = await p.d.request('GET', `/api/projects/a/preview-url?file=${encodeURIComponent(file)}`);
  expect(res.status).toBe(200);
  return `${p.d.url}${res.json.url as string}`;
}

/** A page that frames a preview as the web page does: sandboxed, at an opaque origin. */
async function openInPreviewFrame(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.setContent(`<iframe sandbox="allow-scripts allow-forms" referrerpolicy="no-referrer" src="${url}" style="width:1360px;height:960px;border:0"></iframe>`);
  return page;
}

/** The screen inside the device frame `#phone` of the gallery `gallery`; locators wait for what they name. */
function screenIn(gallery: FrameLocator | Page): Locator {
  return gallery.frameLocator('#phone').frameLocator('iframe').locator('#screen');
}

describe('the device frame routes', () => {
  it.each([
    ['iphone-15-pro.html', 'iPhone 15 Pro'],
    ['android-pixel.html', 'Android Pixel'],
    ['ipad-pro.html', 'iPad Pro 11"'],
    ['macbook.html', 'MacBook Pro 14"'],
    ['browser-chrome.html', 'Browser window'],
  ])('serves /frames/%s as a sandboxed page', async (file, title) => {
    const res = await p.d.request('GET', `/frames/${file}?screen=screens/01.html`, { token: false });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/^sandbox allow-scripts allow-forms;/);
    expect(csp).not.toContain('allow-same-origin');
    expect(res.text).toContain(`<title>${title}</title>`);
    // No scope in the address: the frame cannot know the project and shows a note.
    expect(res.text).toContain('Open this page in its project');
    expect(res.text).not.toContain('<iframe');
  });

  it.each([
    ['an unknown frame', '/frames/nokia-3310.html'],
    ['a name of the object prototype', '/frames/toString'],
    ['a deeper unknown path', '/frames/a/b/c/d'],
    ['the folder itself', '/frames/'],
  ])('answers %s with the not-found envelope, never the web page', async (_name, url) => {
    const res = await p.d.request('GET', url, { token: false, headers: { accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect(res.json?.error?.code).toBe('NOT_FOUND');
  });

  it('frames the screen under a live scope of the same project only', async () => {
    const scope = /\/preview\/([^/]+)\//.exec(await previewUrl('index.html'))![1]!;
    const own = await p.d.request('GET', `/frames/a/${scope}/iphone-15-pro.html?screen=screens/01.html`, { token: false });
    expect(own.text).toContain(`<iframe src="/api/projects/a/preview/${scope}/screens/01.html"`);
    const other = await p.d.request('GET', `/frames/b/${scope}/iphone-15-pro.html?screen=secret.html`, { token: false });
    expect(other.text).toContain('This preview has ended');
    expect(other.text).not.toContain('/api/projects/b/');
  });
});

describe.skipIf(!chromiumPath)('device frames in a browser', () => {
  it("shows the screen at 390 × 844 inside the iPhone frame of the web page's preview", async () => {
    const page = await openInPreviewFrame(await previewUrl('index.html'));
    const gallery = page.frameLocator('iframe');
    const screen = screenIn(gallery);
    await expect.poll(() => screen.textContent()).toBe('Welcome aboard');
    expect(await screen.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
    expect(await gallery.locator('#phone').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([390, 844]);
    const device = page.frames().find((f) => f.url().includes('/frames/'))!;
    expect(device.url()).toMatch(/\/frames\/a\/[^/]+\/iphone-15-pro\.html\?screen=screens\/01\.html$/);
    // The device is scaled into the gallery's box, so the whole of it shows.
    const box = await gallery.frameLocator('#phone').locator('#stage').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(box.width).toBeLessThanOrEqual(390.5);
    expect(box.height).toBeLessThanOrEqual(844.5);
    await page.close();
  });

  it('shows the screen in a project page opened on its own', async () => {
    // Signed in as a browser is when the user opens the address: its own navigation, with its fetch metadata.
    const context = await browser.newContext({ httpCredentials: { username: API_BASIC_USER, password: p.d.token } });
    const page = await context.newPage();
    await page.goto(`${p.d.url}/api/projects/a/raw/index.html`);
    await expect.poll(() => screenIn(page).textContent()).toBe('Welcome aboard');
    await context.close();
  });

  it('shows a note, and nothing of another project, for a frame pointed where its page may not load', async () => {
    const page = await openInPreviewFrame(await previewUrl('refusals.html'));
    const frames = page.frameLocator('iframe').locator('iframe.refused');
    await expect.poll(() => frames.count()).toBe(REFUSED.length + 1);
    const noteOf = (i: number) => page.frameLocator('iframe').frameLocator(`iframe.refused >> nth=${i}`).locator('.screen-note').textContent();
    for (const [i, refused] of REFUSED.entries()) expect(await noteOf(i), refused.name).toMatch(refused.note);
    expect(await noteOf(REFUSED.length), 'a scope paired with another project').toMatch(/This preview has ended/);
    for (const frame of page.frames()) {
      const text = await frame.evaluate(() => document.documentElement?.textContent ?? '').catch(() => '');
      expect(text, frame.url()).not.toContain('secret of b');
      expect(new URL(frame.url(), 'about:blank').pathname, 'no frame loads from project b').not.toContain('/projects/b/');
    }
    await page.close();
  });
});
