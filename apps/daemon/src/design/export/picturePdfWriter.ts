/**
 * A picture PDF written page by page: each slide's picture is read, written as its page and let
 * go before the next is read, so the document is never held whole. The pages tree and the
 * cross-reference table, which name every page, come last. Notes pages come printed (a PDF of
 * their own, see `notesPages.ts`): their objects are written first, renumbered into this file's,
 * and each page takes its place after its slide's.
 */
import { PDFDocument, PDFName, PDFRef } from 'pdf-lib';
import { DocumentOutput, type ChunkSink } from './documentOutput.js';
import { pdfImage, type PdfImageObject } from './pdfImages.js';

export const PICTURE_PDF_PAGE_LONGEST_PT = 960;

/** A page's size for a picture of that size: 960 pt on its long side. */
export function picturePageSize(width: number, height: number): [number, number] {
  const aspect = height === 0 ? 1 : width / height;
  return aspect >= 1 ? [PICTURE_PDF_PAGE_LONGEST_PT, PICTURE_PDF_PAGE_LONGEST_PT / aspect] : [PICTURE_PDF_PAGE_LONGEST_PT * aspect, PICTURE_PDF_PAGE_LONGEST_PT];
}

export interface PicturePdfInput {
  pictures: number;
  /** The picture of that slide, read when its page is written; its bytes may be reused once the page is. */
  picture: (index: number) => Promise<{ bytes: Buffer; jpeg: boolean }>;
  /**
   * The notes pages: one text per slide (a notes page follows each slide whose text is not
   * empty, among the first `pictures`), and a PDF holding those pages in the same order.
   */
  notes?: { texts: readonly string[]; pdf: Uint8Array };
}

// Numbers a PDF reads back as written: no exponent, at most four decimals.
const num = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(4).replace(/0+$/, '').replace(/\.$/, ''));

class PdfObjects {
  private readonly offsets: number[] = [];
  private next = 1;

  constructor(private readonly out: DocumentOutput) {}

  reserve(): number {
    return this.next++;
  }

  /** The number the next reserved object gets; numbers below `number` are taken by the caller. */
  get nextNumber(): number {
    return this.next;
  }

  takeUpTo(number: number): void {
    this.next = Math.max(this.next, number + 1);
  }

  async writeBytes(id: number, body: Uint8Array): Promise<void> {
    this.offsets[id] = this.out.offset;
    await this.out.write(`${id} 0 obj\n`);
    await this.out.write(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    await this.out.write('\nendobj\n');
  }

  async write(id: number, body: string): Promise<void> {
    this.offsets[id] = this.out.offset;
    await this.out.write(`${id} 0 obj\n${body}\nendobj\n`);
  }

  async writeStream(id: number, dictionary: string, data: readonly Buffer[]): Promise<void> {
    this.offsets[id] = this.out.offset;
    const length = data.reduce((sum, part) => sum + part.length, 0);
    await this.out.write(`${id} 0 obj\n<< ${dictionary} /Length ${length} >>\nstream\n`);
    for (const part of data) await this.out.write(part);
    await this.out.write('\nendstream\nendobj\n');
  }

  async writeImage(id: number, image: PdfImageObject, extra = ''): Promise<void> {
    await this.writeStream(id, `${image.dictionary}${extra}`, image.data);
  }

  /** The cross-reference table and trailer; every reserved object must have been written. */
  async finish(root: number): Promise<void> {
    const start = this.out.offset;
    let table = `xref\n0 ${this.next}\n0000000000 65535 f \n`;
    for (let id = 1; id < this.next; id += 1) {
      const offset = this.offsets[id];
      if (offset === undefined) throw new Error(`PDF object ${id} was never written`);
      table += `${String(offset).padStart(10, '0')} 00000 n \n`;
    }
    await this.out.write(`${table}trailer\n<< /Size ${this.next} /Root ${root} 0 R >>\nstartxref\n${start}\n%%EOF\n`);
    await this.out.flush();
  }
}

/**
 * Writes the printed notes pages' objects, numbered after those reserved so far, each page's
 * parent this file's pages tree; answers the notes page's object for each slide that has one.
 */
async function writeNotesPages(objects: PdfObjects, pagesId: number, notes: NonNullable<PicturePdfInput['notes']>, pictures: number): Promise<Map<number, number>> {
  const slides = notes.texts.flatMap((text, index) => (text !== '' && index < pictures ? [index] : []));
  const byNumber = new Map<number, number>();
  if (slides.length === 0) return byNumber;
  const printed = await PDFDocument.load(notes.pdf);
  if (printed.getPageCount() < slides.length) throw new Error(`the notes pages came back as ${printed.getPageCount()} pages for ${slides.length} slides with notes`);
  const holder = await PDFDocument.create();
  // The copies are numbered after this file's objects so far; the holder's own catalog and page tree stay behind.
  const first = Math.max(objects.nextNumber, holder.context.largestObjectNumber + 1);
  holder.context.largestObjectNumber = first - 1;
  const copied = await holder.copyPages(printed, slides.map((_slide, at) => at));
  copied.forEach((page, at) => {
    page.node.set(PDFName.of('Parent'), PDFRef.of(pagesId));
    byNumber.set(slides[at]!, page.ref.objectNumber);
  });
  const written = holder.context.enumerateIndirectObjects().filter(([ref]) => ref.objectNumber >= first);
  // Numbers the holder's own objects kept from the copies are written empty: every number in the table names an object.
  for (let gap = objects.nextNumber; gap < first; gap += 1) await objects.writeBytes(gap, Buffer.from('null'));
  objects.takeUpTo(holder.context.largestObjectNumber);
  for (const [ref, object] of written) {
    const bytes = new Uint8Array(object.sizeInBytes());
    object.copyBytesInto(bytes, 0);
    await objects.writeBytes(ref.objectNumber, bytes);
  }
  return byNumber;
}

/** Writes the picture PDF to `sink`; answers its length in bytes. */
export async function writePicturePdf(input: PicturePdfInput, sink: ChunkSink): Promise<number> {
  if (input.pictures === 0) throw new Error('no slides to export');
  const out = new DocumentOutput(sink);
  const objects = new PdfObjects(out);
  const catalog = objects.reserve();
  const pages = objects.reserve();
  const kids: number[] = [];
  await out.write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  await objects.write(catalog, `<< /Type /Catalog /Pages ${pages} 0 R >>`);
  const notesPages = input.notes ? await writeNotesPages(objects, pages, input.notes, input.pictures) : new Map<number, number>();
  const page = async (width: number, height: number, resources: string, content: string) => {
    const contentId = objects.reserve();
    const pageId = objects.reserve();
    await objects.writeStream(contentId, '', [Buffer.from(content, 'latin1')]);
    await objects.write(pageId, `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${num(width)} ${num(height)}] /Resources ${resources} /Contents ${contentId} 0 R >>`);
    kids.push(pageId);
  };
  for (let index = 0; index < input.pictures; index += 1) {
    const { bytes, jpeg } = await input.picture(index);
    const picture = pdfImage(bytes, jpeg);
    const imageId = objects.reserve();
    const maskId = picture.mask ? objects.reserve() : undefined;
    if (picture.mask && maskId !== undefined) await objects.writeImage(maskId, picture.mask);
    await objects.writeImage(imageId, picture.image, maskId !== undefined ? ` /SMask ${maskId} 0 R` : '');
    const [width, height] = picturePageSize(picture.width, picture.height);
    await page(width, height, `<< /XObject << /Im0 ${imageId} 0 R >> >>`, `q\n${num(width)} 0 0 ${num(height)} 0 0 cm\n/Im0 Do\nQ`);
    const notesPage = notesPages.get(index);
    if (notesPage !== undefined) kids.push(notesPage);
    // The page's bytes leave before the next picture is read (which may reuse this one's memory).
    await out.flush();
  }
  await objects.write(pages, `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  await objects.finish(catalog);
  return out.offset;
}
