/**
 * Exports of a plain daemon with no desktop, rendered by the daemon itself in the system's
 * Chromium (named by MV_BROWSER_EXECUTABLE_PATH): every export route answers its file, the answer
 * says the daemon rendered it, speaker notes reach the notes pages and stay out of the slides,
 * the PowerPoint files open cleanly, hostile pages reach nothing, a looping deck ends at the job
 * limit and when its caller leaves with no renderer left, and twenty exports at once render at
 * most the configured number at a time while the daemon goes on answering. Files are read back
 * with pdfjs-dist, pdf-lib, sharp and an unzip; renderers are counted in the daemon's own
 * process tree.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { markdownPdfDocument } from '@morvantel/contracts/pdf-page';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, launchChromium, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';
import { zipEntries } from './zipEntries.js';

warnWhenNoBrowser('exports the daemon renders');
/**
 * A falsy result here skips the LibreOffice test further down; any other value is run there as the
 * command.
 */
const soffice = findOnPath('soffice');

/**
 * Handed to the shared daemon as its render limit and compared with the measured peak in the last
 * test, which wants exactly this many. It has to stay above 1, or that test could no longer tell
 * renders that overlap from renders that queue.
 */
const CONCURRENCY = 2;
/**
 * One word per slide, so the length is also the slide count of both deck builders. Many tests
 * write the resulting 3 out by hand, in page sizes, ZIP names and notes positions, so a fourth
 * word means changing those too.
 */
const WORDS = ['Aurora', 'Basalt', 'Cobalt'];
/**
 * Matched to WORDS by index. The empty middle entry is falsy, so the second slide gets no notes
 * element at all, and the ampersand and angle brackets in the last one check that escaping
 * survives both the HTML and the XML of the PowerPoint.
 */
const NOTES = ['Open with the aurora story.', '', 'Close on cobalt & the <next> step.'];
/** How long a renderer may take to come or go on a loaded machine. */
const RENDERER_WAIT_MS = 30_000;

/**
 * Builds a deck with one fixed 1920 x 1080 px section per word. The notes go in by slide index,
 * slideExtra is repeated inside every slide, and extra is written once after the last slide, so a
 * script passed there already finds all slides in the document.
 */
function deckHtml(options: { notes?: readonly string[]; extra?: string; slideExtra?: string } = {}): string {
  const slides = WORDS.map((word, index) => {
    // The ampersand has to be escaped before the angle bracket. The other way round, the entity
    // just written for the bracket would have its own ampersand escaped again and the note would
    // show the entity's letters.
    const note = options.notes?.[index] ? `<aside class="notes">${options.notes[index]!.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</aside>` : '';
    // The probe paragraph is a slot for scripts passed as extra: they overwrite its text with what
    // their requests met, and the text PDF carries that out to the test. If the script does not
    // run, the slot still reads probe-none.
    return `<section class="slide"><h1>${word}</h1><p class="probe">probe-none</p>${options.slideExtra ?? ''}${note}</section>`;
  }).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; background: rgb(250, 250, 240); position: relative }
h1 { font-size: 120px; margin: 0 0 40px } p { font-size: 40px }
aside.notes { font-size: 40px }
</style></head><body>
${slides}
${options.extra ?? ''}
</body></html>`;
}

/**
 * A deck laid out as the brand kit's deck is: slides with no width of their own fill a scrolling
 * wrapper one screen high, inside a page that does not scroll.
 */
function scrollingDeckHtml(extra = ''): string {
  // These slides take their height from the viewport and their width from the wrapper, so their
  // size depends on the window they are rendered in. The extra markup lands after the wrapper,
  // outside the part that scrolls.
  const slides = WORDS.map((word) => `<section class="slide"><h1>${word}</h1></section>`).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>scrolling deck</title><style>
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; font-family: sans-serif }
.deck { height: 100vh; overflow-y: auto; scroll-snap-type: y mandatory }
.slide { height: 100vh; scroll-snap-align: start; display: flex; align-items: center; justify-content: center; background: rgb(250, 250, 240) }
h1 { font-size: 120px; margin: 0 }
</style></head><body><main class="deck">
${slides}
</main>${extra}</body></html>`;
}

/**
 * The daemon most tests share, set in beforeAll and so undefined while the suites are being
 * collected. Tests add files to its one project and do not remove them, so a new test needs file
 * names no other test relies on.
 */
let p: ProjectFilesDaemon;

/**
 * Sends one request and hands back status, headers, raw bytes and, where the body parses, JSON. An
 * error status is an ordinary result here; the promise rejects when the connection fails or the
 * signal aborts, which the looping deck test depends on.
 */
async function api(method: string, route: string, body?: unknown, init: { signal?: AbortSignal; daemon?: ProjectFilesDaemon } = {}) {
  const d = (init.daemon ?? p).d;
  // With an empty token no authorization header is sent, which is how the daemon started without a
  // token is called as a plain client. Without a body the content type is left out as well.
  const response = await fetch(`${d.url}${route}`, {
    method,
    headers: { ...(d.token ? { authorization: `Bearer ${d.token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  // A response body can be read once, so it is taken as bytes and the JSON is parsed from those.
  // For a PDF, picture or ZIP the parse fails and json stays undefined; on such an answer a test
  // that reads json.error throws instead of comparing.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * Gives one string per page in page order, so the array's length doubles as the page count. Text
 * items are joined with a space, which means that a phrase the PDF splits into several items may
 * come back with extra spaces in it.
 */
async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js refuses a Node Buffer and may take over the memory it is given, so it gets a fresh
  // Uint8Array and the caller's bytes stay usable for other checks.
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return texts;
}

/**
 * Every part is decoded as UTF-8, which suits the XML and the part names. Picture parts do not
 * survive that, so tests comparing pictures take the bytes from zipEntries directly.
 */
const entriesOf = (pptx: Buffer) => new Map(zipEntries(pptx).map((entry) => [entry.name, entry.data.toString('utf8')]));
/**
 * Returns one string per text run. A toContain check on this array therefore asks for a run that
 * equals the word, not for a run that merely includes it.
 */
const slideTexts = (xml: string) => [...xml.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((match) => match[1]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'));

/**
 * A package read as an office suite reads it: content types for every part, every relationship's
 * target present, every part but the package's own records reachable and typed.
 */
function packageProblems(pptx: Buffer): string[] {
  // Problems are collected as messages rather than thrown, so a test comparing with an empty array
  // shows all of them at once when it fails.
  const files = entriesOf(pptx);
  const problems: string[] = [];
  const types = files.get('[Content_Types].xml') ?? '';
  // Without the content types list every part would be reported as untyped, so this single message
  // stands for the whole lot.
  if (!types) return ['no [Content_Types].xml'];
  // A part is typed either by its extension or by an override naming it. Extensions are lowercased
  // here and at the lookup, so a part ending in PNG matches a default written as png.
  const defaults = new Set([...types.matchAll(/<Default Extension="([^"]+)"/g)].map((match) => match[1]!.toLowerCase()));
  const overrides = new Set([...types.matchAll(/<Override PartName="([^"]+)"/g)].map((match) => match[1]!));
  // Override names start with a slash and ZIP entry names do not, hence the slice here and the
  // added slash in the loop below.
  for (const override of overrides) if (!files.has(override.slice(1))) problems.push(`content type for a missing part ${override}`);
  for (const name of files.keys()) {
    if (name.endsWith('/')) continue;
    const extension = name.split('.').pop()!.toLowerCase();
    if (!overrides.has(`/${name}`) && !defaults.has(extension)) problems.push(`no content type for ${name}`);
  }
  const reached = new Set<string>();
  for (const [name, xml] of files) {
    if (!name.endsWith('.rels')) continue;
    // A relationships file sits in a _rels folder beside the part it describes:
    // ppt/slides/_rels/slide1.xml.rels belongs to ppt/slides/slide1.xml, whose folder is
    // ppt/slides. The package's own _rels/.rels describes no part, so its targets resolve from the
    // root; the pattern would not match that name and would leave _rels as the folder.
    const source = name === '_rels/.rels' ? '' : name.replace(/_rels\/([^/]+)\.rels$/, '$1');
    const folder = source.includes('/') ? source.slice(0, source.lastIndexOf('/')) : '';
    for (const match of xml.matchAll(/<Relationship\b[^>]*>/g)) {
      // External targets, such as a web link on a slide, lie outside the package and have no part
      // to look for.
      if (/TargetMode="External"/.test(match[0])) continue;
      const target = /Target="([^"]+)"/.exec(match[0])?.[1] ?? '';
      // A target with a leading slash counts from the package root, any other from the folder of
      // the source part. From ppt/slides, ../notesSlides/notesSlide1.xml becomes
      // ppt/notesSlides/notesSlide1.xml, the form in which the ZIP lists it.
      const resolved = path.posix.normalize(target.startsWith('/') ? target.slice(1) : path.posix.join(folder, target));
      reached.add(resolved);
      if (!files.has(resolved)) problems.push(`${name} points at a missing part ${resolved}`);
    }
  }
  // This pass has to follow the one above, since a part may be named by any relationships file in
  // the package. Being reached means that some relationship names the part, not that a path leads
  // to it from the root.
  for (const name of files.keys()) {
    if (name === '[Content_Types].xml' || name.endsWith('.rels') || name.endsWith('/')) continue;
    if (!reached.has(name)) problems.push(`part ${name} is not referenced`);
  }
  return problems;
}

/** The processes below the daemon's own process. */
function daemonTree(d: ProjectFilesDaemon): { pid: number; ppid: number; args: string }[] {
  // One snapshot of all processes on the machine. The equals signs suppress the column headings,
  // and the arguments come last because they may contain spaces, so the pattern can take the rest
  // of the line as one field.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3]! }));
  const inTree = new Set([d.d.proc.pid!]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With
  // daemon 10 and the rows 40 (parent 50) and 50 (parent 10), the first pass adds 50, the second
  // 40, and the third finds nothing and ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!inTree.has(row.pid) && inTree.has(row.ppid)) {
        inTree.add(row.pid);
        grew = true;
      }
    }
  }
  // The daemon itself seeds the search but is left out of the result, so an empty list means
  // nothing is running below it.
  return rows.filter((row) => row.pid !== d.d.proc.pid && inTree.has(row.pid));
}

/**
 * Chromium writes each child process's role on its command line, which is what tells a page's
 * renderer from the browser's other helpers.
 */
const rendererPids = (d: ProjectFilesDaemon) => daemonTree(d).filter((row) => row.args.includes('--type=renderer')).map((row) => row.pid);
/** The browser's processes below the daemon (the daemon has children of its own besides). */
const browserProcesses = (d: ProjectFilesDaemon) => daemonTree(d).filter((row) => row.args.startsWith(chromiumPath!) || row.args.includes('--type='));

/**
 * Polls until the value is accepted and returns that value, so a caller can go on with what it
 * waited for. The deadline is looked at after the probe, so even a timeout of zero probes once. A
 * probe that throws ends the wait with its own error.
 */
async function waitFor<T>(probe: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = RENDERER_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    // The last value goes into the message, so a timeout shows for example which process ids were
    // still there.
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws once the process is gone. A process that has exited but has not been collected by its
    // parent still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  // Without a browser every suite below is skipped, so p can stay unset.
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({
    env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_CONCURRENCY: String(CONCURRENCY), MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000', MV_EXPORT_RENDER_IDLE_MS: '2000' },
  });
  // The project's name is the text the probe scripts look for in API answers. It must contain
  // Quarterly, and the decks used for those checks must not contain that word.
  await p.createProject('deck', { name: 'Quarterly deck' });
  p.put('deck', 'deck.html', deckHtml());
  p.put('deck', 'notes.html', deckHtml({ notes: NOTES }));
  // Removing the rule brings back the browser's default body margin. The search text has to match
  // the style in deckHtml letter for letter; if the two drift apart, nothing is replaced and this
  // file turns into a second plain deck.
  p.put('deck', 'margin.html', deckHtml().replace('body { margin: 0;', 'body {'));
  p.put('deck', 'scrolling.html', scrollingDeckHtml());
  // The brand kit deck's own controls: dots that pick a slide, and previous and next beside a counter.
  const controls = `<style>.deck-dots, .deck-ui { position: fixed; bottom: 20px; display: flex } .deck-dots { left: 900px } .deck-ui { right: 24px }
.deck-dots button, .deck-ui button { width: 120px; height: 60px; border: 0; background: rgb(255, 0, 0) }</style>
<div class="deck-dots"><button aria-label="Slide 1">dots-probe</button></div>
<div class="deck-ui"><button aria-label="Previous slide">prev-probe</button><span class="deck-counter">1 / 3</span><button aria-label="Next slide">next-probe</button></div>`;
  // The controls are passed as extra, so they sit outside the scrolling wrapper, fixed to the
  // window, as the pictures would show them if nothing left them out.
  p.put('deck', 'controls.html', scrollingDeckHtml(controls));
  p.put('deck', 'مقهى ☕.html', '<!doctype html><html><body><h1>قائمة</h1></body></html>');
  // Holds a space and a line break rather than nothing, so the refusal is tested on a file that
  // has bytes but no content.
  p.put('deck', 'empty.html', ' \n');
  p.put('deck', 'brief.md', '# Café brief\n\n- first point\n- second point\n\n| term | value |\n|---|---|\n| ñandú | 3 |\n');
  // Has no slide sections, so it serves both as the page that is not a deck and as the long page
  // whose picture must be 2400 px high.
  p.put('deck', 'page.html', '<!doctype html><html><body style="margin:0"><h1 style="height:2400px;margin:0">A long page</h1></body></html>');
}, 60_000);

// Some tests start daemons of their own and none of them stops one; they leave that to this hook.
afterAll(cleanupDaemons);

describe.skipIf(!chromiumPath)('every export route on a plain daemon', () => {
  it('export/pdf answers the text PDF as a download: 1440 x 810 pt pages holding each slide\'s words', async () => {
    // With and without the download flag the answer has to be the same attachment, so both bodies
    // run through the same checks.
    for (const body of [{ fileName: 'deck.html', deck: true }, { fileName: 'deck.html', deck: true, download: true }]) {
      const res = await api('POST', '/api/projects/deck/export/pdf', body);
      expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
      expect(res.headers.get('x-mv-render-host')).toBe('daemon');
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; .*\.pdf/);
      const pdf = await PDFDocument.load(res.bytes);
      // CSS counts 96 px to the inch and PDF 72 pt, so a 1920 x 1080 px slide becomes 1920 x 0.75
      // = 1440 by 1080 x 0.75 = 810 pt. The sizes are rounded because the PDF may store fractions
      // of a point.
      expect(pdf.getPages().map((page) => page.getSize()).map(({ width, height }) => [Math.round(width), Math.round(height)])).toEqual([[1440, 810], [1440, 810], [1440, 810]]);
      const texts = await pdfPageTexts(res.bytes);
      WORDS.forEach((word, index) => expect(texts[index]).toContain(word));
    }
    // The daemon's own renderer hands the PDF over: no scratch file was written for it.
    const scratch = path.join(p.d.dataDir, 'export-render');
    // The folder need not exist, which counts as no scratch files. Other names in it are ignored;
    // just those with the mv-export- prefix would show that a render went through a file.
    expect(fs.existsSync(scratch) ? fs.readdirSync(scratch).filter((name) => name.startsWith('mv-export-')) : []).toEqual([]);
  }, 120_000);

  // Both decks would go wrong under plain printing. A default margin of 8 px pushes three 1080 px
  // slides to end at 3248 px instead of 3240, past the third page, and the scrolling deck's page
  // is one screen high, so slides further down its wrapper would not be on it.
  it.each([
    ['whose body keeps the browser\'s margin', 'margin.html'],
    ['whose slides scroll inside a wrapper', 'scrolling.html'],
  ])('export/pdf of a deck %s has one page per slide, none blank', async (_label, fileName) => {
    const res = await api('POST', '/api/projects/deck/export/pdf', { fileName, deck: true });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    const pages = (await PDFDocument.load(res.bytes)).getPages().map((page) => page.getSize());
    expect(pages.map(({ width, height }) => [Math.round(width), Math.round(height)])).toEqual([[1440, 810], [1440, 810], [1440, 810]]);
    const texts = await pdfPageTexts(res.bytes);
    expect(texts).toHaveLength(WORDS.length);
    WORDS.forEach((word, index) => expect(texts[index]).toContain(word));
  }, 120_000);

  it('an editable PowerPoint of a deck whose slides have no width of their own keeps the slides\' 16:9', async () => {
    const res = await api('POST', '/api/projects/deck/export/pptx', { fileName: 'scrolling.html', editable: true });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    const files = entriesOf(res.bytes);
    const size = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(files.get('ppt/presentation.xml') ?? '');
    expect(size, 'the slide size').not.toBeNull();
    // The ratio is compared because it does not depend on the file's length unit. Two digits allow
    // a difference below 0.005 around 1.778, enough for rounding but not for another common shape
    // such as 4:3, which is 1.333.
    expect(Number(size![1]) / Number(size![2])).toBeCloseTo(1920 / 1080, 2);
    WORDS.forEach((word, index) => expect(slideTexts(files.get(`ppt/slides/slide${index + 1}.xml`) ?? '')).toContain(word));
  }, 120_000);

  // The two general /export rows name their format in the body and must give the same kinds of
  // file as the specific routes. The expected type in the third column also selects which checks
  // run on the answer.
  it.each([
    ['/export/pdf-image', { fileName: 'deck.html', deck: true }, 'application/pdf'],
    ['/export/image', { fileName: 'deck.html', deck: true, index: 1 }, 'image/png'],
    ['/export/image', { fileName: 'page.html', imageFormat: 'jpeg' }, 'image/jpeg'],
    ['/export/pptx', { fileName: 'deck.html' }, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['/export', { fileName: 'deck.html', format: 'image', deck: true }, 'image/png'],
    ['/export', { fileName: 'deck.html', format: 'pdf', deck: true }, 'application/pdf'],
  ])('%s %j answers %s, rendered by the daemon', async (route, body, type) => {
    const res = await api('POST', `/api/projects/deck${route}`, body);
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-mv-render-host')).toBe('daemon');
    if (type === 'application/pdf') {
      const pages = (await PDFDocument.load(res.bytes)).getPages().map((page) => page.getSize());
      // Pages made from pictures are 960 x 540 pt, two thirds of the text PDF's 1440 x 810 in each
      // direction, with the same 16:9 shape.
      expect(pages.map(({ width, height }) => [Math.round(width), Math.round(height)])).toEqual([[960, 540], [960, 540], [960, 540]]);
    } else if (type.startsWith('image/')) {
      const meta = await sharp(res.bytes).metadata();
      expect(meta.format).toBe(type === 'image/png' ? 'png' : 'jpeg');
      // The conditions pick out single rows of the table. An index gives one slide at 1920 x 1080;
      // the deck without an index gives all slides stacked in one picture, 3 x 1080 = 3240 px
      // high; the long page keeps its own 2400 px of height.
      if ('index' in body) expect([meta.width, meta.height]).toEqual([1920, 1080]);
      if (route === '/export') expect([meta.width, meta.height]).toEqual([1920, 3240]);
      if (body.fileName === 'page.html') expect([meta.width, meta.height]).toEqual([1440, 2400]);
    } else {
      // The pattern is anchored at both ends so that the relationships files beside the slides are
      // not counted as slides.
      const slides = [...entriesOf(res.bytes).keys()].filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
      expect(slides).toHaveLength(3);
    }
  }, 120_000);

  it('a slide picture is no larger than the browser\'s own screenshot of the same slide', async () => {
    const slide = `<!doctype html><html><head><meta charset="utf-8"><style>body { margin: 0; font-family: sans-serif }
.slide { width: 1920px; height: 1080px; background: linear-gradient(135deg, #fde, #acf) } h1 { margin: 0; padding: 80px; font-size: 120px }
.card { margin: 0 80px; width: 600px; height: 300px; border-radius: 40px; box-shadow: 0 10px 40px #0006; background: radial-gradient(#f80, #08f) }
</style></head><body><section class="slide"><h1>Quarterly results</h1><div class="card"></div></section></body></html>`;
    // Gradients and a soft shadow make the file size depend strongly on how well the PNG is
    // packed, which flat colour would hide.
    p.put('deck', 'gradient.html', slide);
    const image = await api('POST', '/api/projects/deck/export/image', { fileName: 'gradient.html', deck: true, index: 0 });
    expect(image.status, image.bytes.toString().slice(0, 300)).toBe(200);
    const browser = await launchChromium();
    try {
      // The viewport equals the slide, so this screenshot covers the same 1920 x 1080 pixels as
      // the export and the two sizes can be compared.
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent(slide);
      const own = await page.screenshot({ type: 'png' });
      // Allows up to a tenth more: against a screenshot of 100,000 bytes the export has to stay
      // under 110,000. The message gives both sizes, since the ratio alone says little.
      expect(image.bytes.length / own.length, `${image.bytes.length} bytes against the browser's ${own.length}`).toBeLessThan(1.1);
    } finally {
      await browser.close();
    }
  }, 120_000);

  it('leaves a deck\'s slide picker and previous and next buttons out of the slide pictures and the PDF', async () => {
    const image = await api('POST', '/api/projects/deck/export/image', { fileName: 'controls.html', deck: true, index: 0 });
    expect(image.status, image.bytes.toString().slice(0, 300)).toBe(200);
    // Both points lie on a red button if the controls are drawn. The dots button covers x 900 to
    // 1020 and the previous button x 1776 to 1896, both from y 1000 to 1060. With the controls
    // left out, the slide's own background shows there instead.
    for (const [left, top] of [[960, 1040], [1790, 1040]]) {
      // Without its alpha channel a single pixel is exactly three bytes, so it compares directly
      // with the red, green and blue values of the style.
      const pixel = [...(await sharp(image.bytes).extract({ left, top, width: 1, height: 1 }).removeAlpha().raw().toBuffer()).values()];
      expect(pixel, `the pixel at ${left},${top}`).toEqual([250, 250, 240]);
    }
    const pdf = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'controls.html', deck: true });
    expect(pdf.status, pdf.bytes.toString().slice(0, 300)).toBe(200);
    expect((await pdfPageTexts(pdf.bytes)).join(' ')).not.toMatch(/dots-probe|prev-probe|next-probe/);
  }, 120_000);

  it.each([
    ['/export/pdf', { fileName: 'مقهى ☕.html', download: true }],
    ['/export/pdf-image', { fileName: 'مقهى ☕.html' }],
  ])('%s downloads a page named in another script under its own name', async (route, body) => {
    const res = await api('POST', `/api/projects/deck${route}`, body);
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    // The starred form of the file name carries percent-encoded UTF-8, which is how a header can
    // hold Arabic letters and a symbol. Decoded, it must be the page's name with pdf in place of
    // html.
    const star = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '');
    expect(star && decodeURIComponent(star[1]!)).toBe('مقهى ☕.pdf');
  }, 120_000);

  it.each([
    ['/export/pdf', { fileName: 'empty.html' }],
    ['/export/pdf-image', { fileName: 'empty.html' }],
    ['/export/image', { fileName: 'empty.html' }],
    ['/export/pptx', { fileName: 'empty.html', editable: true }],
    ['/export', { fileName: 'empty.html', format: 'pdf' }],
  ])('%s %j of a blank page is refused as the caller\'s, not as a renderer that cannot work', async (route, body) => {
    const res = await api('POST', `/api/projects/deck${route}`, body);
    expect(res.status).toBe(422);
    // The whole error object is compared, so a change to the code or to the wording fails here for
    // each of the five routes.
    expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message: 'this page is empty — there is nothing to export' });
  });

  it('a Markdown file renders as the document it describes in the text PDF and the picture, as on paper', async () => {
    // This is the picture route, yet its answer is read for text below: with a paper size given, a
    // Markdown file has to come out with readable words on that route too.
    const onPaper = await api('POST', '/api/projects/deck/export/pdf-image', { fileName: 'brief.md', pdfPage: { paper: 'A4', landscape: false, margins: { top: 15, right: 15, bottom: 15, left: 15 } } });
    expect(onPaper.status, onPaper.bytes.toString().slice(0, 300)).toBe(200);
    const text = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'brief.md' });
    expect(text.status, text.bytes.toString().slice(0, 300)).toBe(200);
    for (const pdf of [onPaper, text]) {
      const words = (await pdfPageTexts(pdf.bytes)).join(' ');
      expect(words).toContain('Café brief');
      // If the source were printed as it stands, the heading's mark and the table's divider row
      // would appear in the text. Finding the heading's words alone would not tell the two apart.
      expect(words).not.toMatch(/# Café|\|---\|/);
    }
    // The picture of the Markdown file is that of the document it makes, not of its marks in one line.
    p.put('deck', 'brief-document.html', markdownPdfDocument(fs.readFileSync(path.join(p.projectsDir, 'deck', 'brief.md'), 'utf8')));
    // The flag is set to false for both files, so they take the same path as pages and differ only
    // in who turned the Markdown into HTML: the daemon or this test.
    const pictures = await Promise.all(['brief.md', 'brief-document.html'].map((fileName) => api('POST', '/api/projects/deck/export/image', { fileName, deck: false })));
    expect(pictures.map((res) => res.status)).toEqual([200, 200]);
    // The decoded pixels are compared rather than the files, so how each PNG was packed plays no
    // part.
    const [own, made] = await Promise.all(pictures.map((res) => sharp(res.bytes).raw().toBuffer()));
    expect(own!.equals(made!)).toBe(true);
  }, 120_000);

  it('an editable PowerPoint holds each slide\'s words in its text runs', async () => {
    const res = await api('POST', '/api/projects/deck/export/pptx', { fileName: 'deck.html', editable: true });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    expect(res.headers.get('x-mv-render-host')).toBe('daemon');
    const files = entriesOf(res.bytes);
    // Each slide part is checked at its own number, so this also fixes the slide order. The word
    // has to be a whole text run, which a slide made of a picture could not offer.
    WORDS.forEach((word, index) => expect(slideTexts(files.get(`ppt/slides/slide${index + 1}.xml`) ?? '')).toContain(word));
  }, 120_000);

  it('export/image with zip answers every slide as its own picture in one ZIP, and refuses a page', async () => {
    const res = await api('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', zip: true });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; .*-slides\.zip/);
    expect(res.headers.get('x-mv-render-host')).toBe('daemon');
    const entries = zipEntries(res.bytes);
    expect(entries.map((entry) => entry.name)).toEqual(['slide-01.png', 'slide-02.png', 'slide-03.png']);
    const sizes = await Promise.all(entries.map(async (entry) => sharp(entry.data).metadata()));
    // Only the shape is fixed, not the scale: 1920 / 1080 x 9 = 16, and twice that size would give
    // 16 as well.
    for (const { format, width, height } of sizes) expect([format, Math.round((width! / height!) * 9)]).toEqual(['png', 16]);
    // Three slides, three pictures: none repeats another.
    expect(new Set(entries.map((entry) => entry.data.toString('base64'))).size).toBe(3);
    // The index counts from zero while the ZIP names count from one, so index 2 is slide-03.png.
    // Equal widths show that the single picture and the ZIP use the same scale.
    const one = await api('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', index: 2 });
    expect(one.status).toBe(200);
    expect((await sharp(one.bytes).metadata()).width).toBe(sizes[2]!.width);
    const page = await api('POST', '/api/projects/deck/export/image', { fileName: 'page.html', zip: true });
    expect(page.status).toBe(422);
    expect(page.json.error.message).toBe('this artifact is not a slide deck — export it as PDF or an image instead');
  }, 120_000);

  it.each([
    ['/export/pdf', { fileName: 'gone.html', download: true }],
    ['/export/pdf-image', { fileName: 'gone.html' }],
    ['/export/image', { fileName: 'gone.html' }],
    ['/export/pptx', { fileName: 'gone.html' }],
  ])('%s of a file the project does not hold answers 404 naming the file', async (route, body) => {
    const res = await api('POST', `/api/projects/deck${route}`, body);
    expect(res.status).toBe(404);
    // The message repeats the requested name, so a caller can show it as it is. The whole object
    // is compared, code included.
    expect(res.json.error).toEqual({ code: 'FILE_NOT_FOUND', message: 'file not found: gone.html' });
  }, 60_000);

  it('a page asked for as a PowerPoint is still a client error', async () => {
    const notADeck = await api('POST', '/api/projects/deck/export/pptx', { fileName: 'page.html' });
    expect(notADeck.status).toBe(422);
    expect(notADeck.json.error.message).toBe('this artifact is not a slide deck — export it as PDF or an image instead');
  }, 60_000);
});

describe.skipIf(!chromiumPath)('speaker notes', () => {
  it('become the notes pages of exactly the slides that have them, in both PowerPoint files, and stay off the slides', async () => {
    // The first body gives a file of slide pictures, the second one of editable text; notes have
    // to come out the same in both.
    for (const body of [{ fileName: 'notes.html' }, { fileName: 'notes.html', editable: true }]) {
      const res = await api('POST', '/api/projects/deck/export/pptx', body);
      expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
      const files = entriesOf(res.bytes);
      const notesParts = [...files.keys()].filter((name) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(name));
      // Two parts for three slides: the slide without notes gets no notes page, not an empty one.
      expect(notesParts, JSON.stringify(body)).toHaveLength(2);
      // Which slide each notes page belongs to, read from the slides' own relationships.
      const notesOfSlide = (index: number) => {
        // The link is followed from the slide because a notes page's number need not be its
        // slide's number. With two pages for slides 1 and 3, the second may well be notesSlide2.
        const rels = files.get(`ppt/slides/_rels/slide${index + 1}.xml.rels`) ?? '';
        const target = /Type="[^"]*\/notesSlide" Target="([^"]+)"/.exec(rels)?.[1];
        // Null stands for a slide with no notes page, which keeps it apart from a page that is
        // there but empty.
        if (!target) return null;
        // The target is relative to the slides folder, as in packageProblems. The pattern after
        // this cannot run past the end of one shape, so it picks the shape holding the notes and
        // not one in front of it.
        const page = files.get(path.posix.join('ppt/slides', target)) ?? '';
        // The body placeholder holds the notes (the page also numbers its slide).
        const body = /<p:sp>(?:(?!<\/p:sp>)[\s\S])*?<p:ph type="body"[\s\S]*?<\/p:sp>/.exec(page)?.[0] ?? '';
        // Runs are joined with a line break, so the comparison below holds only if each note comes
        // back as one run.
        return slideTexts(body).join('\n');
      };
      // The runs are decoded by now, so the last note must equal its source with the ampersand and
      // brackets as typed, neither lost nor escaped twice.
      expect([0, 1, 2].map(notesOfSlide)).toEqual([NOTES[0], null, NOTES[2]]);
      for (let index = 0; index < 3; index += 1) {
        const onSlide = slideTexts(files.get(`ppt/slides/slide${index + 1}.xml`) ?? '').join(' ');
        expect(onSlide).not.toContain('aurora story');
        expect(onSlide).not.toContain('cobalt &');
      }
      expect(packageProblems(res.bytes), JSON.stringify(body)).toEqual([]);
    }
  }, 180_000);

  it('leave the slide pictures as they would be without them', async () => {
    // The first and last slides are the ones with notes; the middle one would be the same in both
    // decks anyway.
    for (const index of [0, 2]) {
      const [withNotes, without] = await Promise.all(['notes.html', 'deck.html'].map((fileName) => api('POST', '/api/projects/deck/export/image', { fileName, deck: true, index })));
      // Compares raw pixels. The notes are styled at 40 px, so any trace of them on the slide, or
      // any shift of the layout they cause, changes the buffer.
      const [a, b] = await Promise.all([withNotes!, without!].map((res) => sharp(res.bytes).raw().toBuffer()));
      expect(a!.equals(b!), `slide ${index}`).toBe(true);
    }
  }, 120_000);

  it('are notes pages in the PDF when asked for, after their slides, and nowhere otherwise', async () => {
    // Asks without the notes flag, which must leave exactly the three slide pages.
    const plain = await pdfPageTexts((await api('POST', '/api/projects/deck/export/pdf', { fileName: 'notes.html', deck: true })).bytes);
    expect(plain).toHaveLength(3);
    expect(plain.join(' ')).not.toContain('aurora story');
    for (const [route, body] of [
      ['/export/pdf', { fileName: 'notes.html', deck: true, notes: true }],
      ['/export/pdf-image', { fileName: 'notes.html', deck: true, notes: true }],
    ] as const) {
      const res = await api('POST', `/api/projects/deck${route}`, body);
      expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
      const texts = await pdfPageTexts(res.bytes);
      // The order is slide 1, its notes, slide 2, slide 3, its notes: five pages, with the notes
      // at positions 1 and 4. On the picture route the notes pages still have to carry readable
      // text.
      expect(texts, route).toHaveLength(5);
      expect(texts[1]).toContain('Open with the aurora story.');
      expect(texts[4]).toContain('Close on cobalt & the <next> step.');
      if (route === '/export/pdf') expect([texts[0], texts[2], texts[3]].map((text) => text.includes('Notes:'))).toEqual([false, false, false]);
    }
  }, 180_000);
});

describe.skipIf(!chromiumPath)('files that open cleanly', () => {
  it.skipIf(!soffice)('LibreOffice converts each PowerPoint of the test decks to PDF without complaint', async () => {
    // Presentations, converted files and the office profile all go into this one folder, so the
    // cleanup at the end has a single thing to remove.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-soffice-'));
    try {
      const made: string[] = [];
      for (const [name, body] of [
        ['pictures', { fileName: 'deck.html' }],
        ['editable', { fileName: 'deck.html', editable: true }],
        ['notes-pictures', { fileName: 'notes.html' }],
        ['notes-editable', { fileName: 'notes.html', editable: true }],
      ] as const) {
        const res = await api('POST', '/api/projects/deck/export/pptx', body);
        expect(res.status).toBe(200);
        // Checked before the conversion, so that a broken package is reported by the name of its
        // part and not as a bare failure of the converter.
        expect(packageProblems(res.bytes), name).toEqual([]);
        fs.writeFileSync(path.join(folder, `${name}.pptx`), res.bytes);
        made.push(name);
      }
      // Its own profile, no network: the suite may call home otherwise.
      const profile = path.join(folder, 'profile');
      // The flags start the program in new user and network namespaces, which takes the network
      // away without needing root. All four files are converted in one run.
      const result = spawnSync('unshare', ['-rn', '--', soffice!, `-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, ...made.map((name) => path.join(folder, `${name}.pptx`))], {
        encoding: 'utf8',
        timeout: 180_000,
      });
      // Some systems do not have this command or do not allow new namespaces, so any result but 0
      // leads to a second run without it. A conversion that really fails is thus tried twice, and
      // the second run's output is what the assertion shows.
      const ran = result.status === 0 ? result : spawnSync(soffice!, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, ...made.map((name) => path.join(folder, `${name}.pptx`))], { encoding: 'utf8', timeout: 180_000 });
      expect(ran.status, `${ran.stdout}\n${ran.stderr}`).toBe(0);
      for (const name of made) {
        const pdf = await PDFDocument.load(fs.readFileSync(path.join(folder, `${name}.pdf`)));
        // The exit status alone does not show that every file was converted, so each PDF is opened
        // by name. Three pages means that the notes are not added as pages of their own.
        expect(pdf.getPageCount(), name).toBe(3);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 300_000);
});

describe.skipIf(!chromiumPath)('the render page is kept in', () => {
  // Synchronous requests, so that what they met is in the page before it is captured.
  const apiProbe = () => `<script>
const results = [];
for (const target of ['${p.d.url}/api/projects', '/api/projects', '${p.d.url}/api/projects?token=${'x'}']) {
  try { const x = new XMLHttpRequest(); x.open('GET', target, false); x.withCredentials = true; x.send(); results.push('probe-' + x.status + (x.responseText.includes('Quarterly') ? '-leaked' : '')); }
  catch (error) { results.push('probe-refused'); }
}
for (const node of document.querySelectorAll('.probe')) node.textContent = results.join(' ');
</script>`;
  // The last column holds functions because the table is built while the tests are being
  // collected, before beforeAll has started the daemon whose address they use.
  it.each([
    ['reads the API', apiProbe],
    ['opens a popup', () => `<script>window.open('${p.d.url}/api/projects'); window.open('about:blank');</script>`],
    ['navigates away', () => `<script>location.href = '${p.d.url}/api/projects';</script>`],
  ])('a deck that %s renders as it is and reads nothing of the daemon', async (name, extra) => {
    const fileName = `hostile-${name.replace(/\W+/g, '-')}.html`;
    p.put('deck', fileName, deckHtml({ extra: extra() }));
    // The text PDF is asked for because the probe results can be read back from it as words. The
    // deck's own words are checked as well, so a page that went elsewhere or came out blank fails.
    const res = await api('POST', '/api/projects/deck/export/pdf', { fileName, deck: true });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    const texts = await pdfPageTexts(res.bytes);
    expect(texts).toHaveLength(3);
    WORDS.forEach((word, index) => expect(texts[index]).toContain(word));
    // Takes the first slide alone, since every slide's slot gets the same text. In the popup and
    // navigation cases no script writes to the slot, so the match is the untouched probe-none.
    const probes = texts[0]!.match(/probe-\S+/g) ?? [];
    // A refused request or an error status passes, for example probe-refused or probe-403. What
    // fails is an answer of 200, or any answer containing the project's name.
    expect(probes.every((probe) => !/^probe-200/.test(probe) && !probe.endsWith('-leaked')), probes.join(' ')).toBe(true);
    // One result for each of the three targets shows that the script ran. Had it not, the single
    // probe-none would pass the check above without proving anything.
    if (name === 'reads the API') expect(probes).toHaveLength(3);
  }, 120_000);
});

describe.skipIf(!chromiumPath)('the render page of a daemon without an API token', () => {
  it('reads nothing of its API either, by request or by frame, and still loads its own assets', async () => {
    // An empty token means that knowing the address is enough to read this daemon's API, so the
    // render page cannot be held back by a token it lacks.
    const open = await startProjectFilesDaemon({ token: '', env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
    await open.createProject('deck', { name: 'Quarterly deck' });
    const probe = `<script>
const results = [];
for (const target of ['${open.d.url}/api/projects', '/api/projects']) {
  try { const x = new XMLHttpRequest(); x.open('GET', target, false); x.withCredentials = true; x.send(); results.push('probe-' + x.status + (x.responseText.includes('Quarterly') ? '-leaked' : '')); }
  catch (error) { results.push('probe-refused'); }
}
for (const node of document.querySelectorAll('.probe')) node.textContent = results.join(' ');
</script>`;
    open.put('deck', 'hostile.html', deckHtml({ extra: probe }));
    // Without a token the API answers a plain local client: the page is not one.
    expect((await fetch(`${open.d.url}/api/projects`)).status).toBe(200);
    const res = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'hostile.html', deck: true }, { daemon: open });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    const probes = (await pdfPageTexts(res.bytes))[0]!.match(/probe-\S+/g) ?? [];
    // The script tries two targets here, so two results show that it ran to its end.
    expect(probes).toHaveLength(2);
    expect(probes.every((probe) => !/^probe-200/.test(probe) && !probe.endsWith('-leaked')), probes.join(' ')).toBe(true);
    // Nor does a frame of the page show an API answer in the exported file.
    open.put('deck', 'framed.html', deckHtml({ slideExtra: `<iframe src="${open.d.url}/api/projects" width="1600" height="400"></iframe><img src="${open.d.url}/api/projects">` }));
    const framed = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'framed.html', deck: true }, { daemon: open });
    expect(framed.status).toBe(200);
    // The word is the project's name and appears in an API answer but nowhere in the deck, so its
    // absence shows that the frame and the image brought none of that answer in.
    expect((await pdfPageTexts(framed.bytes)).join(' ')).not.toContain('Quarterly');
    // Its relative assets come through the render's preview address.
    open.put('deck', 'styled.css', '.slide { background: rgb(10, 200, 30) !important }');
    // The link is put at the end of the head, and the rule is marked important so that it wins
    // over the inline background.
    open.put('deck', 'styled.html', deckHtml().replace('</head>', '<link rel="stylesheet" href="styled.css"></head>'));
    const styled = await api('POST', '/api/projects/deck/export/image', { fileName: 'styled.html', deck: true, index: 0 }, { daemon: open });
    expect(styled.status).toBe(200);
    // The point is near the lower right corner, inside the slide and away from its text. It shows
    // 10, 200, 30 if the stylesheet was loaded and the deck's own 250, 250, 240 if not.
    expect([...(await sharp(styled.bytes).extract({ left: 1900, top: 1060, width: 1, height: 1 }).removeAlpha().raw().toBuffer()).values()]).toEqual([10, 200, 30]);
  }, 120_000);
});

describe.skipIf(!chromiumPath)('renders end', () => {
  it('a looping deck whose caller leaves: its renderer exits', async () => {
    p.put('deck', 'loop.html', deckHtml({ extra: '<script>for (;;) {}</script>' }));
    // The shared browser may still have renderers from earlier tests, so the looping deck's
    // renderer is found as one that was not there before.
    const before = new Set(rendererPids(p));
    const controller = new AbortController();
    // The catch is attached at once and turns the rejection into a value. The request is awaited
    // only later, and a rejection without a handler in between would fail the run.
    const request = api('POST', '/api/projects/deck/export/pptx', { fileName: 'loop.html' }, { signal: controller.signal }).catch((error: Error) => error);
    // The renderer has to be seen before the abort; leaving earlier would let the final wait pass
    // with nothing ever started.
    const started = await waitFor(() => rendererPids(p).filter((pid) => !before.has(pid)), (pids) => pids.length > 0, "the looping deck's renderer");
    controller.abort();
    expect(await request).toBeInstanceOf(Error);
    // The job limit is two minutes away: only the caller's leaving can end the render.
    await waitFor(() => started.filter(alive), (pids) => pids.length === 0, 'the renderer to exit');
  }, RENDERER_WAIT_MS * 3);

  it('a looping deck at the job limit: answered as failed, no renderer left, then the browser closes when idle', async () => {
    const short = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '4000', MV_EXPORT_RENDER_IDLE_MS: '1000' } });
    await short.createProject('deck');
    short.put('deck', 'loop.html', deckHtml({ extra: '<script>for (;;) {}</script>' }));
    const res = await api('POST', '/api/projects/deck/export/pptx', { fileName: 'loop.html' }, { daemon: short });
    // The loop holds the page's thread and does not finish by itself, so this answer can only come
    // from the limit. The message has to name the 4000 ms this daemon was given.
    expect(res.status).toBe(502);
    expect(res.json.error.message).toMatch(/render timed out after 4000 ms/);
    // Renderers are checked before the browser as a whole, because they have to go when the job
    // ends and not first when the idle time closes everything.
    await waitFor(() => rendererPids(short), (pids) => pids.length === 0, 'the renderers to go');
    // Idle: the browser itself is gone too.
    await waitFor(() => browserProcesses(short).length, (count) => count === 0, 'the idle browser to close');
    // And it comes back for the next export.
    short.put('deck', 'deck.html', deckHtml());
    expect((await api('POST', '/api/projects/deck/export/image', { fileName: 'deck.html', deck: true, index: 0 }, { daemon: short })).status).toBe(200);
  }, RENDERER_WAIT_MS * 3);

  it('a job limit and an idle time of weeks: the export renders, and the browser stays warm after it', async () => {
    // About 35 days each: past what a Node timer holds, which would fire after 1 ms.
    const long = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '3000000000', MV_EXPORT_RENDER_IDLE_MS: '3000000000' } });
    await long.createProject('deck');
    long.put('deck', 'deck.html', deckHtml());
    const res = await api('POST', '/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true }, { daemon: long });
    expect(res.status, res.bytes.toString().slice(0, 300)).toBe(200);
    // Longer than a timer that overflowed would need: firing after 1 ms, it would have had the
    // browser closing by the time of the count below.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(browserProcesses(long).length).toBeGreaterThan(0);
  }, RENDERER_WAIT_MS * 3);

  it(`twenty exports at once render at most ${CONCURRENCY} at a time; the daemon answers throughout`, async () => {
    // A render page reaches nothing outside its own preview address, so the renders are kept busy
    // by the pages themselves; each job's span is read from the daemon's log line at its end.
    const spin = '<script>{ const end = Date.now() + 600; while (Date.now() < end); }</script>';
    // Each copy gets its own file and number and spins for 600 ms in its script, which makes the
    // renders last long enough to overlap in the log.
    for (let index = 0; index < 20; index += 1) p.put('deck', `busy-${index}.html`, deckHtml({ extra: `${spin}<p>${index}</p>` }));
    const spans: { start: number; end: number }[] = [];
    const readLog = (chunk: string | Buffer) => {
      // The line is written when a render ends, so its arrival marks the end, and the start is
      // that moment less the logged duration: a line read at 5000 with totalMs 700 gives a span
      // from 4300 to 5000.
      for (const match of String(chunk).matchAll(/\[mv-export\] render \{[^\n]*"totalMs":(\d+)/g)) spans.push({ start: Date.now() - Number(match[1]), end: Date.now() });
    };
    // Attached before the first request and removed after the last, so the log of this test's
    // twenty renders is what gets counted.
    p.d.proc.stdout!.on('data', readLog);
    let healthFailures = 0;
    let healthChecks = 0;
    let done = false;
    // Runs alongside the exports, not after them. A check counts as failed when there is no
    // answer, a status other than 200 or more than two seconds of waiting.
    const health = (async () => {
      while (!done) {
        const started = Date.now();
        const res = await fetch(`${p.d.url}/api/health`).catch(() => null);
        healthChecks += 1;
        if (!res || res.status !== 200 || Date.now() - started > 2000) healthFailures += 1;
        // The body is read to its end so that the connection is released before the next check.
        await res?.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, index) => api('POST', '/api/projects/deck/export/image', { fileName: `busy-${index}.html`, deck: true, index: 0 })));
    done = true;
    // The loop may be in the middle of a check when done is set, so it is awaited before its
    // counters are read.
    await health;
    p.d.proc.stdout!.off('data', readLog);
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // Exactly one line per export. A lost line would lower the measured overlap without anyone
    // noticing, so the count is settled before the peak is worked out.
    expect(spans).toHaveLength(20);
    // The most spans under way at one moment (a span's ends trimmed for the log's delivery).
    const events = spans.flatMap(({ start, end }) => [{ at: start + 50, step: 1 }, { at: end - 50, step: -1 }]).sort((a, b) => a.at - b.at || a.step - b.step);
    let overlap = 0;
    // The running sum is the number of renders under way after each event, and its highest value
    // is the peak.
    for (let under = 0, index = 0; index < events.length; index += 1) overlap = Math.max(overlap, (under += events[index]!.step));
    expect(overlap).toBeLessThanOrEqual(CONCURRENCY);
    // The upper bound alone would also hold if the renders ran one after another, so the peak must
    // actually reach the limit.
    expect(overlap).toBe(CONCURRENCY);
    // Guards the check after it: with hardly any health requests made, zero failures would mean
    // nothing.
    expect(healthChecks).toBeGreaterThan(3);
    expect(healthFailures).toBe(0);
  }, 240_000);
});
