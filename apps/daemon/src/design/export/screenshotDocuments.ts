/**
 * Screenshot PowerPoint and PDF files assembled from the slide images the desktop rendered. The
 * images go in as they came (no re-encoding, no scaling); each keeps its PNG or JPEG format.
 */
import fsp from 'node:fs/promises';
import pptxgenjs from 'pptxgenjs';
import { DocumentOutput, type ChunkSink } from './documentOutput.js';
import { writePicturePdf } from './picturePdfWriter.js';
import { addSpeakerNotes, packageZip, presentationSlides, readPackageParts, slideLinkedParts, type PartSource } from './speakerNotes.js';

// The package's ES build exports the class itself; its types describe the CommonJS form. Read
// where a deck is made: the bundle loads the package on the first read of one of its exports.
const pptxGenJsClass = () => ((pptxgenjs as unknown as { default?: unknown }).default ?? pptxgenjs) as typeof pptxgenjs.default;

export interface SlideImage {
  bytes: Buffer;
  /** False: PNG. */
  jpeg: boolean;
}

export const PPTX_SLIDE_WIDTH_IN = 13.333;
export const SCREENSHOT_DECK_LAYOUT = 'MV_DECK';
const STANDARD_ASPECT = 16 / 9;
const STANDARD_ASPECT_TOLERANCE = 0.01;

export const isJpegSlideFile = (file: string) => /\.jpe?g$/i.test(file);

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

/** A slide picture as the assembly takes it: its bytes, or the file that holds them, read at its turn. */
export type SlidePicture = { jpeg: boolean } & ({ bytes: Uint8Array } | { file: string });

const asBuffer = (bytes: Uint8Array) => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** The picture's bytes, read from its file if that is where they are. */
export async function readSlidePicture(picture: SlidePicture): Promise<Buffer> {
  return 'file' in picture ? fsp.readFile(picture.file) : asBuffer(picture.bytes);
}

/**
 * Reads pictures one after another into one buffer kept for the next (grown to the largest): a
 * document that lets each picture go before it reads the next leaves no trail of pictures behind
 * for the collector to find. The bytes answered are valid until the next read. A buffer that was
 * moved to another thread meanwhile is gone (its length 0), and a new one is made.
 */
export function reusingPictureReader(): (picture: SlidePicture) => Promise<Buffer> {
  let buffer = Buffer.alloc(0);
  return async (picture) => {
    if (!('file' in picture)) return asBuffer(picture.bytes);
    const handle = await fsp.open(picture.file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > buffer.length) buffer = Buffer.allocUnsafeSlow(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close().catch(() => {});
    }
  };
}

/** A chunk sink that keeps every chunk, and the document it made. */
async function collected(write: (sink: ChunkSink) => Promise<number>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await write(async (chunk) => {
    chunks.push(Buffer.from(chunk));
  });
  return Buffer.concat(chunks);
}

/**
 * One full-slide picture per image: the 16:9 layout within 0.01 of it, else a 13.333 in wide
 * `MV_DECK`; each slide's notes on its notes page. The presentation's parts are made with
 * stand-ins for the pictures, and the file is written entry by entry with each picture read in
 * at its entry's turn (stored: it is compressed already), so the file is never held whole.
 */
export async function writeScreenshotPptx(pictures: readonly SlidePicture[], options: { title?: string; aspect?: number; notes?: readonly string[] }, sink: ChunkSink): Promise<number> {
  if (pictures.length === 0) throw new Error('no slides to export');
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
  // Stand-ins of the pictures' type, each its own (the writer shares a part between equal pictures).
  pictures.forEach((picture, index) => {
    const standIn = Buffer.from(`slide picture ${index + 1}`).toString('base64');
    pptx.addSlide().addImage({ data: `data:image/${picture.jpeg ? 'jpeg' : 'png'};base64,${standIn}`, x: 0, y: 0, w: '100%', h: '100%' });
  });
  const written = await pptx.write({ outputType: 'nodebuffer' });
  const parts = await readPackageParts(Buffer.isBuffer(written) ? written : Buffer.from(written as ArrayBuffer));
  if (options.notes) addSpeakerNotes(parts, options.notes);
  const sources = new Map<string, PartSource>();
  presentationSlides(parts).forEach((slide, index) => {
    const linked = slideLinkedParts(parts, slide, '/image');
    const picture = pictures[index];
    if (linked.length !== 1 || !parts.has(linked[0]!) || sources.has(linked[0]!) || !picture) throw new Error(`slide ${index + 1} of the PowerPoint file has no picture of its own`);
    sources.set(linked[0]!, 'file' in picture ? { file: picture.file } : { bytes: picture.bytes });
  });
  if (sources.size !== pictures.length) throw new Error('the PowerPoint file does not hold one slide per picture');
  const out = new DocumentOutput(sink);
  for await (const chunk of packageZip(parts, sources).outputStream as AsyncIterable<Buffer>) await out.write(chunk);
  await out.flush();
  return out.offset;
}

/** The PowerPoint file of `writeScreenshotPptx`, whole. */
export function buildScreenshotPptx(images: readonly SlideImage[], options: { title?: string; aspect?: number } = {}): Promise<Buffer> {
  return collected((sink) => writeScreenshotPptx(images, options, sink));
}

/** One page per image, 960 pt on its long side, the image over the whole page; whole. */
export function buildScreenshotPdf(images: readonly SlideImage[]): Promise<Buffer> {
  return collected((sink) => writePicturePdf({ pictures: images.length, picture: async (index) => images[index]! }, sink));
}
