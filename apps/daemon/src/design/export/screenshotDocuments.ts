/**
 * Screenshot PowerPoint and PDF files assembled from the slide images the desktop rendered. The
 * images go in as they came (no re-encoding, no scaling); each keeps its PNG or JPEG format.
 */
import fsp from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import pptxgenjs from 'pptxgenjs';

// The package's ES build exports the class itself; its types describe the CommonJS form. Read
// where a deck is made: the bundle loads the package on the first read of one of its exports.
const pptxGenJsClass = () => ((pptxgenjs as unknown as { default?: unknown }).default ?? pptxgenjs) as typeof pptxgenjs.default;

export interface SlideImage {
  bytes: Buffer;
  /** False: PNG. */
  jpeg: boolean;
}

export const PPTX_SLIDE_WIDTH_IN = 13.333;
export const PDF_PAGE_LONGEST_PT = 960;
export const SCREENSHOT_DECK_LAYOUT = 'MV_DECK';
const STANDARD_ASPECT = 16 / 9;
const STANDARD_ASPECT_TOLERANCE = 0.01;

const isJpegName = (file: string) => /\.jpe?g$/i.test(file);

/** The slide files, read side by side, in their order. */
export function readSlideFiles(files: readonly unknown[]): Promise<SlideImage[]> {
  return Promise.all(
    files.map(async (file, i) => {
      if (typeof file !== 'string' || file === '') throw new Error(`slide ${i + 1} has no file path`);
      return { bytes: await fsp.readFile(file), jpeg: isJpegName(file) };
    }),
  );
}

const SLIDE_DATA_URL = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Base64 PNG or JPEG data URLs (standard alphabet only) decoded, in their order. */
export function decodeSlideDataUrls(urls: readonly unknown[]): SlideImage[] {
  return urls.map((url, i) => {
    const match = typeof url === 'string' ? SLIDE_DATA_URL.exec(url) : null;
    if (!match) throw new Error(`slide ${i + 1} is not a base64 PNG/JPEG data URL`);
    return { bytes: Buffer.from(match[2]!, 'base64'), jpeg: match[1] === 'jpeg' };
  });
}

/** The slide height of a non-standard aspect, in inches, three decimals. */
export function deckLayoutHeight(aspect: number): number {
  return Math.round((PPTX_SLIDE_WIDTH_IN / aspect) * 1000) / 1000;
}

/** One full-slide picture per image: the 16:9 layout within 0.01 of it, else a 13.333 in wide `MV_DECK`. */
export async function buildScreenshotPptx(images: readonly SlideImage[], options: { title?: string; aspect?: number } = {}): Promise<Buffer> {
  if (images.length === 0) throw new Error('no slides to export');
  const aspect = typeof options.aspect === 'number' && Number.isFinite(options.aspect) && options.aspect > 0 ? options.aspect : STANDARD_ASPECT;
  const PptxGenJS = pptxGenJsClass();
  const pptx = new PptxGenJS();
  if (Math.abs(aspect - STANDARD_ASPECT) < STANDARD_ASPECT_TOLERANCE) {
    pptx.layout = 'LAYOUT_16x9';
  } else {
    pptx.defineLayout({ name: SCREENSHOT_DECK_LAYOUT, width: PPTX_SLIDE_WIDTH_IN, height: deckLayoutHeight(aspect) });
    pptx.layout = SCREENSHOT_DECK_LAYOUT;
  }
  pptx.author = 'Morvantel';
  pptx.subject = 'Screenshot-based PPTX';
  if (options.title) pptx.title = options.title;
  for (const image of images) {
    const data = `data:image/${image.jpeg ? 'jpeg' : 'png'};base64,${image.bytes.toString('base64')}`;
    pptx.addSlide().addImage({ data, x: 0, y: 0, w: '100%', h: '100%' });
  }
  const written = await pptx.write({ outputType: 'nodebuffer' });
  return Buffer.isBuffer(written) ? written : Buffer.from(written as ArrayBuffer);
}

/**
 * The PDF writer reads a byte array's whole underlying buffer: a small buffer that is a slice
 * of the shared pool (as a decoded data URL is) is copied out first.
 */
function ownBytes(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Uint8Array.prototype.slice.call(bytes);
}

/** One page per image, 960 pt on its long side, the image over the whole page. */
export async function buildScreenshotPdf(images: readonly SlideImage[]): Promise<Buffer> {
  if (images.length === 0) throw new Error('no slides to export');
  const pdf = await PDFDocument.create();
  for (const image of images) {
    const bytes = ownBytes(image.bytes);
    const embedded = image.jpeg ? await pdf.embedJpg(bytes) : await pdf.embedPng(bytes);
    const aspect = embedded.height === 0 ? 1 : embedded.width / embedded.height;
    const [width, height] = aspect >= 1 ? [PDF_PAGE_LONGEST_PT, PDF_PAGE_LONGEST_PT / aspect] : [PDF_PAGE_LONGEST_PT * aspect, PDF_PAGE_LONGEST_PT];
    const page = pdf.addPage([width, height]);
    page.drawImage(embedded, { x: 0, y: 0, width, height });
  }
  return Buffer.from(await pdf.save());
}
