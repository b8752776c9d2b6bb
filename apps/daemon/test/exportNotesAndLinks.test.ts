/**
 * What a deck's PDF keeps of its speaker's words and a site's text PDF of its links, read back
 * from files the real daemon renders in the system's Chromium: notes in Japanese, Arabic and
 * accented Latin come out as written on the notes pages of both PDFs (not as "?"), and links
 * between the project's pages are the pages' own relative references, not the render's preview
 * address, while links to outside sites stay as they were.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons } from './daemonRig.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

warnWhenNoBrowser('notes pages and links of exported PDFs');

const NOTES = ['東京のパートナー — mention the partner in Kōenji. ☕', '', 'مرحبا بكم في المقهى', 'Crème brûlée, façade, Ærø, Łódź: “quoted”'];

const deckHtml = () => `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; padding: 80px; box-sizing: border-box } h1 { font-size: 120px }
</style></head><body>
${NOTES.map((note, index) => `<section class="slide"><h1>Slide ${index + 1}</h1>${note ? `<aside class="notes">${note}</aside>` : ''}</section>`).join('\n')}
</body></html>`;

const sitePage = (title: string, links: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="font-size:32px"><h1>${title}</h1>${links}</body></html>`;

let p: ProjectFilesDaemon;

async function post(route: string, body: unknown): Promise<Buffer> {
  const response = await fetch(`${p.d.url}${route}`, { method: 'POST', headers: { ...(p.d.token ? { authorization: `Bearer ${p.d.token}` } : {}), 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const bytes = Buffer.from(await response.arrayBuffer());
  expect(response.status, bytes.toString('utf8').slice(0, 300)).toBe(200);
  return bytes;
}

/** Each page's text as a PDF reader extracts it (through the fonts' Unicode maps). */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  await document.destroy();
  return texts;
}

/** The addresses of the PDF's link annotations, page by page in order. */
async function linkTargets(bytes: Uint8Array): Promise<string[]> {
  const document = await PDFDocument.load(bytes);
  const targets: string[] = [];
  for (const page of document.getPages()) {
    const annotations = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
    for (let index = 0; index < (annotations?.size() ?? 0); index += 1) {
      const uri = annotations!.lookupMaybe(index, PDFDict)?.lookupMaybe(PDFName.of('A'), PDFDict)?.lookup(PDFName.of('URI'));
      if (uri instanceof PDFString || uri instanceof PDFHexString) targets.push(uri.decodeText());
    }
  }
  return targets;
}

const squeezed = (text: string) => text.replace(/\s+/g, '');

beforeAll(async () => {
  if (!chromiumPath) return;
  p = await startProjectFilesDaemon({ env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '120000' } });
  await p.createProject('talk', { name: 'Talk' });
  p.put('talk', 'deck.html', deckHtml());
  await p.createProject('site', { name: 'Site' });
  p.put('site', 'index.html', sitePage('Home', '<a href="about.html">About</a> <a href="menu/index.html">Menu</a> <a href="about.html#team">Team</a> <a href="https://example.com/visit?x=1">Visit</a> <a href="mailto:hello@example.com">Mail</a>'));
  p.put('site', 'about.html', sitePage('About', '<a href="index.html">Home</a>'));
  p.put('site', 'menu/index.html', sitePage('Menu', '<a href="../index.html">Home</a> <a href="../about.html#team">Team</a> <a href="drinks%20list.html">Drinks</a>'));
  p.put('site', 'menu/drinks list.html', sitePage('Drinks', ''));
}, 60_000);

afterAll(cleanupDaemons);

describe.skipIf(!chromiumPath)('notes pages of a deck PDF', () => {
  it.each([
    ['the text PDF', '/export/pdf', { download: true }],
    ['the picture PDF', '/export/pdf-image', {}],
  ])('in %s hold the notes in every script, as written', async (_kind, route, extra) => {
    const texts = await pageTexts(await post(`/api/projects/talk${route}`, { fileName: 'deck.html', deck: true, notes: true, ...extra }));
    // Slides 1, 3 and 4 have notes: each is followed by its notes page (slide, notes, slide, slide, notes, slide, notes).
    expect(texts).toHaveLength(7);
    for (const [at, slide] of [[1, 1], [4, 3], [6, 4]] as const) {
      expect(texts[at]).toContain(`Notes: slide ${slide}`);
      // A reader gives right-to-left text in the order it is drawn, its letters in their joined forms.
      const read = squeezed(texts[at]!.normalize('NFKC'));
      const note = squeezed(NOTES[slide - 1]!);
      expect([read.includes(note), read.includes([...note].reverse().join(''))], read).toContain(true);
      expect(texts[at]).not.toContain('?');
    }
  }, 180_000);
});

describe.skipIf(!chromiumPath)('links of a text PDF', () => {
  it.each([
    ['the top page', 'index.html', ['about.html', 'menu/index.html', 'about.html#team', 'https://example.com/visit?x=1', 'mailto:hello@example.com']],
    ['a page in a folder', 'menu/index.html', ['../index.html', '../about.html#team', 'drinks%20list.html']],
  ])('of %s point at the project pages relatively and elsewhere as written', async (_case, fileName, expected) => {
    const targets = await linkTargets(await post('/api/projects/site/export/pdf', { fileName, download: true }));
    expect(targets).toEqual(expected);
  }, 120_000);
});
