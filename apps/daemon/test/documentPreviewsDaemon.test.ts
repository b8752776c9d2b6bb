// Document previews against the real daemon over HTTP: office files and a PDF uploaded into a
// project and previewed as text; a PDF with pdftotext off the search path; refusals by kind and
// size answered from the file's facts, before the file is read.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { docxPackage, hasPdftotext, pptxPackage, textPdf, xlsxPackage } from './documentFixtures.js';
import { multipartBody } from './multipartBody.js';
import { PDFDocument, StandardFonts } from 'pdf-lib';

afterAll(cleanupDaemons);

/** The headless daemon command, which runs the bundle when it is current. */
const HV_BIN = fileURLToPath(new URL('../bin/hv.js', import.meta.url));

let d: DaemonHandle;
let bare: DaemonHandle;
// A daemon with a small heap, so that a preview that expands without bound takes it down at once.
let small: DaemonHandle;
const tmp = { d: makeTempDir(), bare: makeTempDir() };

async function projectWith(daemon: DaemonHandle, id: string, files: Record<string, Buffer>): Promise<void> {
  expect((await daemon.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
  const { body, headers } = multipartBody(Object.entries(files).map(([filename, content]) => ({ field: 'files', filename, content })));
  const upload = await daemon.request('POST', `/api/projects/${id}/upload`, { body, headers });
  expect(upload.status).toBe(200);
}

const preview = (daemon: DaemonHandle, id: string, name: string) => daemon.request('GET', `/api/projects/${id}/files/${encodeURIComponent(name)}/preview`, { timeoutMs: 30_000 });

beforeAll(async () => {
  // Each daemon's temporary folder is its own, so the conversions' folders can be looked for.
  [d, bare, small] = await Promise.all([
    startDaemon({ cli: HV_BIN, env: { TMPDIR: tmp.d } }),
    startDaemon({ cli: HV_BIN, env: { PATH: makeTempDir(), TMPDIR: tmp.bare } }),
    startDaemon({ cli: HV_BIN, env: { NODE_OPTIONS: '--max-old-space-size=384' } }),
  ]);
  const files = {
    'Brief.docx': await docxPackage('<w:p><w:r><w:t>Launch</w:t></w:r><w:r><w:t>plan</w:t></w:r></w:p><w:p><w:r><w:t>Q3 &amp; Q4</w:t></w:r></w:p>'),
    'Deck.pptx': await pptxPackage({ 'ppt/slides/slide10.xml': ['Thanks'], 'ppt/slides/slide2.xml': ['Welcome'] }),
    'Budget.xlsx': await xlsxPackage(['Item', 'Cost', 'Total'], [{ name: 'Plan', rowsXml: '<row><c t="s"><v>0</v></c><c s="3"/><c t="s"><v>1</v></c></row><row><c t="s"><v>2</v></c><c><v>99</v></c></row>' }]),
    'Report.PDF': textPdf(['Quarterly report', 'Revenue grew']),
    'old.doc': Buffer.from('binary'),
  };
  await Promise.all([projectWith(d, 'docs', files), projectWith(bare, 'docs', { 'Report.pdf': textPdf(['x']) }), projectWith(small, 'docs', await hostileFiles())]);
}, 120_000);

const MiB = 1024 * 1024;
/** The most text one preview gives, the same as a PDF's. */
const PREVIEW_TEXT_LIMIT = 2 * MiB;

/** Small files that expand to far more text than they hold. */
async function hostileFiles(): Promise<Record<string, Buffer>> {
  const cells = (count: number, cell: string) => `<row>${cell.repeat(count)}</row>`;
  return {
    // One 4 MB shared string, referenced by 4,000 rows of 50 cells.
    'shared.xlsx': await xlsxPackage(['A'.repeat(4_000_000)], [{ rowsXml: cells(50, '<c t="s"><v>0</v></c>').repeat(4_000) }]),
    // 200 sheets of the workbook naming one part of 4 MB of numbers.
    'sheets.xlsx': await xlsxPackage([], [{ rowsXml: cells(50, '<c><v>1234567890</v></c>').repeat(3_300) }], { sameSheet: 200 }),
    // 100,000 sheets that name parts the package does not hold.
    'listed.xlsx': await xlsxPackage([], [], { missingSheets: 100_000 }),
    // 20,000 slides, each with a short line.
    'many.pptx': await pptxPackage(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, ['x'.repeat(120)]]))),
  };
}

function textLength(preview: { sections: { title: string; lines: string[] }[] }): number {
  return preview.sections.reduce((sum, section) => sum + section.title.length + section.lines.reduce((n, line) => n + line.length, 0), 0);
}

describe('hostile office files', () => {
  it.each(['shared.xlsx', 'sheets.xlsx', 'listed.xlsx', 'many.pptx'])('cuts the preview of %s at its text limit, and the daemon still answers', async (name) => {
    const res = await preview(small, 'docs', name);
    expect([res.status, res.json?.truncated]).toEqual([200, true]);
    expect(textLength(res.json)).toBeLessThanOrEqual(PREVIEW_TEXT_LIMIT + 200);
    expect(res.json.sections.at(-1).lines.at(-1)).toBe('Preview cut: the document holds more text than a preview shows.');
    expect((await small.request('GET', '/api/health')).status).toBe(200);
  });

  it('reads a part that several sheets name once', async () => {
    const res = await preview(small, 'docs', 'sheets.xlsx');
    expect(res.json.sections.map((section: { title: string }) => section.title)).toEqual(['S1']);
  });
});

describe('GET /api/projects/:id/files/:name/preview', () => {
  it.each([
    ['Brief.docx', { kind: 'document', title: 'Brief.docx', sections: [{ title: 'Document', lines: ['Launch plan', 'Q3 & Q4'] }] }],
    ['Deck.pptx', { kind: 'presentation', title: 'Deck.pptx', sections: [{ title: 'Slide 1', lines: ['Welcome'] }, { title: 'Slide 2', lines: ['Thanks'] }] }],
    ['Budget.xlsx', { kind: 'spreadsheet', title: 'Budget.xlsx', sections: [{ title: 'Plan', lines: ['Item | Cost', 'Total | 99'] }] }],
  ])('outlines %s', async (name, outline) => {
    const res = await preview(d, 'docs', name);
    expect([res.status, res.json]).toEqual([200, outline]);
  });

  it.skipIf(!hasPdftotext)('outlines a PDF through pdftotext', async () => {
    const res = await preview(d, 'docs', 'Report.PDF');
    expect([res.status, res.json]).toEqual([200, { kind: 'pdf', title: 'Report.PDF', sections: [{ title: 'PDF', lines: ['Quarterly report', 'Revenue grew'] }] }]);
  });

  it.skipIf(!hasPdftotext)('gives each page of a PDF its own lines, with no page break left in them', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // A first page without text, as a deck's slide pictures are, then two pages of words.
    for (const words of ['', 'Second page', 'Third page']) {
      const page = pdf.addPage([400, 300]);
      if (words !== '') page.drawText(words, { x: 40, y: 200, font, size: 14 });
    }
    await projectWith(d, 'pages', { 'Three.pdf': Buffer.from(await pdf.save()) });
    const res = await preview(d, 'pages', 'Three.pdf');
    expect([res.status, res.json.sections]).toEqual([200, [{ title: 'PDF', lines: ['Second page', 'Third page'] }]]);
  });

  it('answers the unavailable line with pdftotext off the search path', async () => {
    const res = await preview(bare, 'docs', 'Report.pdf');
    expect([res.status, res.json.sections]).toEqual([200, [{ title: 'PDF', lines: ['Text preview is unavailable. Use Open or Download to inspect the PDF.'] }]]);
  });

  it('removes every conversion folder once the previews are answered', async () => {
    await Promise.all([preview(d, 'docs', 'Report.PDF'), preview(bare, 'docs', 'Report.pdf'), preview(bare, 'docs', 'Report.pdf')]);
    for (const dir of [tmp.d, tmp.bare]) {
      await expect.poll(() => fs.readdirSync(dir).filter((name) => name.startsWith('mv-preview-'))).toEqual([]);
    }
  });

  it('refuses an old office format and a file too large from its size alone, without reading it', async () => {
    const old = await preview(d, 'docs', 'old.doc');
    expect([old.status, old.json.error]).toEqual([415, { code: 'BAD_REQUEST', message: 'unsupported preview type' }]);
    // Sparse: four gigabytes that are never read (a whole read of it would fail outright).
    const huge = path.join(d.dataDir, 'projects', 'docs', 'huge.docx');
    fs.closeSync(fs.openSync(huge, 'w'));
    fs.truncateSync(huge, 4 * 1024 ** 3);
    const res = await preview(d, 'docs', 'huge.docx');
    expect([res.status, res.json.error]).toEqual([413, { code: 'BAD_REQUEST', message: 'document too large to preview' }]);
  });
});
