// The editable PowerPoint export from outside: the daemon's requester sends render-slides with
// `editable` over a real socket, the desktop converts the deck in a real Chromium window with the
// bundled converter, and the .pptx is read back with yauzl (bounded entries and sizes) and its
// slide XML checked. The in-page rules of the layered backgrounds run as tables over small slides.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJsonIpcServer } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { openZipPackage } from '../../daemon/src/documents/zipPackage.js';
import { createDesktopExporters, type DesktopExporters } from '../../daemon/src/sidecar/desktopExporters.js';
import type { ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import { captureEditablePptxLayeredBackgrounds, collectLayeredTargetsScript, createDesktopExports, createRenderWindow, DOM_TO_PPTX_BUNDLE_FILE, DOM_TO_PPTX_BUNDLE_NOT_FOUND, domToPptxBundleCandidates, handleDesktopExportMessage, type LayeredBackgroundCapture, loadRenderDocument, runDomToPptxScript, showAllSlidesScript, SLIDE_SELECTOR } from '@morvantel/export-render';
import sharp from 'sharp';
import type { HostWindow, ShellPlatform } from '../src/platform/shellPlatform.js';
import { chromiumPath, startHostRig, warnWhenNoBrowser, type HostRig } from './chromiumHostRig.js';

warnWhenNoBrowser('editable PowerPoint export');

/**
 * The first candidate that exists, which may be the compressed file. It is looked up while the
 * module loads because the `skipIf` conditions below need it before any hook runs.
 */
const CHECKOUT_BUNDLE = domToPptxBundleCandidates().find((candidate) => fs.existsSync(candidate));
/**
 * Bounds handed to the zip reader: 500 entries, and 16 MiB (16,777,216 bytes) for each entry read.
 */
const MAX_ENTRIES = 500;
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;

/**
 * One control socket with its two ends: the daemon's requester, and a server that passes each
 * message to the desktop's export handler.
 */
interface Rig {
  requester: DesktopExporters;
  /** How often each window's DevTools protocol was attached. */
  attaches: number[];
  close(): Promise<void>;
}

/**
 * Shared by the suites below and set in the first `beforeAll`, so these may be read inside hooks
 * and tests but not while the suites are being declared.
 */
let hostRig: HostRig;
let host: ChromiumShellHost;
let scratch: string;

/**
 * Builds a complete export path over the shared browser host. A request goes from the requester
 * over the socket to `handleDesktopExportMessage`, which runs it with exports built on a counting
 * copy of the platform. The options replace the converter lookup, the style sheet host and its
 * time limit.
 */
async function openRig(options: { converterCandidates?: () => string[]; stylesheetHost?: string; stylesheetTimeoutMs?: number } = {}): Promise<Rig> {
  const attaches: number[] = [];
  const platform: ShellPlatform = {
    ...host.platform,
    // Windows still come from the real host; each one is given a counter for its DevTools
    // attachments before the export code sees it.
    createWindow: (windowOptions) => {
      const window = host.platform.createWindow(windowOptions);
      // `push` returns the new length, so one less is this window's index: the first window gets
      // slot 0, the second slot 1.
      const slot = attaches.push(0) - 1;
      // The original method is kept, bound to its object, before it is replaced below; looking it
      // up later would make the wrapper call itself.
      const attach = window.devTools.attach.bind(window.devTools);
      window.devTools.attach = (version) => {
        attaches[slot]! += 1;
        attach(version);
      };
      return window;
    },
  };
  const exports = createDesktopExports({
    platform,
    systemTemp: scratch,
    log: () => undefined,
    converterCandidates: options.converterCandidates,
    // Loopback fakes stand for the web-font service; the plain fetch reaches them.
    stylesheets: { host: options.stylesheetHost ?? 'fonts.googleapis.com', timeoutMs: options.stylesheetTimeoutMs, fetch: (url, init) => fetch(url, init) },
  });
  // A fresh folder for each rig keeps its socket apart from those of other rigs, although they
  // share one namespace.
  const env = { MV_SIDECAR_IPC_BASE: fs.mkdtempSync(path.join(scratch, 'ipc-')) };
  const namespace = 'pptx-test';
  // The server's path is resolved from the same `env` and `namespace` that the requester receives
  // below. If the two differed, requests would not reach this server.
  const socketPath = resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace });
  const server = await createJsonIpcServer({ socketPath, handler: (message) => handleDesktopExportMessage(exports, message) });
  return { requester: createDesktopExporters({ namespace, env }), attaches, close: () => server.close() };
}

/** The slide XML texts and presentation size of a .pptx file, read with bounds. */
async function readPptx(file: string): Promise<{ slides: string[]; presentation: string }> {
  // Takes a file path and reads the whole package into memory; the limits above apply to what is
  // unpacked from it.
  const zip = await openZipPackage(fs.readFileSync(file), { maxEntries: MAX_ENTRIES });
  try {
    // The slide number is kept beside its XML, because the order of the entries in the package
    // need not be the order of the slides.
    const slides: [number, string][] = [];
    let presentation = '';
    for (const entry of zip.entries) {
      // Anchored at both ends, so relationship files such as `ppt/slides/_rels/slide1.xml.rels` do
      // not count as slides.
      const slide = /^ppt\/slides\/slide(\d+)\.xml$/.exec(entry.fileName);
      if (slide) slides.push([Number(slide[1]), (await zip.read(entry, MAX_ENTRY_BYTES)).toString('utf8')]);
      if (entry.fileName === 'ppt/presentation.xml') presentation = (await zip.read(entry, MAX_ENTRY_BYTES)).toString('utf8');
    }
    // Sorts by number, not by name: slide 10 comes after slide 2, where a text sort would put it
    // before.
    return { slides: slides.sort((a, b) => a[0] - b[0]).map(([, xml]) => xml), presentation };
  } finally {
    // Closes the package also when an entry breaks a limit or cannot be read.
    zip.close();
  }
}

/**
 * Joins the text runs with spaces, so a phrase is found whole if the converter left it in one run.
 * XML entities stay escaped.
 */
const texts = (xml: string) => Array.from(xml.matchAll(/<a:t>([^<]*)<\/a:t>/g), (match) => match[1]).join(' ');
/**
 * `match` gives null when nothing is found, which counts as 0.
 */
const pictures = (xml: string) => (xml.match(/<p:pic>/g) ?? []).length;

function deck(slides: string[], head = ''): string {
  return `<!doctype html><html><head><style>body { margin: 0 } .slide { width: 1280px; height: 720px; position: relative; overflow: hidden; background: rgb(240, 240, 250); font-family: sans-serif }
    .card { position: absolute; left: 100px; top: 100px; width: 400px; height: 300px; background-image: linear-gradient(90deg, rgba(255, 0, 0, 0.8), rgba(0, 0, 255, 0.8)), radial-gradient(circle, rgb(255, 255, 0), rgb(0, 128, 0)) }</style>${head}</head>
    <body>${slides.map((body) => `<section class="slide">${body}</section>`).join('')}</body></html>`;
}

beforeAll(async () => {
  // The suites are skipped under the same condition, but this hook belongs to the file, so it has
  // to check for itself. `scratch` and `hostRig` then stay unset.
  if (!chromiumPath || !CHECKOUT_BUNDLE) return;
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-editable-pptx-'));
  hostRig = await startHostRig();
  host = hostRig.open();
}, 60_000);

afterAll(async () => {
  // The browser host closes before its scratch folder is removed. Both steps tolerate a setup that
  // did not run or failed halfway.
  await hostRig?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('editable PowerPoint export over the control socket', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await openRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('a 3-slide deck gives three slides with their texts; no fonts, no photographs, DevTools never attached', async () => {
    // Neither folder exists yet, so the export has to create the whole path.
    const outputDir = path.join(scratch, 'fresh', 'nested');
    const result = (await rig.requester.desktopSlideRenderer({
      html: deck(['<h1>Alpha title</h1><p>first body</p>', '<h1>Beta title</h1>', '<h1>Gamma title</h1>']),
      deck: true,
      editable: true,
      outputDir,
      width: 1280,
      height: 720,
    })) as Record<string, unknown>;
    // An exact comparison: with `outputDir` the reply names the file and carries no slide data.
    expect(result).toEqual({ ok: true, mode: 'deck', width: 1280, height: 720, pptxFile: path.join(outputDir, 'deck.pptx') });
    const { slides, presentation } = await readPptx(result.pptxFile as string);
    // Comes before the indexed reads below, so a missing slide fails here with a clear count.
    expect(slides).toHaveLength(3);
    expect(texts(slides[0]!)).toContain('Alpha title');
    expect(texts(slides[0]!)).toContain('first body');
    expect(texts(slides[1]!)).toContain('Beta title');
    expect(texts(slides[2]!)).toContain('Gamma title');
    // One count per slide. Plain headings and paragraphs must arrive as editable text, so no slide
    // may hold a picture.
    expect(slides.map(pictures)).toEqual([0, 0, 0]);
    expect(presentation).toMatch(/<p:sldSz [^>]*cx="\d+"[^>]*cy="\d+"/);
    // The last entry belongs to the window opened latest, the one of this export. If no window had
    // been opened the value would be undefined and the check would fail too.
    expect(rig.attaches.at(-1)).toBe(0);
    // A second export replaces deck.pptx in the same folder.
    fs.writeFileSync(path.join(outputDir, 'deck.pptx'), 'stale');
    // The bytes written above are no zip package, so reading the slide back succeeds only if this
    // export replaced them.
    await rig.requester.desktopSlideRenderer({ html: deck(['<h1>Again</h1>']), deck: true, editable: true, outputDir });
    expect(texts((await readPptx(path.join(outputDir, 'deck.pptx'))).slides[0]!)).toContain('Again');
  }, 120_000);

  it('a card of two gradient layers arrives as one picture; without outputDir one data URL', async () => {
    // Uses the `card` class from `deck`. Its two gradient layers must be merged into one picture,
    // while the heading beside it stays text.
    const result = (await rig.requester.desktopSlideRenderer({ html: deck(['<div class="card"></div><h2>Layered</h2>']), deck: true, editable: true })) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, mode: 'deck' });
    const slides = result.slides as string[];
    // One slide goes in and one data URL comes out, but the URL holds the whole package, not a
    // picture of the slide.
    expect(slides).toHaveLength(1);
    const prefix = 'data:application/vnd.openxmlformats-officedocument.presentationml.presentation;base64,';
    expect(slides[0]!.startsWith(prefix)).toBe(true);
    const file = path.join(scratch, 'layered.pptx');
    // Cuts the prefix off by its length and decodes the rest, so that the same reader can check
    // the file.
    fs.writeFileSync(file, Buffer.from(slides[0]!.slice(prefix.length), 'base64'));
    const read = await readPptx(file);
    expect(read.slides.map(pictures)).toEqual([1]);
    expect(texts(read.slides[0]!)).toContain('Layered');
  }, 120_000);

  it('a deck without slides fails RENDER_FAILED "no slides to export" from the page', async () => {
    // Works on a render window directly, without the socket, to see what the page script itself
    // answers.
    const window = createRenderWindow(host.platform, { width: 800, height: 600 });
    try {
      await loadRenderDocument(window, '<!doctype html><html><head></head><body><p>none</p></body></html>');
      // Takes the text of the plain bundle: when the lookup found the `.gz` file, the last three
      // characters are dropped to reach the uncompressed file beside it, which must exist as well.
      await window.executeJavaScript(fs.readFileSync(CHECKOUT_BUNDLE!.endsWith('.gz') ? CHECKOUT_BUNDLE!.slice(0, -3) : CHECKOUT_BUNDLE!, 'utf8'), true);
      // The script reports the problem as a value instead of throwing, so the evaluation resolves
      // and the caller has to look for `error`.
      expect(await window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, {}, 'prepare', []), true)).toEqual({ error: 'no slides to export' });
    } finally {
      // Destroyed in `finally`, so a failed expectation leaves no window open in the host that the
      // other suites share.
      window.destroy();
    }
  }, 60_000);
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('the converter bundle lookup', () => {
  it('the compressed file wins, a damaged one is passed over, none anywhere fails and the next request searches again', async () => {
    const folder = fs.mkdtempSync(path.join(scratch, 'bundle-'));
    const plain = path.join(folder, DOM_TO_PPTX_BUNDLE_FILE);
    const packed = `${plain}.gz`;
    // Read by the candidate function on each lookup, so one rig can go from having no bundle to
    // having two.
    let present = false;
    const rig = await openRig({ converterCandidates: () => (present ? [packed, plain] : [path.join(folder, 'missing.js')]) });
    try {
      const request = { html: deck(['<h1>Bundle</h1>']), deck: true, editable: true };
      // The only candidate now is a path that was never written. The reply must carry the exact
      // message, so that a caller can tell this failure from other render failures.
      expect(await rig.requester.desktopSlideRenderer(request)).toEqual({ ok: false, errorCode: 'RENDER_FAILED', error: DOM_TO_PPTX_BUNDLE_NOT_FOUND });
      present = true;
      // The damaged file comes first in the candidate list, so the request below passes only if
      // the loader moves on to the plain one.
      fs.writeFileSync(packed, Buffer.from('not gzip at all'));
      fs.copyFileSync(CHECKOUT_BUNDLE!.endsWith('.gz') ? CHECKOUT_BUNDLE!.slice(0, -3) : CHECKOUT_BUNDLE!, plain);
      // Sent through the same rig as the failed request: success shows that the earlier miss was
      // not remembered.
      expect(await rig.requester.desktopSlideRenderer(request)).toMatchObject({ ok: true });
    } finally {
      await rig.close();
    }
    // A fresh process-wide loader: a good compressed file wins over a plain one that would fail in the page.
    const second = fs.mkdtempSync(path.join(scratch, 'bundle-'));
    // The roles are now reversed: the compressed file holds a working converter and the plain one
    // throws as soon as it runs, so a successful export shows which one was read.
    fs.writeFileSync(path.join(second, `${DOM_TO_PPTX_BUNDLE_FILE}.gz`), gzipSync(fs.readFileSync(plain)));
    fs.writeFileSync(path.join(second, DOM_TO_PPTX_BUNDLE_FILE), 'throw new Error("plain bundle was read")');
    // Goes through the real candidate list with `second` as the resources folder, so the order
    // under test is the product's own, not one written here.
    const packedRig = await openRig({ converterCandidates: () => domToPptxBundleCandidates({ resourcesPath: second }) });
    try {
      expect(await packedRig.requester.desktopSlideRenderer({ html: deck(['<h1>Packed</h1>']), deck: true, editable: true })).toMatchObject({ ok: true });
    } finally {
      await packedRig.close();
    }
  }, 180_000);
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('imported web fonts', () => {
  it('only the configured host is asked, a slow sheet is aborted and left out, a 404 left out, the sheet given to the page', async () => {
    /** Who asked: the main process (its fixed user agent), the page's own fetch, or the page's style loading. */
    const hits: { url: string; by: 'main' | 'page-fetch' | 'page-style' }[] = [];
    // Its font addresses start at the root, so they resolve to this test's server, which answers
    // them with 404.
    const fontSheet = [
      '@font-face { font-family: "Fixture Sans"; font-style: italic; font-weight: 400; src: url(/font/italic.woff2) format("woff2"); }',
      '@font-face { font-family: "Fixture Sans"; font-style: normal; font-weight: 400; src: url(/font/cyrillic.woff2) format("woff2"); unicode-range: U+0400-045F; }',
      '@font-face { font-family: "Fixture Sans"; font-style: normal; font-weight: 400; src: url(/font/latin.woff2) format("woff2"); unicode-range: U+0000-00FF, U+0131; }',
      '@font-face { font-family: "Fixture Sans"; font-style: normal; font-weight: 700; src: url(/font/bold.woff2) format("woff2"); }',
    ].join('\n');
    // Plays the font service and records who asked for what. It answers the slow sheet late, the
    // family sheet with the faces above, and everything else with 404.
    const server = http.createServer((request, response) => {
      // The render window makes its scoped requests itself, without the browser's fetch metadata:
      // a style sheet's load asks for CSS, a script's fetch for anything.
      const by = request.headers['user-agent'] === 'Mozilla/5.0' ? 'main' : request.headers.accept?.startsWith('text/css') ? 'page-style' : 'page-fetch';
      // Recorded before any answer, so a request that is aborted while waiting still counts.
      hits.push({ url: request.url ?? '', by });
      // Answers after 1,500 ms, while the rig below allows 300 ms, so the main process gives up
      // long before.
      if (request.url?.startsWith('/css?slow')) return void setTimeout(() => response.writeHead(200).end('/* late */'), 1500);
      if (request.url?.startsWith('/css?family')) return void response.writeHead(200, { 'content-type': 'text/css' }).end(fontSheet);
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The configured host is the bare address. `localhost` in the last import below leads to the
    // same machine and port but is a different host name, so it must not be asked.
    const rig = await openRig({ stylesheetHost: '127.0.0.1', stylesheetTimeoutMs: 300 });
    try {
      // Five imports for four distinct addresses: one slow, one good and given twice, one missing,
      // and one on another host.
      const head = `<style>@import url("${origin}/css?slow=1"); @import url("${origin}/css?family=Fixture"); @import url("${origin}/css?family=Fixture"); @import url("${origin}/css?missing=1"); @import url("http://localhost:${(server.address() as AddressInfo).port}/elsewhere.css");</style>`;
      // The fixture's origin is the render's own address, so that the page may fetch from it.
      const result = (await rig.requester.desktopSlideRenderer({ html: deck(['<h1 style="font-family: \'Fixture Sans\'">Fonts</h1>'], head), baseHref: `${origin}/`, deck: true, editable: true })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true });
      // The main process asked the configured host for each distinct address once (the page
      // removed the duplicate) and never the other host; the page never fetched the sheet it was
      // handed, but fetched the ones the main process left out (here the 404) itself, once per pass.
      const count = (url: string, by: string) => hits.filter((hit) => hit.url === url && hit.by === by).length;
      // In order: slow, family, missing, other host. The family sheet counts once although the
      // deck imports it twice.
      expect([count('/css?slow=1', 'main'), count('/css?family=Fixture', 'main'), count('/css?missing=1', 'main'), count('/elsewhere.css', 'main')]).toEqual([1, 1, 1, 0]);
      // The text of this sheet was handed to the page, so the page's script has no reason to fetch
      // it again.
      expect(count('/css?family=Fixture', 'page-fetch')).toBe(0);
      // Each of the two conversion passes gathers the faces again.
      expect(count('/css?missing=1', 'page-fetch')).toBe(2);
    } finally {
      await rig.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 120_000);
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('layered background targets in a page', () => {
  // The base style of the test elements, with two opaque gradients. Tests append declarations to
  // it, and the later one wins: `${card}; left: 600px` moves the card from 100 to 600.
  const card = 'position: absolute; left: 100px; top: 100px; width: 300px; height: 200px; background-image: linear-gradient(red, blue), linear-gradient(90deg, yellow, green)';
  // Loads the slides into a fresh window, makes them all visible and runs `script` there.
  // `extraCss` is for rules that cannot be written inline, such as those of pseudo-elements.
  async function inPage<T>(slides: string[], script: (window: HostWindow) => Promise<T>, extraCss = ''): Promise<T> {
    const window = createRenderWindow(host.platform, { width: 1280, height: 720 });
    try {
      await loadRenderDocument(window, deck(slides, `<style>${extraCss}</style>`));
      await window.executeJavaScript(showAllSlidesScript(), true);
      // The `await` matters: returning the bare promise would let `finally` destroy the window
      // while the script still uses it.
      return await script(window);
    } finally {
      window.destroy();
    }
  }
  // Collects the marks of each element that has an id. The prefix `data-mv-pptx-` is 13 characters
  // long, so `data-mv-pptx-suppress-before` becomes `suppress-before`. An element without marks
  // gives an empty object, which is what the "no target" rows expect.
  const markers = (window: HostWindow) =>
    window.executeJavaScript<Record<string, Record<string, string>>>(
      `(() => { const out = {}; for (const el of document.querySelectorAll('[id]')) { const m = {}; for (const a of el.attributes) if (a.name.startsWith('data-mv-pptx-')) m[a.name.slice(13)] = a.value; out[el.id] = m; } return out; })()`,
    );

  // Each row names the elements to check and their full set of marks. In the wrapper rows the
  // group root carries the capture id: a filter makes it photographed whole, opacity alone does
  // not. In the last row a left edge of -340 and a width of 300 put the right edge at -40, outside
  // the slide, yet the blurred element must stay a target.
  it.each([
    ['opacity 0.5: photographed whole, both pseudo-elements suppressed', `<div id="t" style="${card}; opacity: 0.5"></div>`, { t: { 'capture-entire-element': 'true', 'suppress-before': 'true', 'suppress-after': 'true', 'layer-capture-id': 'mv-pptx-layer-0' } }],
    ['a wrapper with a filter: group root, photographed whole', `<div id="w" style="position: absolute; inset: 20px; filter: saturate(2)"><div id="t" style="${card}"></div></div>`, { w: { 'capture-entire-element': 'true', 'suppress-before': 'true', 'suppress-after': 'true', 'compositing-context': 'true', 'compositing-member': 'mv-pptx-layer-0', 'layer-capture-id': 'mv-pptx-layer-0' } }],
    ['a wrapper with opacity 0.8: root, not whole', `<div id="w" style="position: absolute; inset: 20px; opacity: 0.8"><div id="t" style="${card}"></div></div>`, { w: { 'compositing-context': 'true', 'compositing-member': 'mv-pptx-layer-0', 'layer-capture-id': 'mv-pptx-layer-0' } }],
    ['hidden by an ancestor: no target', `<div style="visibility: hidden"><div id="t" style="${card}"></div></div>`, { t: {} }],
    ['zero size: no target', `<div id="t" style="${card}; width: 0"></div>`, { t: {} }],
    ['a blurred element 40 px outside the slide: still a target', `<div id="t" style="${card}; left: -340px; filter: blur(8px)"></div>`, { t: { 'capture-entire-element': 'true', 'suppress-before': 'true', 'suppress-after': 'true', 'layer-capture-id': 'mv-pptx-layer-0' } }],
  ])('%s', async (_label, body, expected) => {
    await inPage([body], async (window) => {
      // Collecting writes the marks into the page, so it has to run before they are read.
      await window.executeJavaScript(collectLayeredTargetsScript(), true);
      const found = await markers(window);
      // `toEqual` compares the whole set, so one mark too many fails as well. Elements that the
      // row does not list are not checked.
      for (const [id, marks] of Object.entries(expected)) expect(found[id]).toEqual(marks);
    });
  }, 60_000);

  it('capture ids run over slides in order; a transformed slide becomes its own root; a blended ::after is copied whole', async () => {
    // Two slides with two cards each must give the ids 0 to 3 in one run; numbering that began
    // again on each slide would repeat 0 and 1.
    await inPage(
      [`<div style="${card}"></div><div style="${card}; left: 600px"></div>`, `<div style="${card}"></div><div style="${card}; left: 600px"></div>`],
      async (window) => {
        expect(await window.executeJavaScript(collectLayeredTargetsScript(), true)).toEqual([0, 1, 2, 3].map((n) => ({ id: `mv-pptx-layer-${n}` })));
      },
    );
    await inPage([`<div id="t" style="${card}"></div>`], async (window) => {
      // The slide gets an id because `markers` reads only elements that have one. The transform
      // has to be set before collecting, since it is what turns the slide into a root.
      await window.executeJavaScript(`document.querySelector('.slide').id = 's'; document.querySelector('.slide').style.transform = 'rotate(1deg)'`);
      await window.executeJavaScript(collectLayeredTargetsScript(), true);
      expect((await markers(window)).s).toMatchObject({ 'capture-entire-element': 'true', 'compositing-context': 'true', 'layer-capture-id': 'mv-pptx-layer-0' });
    });
    // A pseudo-element cannot be marked through the DOM, so a real element is put in its place as
    // a copy, and the marks are read from that copy.
    await inPage(
      ['<div id="h" class="host" style="position: absolute; left: 50px; top: 50px; width: 300px; height: 200px"></div>'],
      async (window) => {
        await window.executeJavaScript(collectLayeredTargetsScript(), true);
        const found = await window.executeJavaScript<Record<string, string | null>>(
          `(() => { const copy = document.querySelector('mv-pptx-layered-background'); return { pseudo: copy && copy.getAttribute('data-mv-pptx-materialized-pseudo'), entire: copy && copy.getAttribute('data-mv-pptx-materialized-entire-pseudo'), flatten: copy && copy.getAttribute('data-mv-pptx-flatten-blend-backdrop'), suppressed: document.getElementById('h').getAttribute('data-mv-pptx-suppress-after') }; })()`,
        );
        // The host must be marked to suppress its own `::after`, since the copy now stands for it
        // and it would otherwise be painted twice. Without a copy the first three values would be
        // null.
        expect(found).toEqual({ pseudo: '::after', entire: 'true', flatten: 'true', suppressed: 'true' });
      },
      `.host::after { content: ""; position: absolute; inset: 0; mix-blend-mode: multiply; background-image: linear-gradient(red, blue), linear-gradient(90deg, yellow, green) }`,
    );
  }, 60_000);
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('the preparation pass in a page', () => {
  // Runs only the preparation pass over one slide and then evaluates `read` in the changed page,
  // so a test sees what the pass did to the document.
  async function prepared<T>(body: string, read: string, css = ''): Promise<T> {
    const window = createRenderWindow(host.platform, { width: 1280, height: 720 });
    try {
      await loadRenderDocument(window, deck([body], `<style>${css}</style>`));
      await window.executeJavaScript('globalThis.domToPptx = { exportToPptx: async () => new Blob(["x"]) }');
      expect(await window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, {}, 'prepare', []), true)).toEqual({ prepared: true });
      return await window.executeJavaScript<T>(read);
    } finally {
      window.destroy();
    }
  }

  // At 120 px, line-height 1 gives a line box of 120 px and 1.2 gives one of 144 px. The first is
  // expected to be pinned to a fixed height on one line, the second left as it was written.
  it.each([
    ['line-height 1: fixed in its measured box', '1', { display: 'flex', whiteSpace: 'nowrap', lineHeight: 'normal', fixedHeight: true }],
    ['line-height 1.2: untouched', '1.2', { display: '', whiteSpace: '', lineHeight: '1.2', fixedHeight: false }],
  ])('a 120 px single-line heading with %s', async (_label, lineHeight, expected) => {
    // Reads the inline style rather than the computed one, so empty strings show that the pass
    // wrote nothing there.
    const found = await prepared<Record<string, unknown>>(
      `<h1 id="h" style="font-size: 120px; line-height: ${lineHeight}; margin: 0; text-align: center">Big</h1>`,
      `(() => { const s = document.getElementById('h').style; return { display: s.display, whiteSpace: s.whiteSpace, lineHeight: s.lineHeight, fixedHeight: s.height.endsWith('px') }; })()`,
    );
    expect(found).toEqual(expected);
  }, 60_000);

  it('CJK text moves the named CJK typeface first; Latin text keeps its list', async () => {
    // Both paragraphs have the same font list and differ only in their text, so the text alone
    // must decide the order. The computed value writes the quotes as double ones.
    const found = await prepared<string[]>(
      `<p id="zh" style="font-family: Inter, 'Noto Sans SC', sans-serif">你好世界</p><p id="en" style="font-family: Inter, 'Noto Sans SC', sans-serif">Hello</p>`,
      `['zh', 'en'].map((id) => getComputedStyle(document.getElementById(id)).fontFamily)`,
    );
    expect(found).toEqual(['"Noto Sans SC", Inter, sans-serif', 'Inter, "Noto Sans SC", sans-serif']);
  }, 60_000);

  it('a font stack that starts with a keyword starts with a named typeface: the one the page binds to a file, else the first named, else the usual one of its kind', async () => {
    // The first stack prefers "Bound Mono", which the page binds to a file, over "SF Mono", which
    // is named earlier. The second takes "Segoe UI", its first name that is no keyword. The next
    // three name no typeface and get a usual one for their kind. The sixth already starts with a
    // name. In the last, the quotes make "monospace" a family name, not a keyword.
    const stacks = [
      `ui-monospace, "SF Mono", "Bound Mono", monospace`,
      `-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif`,
      'monospace',
      'system-ui, sans-serif',
      'ui-serif, serif',
      'Georgia, serif',
      `"monospace", serif`,
    ];
    // The style attributes stand in single quotes because the stacks contain double ones.
    const found = await prepared<string[]>(
      `<style>@font-face { font-family: "Bound Mono"; src: url("data:font/woff2;base64,AAAA") format("woff2"); }</style>${stacks.map((stack, index) => `<p id="s${index}" style='font-family: ${stack}'>text</p>`).join('')}`,
      `Array.from(document.querySelectorAll('p[id^="s"]'), (p) => getComputedStyle(p).fontFamily)`,
    );
    // The chosen typeface moves to the front or is added there; the rest of the list keeps its
    // order.
    expect(found).toEqual([
      '"Bound Mono", ui-monospace, "SF Mono", monospace',
      '"Segoe UI", -apple-system, BlinkMacSystemFont, Roboto, sans-serif',
      '"Courier New", monospace',
      'Arial, system-ui, sans-serif',
      '"Times New Roman", ui-serif, serif',
      'Georgia, serif',
      '"monospace", serif',
    ]);
  }, 60_000);

  it('a slide whose own background is two gradients gets no explicit background layer; a plain one does', async () => {
    // The base style gives the slide one plain colour, so the one slide must get exactly one
    // background element.
    const found = await prepared<number>(`<p>plain</p>`, `document.querySelectorAll('[data-mv-pptx-bg]').length`);
    expect(found).toBe(1);
    // The extra rule comes after the base style and replaces only the image part of the
    // background, which makes the slide itself a layered target.
    const layered = await prepared<number>(`<p>layered</p>`, `document.querySelectorAll('[data-mv-pptx-bg]').length`, '.slide { background-image: linear-gradient(red, blue), linear-gradient(green, yellow) }');
    expect(layered).toBe(0);
  }, 60_000);
});

describe.skipIf(!chromiumPath || !CHECKOUT_BUNDLE)('photographs and their substitution in a page', () => {
  // Its blob holds one byte, which is why a finished export pass below answers `{ bytes: 1 }`.
  const STUB_CONVERTER = 'globalThis.domToPptx = { exportToPptx: async () => new Blob(["x"]) }';
  // Two layers of one flat colour each. CSS paints the first listed on top, so an opaque
  // photograph reads red (200, 0, 0) everywhere, and blue would mean that the layers were swapped.
  const layered = 'background-image: linear-gradient(rgb(200, 0, 0), rgb(200, 0, 0)), linear-gradient(rgb(0, 0, 200), rgb(0, 0, 200))';
  // Like `inPage` above, but it also installs the converter stub, so that a test can go on from
  // photographing to the export pass.
  async function withPage<T>(body: string, run: (window: HostWindow) => Promise<T>, css = ''): Promise<T> {
    const window = createRenderWindow(host.platform, { width: 1280, height: 720 });
    try {
      await loadRenderDocument(window, deck([body], `<style>${css}</style>`));
      await window.executeJavaScript(showAllSlidesScript(), true);
      await window.executeJavaScript(STUB_CONVERTER);
      return await run(window);
    } finally {
      window.destroy();
    }
  }
  // Takes a point in CSS pixels relative to the capture and scales it to the image, which may have
  // more pixels. With a 340 by 240 capture stored as 680 by 480, the point (60, 120) is column 120
  // of row 240, and its four bytes start at (240 * 680 + 120) * 4 = 653,280.
  const rgbaAt = async (capture: LayeredBackgroundCapture, x: number, y: number) => {
    const { data, info } = await sharp(Buffer.from(capture.dataUrl.split(',')[1]!, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (Math.round(y * (info.height / capture.height)) * info.width + Math.round(x * (info.width / capture.width))) * 4;
    return [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
  };
  // The second half of the export: it puts the given captures into the page and calls the
  // converter. An empty record means that nothing was photographed.
  const exportPass = (window: HostWindow, captures: Record<string, LayeredBackgroundCapture>) =>
    window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, captures, 'export-prepared', []), true);

  it('a card with a border and a shadow photographs only its gradients; a DevTools attachment made before stays', async () => {
    await withPage(`<div id="c" style="position: absolute; left: 100px; top: 100px; width: 300px; height: 200px; border: 20px solid black; box-shadow: 0 0 30px black; color: black; font-size: 80px; ${layered}">TEXT</div>`, async (window) => {
      // Attached by the test itself, so the capture must use this session and leave it open at the
      // end.
      window.devTools.attach('1.3');
      const captures = await captureEditablePptxLayeredBackgrounds(window, host.platform.images.codec);
      expect(Object.keys(captures)).toEqual(['mv-pptx-layer-0']);
      const capture = captures['mv-pptx-layer-0']!;
      // The box covers the border but not the shadow: 300 + 2 * 20 = 340 wide and 200 + 2 * 20 =
      // 240 high.
      expect(capture).toMatchObject({ left: 100, top: 100, width: 340, height: 240, slideIndex: 0 });
      // The border shows the red top layer beneath it (no border colour), the middle no text.
      expect(await rgbaAt(capture, 5, 5)).toEqual([200, 0, 0, 255]);
      expect(await rgbaAt(capture, 60, 120)).toEqual([200, 0, 0, 255]);
      // Had the capture detached at its end, the session that the test opened would be gone.
      expect(window.devTools.isAttached()).toBe(true);
      expect(await window.executeJavaScript('window.__hvPptxLayerIsolation === undefined')).toBe(true);
    });
  }, 60_000);

  it('a target blank in three photographs fails naming it, with the page and DevTools restored', async () => {
    // Two gradients make this a target by the rules, but both are fully transparent, so each
    // photograph comes out empty.
    await withPage(`<div id="c" style="position: absolute; left: 100px; top: 100px; width: 300px; height: 200px; background-image: linear-gradient(transparent, transparent), linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0))"></div>`, async (window) => {
      // Marks the page before the snapshot is taken, so that a difference found later comes from
      // the photographing.
      await window.executeJavaScript(collectLayeredTargetsScript(), true);
      // An empty style attribute (the screenshot command leaves one on the root elements) is no inline style.
      const styles = `Array.from(document.querySelectorAll('*'), (e) => e.getAttribute('style') || null)`;
      // One value per element in document order, so an element added and left behind would show up
      // as well as a changed style.
      const before = await window.executeJavaScript(styles);
      // The error names the capture id, which leads back to the element in the slide.
      await expect(captureEditablePptxLayeredBackgrounds(window, host.platform.images.codec)).rejects.toThrow('transparent chromium capture: mv-pptx-layer-0');
      expect(await window.executeJavaScript(styles)).toEqual(before);
      // Neither the global used for isolating a layer nor the marks set for backdrops may outlive
      // the failure.
      expect(await window.executeJavaScript('window.__hvPptxLayerIsolation === undefined && document.querySelectorAll("[data-mv-pptx-blend-backdrop-before], [data-mv-pptx-blend-backdrop-after]").length === 0')).toBe(true);
      // Nothing was attached before the call, so here the capture has to close the session it
      // opened, the opposite of the test above.
      expect(window.devTools.isAttached()).toBe(false);
    });
  }, 60_000);

  it('a card photographed whole is hidden behind its picture', async () => {
    // The opacity is what causes the whole element to be photographed, text included, as in the
    // table of targets above.
    await withPage(`<div id="c" style="position: absolute; left: 100px; top: 100px; width: 300px; height: 200px; opacity: 0.5; ${layered}">card</div>`, async (window) => {
      const captures = await captureEditablePptxLayeredBackgrounds(window, host.platform.images.codec);
      expect(await exportPass(window, captures)).toEqual({ bytes: 1 });
      // Looks at the sibling just before the card, where the picture must stand. The box goes
      // through JSON so that a plain object comes back from the page.
      const found = await window.executeJavaScript(`(() => { const c = document.getElementById('c'); const p = c.previousElementSibling; return { hidden: c.style.display, picture: p.tagName, marked: p.getAttribute('data-mv-pptx-layered-bg'), box: JSON.parse(JSON.stringify(p.getBoundingClientRect())) }; })()`);
      // The picture takes exactly the card's box. The card is hidden and not removed, so its
      // contents are not converted a second time.
      expect(found).toMatchObject({ hidden: 'none', picture: 'IMG', marked: 'true', box: { x: 100, y: 100, width: 300, height: 200 } });
    });
  }, 60_000);

  it('a slide whose own background is two gradients gets its picture as first child at z-index -1000002', async () => {
    await withPage('<p>own background</p>', async (window) => {
      // This test goes through the whole order of an export: prepare, photograph, then export what
      // was prepared.
      expect(await window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, {}, 'prepare', []), true)).toEqual({ prepared: true });
      const captures = await captureEditablePptxLayeredBackgrounds(window, host.platform.images.codec);
      await exportPass(window, captures);
      // The slide's own background must read `none` afterwards; otherwise the gradients would be
      // there twice, once in the picture and once on the slide.
      const found = await window.executeJavaScript(`(() => { const s = document.querySelector('.slide'); const f = s.firstElementChild; return { tag: f.tagName, z: f.style.zIndex, background: getComputedStyle(s).backgroundImage }; })()`);
      expect(found).toEqual({ tag: 'IMG', z: '-1000002', background: 'none' });
    }, `.slide { ${layered} }`);
  }, 60_000);

  it('a blended ::after is photographed over its backdrop and stands as a picture at z-index 0 before its hidden copy', async () => {
    await withPage(
      '<div id="h" class="host" style="position: absolute; left: 100px; top: 100px; width: 300px; height: 200px">text</div>',
      async (window) => {
        const captures = await captureEditablePptxLayeredBackgrounds(window, host.platform.images.codec);
        // The point (150, 100) is the middle of the 300 by 200 box. Multiplying (200, 0, 0) by the
        // slide's (0, 255, 0) leaves 0 in each channel: 200 * 0, 0 * 255 and 0 * 0.
        const capture = captures['mv-pptx-layer-0']!;
        // The red top layer multiplied over the green slide behind it: black, not red.
        expect(await rgbaAt(capture, 150, 100)).toEqual([0, 0, 0, 255]);
        await exportPass(window, captures);
        // Finds the copy of the pseudo-element first and then the picture before it. The mark on
        // the host records that its `::after` background is now a picture.
        const found = await window.executeJavaScript(`(() => { const copy = document.querySelector('mv-pptx-layered-background[data-mv-pptx-materialized-pseudo]'); const picture = copy.previousElementSibling; return { tag: picture.tagName, z: picture.style.zIndex, pseudo: picture.getAttribute('data-mv-pptx-pseudo'), copy: copy.style.display, host: document.getElementById('h').getAttribute('data-mv-pptx-rasterized-after-background') }; })()`);
        expect(found).toEqual({ tag: 'IMG', z: '0', pseudo: '::after', copy: 'none', host: 'true' });
      },
      `.slide { background: rgb(0, 255, 0) } .host::after { content: ""; position: absolute; inset: 0; mix-blend-mode: multiply; ${layered} }`,
    );
  }, 60_000);

  it('without any capture every layered background without text clip or mask becomes a gradient layer', async () => {
    await withPage(
      `<div id="a" style="position: absolute; left: 0; top: 0; width: 100px; height: 100px; ${layered}"></div><div id="m" style="position: absolute; left: 200px; top: 0; width: 100px; height: 100px; -webkit-mask-image: linear-gradient(black, transparent); ${layered}"></div>`,
      async (window) => {
        // An empty record stands for an export in which no photograph was taken, so the page has
        // to fall back on elements of its own.
        await exportPass(window, {});
        // Reads the first child of both elements. The masked one must get none, which gives null.
        const found = await window.executeJavaScript(`['a', 'm'].map((id) => { const first = document.getElementById(id).firstElementChild; return first ? [first.tagName.toLowerCase(), first.style.zIndex] : null; })`);
        expect(found).toEqual([['mv-pptx-layered-background', '0'], null]);
      },
    );
  }, 60_000);

  // The columns are the heading's font list, the sheets handed over, the `fonts` option expected
  // and extra page CSS. In the second row the face without a weight is chosen over the 700 one,
  // and `/f/fix.woff2` resolves against the address of its sheet. In the third, `local()` is
  // passed over, the first file wins, and its type comes from `format`.
  it.each([
    ['no imported sheet: no fonts option', 'Fix, serif', [], undefined, ''],
    // One face per family, named as the slides name it, with the one address the converter reads.
    ['an imported sheet: its family with its font file', 'Fix, serif', [{ url: 'http://127.0.0.1:9/a.css', cssText: '@font-face { font-family: "Fix"; src: url(/f/fix.woff2); } @font-face { font-family: "Fix"; font-weight: 700; src: url(/f/bold.woff2) format("woff2"); }' }], [{ name: 'Fix', url: 'http://127.0.0.1:9/f/fix.woff2' }], ''],
    ['a face of the page itself: its first file, its declared type', 'Own, serif', [], [{ name: 'Own', url: 'http://127.0.0.1:9/fonts/own.woff2', type: 'woff2' }], '@font-face { font-family: Own; src: local("Own"), url("http://127.0.0.1:9/fonts/own.woff2") format("woff2"), url("http://127.0.0.1:9/fonts/own.ttf"); }'],
    ['a face the slides do not use: none', 'serif', [], undefined, '@font-face { font-family: Own; src: url("fonts/own.woff2"); }'],
  ])('the converter is called with the options of the export: %s', async (_label, family, overrides, fonts, css) => {
    await withPage(`<h1 style="font-family: ${family}">options</h1>`, async (window) => {
      // Replaces the stub that `withPage` installed with one that keeps its arguments, so that the
      // call itself can be checked.
      await window.executeJavaScript('globalThis.domToPptx = { exportToPptx: async (slides, options) => { window.seen = { count: slides.length, options }; return new Blob(["x"]); } }');
      expect(await window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, {}, 'export-prepared', overrides), true)).toEqual({ bytes: 1 });
      const seen = await window.executeJavaScript<{ count: number; options: Record<string, unknown> }>('window.seen');
      // The first four options are the same in each row; `fonts` is added only where the row lists
      // some.
      expect(seen).toEqual({ count: 1, options: { fileName: 'deck.pptx', skipDownload: true, autoEmbedFonts: true, svgAsVector: true, ...(fonts ? { fonts } : {}) } });
    }, `@import url("http://127.0.0.1:9/a.css"); ${css}`);
  }, 60_000);

  it('of a sheet of many faces the normal 400 face whose range holds U+0000-00FF is the one exposed', async () => {
    // Each of the first three faces misses on one point: italic, weight 700, or a range without
    // Latin. The fitting one comes last, so taking the first face would fail.
    const sheet = [
      '@font-face { font-family: "Fix"; font-style: italic; font-weight: 400; src: url(italic.woff2); unicode-range: U+0000-00FF; }',
      '@font-face { font-family: "Fix"; font-style: normal; font-weight: 700; src: url(bold.woff2); unicode-range: U+0000-00FF; }',
      '@font-face { font-family: "Fix"; font-style: normal; font-weight: 400; src: url(cyrillic.woff2); unicode-range: U+0400-045F; }',
      '@font-face { font-family: "Fix"; font-style: normal; font-weight: 400; src: url(latin.woff2); unicode-range: U+0000-00FF, U+0131; }',
    ].join('\n');
    const url = 'http://127.0.0.1:9/css?family=Fix';
    await withPage('<h1>fonts</h1>', async (window) => {
      await window.executeJavaScript(runDomToPptxScript(SLIDE_SELECTOR, {}, 'prepare', [{ url, cssText: sheet }]), true);
      const exposed = await window.executeJavaScript<string>(`document.querySelector('[data-mv-pptx-imported-font-faces]').textContent`);
      // One face is left of the four, with its range kept as written. `latin.woff2` is relative
      // and resolves against the sheet's address, where the last path segment and the query fall
      // away.
      expect(exposed).toBe('@font-face { font-family: "Fix"; font-style: normal; font-weight: 400; src: url("http://127.0.0.1:9/latin.woff2"); unicode-range: U+0000-00FF, U+0131; }');
    }, `@import url("${url}");`);
  }, 60_000);
});
