// What the export scripts do inside real pages: a lifted slide put back exactly as it was, the
// capture walk of a page that grows while it is scrolled, and the render window's isolation from
// the daemon's credentials: relative assets load from a real daemon's scoped preview address
// without a bearer, while the raw-file address (which needs one) does not serve them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons } from '../../daemon/test/daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from '../../daemon/test/projectFilesRig.js';
import type { ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import { createDesktopExports, createRenderWindow, loadRenderDocument, prepareWalkScript, renderRequestScope, restackActiveSlideScript, restoreActiveSlideCaptureScript, showSlideScript } from '@morvantel/export-render';
import { chromiumPath, startHostRig, warnWhenNoBrowser, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('desktop export pages');

/**
 * Assigned only in the beforeAll below, and only when a browser was found, so code outside the
 * skipIf blocks has to allow for them being undefined. One host serves the whole file, which means
 * a header hook set on its default partition outlives the test that set it.
 */
let rig: HostRig;
let host: ChromiumShellHost;
let scratch: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-export-pages-'));
  rig = await startHostRig();
  host = rig.open();
}, 60_000);

afterAll(async () => {
  // This hook also runs when no browser was found and setup returned early, hence the optional
  // chaining here and the check on scratch. The daemon started further down has no teardown of its
  // own and relies on cleanupDaemons here.
  await rig?.close();
  await cleanupDaemons();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('deck stage scripts in a page', () => {
  it('a lifted and restored slide keeps its place, inline values and priorities; its iframe is not reloaded', async () => {
    const window = createRenderWindow(host.platform, { width: 800, height: 600 });
    try {
      await loadRenderDocument(
        window,
        `<!doctype html><html><head></head><body><div id="track" style="padding-top: 400px">
          <section class="slide" id="a" style="opacity: 0.5 !important; z-index: 3">A</section>
          <section class="slide" id="b" style="visibility: hidden">B<iframe srcdoc="<p>frame</p>" onload="window.loads = (window.loads || 0) + 1"></iframe></section>
          <section class="slide" id="c">C</section>
        </div></body></html>`,
      );
      // Reads inline declarations, not computed style, as value and priority pairs. For slide b,
      // visibility reads 'hidden' and the other three read as empty, so a restore has to remove
      // whatever the lift added; writing back a default such as opacity 1 would fail the
      // comparison.
      const readStyle = `(() => { const s = document.getElementById('b').style; return ['opacity', 'visibility', 'pointer-events', 'z-index'].map((n) => [s.getPropertyValue(n), s.getPropertyPriority(n)]); })()`;
      // Gives the srcdoc iframe time to fire its first load, so the counter stands at 1 before the
      // slide is touched.
      await window.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 100))');
      const before = await window.executeJavaScript(readStyle);
      expect(await window.executeJavaScript('window.loads')).toBe(1);
      // The index counts from zero, so 1 is slide b; the size matches the window's 800 by 600.
      await window.executeJavaScript(restackActiveSlideScript(1, 800, 600), true);
      const lifted = await window.executeJavaScript<{ parent: string; box: { x: number; y: number } }>(
        `(() => { const b = document.getElementById('b'); const r = b.getBoundingClientRect(); return { parent: b.parentElement.parentElement.id, box: { x: r.x, y: r.y } }; })()`,
      );
      // Slide b now sits two levels below the capture element. The track's 400px of top padding no
      // longer pushes it down: its box starts at the viewport's corner.
      expect(lifted).toEqual({ parent: '__hv_export_active_slide_capture', box: { x: 0, y: 0 } });
      await window.executeJavaScript(restoreActiveSlideCaptureScript(), true);
      expect(await window.executeJavaScript(readStyle)).toEqual(before);
      // Checks order as well as membership: b must be back between a and c, and a placeholder left
      // in the track would show up as an extra entry.
      expect(await window.executeJavaScript(`[...document.getElementById('track').children].map((e) => e.id)`)).toEqual(['a', 'b', 'c']);
      expect(await window.executeJavaScript(`[document.getElementById('__hv_export_active_slide_capture'), document.getElementById('__hv_export_active_slide_placeholder')]`)).toEqual([null, null]);
      // Taking an iframe out of the document and inserting it again reloads it, which would raise
      // this counter to 2.
      expect(await window.executeJavaScript('window.loads')).toBe(1);
      // Showing past the last slide hides every slide and answers null.
      expect(await window.executeJavaScript(showSlideScript(3), true)).toBeNull();
    } finally {
      window.destroy();
    }
  }, 60_000);

  it('the capture walk of a page that grows as it scrolls stops at its cap of steps', async () => {
    const window = createRenderWindow(host.platform, { width: 800, height: 400 });
    try {
      await loadRenderDocument(
        window,
        `<!doctype html><html><body style="margin:0"><div id="grow" style="height: 1000px"></div>
          <script>addEventListener('scroll', () => { const g = document.getElementById('grow'); g.style.height = (g.offsetHeight + 2000) + 'px'; });</script></body></html>`,
      );
      // Each scroll event adds 2000px to a page seen through a 400px viewport, so the bottom keeps
      // receding. With a budget this large, the step cap is what ends the walk, and the script
      // answers with the steps taken.
      expect(await window.executeJavaScript(prepareWalkScript(6, 60_000), true)).toBe(6);
      // A page that grows as it is walked stops the walk at its budget, after few of its 10,000 steps.
      expect(await window.executeJavaScript(prepareWalkScript(10_000, 1500), true)).toBeLessThan(30);
      // The walk has to leave the page scrolled to the top, however it ended.
      expect(await window.executeJavaScript('window.scrollY')).toBe(0);
    } finally {
      window.destroy();
    }
  }, 60_000);
});

describe.skipIf(!chromiumPath)('documents past the data-URL limit', () => {
  // The two filler sizes lie either side of the point where loading switches from a data URL to
  // writing into a blank page. The markup adds only a little to each.
  it.each([
    ['1.9 MB, as a data URL', 1_900_000, /^data:text\/html/],
    ['2.1 MB, written into the blank page', 2_100_000, /^about:blank$/],
  ])('%s: an opaque origin, the base element in force', async (_label, bytes, address) => {
    const window = createRenderWindow(host.platform, { width: 400, height: 300 });
    try {
      await loadRenderDocument(window, `<!doctype html><html><head><base href="http://127.0.0.1:9/assets/"></head><body><p id="p">loaded</p><!-- ${'x'.repeat(bytes)} --></body></html>`);
      // An opaque origin serialises as the string 'null'. The address is cut to 20 characters,
      // enough for either pattern, so that a URL of nearly two megabytes is not passed back.
      expect(await window.executeJavaScript('[self.origin, document.baseURI, document.getElementById("p").textContent, location.href.slice(0, 20)]')).toEqual([
        'null',
        'http://127.0.0.1:9/assets/',
        'loaded',
        expect.stringMatching(address),
      ]);
    } finally {
      window.destroy();
    }
  }, 60_000);
});

describe.skipIf(!chromiumPath)('render windows and the daemon', () => {
  let daemon: ProjectFilesDaemon;
  // A flat colour stays the same when stretched, and PNG is lossless, so the exported pixel can be
  // compared exactly.
  const dot = () => sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 255, g: 0, b: 128 } } }).png().toBuffer();

  beforeAll(async () => {
    daemon = await startProjectFilesDaemon();
    await daemon.createProject('exp1');
    daemon.put('exp1', 'deck/img/dot.png', await dot());
    daemon.put('exp1', 'deck/page.html', '<p>page</p>');
  }, 60_000);

  it('relative assets load from a scoped preview address without credentials; the raw-file address refuses them', async () => {
    // The main window's partition carries the bearer; the render windows' does not.
    host.platform.sessions.defaultPartition().setRequestHeaderHook((request) => ({ requestHeaders: { ...request.requestHeaders, authorization: `Bearer ${daemon.d.token}` } }));
    const exports = createDesktopExports({ platform: host.platform, systemTemp: scratch, log: () => undefined });
    const preview = (await daemon.d.request('GET', '/api/projects/exp1/preview-url?file=deck/page.html')).json.url as string;
    const previewBase = `${daemon.d.url}${preview.slice(0, preview.lastIndexOf('/') + 1)}`;
    const rawBase = `${daemon.d.url}/api/projects/exp1/raw/deck/`;
    const html = '<!doctype html><html><head></head><body style="margin:0;background:white"><img src="img/dot.png" style="display:block;width:1440px;height:900px"></body></html>';
    // Exports the page against the given base and returns the red, green and blue of one pixel
    // that the stretched image covers if it loaded. A failed export throws, so it cannot be
    // mistaken for a white page.
    const centre = async (baseHref: string) => {
      const result = await exports.exportArtifact({ html, title: 'assets', deck: false, format: 'image', baseHref });
      if (!result.ok) throw new Error(result.error);
      const { data, info } = await sharp(result.path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      fs.rmSync(result.path);
      // ensureAlpha makes every pixel four bytes. For column 720 of row 450 in an image 1440 wide,
      // that is (450 * 1440 + 720) * 4 = 2594880. Using info.width keeps the row right at other
      // widths.
      const at = (450 * info.width + 720) * 4;
      return [data[at], data[at + 1], data[at + 2]];
    };
    expect(await centre(previewBase)).toEqual([255, 0, 128]);
    // White is the page's own background: the export succeeded, but the image did not load.
    expect(await centre(rawBase)).toEqual([255, 255, 255]);
    host.platform.sessions.defaultPartition().setRequestHeaderHook(null);
  }, 60_000);

  it('a render window sends no authorization header and cannot navigate or open windows', async () => {
    // The server records each request before answering, and answers any path with 200, so a path
    // absent from this list was never requested.
    const seen: { path: string; authorization: string | undefined }[] = [];
    const server = http.createServer((request, response) => {
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization });
      response.writeHead(200, { 'content-type': 'text/plain' }).end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host.platform.sessions.defaultPartition().setRequestHeaderHook((request) => ({ requestHeaders: { ...request.requestHeaders, authorization: 'Bearer main-window' } }));
    // The asset lies under /base/, while the popup and navigation targets lie outside it.
    const window = createRenderWindow(host.platform, { width: 400, height: 300, scope: renderRequestScope(`${origin}/base/`) });
    try {
      await loadRenderDocument(window, `<!doctype html><html><head><base href="${origin}/base/"></head><body><img src="asset.png"></body></html>`);
      await window.executeJavaScript(`window.open(${JSON.stringify(`${origin}/popup`)}); location.href = ${JSON.stringify(`${origin}/away`)}; true`);
      // Popups and navigations start asynchronously; without this pause the check could pass
      // before a stray request arrived.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(seen.map((entry) => entry.path)).toEqual(['/base/asset.png']);
      expect(seen[0]!.authorization).toBeUndefined();
      expect(window.currentUrl()).toMatch(/^data:text\/html/);
    } finally {
      // The window goes first because server.close calls back only once open connections have
      // ended. Clearing the hook matters since the host is shared.
      window.destroy();
      host.platform.sessions.defaultPartition().setRequestHeaderHook(null);
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});
