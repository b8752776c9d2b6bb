/**
 * Text outlines of Word, PowerPoint and Excel packages: the XML parts that hold their text,
 * read under the preview limits and scanned for text runs, paragraphs, slides, sheets and cells.
 */
import type yauzl from 'yauzl';
import { decodeXml, elementsNamed, extractTextRuns, paragraphLines, parseAttrs } from './officeXml.js';
import { assertSafeXml, MAX_XML_ENTRY_BYTES, numericPathSort, PreviewHttpError } from './previewGuards.js';
import type { ZipPackage } from './zipPackage.js';

export interface PreviewSection {
  title: string;
  lines: string[];
}

/** A part as UTF-8 text: a missing part fails plainly, a large one or one declaring entities with its status. */
export async function readZipText(pkg: ZipPackage, name: string): Promise<string> {
  const entry = pkg.entries.find((candidate) => candidate.fileName === name);
  if (!entry) throw new Error(`missing ${name}`);
  if (entry.uncompressedSize > MAX_XML_ENTRY_BYTES) throw new PreviewHttpError('document section too large to preview', 413);
  const text = (await pkg.read(entry, MAX_XML_ENTRY_BYTES)).toString('utf8');
  assertSafeXml(text);
  return text;
}

/** The text of a part, or empty when it is missing, too large or refused. */
async function readZipTextOrEmpty(pkg: ZipPackage, name: string): Promise<string> {
  try {
    return await readZipText(pkg, name);
  } catch {
    return '';
  }
}

export async function previewDocx(pkg: ZipPackage): Promise<PreviewSection[]> {
  const xml = await readZipText(pkg, 'word/document.xml');
  const lines: string[] = [];
  for (const line of paragraphLines(xml)) if (line !== '') lines.push(line);
  return [{ title: 'Document', lines: lines.length > 0 ? lines : ['No readable text found.'] }];
}

/** Entry names matching `pattern`, by the number before `.xml`. */
function numberedParts(pkg: ZipPackage, pattern: RegExp): string[] {
  return pkg.entries
    .map((entry: yauzl.Entry) => entry.fileName)
    .filter((name) => pattern.test(name))
    .sort(numericPathSort);
}

export async function previewPptx(pkg: ZipPackage): Promise<PreviewSection[]> {
  const slides = numberedParts(pkg, /^ppt\/slides\/slide\d+\.xml$/i);
  if (slides.length === 0) return [{ title: 'Presentation', lines: ['No readable slides found.'] }];
  const sections: PreviewSection[] = [];
  for (const [index, slide] of slides.entries()) {
    const runs = extractTextRuns(await readZipText(pkg, slide));
    sections.push({ title: `Slide ${index + 1}`, lines: runs.length > 0 ? runs : ['No readable text found.'] });
  }
  return sections;
}

interface SheetRef {
  name: string;
  part: string;
}

async function readWorkbook(pkg: ZipPackage): Promise<SheetRef[]> {
  const [workbook, rels] = await Promise.all([readZipTextOrEmpty(pkg, 'xl/workbook.xml'), readZipTextOrEmpty(pkg, 'xl/_rels/workbook.xml.rels')]);
  const targets = new Map<string, string>();
  for (const relationship of elementsNamed(rels, 'Relationship')) {
    const attrs = parseAttrs(relationship.attrs);
    const id = attrs.get('Id');
    const target = attrs.get('Target');
    if (id !== undefined && target !== undefined) targets.set(id, target);
  }
  const sheets: SheetRef[] = [];
  for (const sheet of elementsNamed(workbook, 'sheet')) {
    const attrs = parseAttrs(sheet.attrs);
    const target = targets.get(attrs.get('r:id') ?? '');
    if (target === undefined) continue;
    sheets.push({ name: attrs.get('name') || `Sheet ${sheets.length + 1}`, part: `xl/${target.replace(/^\/?xl\//, '')}` });
  }
  if (sheets.length > 0) return sheets;
  return numberedParts(pkg, /^xl\/worksheets\/sheet\d+\.xml$/i).map((part, index) => ({ name: `Sheet ${index + 1}`, part }));
}

function cellValue(cell: { attrs: string; content: string }, sharedStrings: readonly string[]): string {
  const type = parseAttrs(cell.attrs).get('t');
  if (type === 'inlineStr') return extractTextRuns(cell.content).join('');
  const first = elementsNamed(cell.content, 'v').next();
  const raw = first.done ? '' : decodeXml(first.value.content);
  if (type !== 's') return raw;
  const index = Number(raw.trim());
  return raw.trim() !== '' && Number.isInteger(index) && index >= 0 && index < sharedStrings.length ? sharedStrings[index]! : '';
}

export function extractWorksheetRows(xml: string, sharedStrings: readonly string[]): string[] {
  const lines: string[] = [];
  for (const row of elementsNamed(xml, 'row')) {
    const values: string[] = [];
    for (const cell of elementsNamed(row.content, 'c')) {
      const value = cellValue(cell, sharedStrings).trim();
      if (value !== '') values.push(value);
    }
    if (values.length > 0) lines.push(values.join(' | '));
  }
  return lines;
}

export async function previewXlsx(pkg: ZipPackage): Promise<PreviewSection[]> {
  const shared = await readZipTextOrEmpty(pkg, 'xl/sharedStrings.xml');
  const sharedStrings = [...elementsNamed(shared, 'si')].map((item) => extractTextRuns(item.content).join(''));
  const sheets = await readWorkbook(pkg);
  if (sheets.length === 0) return [{ title: 'Spreadsheet', lines: ['No readable sheets found.'] }];
  const sections: PreviewSection[] = [];
  for (const sheet of sheets) {
    const lines = extractWorksheetRows(await readZipTextOrEmpty(pkg, sheet.part), sharedStrings);
    sections.push({ title: sheet.name, lines: lines.length > 0 ? lines : ['No readable cell values found.'] });
  }
  return sections;
}
