/**
 * A picture PDF written page by page: each slide's picture is read, written as its page and let
 * go before the next is read, so the document is never held whole. The pages tree and the
 * cross-reference table, which name every page, come last. Notes pages are text pages in the
 * standard Helvetica faces; the fonts' widths and encoding are those of the PDF library, so a
 * notes page reads as the library would draw it.
 */
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { DocumentOutput, type ChunkSink } from './documentOutput.js';
import { pdfImage, type PdfImageObject } from './pdfImages.js';
import { notesPageLines } from './speakerNotes.js';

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
  /** One text per slide: a notes page follows each slide whose text is not empty. */
  notes?: readonly string[];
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

interface NotesFonts {
  regular: PDFFont;
  bold: PDFFont;
  regularId: number;
  boldId: number;
}

function notesContent(fonts: NotesFonts, width: number, height: number, slideNumber: number, text: string): string {
  return notesPageLines(fonts.regular, width, height, slideNumber, text)
    .map((line) => {
      const grey = num(line.grey);
      const encoded = (line.bold ? fonts.bold : fonts.regular).encodeText(line.text).toString();
      return `BT\n${grey} ${grey} ${grey} rg\n/${line.bold ? 'F2' : 'F1'} ${num(line.size)} Tf\n1 0 0 1 ${num(line.x)} ${num(line.y)} Tm\n${encoded} Tj\nET`;
    })
    .join('\n');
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
  let fonts: NotesFonts | undefined;
  if (input.notes?.some((text, index) => text !== '' && index < input.pictures)) {
    // A document of the library's own only for the fonts' widths and encoding; nothing of it is written.
    const metrics = await PDFDocument.create();
    fonts = { regular: await metrics.embedFont(StandardFonts.Helvetica), bold: await metrics.embedFont(StandardFonts.HelveticaBold), regularId: objects.reserve(), boldId: objects.reserve() };
    await objects.write(fonts.regularId, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    await objects.write(fonts.boldId, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  }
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
    const text = input.notes?.[index] ?? '';
    if (fonts && text !== '') await page(width, height, `<< /Font << /F1 ${fonts.regularId} 0 R /F2 ${fonts.boldId} 0 R >> >>`, notesContent(fonts, width, height, index + 1, text));
    // The page's bytes leave before the next picture is read (which may reuse this one's memory).
    await out.flush();
  }
  await objects.write(pages, `<< /Type /Pages /Kids [${kids.map((id) => `${id} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  await objects.finish(catalog);
  return out.offset;
}
