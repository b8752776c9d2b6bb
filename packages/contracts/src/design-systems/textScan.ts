/**
 * Small hand-written scanners over CSS and HTML text that the token outputs and the components
 * manifest share. Each walks its text once; none uses a regular expression with quantifiers that
 * could retry the same characters, so a hostile fixture costs linear time.
 */

export function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

export function isAsciiLetter(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

export function isDigit(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return c >= 48 && c <= 57;
}

export function isHexDigit(ch: string | undefined): boolean {
  return isDigit(ch) || (ch !== undefined && /^[a-fA-F]$/.test(ch));
}

/** A character of a custom property name after its "--". */
export function isNameChar(ch: string | undefined): boolean {
  return isWordChar(ch) || ch === '-';
}

export function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
}

/** Lower-cases ASCII letters only, so every index of the copy is an index of the original. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Deletes every "/*" up to the next "*\/"; an unclosed comment runs to the end of the text. */
export function removeCssComments(css: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = css.indexOf('/*', from);
    if (open < 0) return out + css.slice(from);
    out += css.slice(from, open);
    const close = css.indexOf('*/', open + 2);
    if (close < 0) return out;
    from = close + 2;
  }
}

export function skipSpaces(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text[i])) i += 1;
  return i;
}

/** The end of the run of custom-property name characters that starts at `from`. */
export function nameRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isNameChar(text[i])) i += 1;
  return i;
}

/** The index of the next "{" or "}" at or after `from`, or -1. */
export function nextBrace(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '{' || ch === '}') return i;
  }
  return -1;
}

/** Turns every run of white space into one blank and trims. */
export function collapseSpaces(text: string): string {
  let out = '';
  let pendingSpace = false;
  for (const ch of text) {
    if (isSpace(ch)) {
      pendingSpace = out !== '';
      continue;
    }
    if (pendingSpace) out += ' ';
    pendingSpace = false;
    out += ch;
  }
  return out;
}
