/**
 * The design-extract atom: scans the stylesheets, scripts, markup and JSON files that the code
 * index lists for design-token evidence (colour literals, custom properties, font families,
 * pixel spacings, radii and shadows), merges repeated values and writes `code/tokens.json`.
 * The token report defined here is also what figma-extract writes and token-map reads.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { DEFAULT_LARGE_FILE_BYTES } from './codeImport.js';
import { isRecord, isoNow, jsonText, localeCompare, readWorkingText, writeWorkingFile } from './workingFolder.js';

export type DesignTokenKind = 'color' | 'typography' | 'spacing' | 'radius' | 'shadow';

/**
 * In this scan `sources` holds `file:line` places and `usage` the bare file names derived from
 * them, both in first-seen order without repeats. `name` is set for custom properties; literals
 * found in declarations carry none.
 */
export interface DesignTokenEntry {
  kind: DesignTokenKind;
  value: string;
  sources: string[];
  usage: string[];
  name?: string;
}

export interface DesignTokenReport {
  colors: DesignTokenEntry[];
  typography: DesignTokenEntry[];
  spacing: DesignTokenEntry[];
  radius: DesignTokenEntry[];
  shadow: DesignTokenEntry[];
  scannedFiles: string[];
  warnings: string[];
  endedAt: string;
}

export interface CssCustomProperty {
  name: string;
  value: string;
  source: string;
  line: number;
}

/** The lists of one scan, keyed by their merge keys. */
export type TokenLists = Record<'colors' | 'typography' | 'spacing' | 'radius' | 'shadow', Map<string, DesignTokenEntry>>;

const SCANNED_LANGUAGES = new Set(['css', 'scss', 'ts', 'tsx', 'js', 'jsx', 'html', 'json']);
const MAX_CUSTOM_PROPERTY_VALUE = 120;

/**
 * The longer forms come first and the closing `\b` must hold, so `#ff000080` is taken whole and a
 * run of five digits such as `#12345` matches nothing.
 */
const HEX = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/g;
const RGB = /\brgba?\([^()\n]{1,80}\)/g;
const HSL = /\bhsla?\([^()\n]{1,80}\)/g;
const CUSTOM_PROPERTY = /(--[A-Za-z0-9_-]+)\s*:\s*([^;}\n]*)/g;
const FONT_FAMILY = /font-family\s*:\s*([^;}\n]+)/gi;
/**
 * Takes the pixel length directly after the colon: `padding-left: 12px` yields `12px`, while `gap:
 * 1rem` does not match.
 */
const SPACING = /\b(?:margin|padding|gap|row-gap|column-gap|top|right|bottom|left|inset)(?:-[a-z]+)?\s*:\s*(-?\d+(?:\.\d+)?px)/gi;
const RADIUS = /border(?:-[a-z]+)*-radius\s*:\s*([^;}\n]+)/gi;
const SHADOW = /(?:box-shadow|text-shadow|drop-shadow)\s*[:(]\s*([^;}\n]+)/gi;
const BRACKETED_HEX = /[[("'`](#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4}))[\])"'`]/g;
/**
 * Anchored at both ends, so the whole value must be one colour: `#fff` passes, `1px solid #fff`
 * does not.
 */
const COLOR_VALUE = /^(?:#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|(?:rgba?|hsla?|oklch|oklab|lab|lch|hwb|color)\(.*\))$/i;
/**
 * Accepts one number with an optional unit, such as `0`, `.5rem` or `-4px`; a pair like `4px 8px`
 * or a `calc()` fails.
 */
const LENGTH_LIKE = /^-?\d*\.?\d+(?:px|rem|em|%|vh|vw|ch|pt)?$/;

/** Line starts of a text, for the 1-based line of a match. */
function lineLocator(text: string): (offset: number) => number {
  const starts = [0];
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

/**
 * Merges by `key`: the first call fixes the value and name, and later calls with that key add only
 * their source and file name. Callers therefore choose what counts as the same token through the
 * key they build.
 */
export function pushSource(list: Map<string, DesignTokenEntry>, key: string, kind: DesignTokenKind, value: string, source: string, name?: string): void {
  let entry = list.get(key);
  if (!entry) {
    entry = { kind, value, sources: [], usage: [], ...(name !== undefined ? { name } : {}) };
    list.set(key, entry);
  }
  if (!entry.sources.includes(source)) entry.sources.push(source);
  // Cuts the line number off, so `src/a.css:12` counts as `a.css`; files with the same name in
  // different folders share one usage entry.
  const file = source.split(':')[0] ?? source;
  const base = path.posix.basename(file.split(path.sep).join('/'));
  if (!entry.usage.includes(base)) entry.usage.push(base);
}

function each(pattern: RegExp, text: string, visit: (match: RegExpMatchArray, line: number) => void): void {
  const lineOf = lineLocator(text);
  // `matchAll` works on a copy of the pattern, so the shared global expressions keep `lastIndex`
  // at 0 and can be reused for the next file.
  for (const match of text.matchAll(pattern)) visit(match, lineOf(match.index ?? 0));
}

export function extractColors(text: string, file: string, colors: Map<string, DesignTokenEntry>): void {
  // The key is lower-cased but the stored value is not: `#FFF` followed by `#fff` gives one entry
  // valued `#FFF` with both sources. `#fff` and `#ffffff` stay separate, as no form is expanded.
  for (const pattern of [HEX, RGB, HSL]) each(pattern, text, (m, line) => pushSource(colors, `c:${m[0].toLowerCase()}`, 'color', m[0], `${file}:${line}`));
}

export function extractCssCustomProperties(text: string, file: string): CssCustomProperty[] {
  const found: CssCustomProperty[] = [];
  each(CUSTOM_PROPERTY, text, (m, line) => {
    const value = (m[2] ?? '').trim();
    // Empty values and values above 120 characters are dropped; exactly 120 is kept.
    if (value === '' || value.length > MAX_CUSTOM_PROPERTY_VALUE) return;
    found.push({ name: m[1]!, value, source: file, line });
  });
  return found;
}

const unquote = (text: string) => text.replace(/["']/g, '').trim();

/**
 * Sorts each custom property by its name and value. The tests are independent, so one property can
 * enter several lists: `--shadow-color: #000` is stored as a colour and as a shadow. Matching uses
 * the lower-cased name, while keys keep the original spelling because custom property names are
 * case-sensitive.
 */
export function extractCSSCustomProperties(text: string, file: string, lists: TokenLists): void {
  for (const property of extractCssCustomProperties(text, file)) {
    const name = property.name.toLowerCase();
    const source = `${file}:${property.line}`;
    const { value } = property;
    if (COLOR_VALUE.test(value) || /colou?r|bg|background|fg|foreground|border|fill|stroke|accent|primary|secondary|brand/.test(name)) {
      pushSource(lists.colors, `cv:${property.name}`, 'color', value, source, property.name);
    }
    if (/font|typeface|family/.test(name) || (name.includes('font') && /[A-Za-z]/.test(value))) {
      pushSource(lists.typography, `fv:${property.name}`, 'typography', unquote(value), source, property.name);
    }
    // The name alone is not enough here; `--card-padding: 12px` is kept, `--card-padding: 4px 8px`
    // is not.
    if (/space|spacing|gap|padding|margin|gutter|inset/.test(name) && LENGTH_LIKE.test(value)) {
      pushSource(lists.spacing, `sv:${property.name}`, 'spacing', value, source, property.name);
    }
    if (name.includes('radius') && LENGTH_LIKE.test(value)) pushSource(lists.radius, `rv:${property.name}`, 'radius', value, source, property.name);
    if ((name.includes('shadow') || name.includes('elev')) && value.trim() !== '') {
      pushSource(lists.shadow, `shv:${property.name}`, 'shadow', value, source, property.name);
    }
  }
}

export function extractTypography(text: string, file: string, typography: Map<string, DesignTokenEntry>): void {
  each(FONT_FAMILY, text, (m, line) => {
    // Quotes go before the key is built, so `"Inter", serif` and `Inter, serif` merge into one
    // family.
    const value = unquote(m[1] ?? '');
    if (value !== '') pushSource(typography, `f:${value.toLowerCase()}`, 'typography', value, `${file}:${line}`);
  });
}

export function extractSpacing(text: string, file: string, spacing: Map<string, DesignTokenEntry>): void {
  each(SPACING, text, (m, line) => {
    const value = m[1] ?? '';
    if (value !== '') pushSource(spacing, `s:${value}`, 'spacing', value, `${file}:${line}`);
  });
}

export function extractRadius(text: string, file: string, radius: Map<string, DesignTokenEntry>): void {
  each(RADIUS, text, (m, line) => {
    const value = (m[1] ?? '').trim();
    if (value !== '') pushSource(radius, `r:${value}`, 'radius', value, `${file}:${line}`);
  });
}

export function extractShadow(text: string, file: string, shadow: Map<string, DesignTokenEntry>): void {
  each(SHADOW, text, (m, line) => {
    const value = (m[1] ?? '').trim();
    if (value !== '') pushSource(shadow, `sh:${value}`, 'shadow', value, `${file}:${line}`);
  });
}

export function extractTailwindHexes(text: string, file: string, colors: Map<string, DesignTokenEntry>): void {
  each(BRACKETED_HEX, text, (m, line) => {
    const value = m[0].slice(1, -1);
    // Uses the same `c:` key and source form as `extractColors`, so a literal already found on
    // that line gains no second entry or source.
    pushSource(colors, `c:${value.toLowerCase()}`, 'color', value, `${file}:${line}`);
  });
}

/** Orders a token list by name, entries without one by value. */
export function sortTokenEntries(entries: Iterable<DesignTokenEntry>): DesignTokenEntry[] {
  return [...entries].sort((a, b) => localeCompare(a.name ?? a.value, b.name ?? b.value));
}

/**
 * Holds the state of one scan in a closure: each `scanText` call adds to the same five maps, which
 * is how a value repeated across files becomes one entry. Create a new collector for each run,
 * since nothing resets it.
 */
export function createDesignTokenEvidenceCollector() {
  const lists: TokenLists = { colors: new Map(), typography: new Map(), spacing: new Map(), radius: new Map(), shadow: new Map() };
  const scannedFiles: string[] = [];
  return {
    scannedFiles,
    scanText({ text, file, language }: { text: string; file: string; language: string }): void {
      scannedFiles.push(file);
      // A declaration can count twice on purpose of its key: `--brand: #f00` leaves a nameless
      // `c:#f00` entry from this call and a named `cv:--brand` entry from the next.
      extractColors(text, file, lists.colors);
      extractCSSCustomProperties(text, file, lists);
      extractTypography(text, file, lists.typography);
      extractSpacing(text, file, lists.spacing);
      extractRadius(text, file, lists.radius);
      extractShadow(text, file, lists.shadow);
      if (language === 'js' || language === 'ts') extractTailwindHexes(text, file, lists.colors);
    },
    toReport({ warnings, endedAt }: { warnings: string[]; endedAt: string }): DesignTokenReport {
      return {
        colors: sortTokenEntries(lists.colors.values()),
        typography: sortTokenEntries(lists.typography.values()),
        spacing: sortTokenEntries(lists.spacing.values()),
        radius: sortTokenEntries(lists.radius.values()),
        shadow: sortTokenEntries(lists.shadow.values()),
        scannedFiles: [...scannedFiles],
        warnings,
        endedAt,
      };
    },
  };
}

/**
 * Reads one indexed file of the repository. An index written into a working folder can be edited
 * by anyone who writes there, so a path that leads outside the repository (by its text or by a
 * link) is not read.
 */
async function readRepositoryFile(repoReal: string, repo: string, relative: string): Promise<string | null> {
  const target = path.resolve(repo, relative);
  // Checks the path text first, so a path such as `../x` is turned away before the disk is
  // touched. Null means refused, whereas a missing file makes `realpath` throw; the caller skips
  // the first silently and warns about the second.
  if (!isInsideRoot(target, repo)) return null;
  const real = await fsp.realpath(target);
  if (!isInsideRoot(real, repoReal)) return null;
  // Opens the resolved path, the one that was just checked, rather than following the links again
  // from `target`.
  return fsp.readFile(real, 'utf8');
}

export async function runDesignExtract(input: { cwd: string; repoPath: string; largeFileBytes?: number }): Promise<DesignTokenReport> {
  const cwd = path.resolve(input.cwd);
  const repo = path.resolve(input.repoPath);
  const limit = input.largeFileBytes ?? DEFAULT_LARGE_FILE_BYTES;
  let index: unknown;
  try {
    index = JSON.parse(await readWorkingText(cwd, path.join(cwd, 'code', 'index.json')));
  } catch (error) {
    throw new Error(`design-extract: missing or unreadable code/index.json (run code-import first): ${(error as Error).message}`);
  }
  // An index of another shape yields an empty list instead of an error, and the run then ends with
  // the zero-files warning.
  const files = isRecord(index) && Array.isArray(index.files) ? index.files.filter(isRecord) : [];
  const collector = createDesignTokenEvidenceCollector();
  const warnings: string[] = [];
  // Resolved once because each file's real path is compared with it; a repository reached through
  // a link would otherwise appear to contain none of its own files.
  const repoReal = await fsp.realpath(repo).catch(() => repo);
  for (const entry of files) {
    const relative = typeof entry.path === 'string' ? entry.path : '';
    const language = typeof entry.language === 'string' ? entry.language : '';
    // code-import lists oversized files in `files` as well as in `skipped`, so they must be
    // filtered here. The size comes from the index; an entry without a numeric size goes on to be
    // read.
    if (typeof entry.size === 'number' && entry.size > limit) continue;
    if (!SCANNED_LANGUAGES.has(language) || relative === '') continue;
    let text: string | null;
    try {
      text = await readRepositoryFile(repoReal, repo, relative);
    } catch {
      warnings.push(`unreadable: ${relative}`);
      continue;
    }
    if (text === null) continue;
    collector.scanText({ text, file: relative, language });
  }
  if (collector.scannedFiles.length === 0) warnings.push('design-extract scanned 0 files; check that code-import populated code/index.json');
  const report = collector.toReport({ warnings, endedAt: isoNow() });
  await writeWorkingFile(cwd, path.join(cwd, 'code', 'tokens.json'), jsonText(report));
  return report;
}
