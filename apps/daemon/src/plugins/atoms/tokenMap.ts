/**
 * The token-map atom: maps the tokens found in a source (a code repository or a Figma file) onto
 * the tokens of the active design system. Each source token gets at most one target, found by
 * exact value, by normalised hex colour or by name, in that order; each target is claimed once.
 */
import path from 'node:path';
import type { DesignTokenEntry, DesignTokenKind, DesignTokenReport } from './designExtract.js';
import { ensureWorkingDir, isRecord, isoNow, jsonDigest, jsonText, localeCompare, readWorkingText, writeWorkingFile } from './workingFolder.js';

export interface TokenMapTarget {
  name: string;
  value: string;
  kind: DesignTokenKind;
}

export type TokenMapRung = 'exact' | 'normalised-hex' | 'name';

export interface TokenMapMatch {
  /**
   * The raw value as the report writes it, whereas `target` holds the name of the design-system
   * token.
   */
  source: string;
  sourceName?: string;
  target: string;
  targetValue: string;
  via: TokenMapRung;
  kind: DesignTokenKind;
  sources: string[];
}

export interface TokenMapUnmatched {
  source: string;
  sourceName?: string;
  kind: DesignTokenKind;
  reason: 'no-target-equivalent' | 'target-collision';
  /**
   * Set for collisions only; it names the source value that claimed the target first.
   */
  hint?: string;
}

export interface TokenMapMeta {
  sourceKind: string;
  generatedAt: string;
  atomDigest: string;
  targetTokenCount: number;
  sourceTokenCount: number;
  matchedTokenCount: number;
  designSystemId?: string;
}

type ListName = 'colors' | 'typography' | 'spacing' | 'radius' | 'shadow';
/**
 * Ties each report list to the kind its targets must have. The order also decides who claims a
 * target first, as the lists are processed from top to bottom.
 */
const LISTS: ReadonlyArray<[ListName, DesignTokenKind]> = [
  ['colors', 'color'],
  ['typography', 'typography'],
  ['spacing', 'spacing'],
  ['radius', 'radius'],
  ['shadow', 'shadow'],
];

export interface TokenMapReport extends Record<ListName, TokenMapMatch[]> {
  unmatched: TokenMapUnmatched[];
  meta: TokenMapMeta;
}

/**
 * Accepts 3, 4, 6 or 8 digits; five or seven are not a colour.
 */
const HEX_VALUE = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** One key per hex colour however it is written: lower case, six digits, "ff" alpha dropped. */
export function normaliseHex(value: string): string | undefined {
  const text = value.trim();
  if (!HEX_VALUE.test(text)) return undefined;
  let digits = text.slice(1).toLowerCase();
  // Short forms are doubled before the alpha check, so `#f00f` becomes `ff0000ff` and then
  // `#ff0000`. A real transparency stays: `#ff000080` keeps its eight digits.
  if (digits.length <= 4) digits = [...digits].map((digit) => digit + digit).join('');
  if (digits.length === 8 && digits.endsWith('ff')) digits = digits.slice(0, 6);
  return `#${digits}`;
}

/** A name without case, leading hyphens, separators or a common token prefix. */
export function fuzzyName(name: string): string {
  // The leading hyphens must go first, because the prefix pattern is anchored at the start:
  // `--color-brand-primary` becomes `color-brand-primary`, then `brandprimary`. One prefix at most
  // is removed, and only with a separator behind it, so `fontsize` stays whole.
  return name
    .toLowerCase()
    .replace(/^-+/, '')
    .replace(/^(?:color|colour|font|space|spacing|radius|shadow)[-_./\s]+/, '')
    .replace(/[^a-z0-9]+/g, '');
}

/**
 * The first test that holds wins. A colour value outranks the name, so `font-accent` with `#fff`
 * is a color; a name with `radius` outranks a length such as `8px`. Without any clue the kind is
 * color.
 */
export function classifyKind(name: string, value: string): DesignTokenKind {
  const lowerName = name.toLowerCase();
  if (HEX_VALUE.test(value.trim()) || /^(?:rgb|hsl)/i.test(value.trim())) return 'color';
  if (lowerName.includes('font')) return 'typography';
  if (lowerName.includes('radius') || lowerName.includes('rounded')) return 'radius';
  if (lowerName.includes('shadow') || lowerName.includes('elevation')) return 'shadow';
  if (/space|gap|padding|margin/.test(lowerName) || /^(\d+(?:\.\d+)?)(?:px|rem|em)$/.test(value.trim())) return 'spacing';
  return 'color';
}

/**
 * Reads CSS custom properties over the whole text, then table rows line by line. Both passes share
 * `taken`, keyed by name and value together, so an exact repeat is dropped while one name with two
 * values yields two tokens.
 */
export function parseDesignSystemTokens(text: string): TokenMapTarget[] {
  const tokens: TokenMapTarget[] = [];
  const taken = new Set<string>();
  const take = (name: string, value: string) => {
    taken.add(`${name}=${value}`);
    tokens.push({ name, value, kind: classifyKind(name, value) });
  };
  for (const match of text.matchAll(/--([a-z][a-z0-9-]*)\s*:\s*([^;\n]+)/g)) {
    const name = `--${match[1]}`;
    const value = (match[2] ?? '').trim();
    if (value === '' || taken.has(`${name}=${value}`)) continue;
    take(name, value);
  }
  for (const line of text.split('\n')) {
    if (!line.includes('|')) continue;
    // The outer pipes of a row leave empty cells, which are filtered out so that the name comes
    // first. Columns after the second are ignored.
    const cells = line
      .split('|')
      .map((cell) => cell.trim())
      .filter((cell) => cell !== '');
    if (cells.length < 2) continue;
    const [name, value] = cells as [string, string];
    // A capital or a blank in the name marks a heading or prose. The value may hold only
    // characters of plain CSS values, so quotes and backticks rule a row out.
    if (/[A-Z\s]/.test(name) || taken.has(`${name}=${value}`) || !/^[#0-9.a-z(),%\s-]+$/i.test(value)) continue;
    take(name, value);
  }
  return tokens;
}

/**
 * Each key holds a list, since several targets may share a value, a colour or a simplified name.
 * The lists keep the order of the design system, and the lookup takes the first of the right kind.
 */
export interface TokenIndex {
  byValue: Map<string, TokenMapTarget[]>;
  byHex: Map<string, TokenMapTarget[]>;
  byName: Map<string, TokenMapTarget[]>;
}

function addTo(map: Map<string, TokenMapTarget[]>, key: string, target: TokenMapTarget): void {
  const list = map.get(key);
  if (list) list.push(target);
  else map.set(key, [target]);
}

export function indexDesignSystem(targets: readonly TokenMapTarget[]): TokenIndex {
  const index: TokenIndex = { byValue: new Map(), byHex: new Map(), byName: new Map() };
  for (const target of targets) {
    addTo(index.byValue, target.value, target);
    const hex = normaliseHex(target.value);
    // Values that are not hex colours stay out of this map and can be found by value or name only.
    if (hex) addTo(index.byHex, hex, target);
    addTo(index.byName, fuzzyName(target.name), target);
  }
  return index;
}

/**
 * Copies `sources`, so the match does not share an array with the report, and leaves out
 * `sourceName` when the entry has none.
 */
export function wrapMatch(target: TokenMapTarget, source: string, sourceName: string | undefined, via: TokenMapRung, kind: DesignTokenKind, sources: readonly string[]): TokenMapMatch {
  return { source, ...(sourceName !== undefined ? { sourceName } : {}), target: target.name, targetValue: target.value, via, kind, sources: [...sources] };
}

/**
 * Tries the rungs from strictest to loosest and returns at the first hit. It knows nothing of
 * claims: two entries may get the same target here, and `runTokenMap` settles which one keeps it.
 */
export function matchOne(list: ListName, entry: DesignTokenEntry, index: TokenIndex): TokenMapMatch | TokenMapUnmatched {
  const kind = LISTS.find(([name]) => name === list)![1];
  const sources = Array.isArray(entry.sources) ? entry.sources : [];
  // Sharing a value or name is not enough: a spacing entry of `12px` passes over a color target
  // that also holds `12px`.
  const pick = (hits: TokenMapTarget[] | undefined, wanted: DesignTokenKind) => hits?.find((target) => target.kind === wanted);
  const exact = pick(index.byValue.get(entry.value), kind);
  if (exact) return wrapMatch(exact, entry.value, entry.name, 'exact', kind, sources);
  if (kind === 'color') {
    const hex = normaliseHex(entry.value);
    const byHex = hex ? pick(index.byHex.get(hex), 'color') : undefined;
    if (byHex) return wrapMatch(byHex, entry.value, entry.name, 'normalised-hex', kind, sources);
  }
  if (entry.name !== undefined) {
    const byName = pick(index.byName.get(fuzzyName(entry.name)), kind);
    if (byName) return wrapMatch(byName, entry.value, entry.name, 'name', kind, sources);
  }
  return { source: entry.value, ...(entry.name !== undefined ? { sourceName: entry.name } : {}), kind, reason: 'no-target-equivalent' };
}

/**
 * Only a missing file gives undefined, which lets the caller try the next report. Other read
 * errors and invalid JSON are thrown, so a broken code report does not lead to the Figma one being
 * used instead.
 */
async function readSourceReport(cwd: string, relative: string): Promise<DesignTokenReport | undefined> {
  let text: string;
  try {
    text = await readWorkingText(cwd, path.join(cwd, relative));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as DesignTokenReport;
}

/**
 * A report passed in `source` takes the place of both files on disk. Matching, the strict check,
 * sorting and the digest all come before the output folder is made.
 */
export async function runTokenMap(input: {
  cwd: string;
  source?: { kind: string; report: Partial<DesignTokenReport> };
  designSystem: { tokens: TokenMapTarget[]; id?: string };
  strict?: boolean;
}): Promise<TokenMapReport> {
  const cwd = path.resolve(input.cwd);
  let sourceKind: string;
  let report: Partial<DesignTokenReport> | undefined;
  if (input.source) {
    sourceKind = input.source.kind;
    report = input.source.report;
  } else if ((report = await readSourceReport(cwd, 'code/tokens.json'))) sourceKind = 'code';
  else if ((report = await readSourceReport(cwd, 'figma/tokens.json'))) sourceKind = 'figma';
  else throw new Error('token-map: missing both code/tokens.json and figma/tokens.json (run design-extract or figma-extract first)');
  const index = indexDesignSystem(input.designSystem.tokens);
  const buckets: Record<ListName, TokenMapMatch[]> = { colors: [], typography: [], spacing: [], radius: [], shadow: [] };
  const unmatched: TokenMapUnmatched[] = [];
  // Maps a target name to the source value that claimed it, across all lists. Keyed by name, so
  // targets of the same name count as one.
  const claimed = new Map<string, string>();
  let sourceTokenCount = 0;
  let matchedTokenCount = 0;
  for (const [list] of LISTS) {
    // A missing list counts as empty, and entries that are not records are dropped before the
    // count.
    const entries = isRecord(report) && Array.isArray(report[list]) ? (report[list] as DesignTokenEntry[]).filter(isRecord) : [];
    for (const entry of entries) {
      sourceTokenCount += 1;
      const result = matchOne(list, entry, index);
      // Only a match has the `target` key, which is how the two result types are told apart.
      if (!('target' in result)) {
        unmatched.push(result);
        continue;
      }
      // The earlier entry keeps the target. With `#FF0000` before `#f00` and one red target, the
      // second is reported as a collision and not tried against another target.
      const first = claimed.get(result.target);
      if (first !== undefined) {
        unmatched.push({
          source: result.source,
          ...(result.sourceName !== undefined ? { sourceName: result.sourceName } : {}),
          kind: result.kind,
          reason: 'target-collision',
          hint: `target ${result.target} already mapped from ${first}`,
        });
        continue;
      }
      claimed.set(result.target, result.source);
      buckets[list].push(result);
      matchedTokenCount += 1;
    }
  }
  // Placed after the loop so that the message gives the full count, collisions included.
  if (input.strict === true && unmatched.length > 0) throw new Error(`token-map (strict): ${unmatched.length} source tokens unmatched`);
  // Sorting has to wait until matching is done, because entry order decides the claims, and has to
  // precede the digest, which covers the lists in their final order.
  for (const [list] of LISTS) buckets[list].sort((a, b) => localeCompare(a.source, b.source) || localeCompare(a.target, b.target));
  unmatched.sort((a, b) => localeCompare(a.kind, b.kind) || localeCompare(a.source, b.source));
  // The digest covers matches and unmatched entries only, so the time of the run does not alter
  // it.
  const meta: TokenMapMeta = {
    sourceKind,
    generatedAt: isoNow(),
    atomDigest: jsonDigest({ buckets, unmatched }),
    targetTokenCount: input.designSystem.tokens.length,
    sourceTokenCount,
    matchedTokenCount,
    ...(input.designSystem.id ? { designSystemId: input.designSystem.id } : {}),
  };
  const dir = await ensureWorkingDir(cwd, path.join(cwd, 'token-map'));
  // Empty lists are written too, so a finished run leaves a file for every list.
  for (const [list] of LISTS) await writeWorkingFile(cwd, path.join(dir, `${list}.json`), jsonText(buckets[list]));
  await writeWorkingFile(cwd, path.join(dir, 'unmatched.json'), jsonText(unmatched));
  await writeWorkingFile(cwd, path.join(dir, 'meta.json'), jsonText(meta));
  return { ...buckets, unmatched, meta };
}
