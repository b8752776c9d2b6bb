/*
 * Checks PDFs made from slide pictures by drawing them with Poppler, loading them again with
 * pdf-lib and reading their bytes. One small generated picture, encoded in several ways, goes
 * through the code under test and through pdf-lib, and the two drawings are compared byte by byte.
 * Further tests follow the order of slides and notes pages, the object offsets, and a document
 * read as a stream while it is still being assembled, failures included. The tests share one
 * scratch folder under distinct file names, and those that must draw are skipped where pdftoppm
 * cannot be started.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { writePicturePdf } from './picturePdfWriter.js';
import { buildScreenshotPdf } from './screenshotDocuments.js';
import { DOCUMENT_READER_LEFT_MESSAGE, assembleScreenshotDocument } from './screenshotDocumentThreads.js';

/**
 * `spawnSync` reports a missing program in `error` instead of throwing, so this asks whether
 * pdftoppm could be started, whatever exit code it gave.
 */
const hasPoppler = spawnSync('pdftoppm', ['-v']).error === undefined;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-picture-pdf-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * At 64 by 40 the aspect is 1.6, so the page is 960 by 600 pt, the size `libraryPdf` uses. The
 * sides also keep the colour formulas within a byte: 63 * 4 = 252, 39 * 6 = 234 and 128 + 39 =
 * 167.
 */
const W = 64;
const H = 40;
/** Colours that vary across the picture and an alpha that does on its right half. */
function rgba(): Buffer {
  const raw = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const i = (y * W + x) * 4;
      // Columns 0 to 31 are opaque. From column 32 on, alpha runs from 128 in the top row to 167
      // in the bottom one, so a lost or shifted mask shows in the drawing.
      raw.set([x * 4, y * 6, (x * y) & 255, x < W / 2 ? 255 : 128 + y], i);
    }
  }
  return raw;
}
/**
 * A new pipeline per call, so the steps one case adds do not reach the next.
 */
const picture = () => sharp(rgba(), { raw: { width: W, height: H, channels: 4 } });

/** The page as pdftoppm draws it, as raw RGB. */
async function drawn(pdf: Uint8Array, name: string): Promise<Buffer> {
  const file = path.join(scratch, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  // At 20 dots per inch the 960 pt side comes to about 267 pixels, which keeps the comparison
  // small. With `-singlefile` the output is `name.png` without a page number, the name read back
  // below.
  execFileSync('pdftoppm', ['-png', '-r', '20', '-singlefile', file, path.join(scratch, name)]);
  return sharp(path.join(scratch, `${name}.png`)).removeAlpha().raw().toBuffer();
}

/** The same picture on a page drawn by the PDF library, the reference. */
async function libraryPdf(bytes: Buffer, jpeg: boolean): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const image = jpeg ? await document.embedJpg(bytes) : await document.embedPng(bytes);
  document.addPage([960, 600]).drawImage(image, { x: 0, y: 0, width: 960, height: 600 });
  return document.save();
}

/**
 * Largest difference between two bytes at the same place. Buffers of different lengths start from
 * 255, so drawings of different sizes cannot pass the limit of 2.
 */
const maxDifference = (a: Buffer, b: Buffer) => a.reduce((max, value, index) => Math.max(max, Math.abs(value - b[index]!)), a.length === b.length ? 0 : 255);

describe.skipIf(!hasPoppler)('a picture PDF page', () => {
  // The third column is the colour type the encoded PNG must have; `undefined` marks the JPEG
  // cases.
  it.each([
    ['colour PNG', () => picture().removeAlpha().png(), 2],
    ['colour PNG with alpha', () => picture().png(), 6],
    ['grey PNG', () => picture().removeAlpha().toColourspace('b-w').png(), 0],
    ['grey PNG with alpha', () => picture().toColourspace('b-w').png(), 4],
    ['palette PNG of 2 bits', () => picture().removeAlpha().png({ palette: true, colours: 4 }), 3],
    ['16-bit colour PNG with alpha', () => picture().toColourspace('rgb16').png(), 6],
    ['colour JPEG', () => picture().removeAlpha().jpeg(), undefined],
    ['grey JPEG', () => picture().removeAlpha().toColourspace('b-w').jpeg(), undefined],
  ] as const)('of a %s is drawn as the PDF library draws it', async (label, make, colourType) => {
    const bytes = await make().toBuffer();
    const jpeg = colourType === undefined;
    // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk length and name, 8 of width and
    // height, 1 of bit depth. Without this check, an encoder that chose another type would leave
    // the named case untested while the drawing still matched.
    if (!jpeg) expect(bytes[25], 'the PNG colour type under test').toBe(colourType);
    const name = label.replace(/\W+/g, '-');
    const ours = await drawn(await buildScreenshotPdf([{ bytes, jpeg }]), `${name}-ours`);
    // Two levels per channel are allowed for rounding in the drawing.
    expect(maxDifference(ours, await drawn(await libraryPdf(bytes, jpeg), `${name}-library`))).toBeLessThanOrEqual(2);
  });
});

describe('the picture PDF writer', () => {
  // Slides 2 and 4 have notes, so the pages run slide 1, slide 2, its notes, slide 3, slide 4, its
  // notes. The fifth text has no picture and must add no page.
  it('puts the printed notes pages after the slides that have them, in a file whose table is right', async () => {
    const png = await picture().png().toBuffer();
    // Printed notes pages as a renderer hands them over: a PDF of their own, one page per slide with notes.
    const printed = await PDFDocument.create();
    const font = await printed.embedFont(StandardFonts.Helvetica);
    for (const words of ['Notes of the second slide', 'Notes of the fourth slide']) printed.addPage([960, 600]).drawText(words, { x: 40, y: 500, size: 24, font });
    const chunks: Buffer[] = [];
    const notes = { texts: ['', 'second', '', 'fourth', 'past the last slide'], pdf: await printed.save() };
    // `Buffer.from` copies the chunk, so the collected bytes stay as they were even if the memory
    // handed to the sink is used again.
    const length = await writePicturePdf({ pictures: 4, picture: async () => ({ bytes: png, jpeg: false }), notes }, async (chunk) => void chunks.push(Buffer.from(chunk)));
    const pdf = Buffer.concat(chunks);
    expect(pdf.length).toBe(length);
    // The cross-reference table, which strict readers go by, names where each object begins.
    const text = pdf.toString('latin1');
    // Latin-1 gives one character per byte, so positions in `text` are byte offsets. If the ending
    // does not match, the number is NaN, the search starts at 0, and the next check fails on the
    // file header.
    const table = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.startsWith('xref\n', table)).toBe(true);
    // Entries in use end in `n` and a space. The free entry for object 0 ends in `f` and drops
    // out, so row 0 here belongs to object 1.
    const rows = text.slice(table).split('\n').filter((row) => / n $/.test(row));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    rows.forEach((row, index) => expect(text.startsWith(`${index + 1} 0 obj\n`, Number(row.slice(0, 10))), `object ${index + 1}`).toBe(true));
    const document = await PDFDocument.load(pdf);
    expect(document.getPageCount()).toBe(6);
    expect(document.getPages().map((page) => page.getSize())).toEqual(Array(6).fill({ width: 960, height: 600 }));
    // The checks up to here need no Poppler, so they run on machines without it; the order of the
    // pages is read from their text below.
    if (!hasPoppler) return;
    const file = path.join(scratch, 'notes.pdf');
    fs.writeFileSync(file, pdf);
    // The same first and last page limits the output to one page, and `trim` also removes the form
    // feed that ends it.
    const pageText = (number: number) => execFileSync('pdftotext', ['-f', String(number), '-l', String(number), file, '-'], { encoding: 'utf8' }).trim();
    expect([1, 2, 3, 4, 5, 6].map(pageText)).toEqual(['', '', 'Notes of the second slide', '', '', 'Notes of the fourth slide']);
  });

  // Sound PNG bytes announced as a JPEG must fail too: the `jpeg` flag decides how bytes are read,
  // not their content.
  it('refuses pictures that are not what they are said to be, and an empty deck', async () => {
    const png = await picture().png().toBuffer();
    await expect(buildScreenshotPdf([{ bytes: png, jpeg: true }])).rejects.toThrow('SOI not found');
    await expect(buildScreenshotPdf([{ bytes: Buffer.from('not a picture'), jpeg: false }])).rejects.toThrow('not a PNG file');
    await expect(buildScreenshotPdf([])).rejects.toThrow('no slides to export');
  });
});

describe('a document assembled as it is read', () => {
  // Noise does not compress: each picture is larger than one chunk of the output.
  const noise = () => sharp({ create: { width: 400, height: 300, channels: 3, background: 'black', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();

  it('hands over the first bytes before the end, and stops when its reader leaves', async () => {
    const bytes = await noise();
    // Twelve pictures of 400 by 300 noise, about 360,000 bytes each before compression, leave
    // plenty unwritten when the reader stops after one chunk.
    const document = await assembleScreenshotDocument({ kind: 'pdf', images: Array.from({ length: 12 }, () => ({ bytes, jpeg: false })) });
    const iterator = document.stream[Symbol.asyncIterator]();
    const first = (await iterator.next()).value as Buffer;
    expect(first.subarray(0, 8).toString('latin1')).toBe('%PDF-1.7');
    document.stream.destroy();
    // Leaving early must settle `done` with a rejection, so whoever waits on it learns that the
    // document was not finished.
    await expect(document.done).rejects.toThrow(DOCUMENT_READER_LEFT_MESSAGE);
  });

  it.skipIf(!hasPoppler)('reads each slide\'s own picture from its file, large and small in turn', async () => {
    // Noise around a solid middle, the middle's colour its own; pictures smaller than a chunk of
    // the output, and some larger, each read where the one before it was.
    const colours = [[220, 30, 30], [30, 200, 40], [40, 60, 230], [240, 200, 20], [200, 40, 200]];
    // The sides are multiples of 4, so the middle's size and position are whole pixels: for 300 by
    // 220 it is 150 by 110, placed at 75, 55.
    const sizes = [[300, 220], [248, 180], [640, 360], [300, 220], [120, 80]];
    // The files are made at the same time, but `Promise.all` keeps the order of `colours`, so
    // slide and colour share an index.
    const images = await Promise.all(
      colours.map(async (colour, index) => {
        const [width, height] = sizes[index]!;
        const file = path.join(scratch, `slide-${index}.png`);
        const middle = await sharp({ create: { width: width / 2, height: height / 2, channels: 3, background: { r: colour[0]!, g: colour[1]!, b: colour[2]! } } }).png().toBuffer();
        await sharp({ create: { width: width!, height: height!, channels: 3, background: 'black', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
          .composite([{ input: middle, left: width! / 4, top: height! / 4 }])
          .removeAlpha()
          .png()
          .toFile(file);
        return { file, jpeg: false };
      }),
    );
    const document = await assembleScreenshotDocument({ kind: 'pdf', images });
    const chunks: Buffer[] = [];
    for await (const chunk of document.stream) chunks.push(chunk as Buffer);
    const file = path.join(scratch, 'files.pdf');
    fs.writeFileSync(file, Buffer.concat(chunks));
    for (const [index, colour] of colours.entries()) {
      execFileSync('pdftoppm', ['-png', '-r', '10', '-singlefile', '-f', String(index + 1), '-l', String(index + 1), file, path.join(scratch, `page-${index}`)]);
      const { data, info } = await sharp(path.join(scratch, `page-${index}.png`)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Offset of the centre pixel at three bytes a pixel. In a drawing of 134 by 98 that is (49 *
      // 134 + 67) * 3 = 19899, well inside the solid middle.
      const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
      // A tolerance of 8 per channel absorbs scaling, while the listed colours lie much further
      // apart, so another slide's picture cannot pass.
      expect([...data.subarray(at, at + 3)].map((value, channel) => Math.abs(value - colour[channel]!) <= 8), `page ${index + 1}`).toEqual([true, true, true]);
    }
  });

  it('throws a failure that comes before the first bytes, and breaks the stream with one after them', async () => {
    await expect(assembleScreenshotDocument({ kind: 'pdf', images: [{ bytes: Buffer.from('not a picture'), jpeg: false }] })).rejects.toThrow('not a PNG file');
    const bytes = await noise();
    // The missing file comes after three large pictures, so output has begun by the time it is
    // opened, and the call below resolves instead of rejecting.
    const images = [...Array.from({ length: 3 }, () => ({ bytes, jpeg: false })), { file: path.join(scratch, 'gone.png'), jpeg: false }];
    const document = await assembleScreenshotDocument({ kind: 'pptx', images, notes: [] });
    const read = (async () => {
      for await (const chunk of document.stream) void chunk;
    })();
    // The same failure must reach both sides: the reader through the broken stream, and whoever
    // waits through `done`.
    await expect(read).rejects.toThrow(/ENOENT/);
    await expect(document.done).rejects.toThrow(/ENOENT/);
  });
});
