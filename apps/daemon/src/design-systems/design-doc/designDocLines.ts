/**
 * The loose conventions of Markdown design documents that the preview and showcase pages read:
 * the H1 title, the lead paragraph, colour lines, bold colour names and font lines. Every reader
 * is a hand-written scan, linear in the text: design documents come from imports and agents, and
 * the chained optional white-space runs of these conventions would backtrack as patterns.
 */
import { normalizeHex, readTokenLineColor } from './designDocReaders.js';

export interface ExtractedColor {
  name: string;
  value: string;
}

/** The three font stacks of a page, each filled or given its fallback. */
export interface ThemeFonts {
  display: string;
  body: string;
  mono: string;
}

/** A font stack as a CSS value: stacks holding CSS syntax were refused when they were read. */
export const cssFont = (stack: string) => stack.replace(/[\\\n\r]/g, ' ');

export interface ExtractedFonts {
  display?: string;
  body?: string;
  mono?: string;
}

export const SUBTITLE_MAX_CHARS = 240;

const isAsciiLetter = (ch: string | undefined) => ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';
const isHex = (ch: string | undefined) => ch !== undefined && (isDigit(ch) || (ch >= 'a' && ch <= 'f') || (ch >= 'A' && ch <= 'F'));
const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\f' || ch === '\v' || ch === '\r';
const isColon = (ch: string | undefined) => ch === ':' || ch === '\uff1a';

export function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The index after a run of blanks (no line breaks) starting at `at`. */
export function skipBlanks(text: string, at: number): number {
  let i = at;
  while (isBlank(text[i])) i += 1;
  return i;
}

function skipWhile(text: string, at: number, test: (ch: string) => boolean, max = Infinity): number {
  let i = at;
  while (i < text.length && i - at < max && test(text[i]!)) i += 1;
  return i;
}

/** "#" and 3 to 8 hex digits at `at` (as many as there are, up to 8); the end index, or -1. */
export function hexEnd(text: string, at: number): number {
  if (text[at] !== '#') return -1;
  const end = skipWhile(text, at + 1, isHex, 8);
  return end - at - 1 >= 3 ? end : -1;
}

/** One canonical form of "#" and 3 to 8 hex digits: six- and eight-digit forms for 3, 4, 6, 8 digits. */
export function canonicalHex(value: string): string {
  return normalizeHex(value) ?? value.toLowerCase();
}

/** Name, value: drops a name that is empty or over 60 characters after cleaning, and exact repeats. */
export function cleanColorName(raw: string): string {
  return raw.replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim();
}

export class ColorList<T extends ExtractedColor = ExtractedColor> {
  readonly items: T[] = [];

  find(name: string, value: string): T | undefined {
    const key = name.toLowerCase();
    return this.items.find((item) => item.name.toLowerCase() === key && item.value === value);
  }

  /** Adds the colour unless it repeats one; answers the stored colour (new or old), or null when dropped. */
  add(rawName: string, rawValue: string, extra: Omit<T, 'name' | 'value'>): { stored: T; added: boolean } | null {
    const name = cleanColorName(rawName);
    if (name === '' || name.length > 60) return null;
    const value = canonicalHex(rawValue);
    const existing = this.find(name, value);
    if (existing) return { stored: existing, added: false };
    const stored = { ...extra, name, value } as T;
    this.items.push(stored);
    return { stored, added: true };
  }
}

/** Preview names: a letter, then 1 to 40 letters, digits, blanks, "/", "&", "(", ")", "+", "_", "-". */
const isPreviewNameChar = (ch: string) => isAsciiLetter(ch) || isDigit(ch) || ch === ' ' || ch === '\t' || '/&()+_-'.includes(ch);
/** Showcase bold names also take straight and typographic apostrophes. */
export const isShowcaseBoldNameChar = (ch: string) => isPreviewNameChar(ch) || ch === "'" || ch === '\u2019';

/** The end of a name (a letter, then 1 to 40 name characters) at `at`, or -1. */
export function nameEnd(text: string, at: number, isNameChar: (ch: string) => boolean): number {
  if (!isAsciiLetter(text[at])) return -1;
  // Name characters never include "*" or ":", so the only end a following "**" or ":" allows is the run's end.
  const end = skipWhile(text, at + 1, isNameChar, 40);
  if (end - at < 2) return -1;
  if (end - at === 41 && end < text.length && isNameChar(text[end]!)) return -1;
  return end;
}

/** The index after the line-start run of white space, ">", "*" and "-". */
export function skipLinePrefix(line: string): number {
  return skipWhile(line, 0, (ch) => isBlank(ch) || ch === ' ' || ch === '>' || ch === '*' || ch === '-');
}

/** A colour line of the preview: prefix, name, asterisks, colon, blanks, optional backtick, hex. */
function previewColorLine(line: string): ExtractedColor | null {
  const start = skipLinePrefix(line);
  const end = nameEnd(line, start, isPreviewNameChar);
  if (end < 0) return null;
  let i = skipWhile(line, end, (ch) => ch === '*');
  if (!isColon(line[i])) return null;
  i = skipBlanks(line, i + 1);
  if (line[i] === '`') i += 1;
  const hex = hexEnd(line, i);
  return hex < 0 ? null : { name: line.slice(start, end), value: line.slice(i, hex) };
}

/** Every bold colour name of the text: "**", name, "**", blanks, optional "(", blanks, optional backtick, hex. */
function previewBoldColors(text: string): ExtractedColor[] {
  const found: ExtractedColor[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf('**', from);
    if (at < 0) return found;
    const end = nameEnd(text, at + 2, isPreviewNameChar);
    if (end < 0 || text[end] !== '*' || text[end + 1] !== '*') {
      from = at + 1;
      continue;
    }
    let i = skipBlanks(text, end + 2);
    if (text[i] === '(') i = skipBlanks(text, i + 1);
    if (text[i] === '`') i += 1;
    const hex = hexEnd(text, i);
    if (hex < 0) {
      from = at + 1;
      continue;
    }
    found.push({ name: text.slice(at + 2, end), value: text.slice(i, hex) });
    from = hex;
  }
}

/** The preview's colours: all colour lines in document order, then all bold names, then the token lines of an imported package. */
export function extractPreviewColors(markdown: string): ExtractedColor[] {
  const list = new ColorList();
  const lines = splitLines(markdown);
  for (const line of lines) {
    const color = previewColorLine(line);
    if (color) list.add(color.name, color.value, {});
  }
  for (const color of previewBoldColors(markdown)) list.add(color.name, color.value, {});
  for (const line of lines) {
    const color = readTokenLineColor(line);
    if (color) list.add(color.name, color.value, {});
  }
  return list.items;
}

const FONT_SLOTS: ReadonlyArray<[keyof ExtractedFonts, readonly string[]]> = [
  ['display', ['display', 'heading', 'h1', 'title']],
  ['body', ['body', 'text', 'paragraph', 'copy']],
  ['mono', ['mono', 'code']],
];

const isFontLabelChar = (ch: string) => isAsciiLetter(ch) || ch === ' ' || ch === '\t' || ch === '/';

/** A font line: prefix, label (a letter, then 1 to 30 letters, blanks or "/"), asterisks, colon, value. */
function fontLine(line: string): { label: string; value: string } | null {
  const start = skipLinePrefix(line);
  if (!isAsciiLetter(line[start])) return null;
  const end = skipWhile(line, start + 1, isFontLabelChar, 30);
  if (end - start < 2 || (end - start === 31 && end < line.length && isFontLabelChar(line[end]!))) return null;
  let i = skipWhile(line, end, (ch) => ch === '*');
  if (!isColon(line[i])) return null;
  i = skipBlanks(line, i + 1);
  if (line[i] === '`') i += 1;
  const tick = line.indexOf('`', i);
  // The value runs to the line's end; a backtick may only close it.
  if (tick >= 0 && tick !== line.length - 1) return null;
  const value = line.slice(i, tick >= 0 ? tick : line.length);
  return { label: line.slice(start, end).toLowerCase(), value };
}

function cleanFontValue(raw: string): string | null {
  let value = raw.trim();
  let cut = value.length;
  while (cut > 0 && '*_`'.includes(value[cut - 1]!)) cut -= 1;
  value = value.slice(0, cut).trim();
  if (!/[A-Za-z]/.test(value) || value.startsWith('#') || /[<>{};]/.test(value)) return null;
  return value;
}

export function extractFonts(markdown: string): ExtractedFonts {
  const fonts: ExtractedFonts = {};
  for (const line of splitLines(markdown)) {
    const found = fontLine(line);
    if (!found) continue;
    const value = cleanFontValue(found.value);
    if (value === null) continue;
    const slot = FONT_SLOTS.find(([key, words]) => fonts[key] === undefined && words.some((word) => found.label.includes(word)));
    if (slot) fonts[slot[0]] = value;
  }
  return fonts;
}

const isHeadingLine = (line: string) => {
  const hashes = skipWhile(line, 0, (ch) => ch === '#', 7);
  return hashes >= 1 && hashes <= 6 && isBlank(line[hashes]) === true;
};
const isH1Line = (line: string) => line[0] === '#' && (line[1] === ' ' || line[1] === '\t');

/** The display title: the first level-one heading's text, else the id. */
export function extractTitle(markdown: string, fallback: string): string {
  const line = splitLines(markdown).find(isH1Line);
  const raw = line === undefined ? '' : line.slice(2).trimEnd();
  const cleaned = raw.replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? fallback : cleaned;
}

/**
 * The lead paragraph under the H1. The "> Category:" and "> Surface:" header lines that every
 * generated, imported and brand document carries are not part of it.
 */
export function extractSubtitle(markdown: string): string | null {
  const lines = splitLines(markdown);
  const h1 = lines.findIndex(isH1Line);
  if (h1 < 0) return null;
  const body: string[] = [];
  for (const line of lines.slice(h1 + 1)) {
    if (isHeadingLine(line)) break;
    const quoted = line.startsWith('>') ? line.slice(skipBlanks(line, 1)) : null;
    if (quoted !== null && /^(?:category|surface):/i.test(quoted)) {
      body.push('');
      continue;
    }
    body.push(quoted ?? line);
  }
  const whole = body.join('\n').trim();
  const lead = whole.split('\n').findIndex((line) => line.trim() === '');
  const text = (lead < 0 ? whole : whole.split('\n').slice(0, lead).join('\n')).trim();
  return text === '' ? null : text.slice(0, SUBTITLE_MAX_CHARS);
}

function channels(hex: string): [number, number, number] | null {
  if (!/^#[0-9a-f]{6}$/.test(hex)) return null;
  return [0, 2, 4].map((at) => parseInt(hex.slice(1 + at, 3 + at), 16)) as [number, number, number];
}

export function luminance(value: string): number | null {
  const rgb = channels(canonicalHex(value));
  return rgb ? (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255 : null;
}

export function saturation(value: string): number {
  const rgb = channels(canonicalHex(value));
  if (!rgb) return 0;
  const max = Math.max(...rgb);
  return max === 0 ? 0 : (max - Math.min(...rgb)) / max;
}

/** Text that stays readable on the colour. */
export function readableForeground(value: string): string {
  const lum = luminance(value);
  if (lum === null) return '#ffffff';
  return lum > 0.6 ? '#0a0a0a' : '#ffffff';
}

export const SATURATED_THRESHOLD = 0.25;

export function isSaturated(value: string): boolean {
  return /^#[0-9a-f]{6}$/.test(canonicalHex(value)) && saturation(value) > SATURATED_THRESHOLD;
}

/** Whether a colour's name or role matches a hint (hints such as "bg " keep their blank). */
export function matchesHint(text: string, hint: string): boolean {
  return ` ${text.toLowerCase()} `.includes(hint);
}

/** The first mono family of a stack, without quotes. */
export function firstFamily(stack: string): string {
  return (stack.split(',')[0] ?? '').trim().replace(/^['"]|['"]$/g, '');
}
