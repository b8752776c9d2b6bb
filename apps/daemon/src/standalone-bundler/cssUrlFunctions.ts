/** One `url()` function of a CSS text: its range (the end just after ")") and its reference without quotes. */
export interface CssUrlFunction {
  start: number;
  end: number;
  reference: string;
}

/** After a comment: at the first "*\/", or at the end of the text. */
export function skipCssComment(text: string, at: number): number {
  const close = text.indexOf('*/', at + 2);
  return close < 0 ? text.length : close + 2;
}

/** The position of the unescaped quote that closes the string opened at `at`, or -1. */
function closingQuote(text: string, at: number): number {
  const quote = text[at];
  let i = at + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === quote) return i;
    else i++;
  }
  return -1;
}

/** After a quoted string: after its unescaped closing quote, or at the end of the text. */
export function skipCssString(text: string, at: number): number {
  const close = closingQuote(text, at);
  return close < 0 ? text.length : close + 1;
}

/** Characters that may continue a CSS identifier. */
export function isCssIdentifierChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  return /[A-Za-z0-9_-]/.test(ch) || ch.charCodeAt(0) >= 0x80 || ch === '\\';
}

export function skipCssSpaceAndComments(text: string, at: number): number {
  let i = at;
  while (i < text.length) {
    if (/\s/.test(text[i]!)) i++;
    else if (text.startsWith('/*', i)) i = skipCssComment(text, i);
    else break;
  }
  return i;
}

/** The `url()` function whose name starts at `at`, or none when the text there is not one. */
export function parseCssUrlFunction(text: string, at: number): CssUrlFunction | undefined {
  let i = at + 3;
  if (text[i] !== '(') return undefined;
  i = skipCssSpaceAndComments(text, i + 1);
  let reference: string;
  const quote = text[i];
  if (quote === '"' || quote === "'") {
    const close = closingQuote(text, i);
    if (close < 0) return undefined;
    reference = text.slice(i + 1, close);
    i = skipCssSpaceAndComments(text, close + 1);
  } else {
    const start = i;
    while (i < text.length && text[i] !== ')') {
      if (text[i] === '\\') i += 2;
      else if (text[i] === '"' || text[i] === "'") return undefined;
      else i++;
    }
    reference = text.slice(start, Math.min(i, text.length)).trim();
  }
  if (text[i] !== ')' || reference === '') return undefined;
  return { start: at, end: i + 1, reference };
}

/** Every `url()` function of a text, in order; comments and quoted strings are passed over whole. */
export function findCssUrlFunctions(text: string): CssUrlFunction[] {
  const found: CssUrlFunction[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '/' && text[i + 1] === '*') {
      i = skipCssComment(text, i);
    } else if (ch === '"' || ch === "'") {
      i = skipCssString(text, i);
    } else if ((ch === 'u' || ch === 'U') && text.slice(i, i + 3).toLowerCase() === 'url' && !isCssIdentifierChar(text[i - 1])) {
      const fn = parseCssUrlFunction(text, i);
      if (fn) {
        found.push(fn);
        i = fn.end;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
  return found;
}

/**
 * A parenthesised text's body and what follows it, quoted strings passed over. Unbalanced: all
 * after "(" is the body. Not beginning with "(": no body, the whole text is the rest.
 */
export function consumeBalancedCss(text: string): { body: string; rest: string } {
  if (!text.startsWith('(')) return { body: '', rest: text };
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"' || ch === "'") {
      i = skipCssString(text, i);
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return { body: text.slice(1, i), rest: text.slice(i + 1) };
    i++;
  }
  return { body: text.slice(1), rest: '' };
}

/** A double-quoted CSS string of the text. */
export function escapeCssString(value: string): string {
  const escaped = value.replace(/[\\"\n\r\f]/g, (ch) => {
    if (ch === '\\' || ch === '"') return `\\${ch}`;
    return `\\${ch.charCodeAt(0).toString(16)} `;
  });
  return `"${escaped}"`;
}
