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

/** The most text one preview gives: the same as `pdftotext` may print for a PDF. */
export const MAX_PREVIEW_TEXT_CHARS = 2 * 1024 * 1024;
export const PREVIEW_CUT_LINE = 'Preview cut: the document holds more text than a preview shows.';

/**
 * The text a preview may still give. A small package can name one long text many times (a shared
 * string in every cell, one part under many sheets), so the text is counted as it is built and
 * cut, before it is copied, where the budget runs out.
 */
export class PreviewTextBudget {
  private left: number;
  cut = false;

  constructor(chars = MAX_PREVIEW_TEXT_CHARS) {
    this.left = chars;
  }

  /** `text` as far as the budget reaches; past it the budget is marked cut. */
  take(text: string): string {
    if (text.length <= this.left) {
      this.left -= text.length;
      return text;
    }
    const kept = this.cut ? '' : text.slice(0, this.left);
    this.left = 0;
    this.cut = true;
    return kept;
  }
}

/**
 * Adds a section while the budget lasts: its title and lines counted, the line where the text
 * ran out cut, and the sections of a cut preview closed by the line that says so.
 */
function addSection(sections: PreviewSection[], budget: PreviewTextBudget, title: string, lines: readonly string[], empty: string): void {
  if (budget.cut) return;
  const kept: string[] = [];
  const heading = budget.take(title);
  for (const line of lines.length > 0 ? lines : [empty]) {
    if (budget.cut) break;
    const part = budget.take(line);
    if (part !== '') kept.push(part);
  }
  if (budget.cut) kept.push(PREVIEW_CUT_LINE);
  sections.push({ title: heading, lines: kept });
}

/** A part as UTF-8 text: a missing part fails plainly, a large one or one declaring entities with its status. */
export async function readZipText(pkg: ZipPackage, name: string): Promise<string> {
  const entry = pkg.entry(name);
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

export async function previewDocx(pkg: ZipPackage, budget: PreviewTextBudget): Promise<PreviewSection[]> {
  const xml = await readZipText(pkg, 'word/document.xml');
  const lines = paragraphLines(xml).filter((line) => line !== '');
  const sections: PreviewSection[] = [];
  addSection(sections, budget, 'Document', lines, 'No readable text found.');
  return sections;
}

/** Entry names matching `pattern`, each once (a package may repeat a name), by the number before `.xml`. */
function numberedParts(pkg: ZipPackage, pattern: RegExp): string[] {
  const names = new Set(pkg.entries.map((entry: yauzl.Entry) => entry.fileName).filter((name) => pattern.test(name)));
  return [...names].sort(numericPathSort);
}

export async function previewPptx(pkg: ZipPackage, budget: PreviewTextBudget): Promise<PreviewSection[]> {
  const slides = numberedParts(pkg, /^ppt\/slides\/slide\d+\.xml$/i);
  const sections: PreviewSection[] = [];
  if (slides.length === 0) addSection(sections, budget, 'Presentation', [], 'No readable slides found.');
  for (const [index, slide] of slides.entries()) {
    if (budget.cut) break;
    addSection(sections, budget, `Slide ${index + 1}`, extractTextRuns(await readZipText(pkg, slide)), 'No readable text found.');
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

/**
 * The lines of a worksheet, each value taken from `budget` before it is joined into its line:
 * a cell may name a shared string of megabytes, and thousands of cells the same one.
 */
export function extractWorksheetRows(xml: string, sharedStrings: readonly string[], budget = new PreviewTextBudget()): string[] {
  const lines: string[] = [];
  for (const row of elementsNamed(xml, 'row')) {
    const values: string[] = [];
    for (const cell of elementsNamed(row.content, 'c')) {
      const value = cellValue(cell, sharedStrings).trim();
      if (value === '') continue;
      if (values.length > 0) budget.take(' | ');
      const kept = budget.take(value);
      if (kept !== '') values.push(kept);
      if (budget.cut) break;
    }
    if (values.length > 0) lines.push(values.join(' | '));
    if (budget.cut) break;
  }
  return lines;
}

export async function previewXlsx(pkg: ZipPackage, budget: PreviewTextBudget): Promise<PreviewSection[]> {
  const shared = await readZipTextOrEmpty(pkg, 'xl/sharedStrings.xml');
  const sharedStrings = [...elementsNamed(shared, 'si')].map((item) => extractTextRuns(item.content).join(''));
  const sheets = await readWorkbook(pkg);
  const sections: PreviewSection[] = [];
  if (sheets.length === 0) addSection(sections, budget, 'Spreadsheet', [], 'No readable sheets found.');
  // A part is read once, for the first sheet that names it.
  const read = new Set<string>();
  for (const sheet of sheets) {
    if (budget.cut) break;
    if (read.has(sheet.part)) continue;
    read.add(sheet.part);
    const title = budget.take(sheet.name);
    // The rows count against the budget as they are read; the section then adds only the line that says it is cut.
    const lines = extractWorksheetRows(await readZipTextOrEmpty(pkg, sheet.part), sharedStrings, budget);
    if (lines.length === 0 && !budget.cut) lines.push(budget.take('No readable cell values found.'));
    if (budget.cut) lines.push(PREVIEW_CUT_LINE);
    sections.push({ title, lines });
  }
  return sections;
}
