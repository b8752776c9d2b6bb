// The desktop's export rendering from outside: the daemon's own requester (`createDesktopExporters`)
// sends export-pdf, export-artifact and render-slides over a real Unix socket to the desktop's
// endpoint, which validates them and renders in real Chromium windows. Results are checked by
// their sizes and pixels, never by encoded bytes.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createJsonIpcServer } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { createDesktopExporters, type DesktopExporters } from '../../daemon/src/sidecar/desktopExporters.js';
import type { ChromiumShellHost } from '../src/chromium/chromiumShellPlatform.js';
import { createDesktopExports, handleDesktopExportMessage, registerPrintPdfChannel, type DesktopExports } from '@morvantel/export-render';
import type { HostWindow, ShellPlatform } from '../src/platform/shellPlatform.js';
import { chromiumPath, startHostRig, warnWhenNoBrowser, type HostRig } from './chromiumHostRig.js';

// This runs when the module loads, outside the suite that a missing browser skips, so the call
// happens in that case too.
warnWhenNoBrowser('desktop export rendering');

const NAMESPACE = 'export-test';

/**
 * One host with two ways into the same exports: `requester` crosses the socket and its validation,
 * while `exports` is called directly, for cases that need an injected clock or that skip the
 * validator. `windows` and `logs` grow over the rig's whole life, so tests read the latest entry
 * or compare counts before and after.
 */
interface Rig {
  host: ChromiumShellHost;
  exports: DesktopExports;
  requester: DesktopExporters;
  logs: { message: string; fields: Record<string, unknown> }[];
  /** Every window made, and whether its DevTools protocol was still attached when it closed. */
  windows: { window: HostWindow; attachedAtClose?: boolean }[];
  /** The print-ready wait the exports read at each print: a test may lengthen it between prints. */
  print: { readyTimeoutMs?: number };
  /**
   * Stops the socket server and nothing more; the host stays open until `hostRig.close()` closes
   * every host and the browser.
   */
  close(): Promise<void>;
}

/**
 * Both are set in `beforeAll` and read by `openRig`, so no rig can be opened while the tests are
 * still being collected.
 */
let hostRig: HostRig;
let scratch: string;

/**
 * Builds a complete chain on its own host in the shared browser: a recording platform, the exports
 * over it, a socket server that hands messages to those exports, and a requester that finds that
 * server. Options left out are passed on as undefined.
 */
async function openRig(options: { now?: () => number; readyTimeoutMs?: number; loadTimeoutMs?: number; unscriptedSaveFolder?: string } = {}): Promise<Rig> {
  const host = hostRig.open(undefined, { unscriptedSaveFolder: options.unscriptedSaveFolder });
  const windows: Rig['windows'] = [];
  // A copy of the platform in which `createWindow` alone is replaced. Windows made straight from
  // `host.platform`, as the looping jobs do, bypass the wrapper and do not show up in `windows`.
  const platform: ShellPlatform = {
    ...host.platform,
    createWindow: (windowOptions) => {
      const window = host.platform.createWindow(windowOptions);
      const entry: Rig['windows'][number] = { window };
      // The state is read inside the closed event, so `attachedAtClose` stays undefined while a
      // window lives. A test that expects exactly false therefore also proves that the window was
      // closed.
      window.on('closed', () => {
        entry.attachedAtClose = window.devTools.isAttached();
      });
      windows.push(entry);
      return window;
    },
  };
  const logs: Rig['logs'] = [];
  // The exports get this very object, not a copy of its value, so a test that sets
  // `readyTimeoutMs` on the rig changes the next print.
  const print: Rig['print'] = { readyTimeoutMs: options.readyTimeoutMs };
  const exports = createDesktopExports({
    platform,
    systemTemp: scratch,
    log: (message, fields) => logs.push({ message, fields }),
    now: options.now,
    print,
    loadTimeoutMs: options.loadTimeoutMs,
  });
  // Every rig uses the same namespace, so a fresh folder per rig is what keeps their sockets
  // apart. The server's path and the requester are both built from this `env`; with different ones
  // they would not meet.
  const env = { MV_SIDECAR_IPC_BASE: fs.mkdtempSync(path.join(scratch, 'ipc-')) };
  const socketPath = resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace: NAMESPACE });
  const server = await createJsonIpcServer({ socketPath, handler: (message) => handleDesktopExportMessage(exports, message) });
  const requester = createDesktopExporters({ namespace: NAMESPACE, env });
  return { host, exports, requester, logs, windows, print, close: () => server.close() };
}

/**
 * Slides cycle through red, green and blue, so slide 3 is red again and a colour identifies a
 * slide in decks of up to three. All slides lie on top of each other at opacity 0 and nothing in
 * the markup adds `active`, so a visible slide is the renderer's doing.
 */
function slideDeck(count: number, extra = ''): string {
  const colours = ['rgb(200, 30, 30)', 'rgb(30, 160, 40)', 'rgb(20, 40, 200)'];
  const slides = Array.from({ length: count }, (_unused, index) => `<section class="slide" style="background: ${colours[index % 3]}"><h1>Slide ${index + 1}</h1></section>`).join('');
  return `<!doctype html><html><head><style>body { margin: 0 } .slide { width: 1920px; height: 1080px; position: absolute; top: 0; left: 0; opacity: 0 } .slide.active { opacity: 1 }</style>${extra}</head><body>${slides}</body></html>`;
}

/**
 * The gradient makes a pixel's colour tell its row: at row y, red is about 250 × (1 − y / height)
 * and blue is the rest of 250. Row 2,000 of a 2,500 px page has red 50 and blue 200.
 */
function tallPage(height: number): string {
  return `<!doctype html><html><head><style>body { margin: 0; background: rgb(10, 20, 30) }</style></head><body><div style="height: ${height}px; background: linear-gradient(rgb(250, 0, 0), rgb(0, 0, 250))"></div></body></html>`;
}

/**
 * Returns red, green, blue and alpha from 0 to 255. The coordinates must lie inside the image:
 * nothing checks them, and a row past the end yields undefined values.
 */
async function pixel(file: string | Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The alpha channel forced above makes every pixel four bytes. In a 1920 px wide image, x 960
  // and y 900 start at (900 × 1920 + 960) × 4 = 6,915,840.
  const at = (y * info.width + x) * 4;
  return [data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!];
}

/**
 * Page sizes are in PDF points, 72 to the inch, and rounded because paper sizes in millimetres do
 * not come out whole: 210 × 297 mm is about 595.28 × 841.89 points, compared as 595 × 842.
 */
async function pdfPages(file: string): Promise<{ width: number; height: number }[]> {
  const document = await PDFDocument.load(fs.readFileSync(file));
  return document.getPages().map((page) => {
    const box = page.getMediaBox();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  });
}

/**
 * Joins the text items of a page with spaces and the pages with line breaks. A phrase that the PDF
 * splits into several items can gain extra spaces, so tests look for short phrases.
 */
async function pdfText(file: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain Uint8Array rather than a Node Buffer, hence the copy.
  const document = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), useSystemFonts: false }).promise;
  const texts: string[] = [];
  // pdf.js counts pages from 1, so the last page is `numPages` itself.
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return texts.join('\n');
}

/**
 * Polls the shared rig's host every 20 ms and returns once at least `count` windows are open. It
 * throws at once if the browser rig was never started.
 */
async function waitForWindows(count: number): Promise<void> {
  // Half of the 60 seconds its callers have, so a window that never opens fails with the message
  // below and not with the runner's general timeout.
  const deadline = Date.now() + 30_000;
  while (hostRig && Date.now() < deadline) {
    if (openWindows() >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${count} render window(s) opened`);
}

/**
 * The rig lives inside the suite, out of reach of `waitForWindows`, so `beforeAll` replaces this
 * function with one that counts that rig's windows. Until then the count is 0.
 */
let openWindows: () => number = () => 0;

describe.skipIf(!chromiumPath)('desktop export rendering over the control socket', () => {
  let rig: Rig;

  // The order matters: `openRig` creates its socket folder inside `scratch` and its host through
  // `hostRig`, so both must exist first.
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-desktop-export-'));
    hostRig = await startHostRig();
    rig = await openRig();
    openWindows = () => rig.host.windows().length;
  }, 60_000);

  // The optional calls let cleanup run after a setup that failed halfway, for example when the
  // browser did not start and `rig` was never set. The socket server stops before the browser
  // behind it goes away.
  afterAll(async () => {
    await rig?.close();
    await hostRig?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // This looks at the shared rig's host alone, so tests that open a rig of their own have to check
  // that host themselves.
  afterEach(() => {
    // No render window outlives its job, whatever the outcome.
    expect(rig.host.windows()).toHaveLength(0);
  });

  describe('a job that never ends on its own', () => {
    // The script blocks the page's main thread while the document is still being parsed, so
    // neither DOM-ready nor the load event can fire. The slide stands before the script so that it
    // is already parsed.
    const LOOPING = '<!doctype html><html><body><section class="slide">x</section><script>for (;;) {}</script></body></html>';
    // A function because the suite's body runs during collection, when `rig` and `scratch` are
    // still unset. The load wait of 200 ms is far below the job limits used here, so it is the job
    // limit or the caller that ends the job.
    const limited = (jobLimitMs: number) => createDesktopExports({ platform: rig.host.platform, systemTemp: scratch, log: () => undefined, jobLimitMs, loadTimeoutMs: 200 });
    // Each entry holds a name, a way to start the job and the shape of its failure. The shapes
    // differ by job: `errorCode` for slides, `code` for artifacts and neither for PDFs. The error
    // text is the same for all three and is checked in the tests.
    const jobs: Array<[string, (exports: DesktopExports, signal?: AbortSignal) => Promise<unknown>, Record<string, unknown>]> = [
      ['render-slides', (exports, signal) => exports.renderSlides({ html: LOOPING, deck: true }, { signal }), { ok: false, errorCode: 'RENDER_FAILED' }],
      ['export-artifact', (exports, signal) => exports.exportArtifact({ html: LOOPING, title: 'loop', deck: false, format: 'image' }, { signal }), { ok: false, code: 'render_timeout' }],
      [
        'export-pdf',
        (exports, signal) => {
          // The PDF job asks for a path before it renders, so each run queues one answer just
          // before its call. Queued while the table is built, it would fail, as `rig` is not set
          // yet.
          rig.host.facilities.state.dialogScript.save.push({ canceled: false, filePath: path.join(scratch, 'loop.pdf') });
          return exports.exportPdf({ html: LOOPING, title: 'loop', defaultFilename: 'loop.pdf', deck: false }, { signal });
        },
        { ok: false },
      ],
    ];

    // That the window is gone is checked by the suite's `afterEach`, which runs after each of
    // these cases.
    it.each(jobs)('%s answers its failure at the limit and destroys its window', async (_type, run, expected) => {
      const answer = (await run(limited(1500))) as Record<string, unknown>;
      expect(answer).toMatchObject(expected);
      expect(answer.error).toBe('render timed out after 1500 ms');
    }, 60_000);

    // The dialog stays open past the 300 ms limit, so the job has already answered when a path is
    // finally chosen. That late answer must not start a render.
    it('renders nothing for a save dialog answered after its job ended', async () => {
      let choose!: (answer: { canceled: boolean; filePath?: string }) => void;
      // `choose` is set as soon as the export opens the dialog, and the test then holds the only
      // way to answer it. Both levels are copied, so the shared rig keeps its scripted dialogs.
      const platform = { ...rig.host.platform, dialogs: { ...rig.host.platform.dialogs, showSaveDialog: () => new Promise<{ canceled: boolean; filePath?: string }>((resolve) => (choose = resolve)) } };
      const exports = createDesktopExports({ platform, systemTemp: scratch, log: () => undefined, jobLimitMs: 300 });
      expect(await exports.exportPdf({ html: '<p>late</p>', title: 'late', defaultFilename: 'late.pdf', deck: false })).toEqual({ ok: false, error: 'render timed out after 300 ms' });
      const late = path.join(scratch, 'late.pdf');
      choose({ canceled: false, filePath: late });
      // Gives a render wrongly started by the late answer time to open a window or write its file.
      // Checked straight away, both would be absent whatever the export did.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(rig.host.windows()).toHaveLength(0);
      expect(fs.existsSync(late)).toBe(false);
    });

    it.each(jobs)('%s is abandoned when its caller leaves', async (_type, run, expected) => {
      const caller = new AbortController();
      // The job's own limit is a minute: the answer names the caller's leaving, not that limit.
      const answer = run(limited(60_000), caller.signal);
      // The abort has to hit a job that is already rendering; without this wait it could arrive
      // before the window exists and leave its destruction untested.
      await waitForWindows(1);
      caller.abort();
      expect(await answer).toMatchObject({ ...expected, error: 'render abandoned: the caller left before it finished' });
    }, 60_000);
  });

  describe('render-slides', () => {
    it('a 3-slide deck into a new nested outputDir: slide-0..2.png at 1920 x 1080, each its own slide', async () => {
      const outputDir = path.join(scratch, 'render', 'a', 'b');
      // The folder and its parents do not exist yet, so the renderer has to create the whole path.
      const result = (await rig.requester.desktopSlideRenderer({ html: slideDeck(3), deck: true, outputDir })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true, mode: 'deck', width: 1920, height: 1080 });
      const files = result.slideFiles as string[];
      expect(files).toEqual([0, 1, 2].map((position) => path.join(outputDir, `slide-${position}.png`)));
      for (const [position, file] of files.entries()) {
        // Unlike `stat`, `lstat` does not follow links, so a symbolic link in place of the image
        // would fail here.
        expect(fs.lstatSync(file).isFile()).toBe(true);
        expect(await sharp(file).metadata()).toMatchObject({ width: 1920, height: 1080, format: 'png' });
        const colour = await pixel(file, 960, 900);
        // The strongest channel gives the slide's number: (200, 30, 30) gives 0, (30, 160, 40)
        // gives 1 and (20, 40, 200) gives 2. Alpha is cut off first, because its 255 would win
        // every time.
        expect(colour.indexOf(Math.max(...colour.slice(0, 3)))).toBe(position);
      }
      expect(rig.logs.at(-1)).toMatchObject({ message: '[mv-export] render', fields: { mode: 'deck', slides: 3, out: 'file' } });
    }, 60_000);

    // Three slides stitched are 3 × 1080 = 3240 px high. Index 7 would be out of range for this
    // deck, so the first case succeeds only if `stitch` makes the renderer ignore it.
    it.each([
      ['stitch wins over index', { stitch: true, index: 7 }, { count: 1, width: 1920, height: 3240 }],
      ['a chosen slide is position 0', { index: 2 }, { count: 1, width: 1920, height: 1080 }],
      ['width 1280 alone: a 1280 x 1080 stage, unmeasured', { width: 1280 }, { count: 3, width: 1280, height: 1080 }],
      ['height 1200 alone: 1920 x 1200', { height: 1200, index: 0 }, { count: 1, width: 1920, height: 1200 }],
    ])('%s', async (_label, options, expected) => {
      const result = (await rig.requester.desktopSlideRenderer({ html: slideDeck(3), deck: true, ...options })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true, mode: 'deck', width: expected.width, height: expected.height });
      // Without an `outputDir` the images come back as data URLs in `slides`; with one, their
      // paths are in `slideFiles`.
      const slides = result.slides as string[];
      expect(slides).toHaveLength(expected.count);
      for (const slide of slides) {
        const match = /^data:image\/png;base64,([A-Za-z0-9+/]+=*)$/.exec(slide);
        expect(match).not.toBeNull();
        const metadata = await sharp(Buffer.from(match![1]!, 'base64')).metadata();
        expect([metadata.width, metadata.height]).toEqual([expected.width, expected.height]);
      }
    }, 60_000);

    it('a chosen slide is written as slide-0 and JPEG as .jpeg, with that slide on it', async () => {
      const outputDir = path.join(scratch, 'render-jpeg');
      const result = (await rig.requester.desktopSlideRenderer({ html: slideDeck(3), deck: true, index: 2, pageImageFormat: 'jpeg', outputDir })) as Record<string, unknown>;
      // File numbers count the images written, not positions in the deck, so the third slide alone
      // becomes `slide-0`.
      expect(result.slideFiles).toEqual([path.join(outputDir, 'slide-0.jpeg')]);
      expect((await sharp(path.join(outputDir, 'slide-0.jpeg')).metadata()).format).toBe('jpeg');
      // JPEG is lossy, so exact values cannot be expected. The slide's (20, 40, 200) leaves blue
      // 180 above red and 160 above green, well over the margin of 100.
      const [red, green, blue] = await pixel(path.join(outputDir, 'slide-0.jpeg'), 960, 900);
      expect(blue).toBeGreaterThan(red! + 100);
      expect(blue).toBeGreaterThan(green! + 100);
    }, 60_000);

    // In the first case both elements carry the `slide` class, but one sits inside an overview and
    // the other is a thumbnail, so neither counts. Indexes start at 0, which makes 3 the first one
    // past a deck of three.
    it.each([
      ['a deck without real slides', { html: '<div class="overview"><div class="slide">x</div></div><div class="thumb slide"></div>', deck: true }, { errorCode: 'NO_SLIDES', error: 'no slide surfaces found in this deck' }],
      ['an index past the last slide', { html: slideDeck(3), deck: true, index: 3 }, { errorCode: 'SLIDE_INDEX_OUT_OF_RANGE', error: 'slide index 3 is out of range (deck has 3 slide(s))' }],
      ['a page too tall to stitch (58,255 px at ratio 1)', { html: tallPage(58_255), deck: false }, { errorCode: 'PAGE_TOO_TALL', error: 'page is too tall to export as one image (~58255px) — export as PDF instead' }],
    ])('%s is refused with its code', async (_label, input, expected) => {
      expect(await rig.requester.desktopSlideRenderer(input)).toEqual({ ok: false, ...expected });
    }, 60_000);

    it('a 2,500 px page paginates into bands of 1000, 1000 and 500 without overlap', async () => {
      const result = (await rig.requester.desktopSlideRenderer({ html: tallPage(2500), deck: false, paginate: true })) as Record<string, unknown>;
      // The reported height is 500, that of the last band, not the 2,500 of the page.
      expect(result).toMatchObject({ ok: true, mode: 'page', width: 1440, height: 500 });
      const heights = [];
      for (const slide of result.slides as string[]) heights.push((await sharp(Buffer.from(slide.split(',')[1]!, 'base64')).metadata()).height);
      expect(heights).toEqual([1000, 1000, 500]);
      // The last band starts at the document's 2,000th row (red fading into blue), not at 1,500.
      const bands = (result.slides as string[]).map((slide) => Buffer.from(slide.split(',')[1]!, 'base64'));
      // At row 2,000 the gradient gives red 50 and blue 200. A last band moved up to a full 1,000
      // px would start at row 1,500 with red 100 and blue 150, far outside the tolerance of 8.
      const [red, , blue] = await pixel(bands[2]!, 700, 0);
      expect(Math.abs(red! - 50)).toBeLessThan(8);
      expect(Math.abs(blue! - 200)).toBeLessThan(8);
    }, 60_000);

    it('a page stitches into one image of its whole height, the gradient running top to bottom', async () => {
      const outputDir = path.join(scratch, 'render-page');
      const result = (await rig.requester.desktopSlideRenderer({ html: tallPage(2500), deck: false, outputDir })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true, mode: 'page', width: 1440, height: 2500 });
      const file = (result.slideFiles as string[])[0]!;
      // Five rows from either end the gradient has barely moved, with red and then blue at about
      // 249.5, so 200 leaves ample room.
      const top = await pixel(file, 700, 5);
      const bottom = await pixel(file, 700, 2495);
      expect(top[0]).toBeGreaterThan(200);
      expect(bottom[2]).toBeGreaterThan(200);
    }, 60_000);

    it('40 slides stitch to 1,333 x 30,000', async () => {
      const result = (await rig.requester.desktopSlideRenderer({ html: slideDeck(40), deck: true, stitch: true, outputDir: path.join(scratch, 'render-40') })) as Record<string, unknown>;
      // At full size the deck would be 40 × 1080 = 43,200 px high. Shrunk to 30,000 the scale is
      // about 0.694, and 1920 × 0.694 gives the width of 1,333.
      expect(result).toMatchObject({ ok: true, mode: 'deck', width: 1333, height: 30_000 });
      expect(await sharp((result.slideFiles as string[])[0]!, { limitInputPixels: false }).metadata()).toMatchObject({ width: 1333, height: 30_000 });
    }, 120_000);

    it('a deck whose stylesheet never arrives renders from DOM-ready on, not at the end of the load wait', async () => {
      // The sockets are kept because the server never answers, so its connections have to be ended
      // by hand.
      const sockets = new Set<import('node:net').Socket>();
      const hanging = http.createServer(() => undefined);
      hanging.on('connection', (socket) => sockets.add(socket));
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      const { port } = hanging.address() as AddressInfo;
      // The load event never comes and the load wait outlasts the test: only DOM-ready can let the render go on.
      const waiting = await openRig({ loadTimeoutMs: 60 * 60_000 });
      try {
        const result = (await waiting.requester.desktopSlideRenderer({ html: slideDeck(1, `<link rel="stylesheet" href="never.css">`), baseHref: `http://127.0.0.1:${port}/`, deck: true })) as Record<string, unknown>;
        expect(result).toMatchObject({ ok: true, mode: 'deck', width: 1920, height: 1080 });
        // Proves that the page did ask for the stylesheet. Had it never connected, the load event
        // would have come and the test would show nothing about waiting.
        expect(sockets.size).toBeGreaterThan(0);
        expect(waiting.host.windows()).toHaveLength(0);
      } finally {
        await waiting.close();
        // `close` calls back once all connections have ended, and the unanswered request would
        // hold one open, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => hanging.close(resolve));
      }
    }, 60_000);

    it('jobs run side by side, each in its own window', async () => {
      const results = (await Promise.all([
        rig.requester.desktopSlideRenderer({ html: slideDeck(2), deck: true }),
        rig.requester.desktopArtifactExporter({ html: tallPage(600), title: 'a', deck: false, format: 'image' }),
        rig.requester.desktopSlideRenderer({ html: tallPage(1200), deck: false, paginate: true }),
      ])) as Record<string, unknown>[];
      expect(results.map((result) => result.ok)).toEqual([true, true, true]);
      // Of the three jobs the artifact export alone leaves a file; the slide jobs have no
      // `outputDir` and return their images in the reply.
      fs.rmSync(results[1]!.path as string);
    }, 60_000);
  });

  describe('export-artifact', () => {
    it('a PDF of a document with the appended page style: its pages, page size and text', async () => {
      // The style follows the closing html tag, yet its page size must still apply. A PDF is asked
      // for together with an `imageFormat`, which must not change the type of the result.
      const html = '<!doctype html><html><head><title>x</title></head><body><h1>Quarterly numbers</h1><p>Revenue grew.</p></body></html><style data-mv-pdf-page>@page { size: 210mm 297mm; margin: 10mm }</style>';
      const result = (await rig.requester.desktopArtifactExporter({ html, title: 'Report', deck: false, format: 'pdf', imageFormat: 'jpeg' })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true, mime: 'application/pdf' });
      const file = result.path as string;
      expect(path.isAbsolute(file)).toBe(true);
      expect(fs.statSync(file).size).toBe(result.bytes);
      expect(await pdfPages(file)).toEqual([{ width: 595, height: 842 }]);
      expect(await pdfText(file)).toContain('Quarterly numbers');
      // One private folder in the system temporary folder; the daemon (same user) deletes the file.
      expect(path.dirname(path.dirname(file))).toBe(scratch);
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions: the
      // owner alone may enter the folder and read or write the file.
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      fs.rmSync(file);
    }, 60_000);

    // One pixel on either side of the limit: 20,000 is still allowed, and 20,001 is refused
    // without being cropped or scaled.
    it.each([
      ['20,000 px is captured whole', 20_000, { ok: true }],
      ['20,001 px is refused', 20_001, { ok: false, error: 'Image export height exceeds supported image export limit (20001px > 20000px).' }],
    ])('%s', async (_label, height, expected) => {
      const result = (await rig.requester.desktopArtifactExporter({ html: tallPage(height), title: 't', deck: false, format: 'image' })) as Record<string, unknown>;
      expect(result).toMatchObject(expected);
      if (result.ok) {
        expect(result.mime).toBe('image/png');
        expect(await sharp(result.path as string, { limitInputPixels: false }).metadata()).toMatchObject({ width: 1440, height: 20_000 });
        fs.rmSync(result.path as string);
      }
    }, 120_000);

    it('a 3 MB thumbnail with an inlined image loads past the data-URL limit and paints', async () => {
      // Level 0 stores the pixels uncompressed: 1200 × 800 × 3 is 2.88 million bytes, or about
      // 3.84 million characters in base64.
      const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 0, g: 128, b: 255 } } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const html = `<!doctype html><html><head></head><body style="margin:0"><img src="data:image/png;base64,${picture.toString('base64')}" style="display:block;width:1440px;height:900px"></body></html>`;
      // Guards the fixture itself: a single flat colour compresses to almost nothing, and a small
      // page would no longer test the large load.
      expect(html.length).toBeGreaterThan(2_500_000);
      const result = (await rig.requester.desktopArtifactExporter({ html, title: 'cover', deck: false, format: 'image', imageFormat: 'png', captureMode: 'first_viewport_thumbnail' })) as Record<string, unknown>;
      expect(result).toMatchObject({ ok: true, mime: 'image/png' });
      expect(await sharp(result.path as string).metadata()).toMatchObject({ width: 1440, height: 900 });
      expect(await pixel(result.path as string, 720, 450)).toEqual([0, 128, 255, 255]);
      fs.rmSync(result.path as string);
      expect(rig.logs.at(-1)).toMatchObject({ message: '[mv-export] thumbnail', fields: { ok: true, attempts: 1, code: null, viewport: '1440x900' } });
      // The DevTools protocol must have been detached before the window closed, not merely cut off
      // by its closing.
      expect(rig.windows.at(-1)!.attachedAtClose).toBe(false);
    }, 60_000);

    it('a thumbnail of a blank page: capture_blank after 3 captures, the freeze released first', async () => {
      // Only the width is given, so the viewport logged below is 800x900, with the height still at
      // its default.
      const result = await rig.requester.desktopArtifactExporter({ html: '<!doctype html><html><body></body></html>', title: 'blank', deck: false, format: 'image', captureMode: 'first_viewport_thumbnail', width: 800 });
      expect(result).toEqual({ ok: false, code: 'capture_blank', error: 'first-viewport thumbnail came back transparent after 3 attempts' });
      expect(rig.logs.at(-1)).toMatchObject({ fields: { attempts: 3, code: 'capture_blank', viewport: '800x900' } });
      expect(rig.windows.at(-1)!.attachedAtClose).toBe(false);
    }, 60_000);

    it('a thumbnail whose budget is spent after one blank capture: render_timeout with attempts 1', async () => {
      // The clock reads 0 at the start and for the resource wait, then the budget is gone.
      let reads = 0;
      // The first two reads return 0 and every later one 10,000, past the budget of 8,000 ms. The
      // test thus depends on how often the export reads its clock: one more read before the first
      // capture would change the outcome.
      const timed = await openRig({ now: () => (reads++ < 2 ? 0 : 10_000) });
      try {
        const result = await timed.exports.exportArtifact({ html: '<p></p>', title: 'b', deck: false, format: 'image', captureMode: 'first_viewport_thumbnail' });
        expect(result).toMatchObject({ ok: false, code: 'render_timeout', error: 'first-viewport thumbnail ran out of its 8000ms render budget with nothing painted' });
        expect(timed.logs.at(-1)).toMatchObject({ fields: { attempts: 1, code: 'render_timeout' } });
        expect(timed.host.windows()).toHaveLength(0);
      } finally {
        await timed.close();
      }
    }, 60_000);

    it('a pdf thumbnail is refused before any window: by the validator over the socket, by the export itself', async () => {
      const input = { html: '<p>x</p>', title: 't', deck: false, format: 'pdf', captureMode: 'first_viewport_thumbnail' } as const;
      // A request refused by the validator makes the requester's promise reject, whereas a refusal
      // by the export itself, below, is an ordinary answer with `ok: false`.
      await expect(rig.requester.desktopArtifactExporter(input)).rejects.toThrow('first_viewport_thumbnail');
      const made = rig.windows.length;
      expect(await rig.exports.exportArtifact(input)).toEqual({ ok: false, code: 'unsupported_capture_mode', error: 'first_viewport_thumbnail requires format "image", not "pdf"' });
      expect(rig.windows.length).toBe(made);
    });
  });

  describe('export-pdf', () => {
    // Queues one answer for the next save dialog of the shared rig. An export that opens a dialog
    // uses one up, so a leftover answer would go to a later test.
    const save = (filePath: string) => rig.host.facilities.state.dialogScript.save.push({ canceled: false, filePath });

    it('a cancelled dialog: ok and canceled, no window, no file', async () => {
      const made = rig.windows.length;
      rig.host.facilities.state.dialogScript.save.push({ canceled: true });
      expect(await rig.requester.desktopPdfExporter({ html: '<p>x</p>', title: 'x', defaultFilename: 'x.pdf', deck: false })).toEqual({ ok: true, canceled: true });
      expect(rig.windows.length).toBe(made);
      expect(rig.host.facilities.state.dialogCalls.at(-1)).toMatchObject({ kind: 'save', parent: null, options: { title: 'Save PDF', defaultPath: 'x.pdf' } });
    });

    // Sizes follow from 96 px or 72 points to the inch. The minimum of 1440 px is 15 in, or 1080
    // points. 200 in is 19,200 px, so 40,000 px needs three pages of 14,400 points. A 1920 × 1080
    // px slide is 20 × 11.25 in, or 1440 × 810 points.
    it.each([
      ['an 800 px page prints 15 in wide (the 1440 px minimum)', { html: '<body style="margin:0"><div style="width:800px;height:300px">narrow</div></body>', deck: false }, [{ width: 1080, height: 675 }]],
      ['40,000 px prints on 200 in pages', { html: tallPage(40_000), deck: false }, [1, 2, 3].map(() => ({ width: 1080, height: 14_400 }))],
      ['a deck prints 1440 x 810 pt pages, its own @page winning', { html: slideDeck(3), deck: true }, [1, 2, 3].map(() => ({ width: 1440, height: 810 }))],
    ])('%s', async (_label, input, pages) => {
      // Page count and deck flag together give each case its own file: `export-1-false`,
      // `export-3-false` and `export-3-true`.
      const filePath = path.join(scratch, `export-${pages.length}-${input.deck}.pdf`);
      save(filePath);
      expect(await rig.requester.desktopPdfExporter({ ...input, title: 'Export', defaultFilename: 'Export.pdf' })).toEqual({ ok: true, path: filePath });
      const found = await pdfPages(filePath);
      expect(found.length).toBe(pages.length);
      expect(found).toEqual(pages);
    }, 60_000);

    it('six decks saved under one name at once on a shell without dialogs: six files, each its own deck', async () => {
      const downloads = path.join(scratch, 'parallel-downloads');
      const shell = await openRig({ unscriptedSaveFolder: downloads });
      try {
        // Each deck has a different number of slides, so the page count of a file tells which deck
        // it holds.
        const slideCounts = [1, 2, 3, 4, 5, 6];
        const answers = await Promise.all(slideCounts.map((count) => shell.exports.exportPdf({ html: slideDeck(count), title: 'deck', defaultFilename: 'deck.pdf', deck: true })));
        const paths = answers.map((answer) => (answer as { path: string }).path);
        expect(new Set(paths).size).toBe(slideCounts.length);
        // Which deck gets which name depends on timing, so the names are compared as a sorted set.
        // The check below uses the path each export answered with, and those are in the order of
        // `slideCounts`.
        expect(fs.readdirSync(downloads).sort()).toEqual(['deck.pdf', 'deck (1).pdf', 'deck (2).pdf', 'deck (3).pdf', 'deck (4).pdf', 'deck (5).pdf'].sort());
        for (const [index, file] of paths.entries()) expect((await pdfPages(file)).length).toBe(slideCounts[index]);
      } finally {
        await shell.close();
      }
    }, 120_000);

    it('a 20 MB request passes the line bound: export HTML in, the reply out', async () => {
      const filePath = path.join(scratch, 'large.pdf');
      save(filePath);
      // The bulk is an HTML comment of 20,971,520 characters, which makes the request huge while
      // the printed page stays a single line.
      const html = `<!doctype html><html><head><title>Large</title></head><body><p>Large export</p><!-- ${'x'.repeat(20 * 1024 * 1024)} --></body></html>`;
      expect(await rig.requester.desktopPdfExporter({ html, title: 'Large', defaultFilename: 'Large.pdf', deck: false })).toEqual({ ok: true, path: filePath });
      expect(await pdfText(filePath)).toContain('Large export');
    }, 120_000);
  });

  describe('the renderer print', () => {
    it('another nonce is ignored: Print handshake timed out; the right one prints', async () => {
      // The short wait is for the first print, which is meant to run into it.
      const printRig = await openRig({ readyTimeoutMs: 1500 });
      try {
        // The page says it is ready again and again: on a busy machine the waiter may start listening after a first message.
        const post = (nonce: string) => `<!doctype html><html><head><title>Q3 &amp; Q4 Report</title></head><body><p>Printed</p><script>setInterval(() => window.postMessage({ type: 'MV_PRINT_READY', nonce: ${JSON.stringify(nonce)} }, '*'), 50)</script></body></html>`;
        const filePath = path.join(scratch, 'printed.pdf');
        // Two answers, because the print that times out asks for a path as well and uses up the
        // first.
        printRig.host.facilities.state.dialogScript.save.push({ canceled: false, filePath }, { canceled: false, filePath });
        expect(await printRig.exports.printDocument(post('other'), 'mine')).toEqual({ ok: false, error: 'Print handshake timed out' });
        // The suggested name comes from the page title after its entity is decoded: in "Q3 & Q4
        // Report" each run of spaces and ampersand becomes one hyphen.
        expect(printRig.host.facilities.state.dialogCalls.at(-1)).toMatchObject({ options: { defaultPath: 'Q3-Q4-Report.pdf' } });
        // The right nonce is waited for with the shell's own room, not the short wait that proved the other one ignored.
        printRig.print.readyTimeoutMs = undefined;
        expect(await printRig.exports.printDocument(post('mine'), 'mine', { deck: true })).toEqual({ ok: true, path: filePath });
        // The deck print gives 960 × 540 points, which is 1280 × 720 px at 96 px to the inch.
        expect(await pdfPages(filePath)).toEqual([{ width: 960, height: 540 }]);
        // Ready before the waiter started, with the artifact's reported size: printed at once on it.
        const early = '<!doctype html><html><body><p>Early</p><script>window.__mvPrintReady = true; window.__mvPrintSize = { width: 800, height: 600 };</script></body></html>';
        printRig.host.facilities.state.dialogScript.save.push({ canceled: false, filePath });
        expect(await printRig.exports.printDocument(early, 'unused')).toEqual({ ok: true, path: filePath });
        // The page's reported 800 × 600 px become 600 × 450 points at three quarters of a point
        // per pixel.
        expect(await pdfPages(filePath)).toEqual([{ width: 600, height: 450 }]);
        expect(printRig.host.windows()).toHaveLength(0);

        // The same print asked by the web interface's page over its renderer channel.
        registerPrintPdfChannel(printRig.host.platform.ipc, printRig.exports);
        const preloadPath = path.join(scratch, 'preload.js');
        // The window is given a preload path, so the file has to exist, but it can be empty: the
        // test calls `__mvIpc` directly.
        fs.writeFileSync(preloadPath, '');
        const main = printRig.host.platform.createWindow({ width: 400, height: 300, show: false, web: { preloadPath } });
        try {
          await main.loadURL('data:text/html,<p>main</p>');
          // Both outcomes become a plain string inside the page, so a refused call reaches the
          // test as its message and not as a failed script. The nonce 7 plays no part in a print
          // that goes ahead, since this page is ready from the start.
          const ask = (options: unknown) =>
            main.executeJavaScript(`globalThis.__mvIpc.invoke('mv:print-pdf', ${JSON.stringify(early)}, 7, ${JSON.stringify(options)}).then(() => 'done', (error) => String(error.message))`);
          // A wrong option type must be refused before any dialog opens, so no answer is queued
          // for this call.
          expect(await ask({ deck: 'yes' })).toMatch(/Invalid print payload: expected deck option to be boolean/);
          printRig.host.facilities.state.dialogScript.save.push({ canceled: true });
          // Null options are accepted, and a cancelled dialog counts as a normal end, not as an
          // error.
          expect(await ask(null)).toBe('done');
          printRig.host.facilities.state.dialogScript.save.push({ canceled: false, filePath: path.join(scratch, 'no-such-folder', 'x.pdf') });
          // The chosen folder does not exist, so writing the file fails, and that error has to
          // travel back over the channel to the page.
          expect(await ask({ deck: true })).toMatch(/ENOENT/);
        } finally {
          main.destroy();
        }
      } finally {
        await printRig.close();
      }
    }, 60_000);
  });
});
