/**
 * Font family names come from outside sites, pasted documents and agent-written records, and
 * they land inside `<style>` blocks of every brand page. A name holding characters that can end
 * a declaration, a rule or the style element itself is refused, never escaped.
 */

// Control characters, and the characters that close a declaration, a rule, a tag or escape.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CSS_BREAKING = /[\u0000-\u001f\u007f<>{};\\]/;

/** True when the text holds a character that could break out of a CSS value. */
export function hasCssBreakingCharacters(text: string): boolean {
  return CSS_BREAKING.test(text);
}

function unwrapQuotes(text: string): string {
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0]) return text.slice(1, -1);
  return text;
}

/** One family name a browser can use: not blank, no breaking characters, quotes only as one wrapping pair. */
export function isRenderableFontFamily(family: string): boolean {
  const trimmed = family.trim();
  if (trimmed === '' || trimmed.length > 120 || hasCssBreakingCharacters(trimmed)) return false;
  const inner = unwrapQuotes(trimmed).trim();
  return inner !== '' && !/["',]/.test(inner);
}

/** A CSS font-family list whose every member is a renderable family. */
export function isRenderableFontStack(stack: string): boolean {
  if (stack.trim() === '' || hasCssBreakingCharacters(stack)) return false;
  return stack.split(',').every((member) => isRenderableFontFamily(member));
}
