/*
 * Builds small decks and PDFs from two tiny real pictures and opens the results again, the
 * PowerPoint package as zip entries and the PDF with pdf-lib, so the checks rest on the finished
 * bytes. The same two pictures also travel as base64 data URLs, to be compared after decoding and
 * to be embedded from their decoded form. Input that must be refused is given to the same entry
 * points.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { zipEntries } from '../../../test/zipEntries.js';
import { buildScreenshotPdf, buildScreenshotPptx, decodeSlideDataUrls, deckLayoutHeight, type SlideImage } from './screenshotDocuments.js';

// A 2 × 1 PNG (a browser's screenshot) and a 1 × 2 JPEG (ffmpeg's), small enough to keep here.
const PNG_2X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADklEQVR4nGJhOMMABAAAAAD//z395EYAAAAGSURBVAMABB8A0d+u+jYAAAAASUVORK5CYII=', 'base64');
const JPEG_1X2 = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgUFBcUFxsbGxsbGyAeICEhISAgICAhISEkJCQqKiokJCQhISQkKCgqKi4vLisrKisvLzIyMjw8OTlGRkhWVmf/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAACAAEDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z',
  'base64',
);
const png: SlideImage = { bytes: PNG_2X1, jpeg: false };
const jpeg: SlideImage = { bytes: JPEG_1X2, jpeg: true };

function presentationXml(pptx: Buffer): string {
  return zipEntries(pptx).find((entry) => entry.name === 'ppt/presentation.xml')!.data.toString('utf8');
}

describe('screenshot PowerPoint', () => {
  it.each([
    ['16:9', 16 / 9, 'cx="9144000" cy="5143500"'],
    ['1366 × 768, within 0.01 of 16:9', 1366 / 768, 'cx="9144000" cy="5143500"'],
    ['4:3', 4 / 3, 'cx="12191695" cy="9144000"'],
    ['no aspect', undefined, 'cx="9144000" cy="5143500"'],
  ])('lays out %s', async (_label, aspect, size) => {
    const pptx = await buildScreenshotPptx([png], aspect === undefined ? {} : { aspect });
    // Sizes are in EMU, 914400 to the inch. The standard layout is 10 × 5.625 in, so 9144000 ×
    // 5143500; at 4:3 the custom deck is 13.333 in wide, which gives 12191695.
    expect(presentationXml(pptx)).toContain(`<p:sldSz ${size}`);
  });

  it('keeps each image in its own format, one slide each, and refuses an empty deck', async () => {
    const pptx = await buildScreenshotPptx([png, jpeg], { title: 'Deck' });
    const names = zipEntries(pptx).map((entry) => entry.name);
    expect(names.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))).toHaveLength(2);
    expect(names.some((name) => /^ppt\/media\/.*\.png$/.test(name))).toBe(true);
    expect(names.some((name) => /^ppt\/media\/.*\.jpe?g$/.test(name))).toBe(true);
    await expect(buildScreenshotPptx([])).rejects.toThrow('no slides to export');
    // 13.333 / (4/3) is 9.99975, which rounds to 10 at three decimals.
    expect(deckLayoutHeight(4 / 3)).toBe(10);
  });
});

describe('screenshot PDF', () => {
  it('puts each image on a page 960 pt on its long side, PNG and JPEG alike', async () => {
    const pdf = await PDFDocument.load(await buildScreenshotPdf([png, jpeg]));
    // The long side sets the scale: 2 × 1 pixels grow by 480 to 960 × 480, and 1 × 2 pixels to 480
    // × 960.
    expect(pdf.getPages().map((page) => page.getSize())).toEqual([
      { width: 960, height: 480 },
      { width: 480, height: 960 },
    ]);
  });

  it('embeds small decoded data URLs, which are slices of a shared buffer', async () => {
    // Node takes small decoded strings from a shared pool, so a picture may start in the middle of
    // its backing memory. A writer that ignored the offset and length would embed its neighbours'
    // bytes.
    const images = decodeSlideDataUrls([`data:image/jpeg;base64,${JPEG_1X2.toString('base64')}`]);
    expect(images[0]!.bytes.byteOffset + images[0]!.bytes.byteLength).toBeLessThanOrEqual(images[0]!.bytes.buffer.byteLength);
    const pdf = await PDFDocument.load(await buildScreenshotPdf(images));
    expect(pdf.getPage(0).getSize()).toEqual({ width: 480, height: 960 });
  });

  it('fails on bytes that are not the flagged format', async () => {
    // The bytes are a valid PNG under the JPEG flag; the mismatch has to end in an error, not in a
    // finished file.
    await expect(buildScreenshotPdf([{ bytes: PNG_2X1, jpeg: true }])).rejects.toThrow();
  });
});

describe('slide data URLs', () => {
  it.each([
    ['a GIF', 'data:image/gif;base64,AAAA'],
    ['base64url characters', 'data:image/png;base64,ab-_'],
    ['no base64 marker', 'data:image/png,AAAA'],
    ['not a string', 42],
  ])('refuses %s, naming the slide', (_label, url) => {
    // The sound first URL makes the bad one second, which shows that the message counts slides
    // from 1.
    expect(() => decodeSlideDataUrls([`data:image/png;base64,${PNG_2X1.toString('base64')}`, url])).toThrow('slide 2 is not a base64 PNG/JPEG data URL');
  });

  it('decodes PNG and JPEG with their flags', () => {
    const [a, b] = decodeSlideDataUrls([`data:image/png;base64,${PNG_2X1.toString('base64')}`, `data:image/jpeg;base64,${JPEG_1X2.toString('base64')}`]);
    expect(a).toEqual(png);
    expect(b).toEqual(jpeg);
  });
});
