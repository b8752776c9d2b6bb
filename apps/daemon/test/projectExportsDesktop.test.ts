/**
 * Exports a desktop renders, end to end: the real sidecar-mode daemon asks a stand-in desktop on
 * its namespace's desktop endpoint, which renders the page in chromium at the base address it was
 * given (assets read through a preview scope, without credentials). The daemon assembles the
 * PowerPoint, PDF and image files; canned answers give the desktop's refusals and faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { startFakeDesktop, type FakeDesktop } from './fakeDesktop.js';
import { cleanupSidecars, shortTempDir, startSidecar, type SidecarProcess } from './sidecarRig.js';
import { zipEntries } from './zipEntries.js';

// Each describe below is skipped when chromiumPath is empty, so a run without a browser can pass
// with none of these exports checked.
warnWhenNoBrowser('desktop exports');

const TOKEN = 'desktop-export-token';
const DECK = `<!doctype html><html><head><link rel="stylesheet" href="deck.css"></head><body>
<section class="slide">One</section><section class="slide">Two</section><section class="slide">Three</section>
</body></html>`;
/**
 * Margins are in millimetres like the paper size. A4 is 210 by 297 mm, which gives 794 by 1123
 * pixels at 96 per inch (210 / 25.4 * 96 = 793.7) and 595.3 points at 72 per inch; the artifact
 * test below checks both.
 */
const A4 = { paper: 'A4', landscape: false, margins: { top: 10, right: 10, bottom: 10, left: 10 } };
const PAGE = '<!doctype html><html><head><link rel="stylesheet" href="deck.css"></head><body><p>Just a page</p></body></html>';

let sc: SidecarProcess;
let daemonTemp: string;
/**
 * Shared by the whole run and replaced by the test of a starting desktop, so tests must read the
 * variable when they run and not keep a copy of it.
 */
let desktop: FakeDesktop;
let url: string;
let projectsDir: string;

/**
 * Sends one request with the daemon's token and hands back the body as raw bytes and, where it
 * parses, as JSON. The body stream can be read only once, so both forms come from the same buffer.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${url}${route}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    // PDF, PowerPoint and image answers are not JSON. Leaving json undefined lets the same helper
    // serve file answers and error answers.
    json = undefined;
  }
  return { status: res.status, headers: res.headers, bytes, json };
}

/**
 * Writes straight into the project's folder without asking the daemon, and returns the absolute
 * path so that a test can link to the file or offer it as a desktop's result.
 */
function put(rel: string, content: string | Buffer): string {
  const target = path.join(projectsDir, 'deck', rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Lists what renders left behind in the daemon's scratch root. A root that does not exist counts
 * as empty, so the checks hold before the first render too.
 */
const scratchEntries = () => {
  const root = path.join(fs.realpathSync(sc.dataDir), 'export-render');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

beforeAll(async () => {
  // Leaves sc and desktop unassigned when there is no browser, which is why the teardown closes
  // the desktop with an optional call.
  if (!chromiumPath) return;
  // The daemon's temporary folder is its own, so the project folder lies outside it.
  daemonTemp = shortTempDir();
  sc = await startSidecar({ env: { MV_API_TOKEN: TOKEN, TMPDIR: daemonTemp } });
  // The desktop listens under the IPC base of this very daemon and writes into the daemon's own
  // temporary folder, so both processes see the same files. The daemon has to be up first, because
  // its IPC base is needed here.
  desktop = await startFakeDesktop({ ipcBase: sc.ipcBase, tempDir: daemonTemp });
  url = String(sc.status!.url);
  projectsDir = path.join(sc.dataDir, 'projects');
  const created = await call('POST', '/api/projects', { id: 'deck', name: 'Quarterly deck', skipDiscoveryBrief: true });
  expect(created.status).toBe(200);
  put('deck.html', DECK);
  put('page.html', PAGE);
  put('deck.css', 'body { margin: 0; background: rgb(10, 200, 30); } .slide { width: 640px; height: 360px; }');
}, 60000);

afterAll(async () => {
  await desktop?.close();
  await cleanupSidecars();
});

describe.skipIf(!chromiumPath)('screenshot exports through the desktop', () => {
  it('gives one PowerPoint slide per .slide, the assets loaded through a scope the render ends', async () => {
    // Empties the request log, so that the deck.css found further down was fetched by this render
    // and not by an earlier one.
    desktop.fetched.length = 0;
    const res = await call('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.presentationml.presentation');
    expect(res.headers.get('content-disposition')).toContain('filename="deck.pptx"');
    // The pattern is anchored at both ends, so relationship parts such as
    // ppt/slides/_rels/slide1.xml.rels are not counted as slides.
    const slides = zipEntries(res.bytes).filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name));
    expect(slides).toHaveLength(3);
    const [input] = desktop.received.filter((m) => m.type === 'render-slides').slice(-1);
    // Compares the full key list: a key added to or dropped from the render request fails here and
    // not at the desktop.
    expect(Object.keys(input!.input).sort()).toEqual(['baseHref', 'deck', 'html', 'outputDir']);
    expect(input!.input.deck).toBe(true);
    const asset = desktop.fetched.find((f) => f.url.endsWith('/deck.css'));
    expect(asset).toMatchObject({ status: 200 });
    expect(asset!.url).toMatch(/\/api\/projects\/deck\/preview\/[0-9a-f-]{36}\/deck\.css$/);
    // The scope went with the render.
    const again = await fetch(asset!.url);
    expect(again.status).toBe(404);
    expect(scratchEntries()).toEqual([]);
  });

  it('gives a PDF of as many pages, 960 pt on the long side', async () => {
    const res = await call('POST', '/api/projects/deck/export/pdf-image', { fileName: 'deck.html', deck: true });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = await PDFDocument.load(res.bytes);
    expect(pdf.getPageCount()).toBe(3);
    const { width, height } = pdf.getPage(0).getSize();
    expect(width).toBe(960);
    // The slides are 640 by 360, so a long side of 960 gives 960 * 360 / 640 = 540 for the short
    // one.
    expect(height).toBeCloseTo(540, 3);
  });

  it('gives one PNG for a chosen slide, and one JPEG of the stitched page', async () => {
    // A title names the download in place of the source file: "Slide two.png" here, where the
    // PowerPoint export without a title became deck.pptx.
    const png = await call('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', index: 1, title: 'Slide two' });
    expect(png.status).toBe(200);
    expect(png.headers.get('content-type')).toBe('image/png');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared
    // and the first is skipped.
    expect(png.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.headers.get('content-disposition')).toContain('filename="Slide two.png"');
    const jpeg = await call('POST', '/api/projects/deck/export', { fileName: 'page.html', format: 'image', imageFormat: 'jpeg' });
    expect(jpeg.status).toBe(200);
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    // Reads the last request the desktop received, so it has to follow the JPEG call directly; the
    // PNG call before it also left an entry.
    expect(desktop.received.at(-1)!.input).toMatchObject({ stitch: true, pageImageFormat: 'jpeg' });
  });

  it('answers a page asked for as a deck 422', async () => {
    const res = await call('POST', '/api/projects/deck/export/pptx', { fileName: 'page.html' });
    expect(res.status).toBe(422);
    expect(res.json.error).toMatchObject({ code: 'BAD_REQUEST', message: 'this artifact is not a slide deck — export it as PDF or an image instead' });
  });

  // Each row is label, desktop answer, expected status and expected message. Faults of the
  // artifact or the chosen slide become 422, a failed or unusable render 502. The desktop's text
  // is passed on for SLIDE_INDEX_OUT_OF_RANGE and RENDER_FAILED, replaced for NO_SLIDES, and
  // filled in when PAGE_TOO_TALL brings none. The data URL row fails with 400 because "-" and "_"
  // are not in the standard base64 alphabet.
  it.each([
    ['NO_SLIDES', { ok: false, errorCode: 'NO_SLIDES', error: 'no slide surfaces found in this deck' }, 422, 'this artifact is not a slide deck — export it as PDF or an image instead'],
    ['SLIDE_INDEX_OUT_OF_RANGE', { ok: false, errorCode: 'SLIDE_INDEX_OUT_OF_RANGE', error: 'slide 9 of 3' }, 422, 'slide 9 of 3'],
    ['PAGE_TOO_TALL without text', { ok: false, errorCode: 'PAGE_TOO_TALL' }, 422, 'page is too tall to export as one image'],
    ['RENDER_FAILED', { ok: false, errorCode: 'RENDER_FAILED', error: 'the window crashed' }, 502, 'the window crashed'],
    ['no slides at all', { ok: true, mode: 'deck', width: 1920, height: 1080, slideFiles: [] }, 502, 'desktop renderer returned no slides'],
    ['a path out of the scratch folder', { ok: true, mode: 'deck', width: 1920, height: 1080, slideFiles: ['/etc/hostname'] }, 502, 'renderer returned a slide path outside the export scratch directory'],
    ['a base64url data URL', { ok: true, mode: 'page', width: 10, height: 10, slides: ['data:image/png;base64,ab-_'] }, 400, 'slide 1 is not a base64 PNG/JPEG data URL'],
  ])('answers the canned %s', async (_label, answer, status, message) => {
    desktop.canned = (m) => (m.type === 'render-slides' ? answer : undefined);
    try {
      const res = await call('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', index: 0 });
      expect(res.status).toBe(status);
      expect(res.json.error.message).toBe(message);
    } finally {
      // The desktop is shared, so the canned answer is taken back even when an expectation throws;
      // otherwise it would answer the following tests as well.
      desktop.canned = undefined;
    }
    expect(scratchEntries()).toEqual([]);
  });

  // The returned path lies inside the scratch folder when read as text and leaves it only once the
  // link is resolved, so comparing path prefixes alone would let this file through.
  it('refuses a slide file that is a link out of the scratch folder', async () => {
    const outside = put('secret.png', 'not a slide');
    desktop.canned = async (m) => {
      if (m.type !== 'render-slides') return undefined;
      const dir = String(m.input.outputDir);
      fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(outside, path.join(dir, 'slide-0.png'));
      return { ok: true, mode: 'deck', width: 1920, height: 1080, slideFiles: [path.join(dir, 'slide-0.png')] };
    };
    try {
      const res = await call('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html' });
      expect(res.status).toBe(502);
      expect(res.json.error.message).toBe('renderer returned a slide path outside the export scratch directory');
    } finally {
      desktop.canned = undefined;
    }
    expect(scratchEntries()).toEqual([]);
  });

  it('answers a desktop that throws or times out 502, the scratch root empty afterwards', async () => {
    // Throwing in place of answering stands for a broken IPC call. The daemon puts its own prefix
    // before the error's text and answers 502 with the code UPSTREAM_UNAVAILABLE.
    desktop.canned = () => {
      throw new Error('IPC request timed out: desktop.sock');
    };
    try {
      const res = await call('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html' });
      expect(res.status).toBe(502);
      expect(res.json.error).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE', message: 'desktop renderer unavailable: IPC request timed out: desktop.sock' });
    } finally {
      desktop.canned = undefined;
    }
    expect(scratchEntries()).toEqual([]);
  });
});

describe.skipIf(!chromiumPath)('artifact exports and Save PDF through the desktop', () => {
  it('prints a page on paper through the artifact exporter and takes its file away', async () => {
    // The route is the one that gave the deck's picture PDF above; pdfPage in the body is what
    // sends this request to export-artifact and not to render-slides.
    const res = await call('POST', '/api/projects/deck/export/pdf-image', {
      fileName: 'page.html',
      pdfPage: A4,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const input = desktop.received.at(-1)!;
    expect(input.type).toBe('export-artifact');
    expect(input.input).toMatchObject({ format: 'pdf', deck: false, width: 794, height: 1123, title: 'page' });
    // The source page holds no style element, so this marker shows that the daemon wrote the paper
    // settings into the HTML before sending it.
    expect(String(input.input.html)).toContain('<style data-mv-pdf-page>');
    const pdf = await PDFDocument.load(res.bytes);
    expect(pdf.getPage(0).getSize().width).toBeCloseTo(595.3, 0);
    // The desktop wrote its file into the temporary folder, and the file is gone once the answer
    // has been read.
    expect(fs.readdirSync(desktop.artifactDir)).toEqual([]);
  });

  // Counterpart of the previous test: kept.pdf lies in the project folder, outside the temporary
  // ones, so it may be read as a result but must not be deleted afterwards.
  it('leaves an artifact file outside the temporary folders, and refuses a link', async () => {
    const kept = put('kept.pdf', '%PDF-1.4 kept');
    const link = path.join(path.dirname(kept), 'link.pdf');
    fs.symlinkSync(kept, link);
    for (const [file, status] of [[kept, 200], [link, 502]] as const) {
      // The stated 10 bytes differ from the 13 the file holds, and the plain file is still
      // answered with 200, so the count does not decide the outcome.
      desktop.canned = (m) => (m.type === 'export-artifact' ? { ok: true, path: file, mime: 'application/pdf', bytes: 10 } : undefined);
      try {
        const res = await call('POST', '/api/projects/deck/export/pdf-image', { fileName: 'page.html', pdfPage: A4 });
        expect(res.status).toBe(status);
      } finally {
        desktop.canned = undefined;
      }
    }
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("passes Save PDF's answer through, with a scoped base and exactly the desktop's keys", async () => {
    const res = await call('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true, title: 'Q3 / review' });
    expect(res.status).toBe(200);
    // The desktop's answer reaches the client unchanged, a cancelled save being a successful 200.
    expect(res.json).toEqual({ ok: true, canceled: true });
    const input = desktop.received.at(-1)!.input;
    expect(Object.keys(input).sort()).toEqual(['baseHref', 'deck', 'defaultFilename', 'html', 'title']);
    // The slash and the spaces around it become a single dash in the suggested file name, while
    // the title itself is sent on untouched.
    expect(input).toMatchObject({ deck: true, defaultFilename: 'Q3-review.pdf', title: 'Q3 / review' });
    expect(String(input.baseHref)).toMatch(/\/api\/projects\/deck\/preview\/[0-9a-f-]{36}\/$/);
    expect(res.headers.get('x-mv-render-host')).toBe('desktop');
  });

  it('answers the PDF bytes when the body asks for a download, the desktop rendering them', async () => {
    const res = await call('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true, download: true });
    // The second argument is the text shown on failure: the first 200 characters of the body,
    // usually enough to read the daemon's error.
    expect(res.status, res.bytes.toString().slice(0, 200)).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-mv-render-host')).toBe('desktop');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect((await PDFDocument.load(res.bytes)).getPageCount()).toBeGreaterThan(0);
    expect(desktop.received.at(-1)!.input).toMatchObject({ download: true });
    // The desktop's file went with the answer.
    expect(fs.readdirSync(desktop.artifactDir)).toEqual([]);
  });
});

describe.skipIf(!chromiumPath)('a desktop that is starting', () => {
  // The export is sent while no desktop listens and is still open when one appears 1.5 seconds
  // later, so the daemon has to keep trying within that one request.
  it('is waited for: an export sent before its endpoint listens is rendered by it', async () => {
    await desktop.close();
    const pending = call('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', deck: true, index: 0 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Assigning to the shared variable lets the teardown close this desktop. Its log starts empty,
    // so the single render-slides entry below is the pending export and shows that it was asked
    // for once.
    desktop = await startFakeDesktop({ ipcBase: sc.ipcBase, tempDir: daemonTemp });
    const res = await pending;
    expect(res.status, res.bytes.toString().slice(0, 200)).toBe(200);
    expect(res.headers.get('x-mv-render-host')).toBe('desktop');
    expect(desktop.received.map((m) => m.type)).toEqual(['render-slides']);
  }, 60_000);
});

// Has to stay last: it closes the desktop and starts no other, so a desktop test placed after it
// would find nothing listening.
describe.skipIf(!chromiumPath)('a desktop gone', () => {
  it('leaves every export to the daemon, which renders it after its wait for the desktop', async () => {
    await desktop.close();
    const pdf = await call('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html' });
    expect(pdf.status, pdf.bytes.toString().slice(0, 200)).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const slides = await call('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html' });
    expect(slides.status, slides.bytes.toString().slice(0, 200)).toBe(200);
    const artifact = await call('POST', '/api/projects/deck/export/pdf-image', { fileName: 'page.html', pdfPage: { paper: 'A5', landscape: true, margins: { top: 5, right: 5, bottom: 5, left: 5 } } });
    expect(artifact.status, artifact.bytes.toString().slice(0, 200)).toBe(200);
    for (const res of [pdf, slides, artifact]) expect(res.headers.get('x-mv-render-host')).toBe('daemon');
    const missing = await call('POST', '/api/projects/deck/export/pdf', { fileName: 'nope.html' });
    expect(missing.status).toBe(404);
    // Entries starting with mv-export- are let pass here, and nothing else may remain in the
    // scratch root.
    expect(scratchEntries().filter((entry) => !entry.startsWith('mv-export-'))).toEqual([]);
  }, 120_000);
});
