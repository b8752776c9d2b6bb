// The Chromium host's windows against real pages: the behaviour the desktop's modules rely on
// from any platform record (gesture-flagged scripts, BGRA captures, PDF page boxes, renderer
// crashes, the navigation and popup guards, ipc with its sending window, console levels).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, HostWindow, RenderProcessGone } from '../src/platform/shellPlatform.js';
import { chromiumPath, startFixtureServer, startHostRig, waitFor, warnWhenNoBrowser, type FixtureServer, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('desktop chromium host');

/**
 * Latin-1 maps each byte to one character, so binary parts of the PDF can't upset the search.
 * Whitespace is collapsed to make the boxes comparable as text, and each match gives one entry, so
 * an expected list of one box also rules out a second one.
 */
function mediaBoxes(pdf: Uint8Array): string[] {
  return [...Buffer.from(pdf).toString('latin1').matchAll(/\/MediaBox\s*\[\s*([^\]]+?)\s*\]/g)].map((match) => match[1]!.trim().replace(/\s+/g, ' '));
}

/**
 * The distinct four-byte pixels of a bitmap, in stored byte order. A single entry means the whole
 * image has one colour.
 */
function pixels(data: Uint8Array): Set<string> {
  const seen = new Set<string>();
  for (let index = 0; index < data.length; index += 4) seen.add(`${data[index]},${data[index + 1]},${data[index + 2]},${data[index + 3]}`);
  return seen;
}

// Without a browser the suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('Chromium host windows', () => {
  let rig: HostRig;
  let server: FixtureServer;
  let preloadDir: string;

  // One rig and one server serve all tests here, so `server.hits` grows from test to test; a test
  // that reuses a path compares only the hits after its own starting point.
  beforeAll(async () => {
    rig = await startHostRig();
    server = await startFixtureServer({
      '/start': '<!doctype html><title>start</title><a id="away" href="/elsewhere">away</a><script>window.marker = "kept"</script>',
      '/elsewhere': '<!doctype html><title>elsewhere</title>',
      '/popup': '<!doctype html><title>popup</title>',
      '/bridge': '<!doctype html><title>bridge</title>',
      '/slow.js': { body: 'window.slowRan = true;', contentType: 'text/javascript', delayMs: 1500 },
    });
    preloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-preload-'));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: if the rig did not start,
    // `server` and `preloadDir` were never set, and cleanup must not hide the first error.
    await rig?.close();
    await server?.close();
    if (preloadDir) fs.rmSync(preloadDir, { recursive: true, force: true });
  });

  it('runs code with the user-gesture flag and awaits a returned promise', async () => {
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    await window.loadDocument('<!doctype html><body>gesture</body>');
    // The second argument is the user-gesture flag.
    expect(await window.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    // The promise settles after 30 ms, so getting the object back shows that its result was
    // awaited and carried over by value.
    expect(await window.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve({ answer: 42 }), 30))', true)).toEqual({ answer: 42 });
    // Without the flag the page sees no activation (a fresh window: activation sticks once given).
    const plain = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    await plain.loadDocument('<!doctype html><body>plain</body>');
    expect(await plain.executeJavaScript('navigator.userActivation.isActive')).toBe(false);
    // A rejection inside the page must reject the call here too, with the page's message kept.
    await expect(window.executeJavaScript('Promise.reject(new Error("refused in page"))', true)).rejects.toThrow(/refused in page/);
  });

  // Red tells the byte order apart: #ff0000 is 0,0,255,255 as BGRA but would be 255,0,0,255 as
  // RGBA. The transparent case fails if the capture puts an opaque white page behind the content.
  it.each([
    { name: 'a page painted opaque red', html: '<!doctype html><style>html,body{margin:0;height:100%;background:#ff0000}</style>', options: {}, pixel: '0,0,255,255' },
    { name: 'an empty page under a transparent default background', html: '<!doctype html><style>html,body{margin:0}</style>', options: { backgroundColor: '#00000000' }, pixel: '0,0,0,0' },
  ])('captures $name as BGRA $pixel throughout', async ({ html, options, pixel }) => {
    const window = rig.open().platform.createWindow({ width: 64, height: 48, show: false, ...options });
    await window.loadDocument(html);
    const bitmap = await window.capturePage();
    // 64 × 48 × 4 is 12288 bytes: one image pixel per CSS pixel and no padding at the row ends.
    expect({ width: bitmap.width, height: bitmap.height, length: bitmap.data.length }).toEqual({ width: 64, height: 48, length: 64 * 48 * 4 });
    expect([...pixels(bitmap.data)]).toEqual([pixel]);
    const part = await window.capturePage({ x: 8, y: 8, width: 10, height: 5 });
    expect({ width: part.width, height: part.height }).toEqual({ width: 10, height: 5 });
  });

  it('prints the page size asked for, and a CSS page box when that is preferred', async () => {
    const window = rig.open().platform.createWindow({ width: 800, height: 600, show: false });
    await window.loadDocument('<!doctype html><style>@page { size: 4in 3in; margin: 0 }</style><p>slide</p>');
    const asked = await window.printToPDF({ pageSize: { width: 13.333, height: 7.5 }, margins: { top: 0, bottom: 0, left: 0, right: 0 }, printBackground: true });
    expect(Buffer.from(asked).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(mediaBoxes(asked)).toEqual(['0 0 960 540']);
    const css = await window.printToPDF({ pageSize: { width: 13.333, height: 7.5 }, preferCSSPageSize: true });
    expect(mediaBoxes(css)).toEqual(['0 0 288 216']);
  });

  it('reports a crashed renderer as gone, not as a clean exit, and loads again afterwards', async () => {
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    await window.loadURL(server.url('/start'));
    const gone: RenderProcessGone[] = [];
    // Listen before the crash is triggered, or the event could be missed.
    window.on('render-process-gone', (details) => gone.push(details));
    window.devTools.attach('1.3');
    // The renderer that would answer this command is the one being crashed, so a rejection is
    // expected and ignored; the event is what counts.
    await window.devTools.sendCommand('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length === 1);
    expect(gone[0]!.reason).not.toBe('clean-exit');
    // The same window object must recover, without being recreated.
    await window.loadURL(server.url('/elsewhere'));
    expect(await window.executeJavaScript('document.title')).toBe('elsewhere');
    expect(window.isDestroyed()).toBe(false);
  });

  it('leaves the page in place when a page-started navigation is cancelled', async () => {
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    const seen: string[] = [];
    // The guard is installed before the first load. Since `seen` ends up holding only
    // "/elsewhere", the test also shows that a load started by the host does not raise
    // `will-navigate`.
    window.on('will-navigate', (event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    await window.loadURL(server.url('/start'));
    const hitsBefore = server.hits.length;
    await window.executeJavaScript('document.getElementById("away").click()', true);
    await waitFor(() => seen.length === 1);
    // A request that never comes can't be waited for, so this leaves a wrongly continued
    // navigation time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([server.url('/elsewhere')]);
    expect(server.hits.slice(hitsBefore)).not.toContain('/elsewhere');
    expect(window.currentUrl()).toBe(server.url('/start'));
    // "/elsewhere" sets no marker, so "kept" shows that the document of "/start" is still the one
    // running.
    expect(await window.executeJavaScript('window.marker')).toBe('kept');
  });

  // The last case closes its script element early and opens a second one for the slow file; the
  // template's closing tag then ends that second element. With its 1500 ms delay, the file is
  // still on its way when the navigation is cancelled.
  it.each([
    ['while it parses', "location.href = '%URL%';"],
    ['on its first turn', "setTimeout(() => { location.href = '%URL%'; }, 0);"],
    // The cancelled navigation can stop the document's own loading before it completes: then no
    // load event comes, and the load must still end.
    ['while a later script of it is still arriving', "location.href = '%URL%';</script><script src='%SLOW%'>"],
  ])('keeps a loading document that navigates %s under a cancelling guard, and finishes the load', async (_when, script) => {
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    const seen: string[] = [];
    window.on('will-navigate', (event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    const hitsBefore = server.hits.length;
    // Awaiting the load is itself part of the test: if the host waited only for a load event, the
    // cancelled navigation could leave this promise pending.
    await window.loadDocument(`<!doctype html><body><p id="kept">kept</p><script>${script.replace('%URL%', server.url('/elsewhere')).replace('%SLOW%', server.url('/slow.js'))}</script></body>`);
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([server.url('/elsewhere')]);
    expect(server.hits.slice(hitsBefore)).not.toContain('/elsewhere');
    expect(await window.executeJavaScript('document.getElementById("kept").textContent')).toBe('kept');
  });

  it('opens nothing for window.open under a deny handler', async () => {
    const host = rig.open();
    const window = host.platform.createWindow({ width: 400, height: 300, show: false });
    const asked: string[] = [];
    // The handler both records the request and refuses it, so the test can tell a denied popup
    // from one that was never asked about.
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    await window.loadURL(server.url('/start'));
    // The trailing `true` makes the script's result a plain value instead of whatever
    // `window.open` returns.
    await window.executeJavaScript(`window.open(${JSON.stringify(server.url('/popup'))}, '_blank'); true`, true);
    await waitFor(() => asked.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toContain(server.url('/popup'));
    // No other test requests "/popup", so the whole hit list can be searched.
    expect(server.hits).not.toContain('/popup');
    // Looks through the browser's own pages as well as the platform's window list, so a popup that
    // opened without becoming a host window is also caught.
    expect(rig.browser.contexts().flatMap((context) => context.pages()).filter((page) => page.url().includes('/popup'))).toEqual([]);
    expect(host.platform.allWindows()).toEqual([window]);
  });

  it("answers a page's invoke with the handler's value and names the sending window", async () => {
    const preloadPath = path.join(preloadDir, 'preload.js');
    // The page scripts below reach ipc only through this `bridge`, which wraps one call that is
    // answered (`invoke`) and one that is not (`send`).
    fs.writeFileSync(preloadPath, 'globalThis.bridge = { ping: (value) => globalThis.__mvIpc.invoke("test:ping", value), note: (text) => globalThis.__mvIpc.send("test:note", text) };');
    const host = rig.open();
    const senders: (HostWindow | null)[] = [];
    const notes: string[] = [];
    // One handler covers both outcomes: the value "fail" makes it throw, and anything else is
    // echoed with the sender's URL.
    host.platform.ipc.handle('test:ping', (sender, value) => {
      senders.push(sender.window);
      if (value === 'fail') throw new Error('handler refused');
      return { echoed: value, from: sender.url };
    });
    host.platform.ipc.on('test:note', (_sender, text) => notes.push(String(text)));
    const window = host.platform.createWindow({ width: 400, height: 300, show: false, web: { preloadPath } });
    const other = host.platform.createWindow({ width: 400, height: 300, show: false });
    // Both windows load the same URL, so the address can't tell them apart; the sender must be
    // matched to the right window object.
    await Promise.all([window.loadURL(server.url('/bridge')), other.loadURL(server.url('/bridge'))]);
    expect(await window.executeJavaScript('bridge.ping("hello")')).toEqual({ echoed: 'hello', from: server.url('/bridge') });
    expect(senders).toEqual([window]);
    // The handler's error crosses back into the page as a rejection, and from there to this call.
    await expect(window.executeJavaScript('bridge.ping("fail")')).rejects.toThrow(/handler refused/);
    // A one-way message returns no answer, so its arrival has to be polled for.
    await window.executeJavaScript('bridge.note("one-way"), true');
    await waitFor(() => notes.length === 1);
    expect(notes).toEqual(['one-way']);
    // A window without a preload script has no channel into the main process.
    expect(await other.executeJavaScript('typeof globalThis.__mvIpc + "/" + typeof globalThis.__mvHostIpc')).toBe('undefined/undefined');
  });

  it('saves downloads of one name clicked at once into a file each, with its own bytes', async () => {
    const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-downloads-'));
    try {
      // Takes the plain name in advance, so the three downloads must become "y (1).zip" to "y
      // (3).zip".
      fs.writeFileSync(path.join(downloads, 'y.zip'), 'kept');
      const window = rig.open(undefined, { unscriptedSaveFolder: downloads }).platform.createWindow({ width: 400, height: 300, show: false });
      await window.loadURL(server.url('/start'));
      const bodies = ['first blob', 'second blob', 'third blob'];
      // All three links are clicked within one script run, which makes the downloads compete for
      // the same name.
      await window.executeJavaScript(
        `(() => { for (const body of ${JSON.stringify(bodies)}) { const link = document.createElement('a'); link.href = URL.createObjectURL(new Blob([body])); link.download = 'y.zip'; document.body.append(link); link.click(); } return true; })()`,
        true,
      );
      const saved = () => fs.readdirSync(downloads).filter((name) => name !== 'y.zip').map((name) => fs.readFileSync(path.join(downloads, name), 'utf8'));
      // Waits for contents, not for names: a claimed file exists, empty, before its bytes are
      // written.
      await waitFor(() => saved().filter((text) => bodies.includes(text)).length === bodies.length);
      expect(fs.readdirSync(downloads).sort()).toEqual(['y (1).zip', 'y (2).zip', 'y (3).zip', 'y.zip']);
      // Which blob gets which number is not fixed, so the contents are compared sorted.
      expect(saved().sort()).toEqual([...bodies].sort());
      expect(fs.readFileSync(path.join(downloads, 'y.zip'), 'utf8')).toBe('kept');
    } finally {
      fs.rmSync(downloads, { recursive: true, force: true });
    }
  });

  it('pushes messages to the page through the facade', async () => {
    const preloadPath = path.join(preloadDir, 'listen.js');
    // The preload script subscribes and collects into a global, which the test then reads back,
    // because `send` gives no sign of delivery.
    fs.writeFileSync(preloadPath, 'globalThis.received = []; globalThis.__mvIpc.on("test:push", (value) => globalThis.received.push(value));');
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false, web: { preloadPath } });
    await window.loadURL(server.url('/bridge'));
    window.send('test:push', { n: 1 });
    await waitFor(async () => (await window.executeJavaScript<unknown[]>('globalThis.received')).length === 1);
    expect(await window.executeJavaScript('globalThis.received')).toEqual([{ n: 1 }]);
  });

  it('keeps the levels of console messages', async () => {
    const window = rig.open().platform.createWindow({ width: 400, height: 300, show: false });
    const messages: ConsoleMessage[] = [];
    // Subscribed before loading, as the messages are logged while the document is parsed.
    window.on('console-message', (message) => messages.push(message));
    await window.loadDocument('<!doctype html><script>console.log("l"); console.info("i"); console.warn("w"); console.error("e"); console.debug("d");</script>');
    await waitFor(() => messages.length === 5);
    // The order is checked too, and "log" and "info" must stay separate levels.
    expect(messages).toEqual([
      { level: 'log', message: 'l' },
      { level: 'info', message: 'i' },
      { level: 'warn', message: 'w' },
      { level: 'error', message: 'e' },
      { level: 'debug', message: 'd' },
    ]);
  });

  it('adds headers through the partition hook and tells the main frame from a child frame', async () => {
    const host = rig.open();
    const seen: { url: string; isMainFrame: boolean; frameUrl: string | null }[] = [];
    // Set before the window is created, so that the hook sees its first request as well. Only the
    // path is noted.
    host.platform.sessions.defaultPartition().setRequestHeaderHook((request) => {
      seen.push({ url: new URL(request.url).pathname, isMainFrame: request.isMainFrame, frameUrl: request.frameUrl });
      // The existing headers are spread in first and the new one is added to them; `undefined` is
      // returned for requests that need no change.
      return new URL(request.url).pathname === '/elsewhere' ? { requestHeaders: { ...request.requestHeaders, 'x-mv-test': 'added' } } : undefined;
    });
    const window = host.platform.createWindow({ width: 400, height: 300, show: false });
    await window.loadURL(server.url('/start'));
    const status = await window.executeJavaScript(`fetch(${JSON.stringify(server.url('/elsewhere'))}).then((r) => r.status)`);
    expect(status).toBe(200);
    expect(seen.map((entry) => entry.url)).toEqual(['/start', '/elsewhere']);
    // `isMainFrame` is about the frame that sends the request, not the kind of request: a fetch
    // made by the top document counts as main frame, with that document's URL as `frameUrl`.
    expect(seen[1]).toMatchObject({ isMainFrame: true, frameUrl: server.url('/start') });
  });

  it('resizes its page with the content size and records what a headless page cannot show', async () => {
    const window = rig.open().platform.createWindow({ width: 300, height: 200, x: 10, y: 20, show: false });
    await window.loadDocument('<!doctype html><body></body>');
    window.setContentSize(500, 250);
    // The page learns its new size with a delay, hence the polling. The bounds below keep the
    // position 10, 20 and take over the content size.
    await waitFor(async () => (await window.executeJavaScript('innerWidth + "x" + innerHeight')) === '500x250');
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 500, height: 250 });
    expect(window.isVisible()).toBe(false);
    // Showing a window inactively makes it visible without giving it focus, and both values are
    // recorded by the host.
    window.showInactive();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, false]);
    window.setOpacity(0);
    expect(window.getOpacity()).toBe(0);
    const closes: string[] = [];
    // This guard refuses `close()`, so the window survives it. `destroy()` can't be refused and
    // raises only "closed", which is why "close" appears once in the list.
    window.on('close', (event) => {
      closes.push('close');
      event.preventDefault();
    });
    window.on('closed', () => closes.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    // There is no wait after `destroy()`, so "closed" must be raised before that call returns.
    expect(closes).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });
});
