/**
 * Speaker notes of a deck: read from the deck's HTML, one text per real slide, and written into
 * the exported files: the notes page of their slide in a PowerPoint file, and (when asked for) a
 * notes page after their slide's page in a PDF, printed by the renderer (`notesPages.ts`). The
 * renderers keep the notes out of the slide pictures (they hide them with the deck's chrome).
 *
 * A slide's notes are the text of its `aside.notes` and `.speaker-notes` elements, or its
 * `data-notes` attribute. The real slides are the render jobs' own: `SLIDE_SELECTOR`, less those
 * in an overview, a thumbnail strip or a notes overlay.
 */
import { DECK_NOTES_SELECTOR, DECK_SLIDE_SELECTOR, EXCLUDED_SLIDE_CONTAINERS, normaliseSpeakerNotes as normaliseNotes } from '@morvantel/contracts/deck-notes-rules';
import { selectAll } from 'css-select';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { Element } from 'domhandler';
import { PDFDocument } from 'pdf-lib';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { openZipPackage } from '../../documents/zipPackage.js';

/** One notes page: the slide it follows (from 1), its notes, and its size in PDF points. */
export interface NotesPage {
  slideNumber: number;
  text: string;
  width: number;
  height: number;
}

/** Prints the notes pages, in their order, into one PDF; answers its bytes. */
export type NotesPagesPrinter = (pages: readonly NotesPage[]) => Promise<Uint8Array>;

export const SLIDE_SELECTOR = DECK_SLIDE_SELECTOR;
const EXCLUDED_CONTAINER = EXCLUDED_SLIDE_CONTAINERS;
const NOTES_SELECTOR = DECK_NOTES_SELECTOR;
/** Our own packages, held whole in memory: far above a deck's, far below a bomb's. */
const MAX_PACKAGE_ENTRIES = 20_000;
const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

const classesOf = (element: Element) => (element.attribs.class ?? '').split(/\s+/).filter(Boolean);

function insideExcluded(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parent && node.parent.type === 'tag' ? (node.parent as Element) : null) {
    if (classesOf(node).some((name) => EXCLUDED_CONTAINER.includes(name))) return true;
  }
  return false;
}

/** One text per real slide, in document order; "" for a slide without notes. */
export function extractSpeakerNotes(html: string): string[] {
  const document = parseDocument(html);
  const slides = (selectAll(SLIDE_SELECTOR, document) as unknown as Element[]).filter((slide) => !insideExcluded(slide));
  // A slide nested in another slide's notes or in another real slide counts once, as the page counts it.
  return slides.map((slide) => {
    const parts = (selectAll(NOTES_SELECTOR, slide) as unknown as Element[]).filter((note, index, all) => !all.some((other, at) => at !== index && DomUtils.existsOne((node) => node === note, [other])));
    const text = parts.map((note) => DomUtils.textContent(note)).join('\n');
    return normaliseNotes(text || (slide.attribs['data-notes'] ?? ''));
  });
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// Characters XML 1.0 does not allow at all.
// eslint-disable-next-line no-control-regex
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function notesParagraphs(text: string): string {
  return text
    .replace(XML_INVALID, '')
    .split('\n')
    .map((line) => (line === '' ? '<a:p><a:endParaRPr lang="en-US" dirty="0"/></a:p>' : `<a:p><a:r><a:rPr lang="en-US" dirty="0"/><a:t>${escapeXml(line)}</a:t></a:r></a:p>`))
    .join('');
}

/** The notes slide with its body placeholder holding the text. */
function notesSlideWithText(xml: string, text: string): string {
  const body = /<p:sp>(?:(?!<\/p:sp>)[\s\S])*?<p:ph type="body"[^>]*\/>(?:(?!<\/p:sp>)[\s\S])*?<\/p:sp>/.exec(xml);
  if (!body) throw new Error('the notes page has no body placeholder');
  const shape = body[0];
  const withText = /<p:txBody>[\s\S]*<\/p:txBody>/.test(shape)
    ? shape.replace(/<p:txBody>[\s\S]*<\/p:txBody>/, `<p:txBody><a:bodyPr/><a:lstStyle/>${notesParagraphs(text)}</p:txBody>`)
    : shape.replace('</p:sp>', `<p:txBody><a:bodyPr/><a:lstStyle/>${notesParagraphs(text)}</p:txBody></p:sp>`);
  return xml.slice(0, body.index) + withText + xml.slice(body.index + shape.length);
}

const RELATIONSHIP = /<Relationship\b[^>]*\/>/g;
const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

function resolvePart(fromPart: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = fromPart.split('/').slice(0, -1);
  for (const segment of target.split('/')) {
    if (segment === '..') parts.pop();
    else if (segment !== '.') parts.push(segment);
  }
  return parts.join('/');
}

const relsOf = (part: string) => {
  const parts = part.split('/');
  const name = parts.pop()!;
  return [...parts, '_rels', `${name}.rels`].join('/');
};

/** The PowerPoint file with each slide's notes on its notes page (see `addSpeakerNotes`). */
export async function withPptxSpeakerNotes(pptx: Buffer, notes: readonly string[]): Promise<Buffer> {
  const files = await readPackageParts(pptx);
  addSpeakerNotes(files, notes);
  return writePackage(files);
}

/** Every part of one of our own packages, read whole. */
export async function readPackageParts(pptx: Buffer): Promise<Map<string, Buffer>> {
  const zip = await openZipPackage(pptx, { maxEntries: MAX_PACKAGE_ENTRIES });
  const files = new Map<string, Buffer>();
  try {
    for (const entry of zip.entries) if (!entry.fileName.endsWith('/')) files.set(entry.fileName, await zip.read(entry, MAX_ENTRY_BYTES));
  } finally {
    zip.close();
  }
  return files;
}

const partText = (files: ReadonlyMap<string, Buffer>, name: string) => files.get(name)?.toString('utf8');

/** The slide parts, in the presentation's order. */
export function presentationSlides(files: ReadonlyMap<string, Buffer>): string[] {
  const presentation = partText(files, 'ppt/presentation.xml');
  const presentationRels = partText(files, 'ppt/_rels/presentation.xml.rels');
  if (!presentation || !presentationRels) throw new Error('the PowerPoint file has no presentation part');
  const targets = new Map((presentationRels.match(RELATIONSHIP) ?? []).map((tag) => [attribute(tag, 'Id'), attribute(tag, 'Target')] as const));
  return (presentation.match(/<p:sldId\b[^>]*\/>/g) ?? []).map((tag) => targets.get(attribute(tag, 'r:id'))).filter((target): target is string => Boolean(target)).map((target) => resolvePart('ppt/presentation.xml', target));
}

/** The parts a slide links to with relationships of that type (its pictures: "/image"). */
export function slideLinkedParts(files: ReadonlyMap<string, Buffer>, slide: string, typeEnding: string): string[] {
  const rels = partText(files, relsOf(slide)) ?? '';
  return (rels.match(RELATIONSHIP) ?? []).filter((tag) => attribute(tag, 'Type')?.endsWith(typeEnding) && attribute(tag, 'TargetMode') !== 'External').map((tag) => resolvePart(slide, attribute(tag, 'Target') ?? ''));
}

/**
 * The package's parts with each slide's notes on its notes page, and a package that opens
 * cleanly (no content type for a part it lacks). A slide with notes gets them as the text of its
 * notes page; a slide without notes keeps no notes page at all (the part, its relationships, the
 * slide's link to it and its content type go), so the notes pages of the file are exactly those
 * of the slides with notes. Slides are taken in the presentation's order.
 */
export function addSpeakerNotes(files: Map<string, Buffer>, notes: readonly string[]): void {
  const text = (name: string) => partText(files, name);
  const slides = presentationSlides(files);
  let contentTypes = text('[Content_Types].xml') ?? '';
  const master = [...files.keys()].find((name) => /^ppt\/notesMasters\/notesMaster\d+\.xml$/.test(name));
  slides.forEach((slide, index) => {
    const slideRelsName = relsOf(slide);
    let slideRels = text(slideRelsName) ?? '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
    const link = (slideRels.match(RELATIONSHIP) ?? []).find((tag) => attribute(tag, 'Type')?.endsWith('/notesSlide'));
    const notesPart = link ? resolvePart(slide, attribute(link, 'Target') ?? '') : undefined;
    const wanted = notes[index] ?? '';
    if (wanted !== '') {
      if (notesPart && files.has(notesPart)) {
        files.set(notesPart, Buffer.from(notesSlideWithText(text(notesPart)!, wanted)));
        return;
      }
      if (!master) throw new Error('the PowerPoint file has no notes master for its speaker notes');
      const part = `ppt/notesSlides/notesSlide${index + 1}.xml`;
      files.set(part, Buffer.from(newNotesSlide(wanted)));
      files.set(
        relsOf(part),
        Buffer.from(
          `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesMaster" Target="../notesMasters/${master.split('/').pop()}"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="../slides/${slide.split('/').pop()}"/></Relationships>`,
        ),
      );
      slideRels = slideRels.replace('</Relationships>', `<Relationship Id="rIdNotes${index + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide${index + 1}.xml"/></Relationships>`);
      files.set(slideRelsName, Buffer.from(slideRels));
      contentTypes = contentTypes.replace('</Types>', `<Override PartName="/${part}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/></Types>`);
      return;
    }
    if (!link || !notesPart) return;
    files.delete(notesPart);
    files.delete(relsOf(notesPart));
    files.set(slideRelsName, Buffer.from(slideRels.replace(link, '')));
    contentTypes = contentTypes.replace(new RegExp(`<Override PartName="/${notesPart.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*/>\\s*`), '');
  });
  // A content type for a part the package does not hold (the writer lists masters it never
  // wrote) is what makes an office suite offer a repair: such entries go.
  contentTypes = contentTypes.replace(/<Override PartName="\/([^"]+)"[^>]*\/>\s*/g, (entry, part: string) => (files.has(part) ? entry : ''));
  files.set('[Content_Types].xml', Buffer.from(contentTypes));
}

function newNotesSlide(text: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:notes xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/><p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp><p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${notesParagraphs(text)}</p:txBody></p:sp></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`;
}

/** Where a part's bytes come from instead of the package: a file read at its turn, or bytes. */
export type PartSource = { file: string } | { bytes: Uint8Array };

const isPicturePart = (name: string) => /\.(png|jpe?g)$/i.test(name);

/**
 * The package as a ZIP stream, its content types first as readers expect, each part taken at its
 * turn. Pictures are stored (they are compressed already); a part with a source in `sources` is
 * written from it, a file read only when its entry is written.
 */
export function packageZip(files: ReadonlyMap<string, Buffer>, sources: ReadonlyMap<string, PartSource> = new Map()): yazl.ZipFile {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  // The writer neither passes a failure of a file it reads on to its output nor ends the file it
  // pulls when its output goes (a reader that left): both are done here.
  const pulling = new Set<Readable>();
  output.once('close', () => {
    for (const stream of pulling) stream.destroy();
  });
  const names = ['[Content_Types].xml', ...[...files.keys()].filter((name) => name !== '[Content_Types].xml')];
  for (const name of names) {
    const source = sources.get(name);
    if (source && 'file' in source) {
      zip.addReadStreamLazy(name, { compress: false }, (done) => {
        const stream = fs.createReadStream(source.file);
        stream.on('error', (error) => output.destroy(error));
        pulling.add(stream);
        stream.once('close', () => pulling.delete(stream));
        if (output.destroyed) stream.destroy();
        done(null, stream);
      });
    } else if (source) zip.addBuffer(Buffer.from(source.bytes.buffer, source.bytes.byteOffset, source.bytes.byteLength), name, { compress: false });
    else {
      const bytes = files.get(name);
      if (bytes) zip.addBuffer(bytes, name, { compress: !isPicturePart(name) });
    }
  }
  zip.end();
  return zip;
}

/** The package written again, whole. */
function writePackage(files: Map<string, Buffer>): Promise<Buffer> {
  const zip = packageZip(files);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The slides that get a notes page, of `pageCount` pages of slides in order: those with notes,
 * each page the size of its slide's page.
 */
export function notesPagesOf(notes: readonly string[], pageCount: number, sizeOf: (index: number) => [number, number]): { index: number; page: NotesPage }[] {
  const pages: { index: number; page: NotesPage }[] = [];
  for (let index = 0; index < Math.min(pageCount, notes.length); index += 1) {
    const text = notes[index]!;
    if (text === '') continue;
    const [width, height] = sizeOf(index);
    pages.push({ index, page: { slideNumber: index + 1, text, width, height } });
  }
  return pages;
}

/**
 * The PDF with a notes page after each slide page whose slide has notes (the pages are the
 * slides in order): the page's size, a heading naming the slide, then the notes, as `print`
 * prints them.
 */
export async function withPdfNotesPages(pdf: Buffer, notes: readonly string[], print: NotesPagesPrinter): Promise<Buffer> {
  if (!notes.some((text) => text !== '')) return pdf;
  const document = await PDFDocument.load(pdf);
  const slidePages = document.getPages();
  const wanted = notesPagesOf(notes, slidePages.length, (index) => {
    const { width, height } = slidePages[index]!.getSize();
    return [width, height];
  });
  if (wanted.length === 0) return pdf;
  const printed = await PDFDocument.load(await print(wanted.map((entry) => entry.page)));
  if (printed.getPageCount() < wanted.length) throw new Error(`the notes pages came back as ${printed.getPageCount()} pages for ${wanted.length} slides with notes`);
  const copied = await document.copyPages(printed, wanted.map((_entry, at) => at));
  // From the last page backwards, so the indexes of the pages still to come stay as they were.
  for (let at = wanted.length - 1; at >= 0; at -= 1) document.insertPage(wanted[at]!.index + 1, copied[at]!);
  return Buffer.from(await document.save());
}
