/**
 * Two small readers of a `DESIGN.md`: its one-paragraph summary and its four-colour swatch row
 * (background, support, foreground, accent) from the colours the text names. A `DESIGN.md` may
 * come from an untrusted repository, so both are hand-written scans that stay linear in the text:
 * in particular a name followed by a long run of blanks and line breaks is scanned once, not once
 * per possible name length.
 */
import { extractSwiftColors } from './swiftColors.js';

/** A colour with its name, as collected from a text or a front matter. */
export interface NamedColor {
  name: string;
  value: string;
}

export interface SwatchRow {
  /** Background, support, foreground, accent. */
  values: string[];
  filledAllSlots: boolean;
}

const isWhite = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t';
const isHex = (ch: string | undefined) => ch !== undefined && ((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'f') || (ch >= 'A' && ch <= 'F'));
const isLetter = (ch: string | undefined) => ch !== undefined && /\p{L}/u.test(ch);
const isWordChar = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}_]/u.test(ch);
const NAME_PUNCTUATION = new Set([' ', '/', '&', '(', ')', '+', '_', '-']);
const isNameChar = (ch: string | undefined) => ch !== undefined && (NAME_PUNCTUATION.has(ch) || /[\p{L}\p{N}]/u.test(ch));
const isColon = (ch: string | undefined) => ch === ':' || ch === '：';

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

const isHeadingOfLevel1 = (line: string) => line[0] === '#' && isWhite(line[1]);

/** A line beginning with one to six "#" and white space. */
function isAnyHeading(line: string): boolean {
  let hashes = 0;
  while (hashes < line.length && line[hashes] === '#') hashes += 1;
  return hashes >= 1 && hashes <= 6 && isWhite(line[hashes]);
}

/** ">", optional white space, then "Category:" or "Surface:" in any case. */
function isMetaQuoteLine(line: string): boolean {
  if (line[0] !== '>') return false;
  let i = 1;
  while (isWhite(line[i])) i += 1;
  const rest = line.slice(i, i + 9).toLowerCase();
  return rest.startsWith('category:') || rest.startsWith('surface:');
}

/** The first paragraph after the first level-1 heading, quote marks and metadata lines removed, at most 240 characters. */
export function summarize(body: string): string {
  const lines = splitLines(body);
  const start = lines.findIndex(isHeadingOfLevel1);
  if (start < 0) return '';
  const kept: string[] = [];
  for (let i = start + 1; i < lines.length && !isAnyHeading(lines[i]!); i += 1) kept.push(isMetaQuoteLine(lines[i]!) ? '' : lines[i]!);
  const joined = kept.join('\n');
  // A ">" at a line start goes with all the white space after it, line breaks included.
  let text = '';
  for (let i = 0; i < joined.length; ) {
    if (joined[i] === '>' && (i === 0 || joined[i - 1] === '\n')) {
      i += 1;
      while (i < joined.length && isWhite(joined[i])) i += 1;
      continue;
    }
    text += joined[i];
    i += 1;
  }
  const trimmed = text.trim();
  const paragraphEnd = trimmed.indexOf('\n\n');
  return (paragraphEnd < 0 ? trimmed : trimmed.slice(0, paragraphEnd)).slice(0, 240);
}

/** "#" and six or eight lower-case hex digits (three and four doubled), alpha kept; else null. */
export function normalizeHex(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text[0] !== '#') return null;
  const digits = text.slice(1);
  if (![3, 4, 6, 8].includes(digits.length) || ![...digits].every(isHex)) return null;
  const lower = digits.toLowerCase();
  return `#${lower.length <= 4 ? [...lower].map((digit) => digit + digit).join('') : lower}`;
}

/** "#" and up to eight hex digits at `at`, at least three of them; the end index, or -1. */
function hexRunEnd(text: string, at: number): number {
  if (text[at] !== '#') return -1;
  let end = at + 1;
  while (end < at + 9 && isHex(text[end])) end += 1;
  return end - at - 1 >= 3 ? end : -1;
}

/**
 * Skips runs of white space, remembering the last run so that scans starting again inside it
 * (one per candidate name length) cost nothing more.
 */
function whiteSkipper(text: string): (from: number) => number {
  let runStart = -1;
  let runEnd = -1;
  return (from) => {
    if (from >= runStart && from <= runEnd && runStart >= 0) return runEnd;
    let end = from;
    while (end < text.length && isWhite(text[end])) end += 1;
    if (end > from) {
      runStart = from;
      runEnd = end;
    }
    return end;
  };
}

/** White space, a colon, white space, stars, white space, a colon, white space, a backtick, each optional; then the colour's "#" index or -1. */
function listSeparatorEnd(text: string, from: number, skip: (from: number) => number): number {
  let i = skip(from);
  if (isColon(text[i])) i = skip(i + 1);
  while (text[i] === '*') i += 1;
  i = skip(i);
  if (isColon(text[i])) i = skip(i + 1);
  if (text[i] === '`') i += 1;
  return text[i] === '#' ? i : -1;
}

type Collect = (name: string, hex: string) => void;

/** List and quote lines: a name (shortest that fits) and a colour, possibly on the next line. */
function collectListColors(text: string, collect: Collect): void {
  const skip = whiteSkipper(text);
  let lineStart = 0;
  while (lineStart <= text.length) {
    let i = lineStart;
    while (i < text.length && (isBlank(text[i]) || text[i] === '>' || text[i] === '*' || text[i] === '-')) i += 1;
    let next = text.indexOf('\n', i);
    if (isLetter(text[i])) {
      const nameStart = i;
      // Candidate ends: after 2 to 41 name characters. Blanks inside a candidate name are also
      // separator white space; the skipper remembers that run, so each candidate costs O(1) more.
      for (let end = nameStart + 2; end <= nameStart + 41 && end <= text.length && isNameChar(text[end - 1]); end += 1) {
        const hash = listSeparatorEnd(text, end, skip);
        if (hash >= 0) {
          const colourEnd = hexRunEnd(text, hash);
          if (colourEnd >= 0) {
            collect(text.slice(nameStart, end), text.slice(hash, colourEnd));
            const after = text.indexOf('\n', colourEnd);
            next = after;
            break;
          }
        }
      }
    }
    if (next < 0) break;
    lineStart = next + 1;
  }
}

/** "**", a name, "**", then white space, "(", white space and a backtick, each optional, and a colour. */
function collectBoldColors(text: string, collect: Collect): void {
  const skip = whiteSkipper(text);
  let from = 0;
  for (;;) {
    const open = text.indexOf('**', from);
    if (open < 0) return;
    let end = open + 2;
    while (end < text.length && end - open - 2 < 42 && isNameChar(text[end])) end += 1;
    const length = end - open - 2;
    if (length >= 2 && length <= 41 && text.startsWith('**', end)) {
      let i = skip(end + 2);
      if (text[i] === '(') i = skip(i + 1);
      if (text[i] === '`') i += 1;
      const colourEnd = hexRunEnd(text, i);
      if (colourEnd >= 0) {
        collect(text.slice(open + 2, end), text.slice(i, colourEnd));
        from = colourEnd;
        continue;
      }
    }
    from = open + 1;
  }
}

/** The index of the first "#" with 3 to 8 hex digits that end a word, or -1. */
function wordEndingColorAt(cell: string): number {
  for (let at = cell.indexOf('#'); at >= 0; at = cell.indexOf('#', at + 1)) {
    let end = at + 1;
    while (end < cell.length && isHex(cell[end])) end += 1;
    const digits = end - at - 1;
    if (digits >= 3 && digits <= 8 && !isWordChar(cell[end])) return at;
  }
  return -1;
}

function collectTableColors(text: string, collect: Collect): void {
  for (const raw of splitLines(text)) {
    let start = 0;
    let stop = raw.length;
    while (start < stop && isBlank(raw[start])) start += 1;
    while (stop > start && isBlank(raw[stop - 1])) stop -= 1;
    const line = raw.slice(start, stop);
    if (line.length < 2 || line[0] !== '|' || line[line.length - 1] !== '|') continue;
    const cells = line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim());
    const colourCell = cells.find((cell) => wordEndingColorAt(cell) >= 0);
    if (colourCell === undefined) continue;
    const hash = colourCell.indexOf('#');
    let end = hash + 1;
    while (end < colourCell.length && end - hash - 1 < 8 && isHex(colourCell[end])) end += 1;
    const name = cells.find((cell) => cell !== '' && wordEndingColorAt(cell) < 0 && !/^[-: ]+$/.test(cell)) ?? '';
    collect(name, colourCell.slice(hash, end));
  }
}

const isPropertyChar = (ch: string | undefined) => ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9') || ch === '-' || ch === '_');

/**
 * A token line, as an imported package's `DESIGN.md` lists the source's colours: a list line whose
 * code span is a custom property, a colon and a colour (- `--brand-accent: #b4532a` from `x.css`);
 * its name and colour, or null. The other colour forms read none of them (the name stands after a
 * backtick), so an imported system would otherwise show no colours, and the documents generated
 * beside its package would name colours it never had.
 */
export function readTokenLineColor(line: string): NamedColor | null {
  let i = 0;
  while (i < line.length && (isBlank(line[i]) || line[i] === '>' || line[i] === '*' || line[i] === '-')) i += 1;
  if (i === 0 || line[i] !== '`' || line[i + 1] !== '-' || line[i + 2] !== '-') return null;
  const nameStart = i + 1;
  let end = nameStart + 2;
  while (end < line.length && end - nameStart < 60 && isPropertyChar(line[end])) end += 1;
  if (end === nameStart + 2 || !isColon(line[end])) return null;
  let at = end + 1;
  while (isBlank(line[at])) at += 1;
  const colourEnd = hexRunEnd(line, at);
  if (colourEnd < 0) return null;
  let close = colourEnd;
  while (isBlank(line[close])) close += 1;
  return line[close] === '`' ? { name: line.slice(nameStart, end), value: line.slice(at, colourEnd) } : null;
}

function collectTokenLineColors(text: string, collect: Collect): void {
  for (const line of splitLines(text)) {
    const color = readTokenLineColor(line);
    if (color) collect(color.name, color.value);
  }
}

function cleanColorName(raw: string): string {
  return raw
    .replace(/[*_`]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** Named colours of a design document: list lines, bold names, table rows, token lines, then Swift colour constructions. */
export function extractNamedColors(body: string): NamedColor[] {
  const kept: NamedColor[] = [];
  const seen = new Set<string>();
  const collect: Collect = (rawName, rawValue) => {
    const name = cleanColorName(rawName);
    const value = normalizeHex(rawValue);
    if (!value || name.length > 60) return;
    const key = `${name}\0${value}`;
    if (seen.has(key)) return;
    seen.add(key);
    kept.push({ name, value });
  };
  collectListColors(body, collect);
  collectBoldColors(body, collect);
  collectTableColors(body, collect);
  collectTokenLineColors(body, collect);
  for (const swift of extractSwiftColors(body)) collect(swift.name, swift.hex);
  return kept;
}

const BACKGROUND_HINTS = ['page background', 'background', 'canvas', 'paper', 'surface'];
const FOREGROUND_HINTS = ['heading', 'foreground', 'ink', 'fg', 'text', 'navy', 'graphite'];
const ACCENT_HINTS = ['primary brand', 'brand primary', 'accent', 'brand', 'primary'];
const SUPPORT_HINTS = ['border', 'divider', 'rule', 'muted', 'secondary', 'subtle'];

function byHint(colors: readonly NamedColor[], hints: readonly string[]): string | undefined {
  for (const hint of hints) {
    const found = colors.find((color) => color.name.includes(hint));
    if (found) return found.value;
  }
  return undefined;
}

/** Six-digit colours whose channels differ by less than 10; eight-digit ones never. */
function isNeutral(value: string): boolean {
  if (!/^#[0-9a-f]{6}$/i.test(value)) return false;
  const channels = [1, 3, 5].map((at) => Number.parseInt(value.slice(at, at + 2), 16));
  return Math.max(...channels) - Math.min(...channels) < 10;
}

export function pickSwatchRow(colors: readonly NamedColor[]): SwatchRow {
  const background = byHint(colors, BACKGROUND_HINTS);
  const foreground = byHint(colors, FOREGROUND_HINTS);
  const accent = byHint(colors, ACCENT_HINTS);
  const support = byHint(colors, SUPPORT_HINTS);
  const bg = background ?? '#ffffff';
  const fg = foreground ?? '#111111';
  const accentValue = accent ?? colors.find((color) => !isNeutral(color.value))?.value ?? colors[0]?.value ?? '#888888';
  const supportValue = support ?? colors.find((color) => isNeutral(color.value) && color.value !== bg && color.value !== fg)?.value ?? '#cccccc';
  return { values: [bg, supportValue, fg, accentValue], filledAllSlots: Boolean(background && foreground && accent && support) };
}

/** The four-colour row of a design document, or an empty list when it names no colour. */
export function extractSwatches(body: string): string[] {
  const colors = extractNamedColors(body);
  return colors.length === 0 ? [] : pickSwatchRow(colors).values;
}
