/**
 * A value from outside (a file name, an element's id or label, a selector read from a page) put
 * on one line of a prompt block: every control character, and the line and paragraph
 * separators, is written as an escape, so the value can neither end its line and start a
 * heading or a closing tag of its own, nor hide there. Every other character, blanks included,
 * stays as it is, so a name still names its file.
 */
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function breaksOrHides(code: number): boolean {
  return code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029;
}

export function oneLineText(value: string): string {
  let out = '';
  for (const character of value) {
    const code = character.charCodeAt(0);
    out += breaksOrHides(code) ? (ESCAPES[character] ?? `\\u${code.toString(16).padStart(4, '0')}`) : character;
  }
  return out;
}
