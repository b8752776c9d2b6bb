/**
 * A gallery of phone screens in the shared device frames, exported by the daemon's own renderer:
 * each frame shows its screen in the picture and the picture PDFs (the screen's colour fills the
 * phone) and in the text PDF (the screen's words are there), rather than a page that failed to
 * load. The gallery's frames load lazily, as the shared frames' galleries are written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, findOnPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser('device frames in rendered exports');
/**
 * pagePngs uses this path with a non-null assertion, so a caller has to check it first, as the
 * picture PDF case below does.
 */
const pdftoppm = findOnPath('pdftoppm');

/**
 * The word is looked for in the PDFs' text and the colour in the drawn pages. A colour must differ
 * from the other one and from the gallery's background by more than 6 in at least one channel, or
 * shareOf would count the wrong pixels. Here the two reds alone are 180 apart.
 */
const SCREENS = [
  { file: '01-home.html', word: 'Lighthousewelcome', colour: [20, 160, 90] },
  { file: '02-menu.html', word: 'Seagullmenu', colour: [200, 40, 120] },
] as const;

const GALLERY = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Gallery</title><style>
body { margin: 0; padding: 40px; background: rgb(233, 228, 218); font-family: sans-serif } .row { display: flex; gap: 40px }
</style></head><body><h1>Screens</h1><div class="row">
${SCREENS.map((screen) => `<iframe src="/frames/iphone-15-pro.html?screen=screens/${screen.file}" width="390" height="844" loading="lazy" title="${screen.word}"></iframe>`).join('\n')}
</div></body></html>`;

/**
 * The background is inline, so the colour does not depend on the stylesheet. The relative href
 * resolves beside the screen, which is why beforeAll puts app.css into the screens folder.
 */
const screenPage = (word: string, [r, g, b]: readonly number[]) => `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"></head>
<body style="background: rgb(${r}, ${g}, ${b})"><p>${word}</p></body></html>`;

let p: ProjectFilesDaemon;

async function exported(route: string, body: Record<string, unknown>): Promise<Buffer> {
  const response = await fetch(`${p.d.url}/api/projects/app/export/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a failed export shows the first 300
  // characters of its answer in the assertion message.
  const bytes = Buffer.from(await response.arrayBuffer());
  expect(response.status, bytes.toString('utf8').slice(0, 300)).toBe(200);
  return bytes;
}

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain Uint8Array rather than a Node Buffer and may take over the memory it is
  // given, so it gets a copy.
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const texts: string[] = [];
  // Page numbers in pdf.js start at 1, so the loop includes numPages itself.
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    // Marked-content items have no str and count as empty text. The items are joined with spaces,
    // so a word that came back in two pieces would not match; this is why each screen is checked
    // by one unbroken word.
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return texts.join('\n');
}

/** The share of the picture's pixels within a few steps of the colour. */
async function shareOf(png: Buffer, colour: readonly number[]): Promise<number> {
  // Without alpha, a colour PNG gives three bytes a pixel, which is the step of the loop below. A
  // picture of 100 × 50 pixels gives 15000 bytes and is divided by 5000.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let near = 0;
  for (let i = 0; i < data.length; i += 3) {
    // All three channels must be within 6. For the colour 20, 160, 90 a pixel of 25, 155, 90
    // counts, while 27, 160, 90 does not.
    if (Math.abs(data[i]! - colour[0]!) <= 6 && Math.abs(data[i + 1]! - colour[1]!) <= 6 && Math.abs(data[i + 2]! - colour[2]!) <= 6) near += 1;
  }
  return near / (info.width * info.height);
}

beforeAll(async () => {
  // Without a browser p stays unassigned; the suite below is skipped on the same condition, so
  // nothing reads it.
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('app', { name: 'Phone screens' });
  p.put('app', 'index.html', GALLERY);
  p.put('app', 'screens/app.css', 'p { font-size: 32px; margin: 120px 20px; color: rgb(255, 255, 255) }');
  for (const screen of SCREENS) p.put('app', `screens/${screen.file}`, screenPage(screen.word, screen.colour));
}, 60_000);

afterAll(cleanupDaemons);

/** Every page of a PDF as a PNG, drawn by poppler. */
function pagePngs(pdf: Buffer): Buffer[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-frames-export-'));
  try {
    fs.writeFileSync(path.join(folder, 'in.pdf'), pdf);
    // The last argument is a prefix: pdftoppm adds the page number and .png to it. The low
    // resolution keeps the pictures small, and shareOf measures a ratio, so the size hardly
    // matters.
    execFileSync(pdftoppm!, ['-png', '-r', '48', path.join(folder, 'in.pdf'), path.join(folder, 'page')]);
    // The filter leaves out in.pdf, which lies in the same folder. The order of the pages is of no
    // importance to the caller, which takes the largest share.
    return fs.readdirSync(folder).filter((name) => name.endsWith('.png')).map((name) => fs.readFileSync(path.join(folder, name)));
  } finally {
    // The folder goes even when pdftoppm fails and execFileSync throws.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

describe.skipIf(!chromiumPath)('a gallery of device frames in an export', () => {
  it.each([
    ['the picture', 'image', { fileName: 'index.html' }],
    ['the picture PDF', 'pdf-image', { fileName: 'index.html' }],
  ])('%s shows each frame\'s screen', async (label, route, body) => {
    const bytes = await exported(route, body);
    // The export has already been made and its status checked here, so a machine without pdftoppm
    // still tests that much. The image route needs no PDF tool and goes on.
    if (route !== 'image' && !pdftoppm) return void console.warn(`[${label}] pdftoppm is not on PATH: skipped`);
    const pages = route === 'image' ? [bytes] : pagePngs(bytes);
    for (const screen of SCREENS) {
      // Each page is measured by itself and the best one counts, because a screen may stand on
      // just one of several pages: shares of 0 and 0.05 pass as 0.05. Each screen has its own
      // colour, so one filled phone cannot stand in for the other.
      const shares = await Promise.all(pages.map((page) => shareOf(page, screen.colour)));
      expect(Math.max(...shares), screen.file).toBeGreaterThan(0.03);
    }
  }, 120_000);

  it.each([
    ['the text PDF', 'pdf', { fileName: 'index.html' }],
    // Printed on paper, where the gallery breaks over pages.
    ['the PDF on paper', 'pdf-image', { fileName: 'index.html', pdfPage: { paper: 'A4', landscape: true, margins: { top: 10, right: 10, bottom: 10, left: 10 } } }],
  ])('%s holds each frame\'s screen', async (_label, route, body) => {
    // Only text items are read, so a PDF that held the gallery as a mere picture would fail here,
    // on the pdf-image route with paper settings too.
    const text = await pdfText(await exported(route, body));
    for (const screen of SCREENS) expect(text).toContain(screen.word);
  }, 120_000);
});
