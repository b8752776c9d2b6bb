/**
 * A previewed page with its bridges in a real browser: the page is framed by a parent window,
 * and the two talk only through window messages, as the user interface and a preview do. A
 * page of another site that frames a project page asking for the bridges gets none of it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { chromiumPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

// Loads one parent page with two frames, `a` with all four bridges and `b` with the snapshot
// bridge alone, and collects every message the parent receives in `window.received`. Tests send
// with `post` and find answers with `waitFor`, which searches that whole history. The page is
// shared and keeps its scroll position and messages, so the first group depends on its order. The
// second group reuses the browser but starts its own daemon and a separate site. Without a browser
// both groups are skipped.
warnWhenNoBrowser('preview bridges');

/**
 * Each part serves a check: the escaped title must come out decoded, `.tall` gives room to scroll,
 * the green box is there to be picked, the hidden red overlay would spoil a snapshot that drew it,
 * and the timer throws an error for the report.
 */
const PAGE = `<!doctype html>
<html><head><title>Tea &amp; Cakes &lt;3</title>
<style>body{margin:0;background:rgb(0,0,255)} .tall{height:3000px} .box{width:120px;height:80px;background:rgb(0,200,0)}
#overlay{position:fixed;inset:0;background:rgb(255,0,0);display:none}</style></head>
<body><div class="box"></div><div class="tall"></div><div id="overlay"></div>
<script>setTimeout(function () { throw new Error('boom from the page'); }, 50);</script>
</body></html>`;
/**
 * A page of one plain colour, which the snapshot bridge is expected to report as an empty render.
 */
const BLANK = '<!doctype html><html><head><style>html,body{margin:0;background:#fff}</style></head><body></body></html>';
const BRIDGES = 'scroll,snapshot,selection,errors';

let p: ProjectFilesDaemon;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Nothing is started without a browser, so the variables above stay unset; this is why
  // `afterAll` closes the browser with `?.`.
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon();
  await p.createProject('web');
  p.put('web', 'page.html', PAGE);
  p.put('web', 'blank.html', BLANK);
  browser = await launchChromium();
  // Page and frame loads cannot set an authorization header themselves, so the context adds it to
  // its requests.
  const context = await browser.newContext({ extraHTTPHeaders: { authorization: `Bearer ${p.d.token}` }, viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  // The parent is served by the daemon too, so both windows are real documents.
  await page.goto(`${p.d.url}/api/health`);
  // `setContent` replaces the markup but keeps the address, so the relative frame sources still
  // resolve to the daemon. A message whose source is not frame `a` is filed under `b`.
  await page.setContent(`<iframe id="a" src="/api/projects/web/raw/page.html?mvPreviewBridge=${BRIDGES}" style="width:640px;height:400px;border:0"></iframe>
    <iframe id="b" src="/api/projects/web/raw/blank.html?mvPreviewBridge=snapshot" style="width:200px;height:200px;border:0"></iframe>
    <script>window.received = []; addEventListener('message', (e) => received.push({ from: e.source === document.getElementById('a').contentWindow ? 'a' : 'b', data: e.data }));</script>`);
  // The first message shows that a bridge is running and that the listener records it.
  await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await cleanupDaemons();
});

type Received = { from: string; data: { type: string; [key: string]: unknown } };

/**
 * `predicate` is source text run in the parent page, with `m` as a recorded message. The search
 * starts at the oldest message, so an earlier match is returned at once; a predicate therefore
 * needs something that sets the wanted message apart, such as an id or a scroll position.
 */
async function waitFor(predicate: string, timeout = 8000): Promise<Received> {
  const handle = await page.waitForFunction(`window.received.find((m) => ${predicate})`, undefined, { timeout });
  return (await handle.jsonValue()) as Received;
}

/**
 * The call runs inside the parent page, so the frame sees its parent as the sender, which the
 * bridges require.
 */
async function post(frameId: 'a' | 'b', message: Record<string, unknown>): Promise<void> {
  await page.evaluate(([id, msg]) => (document.getElementById(id as string) as HTMLIFrameElement).contentWindow!.postMessage(msg, '*'), [frameId, message] as const);
}

/**
 * Matches a part of the address because the bridge query follows the file name.
 */
function frame(name: 'page' | 'blank'): Frame {
  return page.frames().find((f) => f.url().includes(`/${name}.html`))!;
}

describe.skipIf(!chromiumPath)('preview bridges in a browser', () => {
  it('asks for its scroll position on load and reports scrolling', async () => {
    await waitFor(`m.from === 'a' && m.data.type === 'mv:preview-scroll-request'`);
    // The page is 80 + 3000 = 3080 pixels high in a 400 pixel frame, so it can scroll to 2680 and
    // both 700 and 700 + 50 = 750 are within reach.
    await post('a', { type: 'mv:preview-scroll-restore', frameLeft: 0, frameTop: 700, canvasLeft: 0, canvasTop: 700 });
    const scrolled = await waitFor(`m.data.type === 'mv:preview-scroll' && m.data.frameTop === 700`);
    expect(scrolled.data).toMatchObject({ canvasTop: 700, frameLeft: 0 });
    await post('a', { type: 'mv:preview-scroll-by', left: 0, top: 50 });
    await waitFor(`m.data.type === 'mv:preview-scroll' && m.data.frameTop === 750`);
  });

  it('answers content-size requests whose ids are texts, and only those', async () => {
    // The numeric `generation` makes this request invalid. It is sent before the valid one, so
    // once `m1` is answered an answer to this one would have arrived too, and no fixed delay is
    // needed.
    await post('a', { type: 'mv:preview-content-size-request', measurementId: 'ignored', generation: 7 });
    await post('a', { type: 'mv:preview-content-size-request', measurementId: 'm1', generation: 'g1' });
    const size = await waitFor(`m.data.type === 'mv:preview-content-size' && m.data.measurementId === 'm1'`);
    // 640 is the styled width of the frame; a scroll bar that took up room would make
    // `clientWidth` smaller.
    expect(size.data).toMatchObject({ generation: 'g1', documentEpoch: '', scrollWidth: 640, clientWidth: 640 });
    const ignored = await page.evaluate(() =>
      (window as unknown as { received: Received[] }).received.some((m) => m.data.measurementId === 'ignored'),
    );
    expect(ignored).toBe(false);
  });

  it('renders the visible page without hidden elements, and refuses a blank one', async () => {
    // Back to the top, where the green box makes the picture more than one colour.
    await post('a', { type: 'mv:preview-scroll-restore', frameLeft: 0, frameTop: 0, canvasLeft: 0, canvasTop: 0 });
    // An earlier report may also say 0, so the match must come after the first report of 750 left
    // by the scrolling test.
    await waitFor(`m.data.type === 'mv:preview-scroll' && m.data.frameTop === 0 && window.received.indexOf(m) > window.received.findIndex((x) => x.data.frameTop === 750)`);
    // Without an id this request must get no answer; the count at the end of the test checks that.
    await post('a', { type: 'mv:snapshot' });
    await post('a', { type: 'mv:snapshot', id: 's1' });
    const shot = await waitFor(`m.data.type === 'mv:snapshot:result' && m.data.id === 's1'`, 20000);
    expect(shot.data.error).toBeUndefined();
    // The picture has the size of the frame, 640 by 400, and not the full height of the page.
    expect(shot.data).toMatchObject({ w: 640, h: 400 });
    expect(String(shot.data.dataUrl)).toMatch(/^data:image\/png;base64,/);
    // Decodes the picture in the parent page and reads the point (320, 300), which lies outside
    // the 120 by 80 box. It is blue on the bare page and would be red if the overlay had been
    // drawn.
    const pixel = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(320, 300, 1, 1).data);
    }, String(shot.data.dataUrl));
    // The hidden red overlay is not drawn; the blue page is.
    expect(pixel[0]).toBeLessThan(50);
    expect(pixel[2]).toBeGreaterThan(200);

    await post('b', { type: 'mv:snapshot', id: 'blank' });
    const blank = await waitFor(`m.data.type === 'mv:snapshot:result' && m.data.id === 'blank'`, 20000);
    expect(blank.data.error).toBe('empty-render');
    const unanswered = await page.evaluate(() =>
      (window as unknown as { received: Received[] }).received.filter((m) => m.data.type === 'mv:snapshot:result').length,
    );
    // Three requests went to frame `a` or `b`, and the two answers belong to `s1` and `blank`.
    expect(unanswered).toBe(2);
  });

  it('obeys only its parent window', async () => {
    // Posted from within the frame, the message has the frame's own window as its source and not
    // the parent, so the bridge must ignore it.
    await frame('page').evaluate(() => window.postMessage({ type: 'mv:snapshot', id: 'from-itself' }, '*'));
    await frame('page').evaluate(() => window.postMessage({ type: 'mv:preview-scroll-restore', frameTop: 5 }, '*'));
    // Silence cannot be waited for with a predicate, so the test allows a fixed time in which a
    // picture or a scroll report of 5 would have shown up.
    await new Promise((r) => setTimeout(r, 1500));
    const obeyed = await page.evaluate(() =>
      (window as unknown as { received: Received[] }).received.some((m) => m.data.id === 'from-itself' || m.data.frameTop === 5),
    );
    expect(obeyed).toBe(false);
  });

  it('reports runtime errors and shows the sanitised title', async () => {
    const report = await waitFor(`m.data.type === 'mv:preview-observability'`);
    expect(JSON.stringify(report.data)).toContain('boom from the page');
    expect(await frame('page').title()).toBe('Tea & Cakes <3');
    await waitFor(`m.data.type === 'mv:selection-ready'`);
  });

  it('outlines and reports a picked element, with the start of its markup, only while picking is on', async () => {
    const box = frame('page').locator('.box');
    await box.click();
    expect(await page.evaluate(() => (window as unknown as { received: Received[] }).received.some((m) => m.data.type === 'mv:selection'))).toBe(false);
    await post('a', { type: 'mv:selection-mode', enabled: true });
    await box.hover();
    // Messages and hovering take effect with a delay. Polling for the outline makes sure picking
    // is on before the click that must be reported.
    await expect.poll(() => frame('page').locator('[data-mv-selection-outline]').evaluate((el) => (el as HTMLElement).style.display)).toBe('block');
    await box.click();
    const picked = await waitFor(`m.data.type === 'mv:selection'`);
    // The box is the first `div` in the body, and its markup is short enough to be reported uncut;
    // the rectangle repeats its CSS size.
    expect(picked.data).toMatchObject({ selector: 'body > div:nth-of-type(1)', tagName: 'div', html: '<div class="box"></div>', htmlTruncated: false, rect: { width: 120, height: 80 } });
    await post('a', { type: 'mv:selection-mode', enabled: false });
  });
});

describe.skipIf(!chromiumPath)('preview bridges framed by another site', () => {
  let open: ProjectFilesDaemon;
  let site: http.Server;
  let siteUrl: string;
  beforeAll(async () => {
    if (!chromiumPath) return;
    // A daemon without a token, whose API any page of its own origin reaches.
    open = await startProjectFilesDaemon({ token: '' });
    await open.createProject('mine');
    open.put('mine', 'page.html', '<!doctype html><html><body><h1>Unreleased plans</h1></body></html>');
    // A site of its own (localhost is another site than 127.0.0.1) that frames the page with bridges.
    site = http.createServer((_req, res) => {
      // The framing page records whatever it is sent and asks for a picture as soon as the frame
      // has loaded, so an active bridge would have a request to answer.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html>
<iframe id="f" src="${open.d.url}/api/projects/mine/raw/page.html?mvPreviewBridge=snapshot,selection"></iframe>
<script>window.received = []; addEventListener('message', (e) => received.push(e.data));
document.getElementById('f').addEventListener('load', () => document.getElementById('f').contentWindow.postMessage({ type: 'mv:snapshot', id: 'x' }, '*'));</script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://localhost:${(site.address() as AddressInfo).port}/`;
  }, 60000);
  afterAll(async () => {
    // `site` is unset if setup stopped early, and then there is nothing to close.
    await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
  });

  it('gets neither the bridges nor a picture of the page', async () => {
    const context = await browser.newContext();
    const other = await context.newPage();
    const framed: number[] = [];
    // The listener is added before the page loads, so the frame's response cannot slip past it.
    other.on('response', (response) => {
      if (response.url().startsWith(`${open.d.url}/api/projects/mine/raw/`)) framed.push(response.status());
    });
    await other.goto(siteUrl);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Refused whole: no page, so no bridge answers the site's request for a picture.
    expect(framed).toEqual([403]);
    // An empty list after the two seconds means that neither a picture nor a bridge's own opening
    // message reached the site.
    expect(await other.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);
    await context.close();
  });
});
