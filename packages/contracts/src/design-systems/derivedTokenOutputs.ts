/**
 * The files derived from a built token contract (`design-tokens.json`, `tailwind-v4.css`) and the
 * scanners of declared tokens, referenced tokens and literal values that the components manifest
 * builds on. Pure functions of their texts.
 */
import { TAILWIND_V4_THEME_BINDINGS, inferDesignTokenType, sortedDistinct, type DesignTokenBinding } from './tokenSchema.js';
import { asciiLower, isDigit, isHexDigit, isNameChar, isWordChar, nameRunEnd, removeCssComments, skipSpaces } from './textScan.js';

/** The part of the token contract report that the derived outputs read. */
export interface TokenContractReportInput {
  generatedAt: string;
  summary: Record<string, unknown>;
  [key: string]: unknown;
}

export interface DesignTokensJsonInput {
  bindings: readonly DesignTokenBinding[];
  report: TokenContractReportInput;
}

export function renderDesignTokensJson(input: DesignTokensJsonInput): string {
  const document = {
    schemaVersion: 1,
    format: 'mv-design-tokens/v1',
    contract: 'TOKEN_SCHEMA',
    generatedAt: input.report.generatedAt,
    source: { tokensCss: 'tokens.css', tokenContractReport: 'source/token-contract.report.json' },
    summary: input.report.summary,
    tokens: input.bindings.map((binding) => ({
      name: binding.name,
      value: binding.value,
      type: inferDesignTokenType(binding.name),
      layer: binding.layer,
      confidence: binding.confidence,
      reason: binding.reason,
      sources: binding.sources,
      ...(binding.sourceName !== undefined ? { sourceName: binding.sourceName } : {}),
    })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

export function renderTailwindV4Css(bindings: readonly Pick<DesignTokenBinding, 'name'>[]): string {
  const bound = new Set(bindings.map((binding) => binding.name));
  const theme = TAILWIND_V4_THEME_BINDINGS.filter(([, token]) => bound.has(token)).map(([variable, token]) => `  ${variable}: var(${token});`);
  return [
    '/* Derived from tokens.css. Keep tokens.css as the source of truth. */',
    '@import "tailwindcss";',
    '@import "./tokens.css";',
    '',
    '@theme {',
    ...theme,
    '}',
    '',
  ].join('\n');
}

/** The sorted, distinct custom property names that the text declares ("--name" then a colon), comments ignored. */
export function parseTokenNames(css: string): string[] {
  const text = removeCssComments(css);
  const names: string[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf('--', from);
    if (at < 0) break;
    const end = nameRunEnd(text, at + 2);
    if (end > at + 2 && text[skipSpaces(text, end)] === ':') names.push(text.slice(at, end));
    // A later "--" inside the run would give a name with the same end, so it cannot do better.
    from = Math.max(end, at + 2);
  }
  return sortedDistinct(names);
}

/** The sorted, distinct custom property names the text references through "var(". */
export function extractTokenReferences(source: string): string[] {
  const names: string[] = [];
  let from = 0;
  for (;;) {
    const at = source.indexOf('var(', from);
    if (at < 0) break;
    const dashes = skipSpaces(source, at + 4);
    from = at + 4;
    if (!source.startsWith('--', dashes)) continue;
    const end = nameRunEnd(source, dashes + 2);
    if (end > dashes + 2) names.push(source.slice(dashes, end));
  }
  return sortedDistinct(names);
}

export interface LiteralCounts {
  colorExpressions: number;
  pixelValues: number;
  hardcodedFontFamilies: number;
}

const COLOR_FUNCTIONS = ['color-mix(', 'rgba(', 'rgb(', 'hsla(', 'hsl(', 'oklch('];

function countColorExpressions(css: string, lower: string): number {
  let count = 0;
  let i = 0;
  let closingLeft = true;
  while (i < css.length) {
    if (css[i] === '#') {
      let j = i + 1;
      while (j < css.length && isHexDigit(css[j])) j += 1;
      const digits = j - i - 1;
      if (digits >= 3 && digits <= 8 && !isWordChar(css[j])) {
        count += 1;
        i = j;
        continue;
      }
      i += 1;
      continue;
    }
    if (closingLeft) {
      const fn = COLOR_FUNCTIONS.find((name) => lower.startsWith(name, i));
      if (fn) {
        const close = css.indexOf(')', i + fn.length);
        if (close >= 0) {
          count += 1;
          i = close + 1;
          continue;
        }
        // No ")" remains, so no later call can be complete either.
        closingLeft = false;
      }
    }
    i += 1;
  }
  return count;
}

/** The end of a pixel value that starts at `at` ("-", digits, an optional decimal part, "px"), or -1. */
function pixelValueEnd(css: string, at: number): number {
  let j = at;
  if (css[j] === '-') j += 1;
  const intStart = j;
  while (isDigit(css[j])) j += 1;
  let end: number;
  if (css[j] === '.') {
    const fracStart = j + 1;
    let k = fracStart;
    while (isDigit(css[k])) k += 1;
    if (k === fracStart) return -1; // "5.px": a number never ends with its decimal point
    end = k;
  } else {
    if (j === intStart) return -1;
    end = j;
  }
  if (!css.startsWith('px', end) || isWordChar(css[end + 2])) return -1;
  return end + 2;
}

function countPixelValues(css: string): number {
  let count = 0;
  let i = 0;
  while (i < css.length) {
    const ch = css[i];
    const starts = ch === '-' || ch === '.' || isDigit(ch);
    if (starts && !(i > 0 && isNameChar(css[i - 1]))) {
      const end = pixelValueEnd(css, i);
      if (end > 0) {
        count += 1;
        i = end;
        continue;
      }
    }
    i += 1;
  }
  return count;
}

function countHardcodedFontFamilies(lower: string): number {
  let count = 0;
  let from = 0;
  for (;;) {
    const at = lower.indexOf('font-family', from);
    if (at < 0) break;
    from = at + 'font-family'.length;
    if (at > 0 && isWordChar(lower[at - 1])) continue;
    const colon = skipSpaces(lower, from);
    if (lower[colon] !== ':') continue;
    const value = skipSpaces(lower, colon + 1);
    if (!lower.startsWith('var(', value)) count += 1;
    from = colon + 1;
  }
  return count;
}

/** Counts of hard-coded colours, pixel values and font families in a style text. */
export function countLiterals(css: string): LiteralCounts {
  const lower = asciiLower(css);
  return {
    colorExpressions: countColorExpressions(css, lower),
    pixelValues: countPixelValues(css),
    hardcodedFontFamilies: countHardcodedFontFamilies(lower),
  };
}
