/**
 * Colour literals of Swift sources ("Color(red:green:blue:)", "Color(hue:saturation:brightness:)",
 * "Color(white:)") as hex colours, each with the name of the constant it initialises. A
 * hand-written scan, linear in the text.
 */

export interface SwiftColorToken {
  name: string;
  hex: string;
}

const isWord = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);
const isBlank = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** The number an argument's text denotes: a hex or decimal number, or one division of two. */
export function evalSwiftNumber(expr: string): number | null {
  const parts = expr.split('/');
  if (parts.length > 2) return null;
  const values = parts.map((part) => {
    const text = part.trim();
    if (/^0[xX][0-9a-fA-F]+$/.test(text)) return Number.parseInt(text.slice(2), 16);
    if (/^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/.test(text)) return Number(text);
    return null;
  });
  if (values.some((value) => value === null)) return null;
  if (values.length === 1) return values[0]!;
  return values[1] === 0 ? null : values[0]! / values[1]!;
}

const byteHex = (unit: number) =>
  Math.round(Math.min(1, Math.max(0, unit)) * 255)
    .toString(16)
    .padStart(2, '0');

function rgbHex(r: number, g: number, b: number): string {
  return `#${byteHex(r)}${byteHex(g)}${byteHex(b)}`;
}

export function hsbToHex(hue: number, saturation: number, brightness: number): string {
  const h = hue - Math.floor(hue);
  const s = Math.min(1, Math.max(0, saturation));
  const v = Math.min(1, Math.max(0, brightness));
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const channels: Array<[number, number, number]> = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ];
  const [r, g, b] = channels[i % 6]!;
  return rgbHex(r, g, b);
}

/** The named arguments of a call's argument text; a label is a whole identifier before ":". */
function namedArguments(args: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const piece of args.split(',')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const label = piece.slice(0, colon).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(label)) continue;
    const value = evalSwiftNumber(piece.slice(colon + 1));
    if (value !== null && !out.has(label)) out.set(label, value);
  }
  return out;
}

export function swiftColorArgsToHex(args: string): string | null {
  const named = namedArguments(args);
  const has = (...labels: string[]) => labels.every((label) => named.has(label));
  if (has('red', 'green', 'blue')) return rgbHex(named.get('red')!, named.get('green')!, named.get('blue')!);
  if (has('hue', 'saturation', 'brightness')) return hsbToHex(named.get('hue')!, named.get('saturation')!, named.get('brightness')!);
  if (has('white')) return rgbHex(named.get('white')!, named.get('white')!, named.get('white')!);
  return null;
}

/** The identifier declared by "let" or "var" in the text before an "=", when the rest fits a declaration. */
function declaredName(segment: string): string {
  const words = /[A-Za-z_][A-Za-z0-9_]*/g;
  for (let match = words.exec(segment); match; match = words.exec(segment)) {
    if (match[0] !== 'let' && match[0] !== 'var') continue;
    const start = match.index;
    if (start > 0 && isWord(segment[start - 1])) continue;
    let i = start + 3;
    if (!isBlank(segment[i])) continue;
    while (isBlank(segment[i])) i += 1;
    const ident = /^[A-Za-z_][A-Za-z0-9_]*/.exec(segment.slice(i, i + 256));
    if (!ident) continue;
    i += ident[0].length;
    while (isBlank(segment[i])) i += 1;
    // Only blanks, or a type annotation, may stand between the name and the "=".
    if (i === segment.length || segment[i] === ':') return ident[0];
  }
  return '';
}

/** Every "Color(...)" call of the text that yields a colour, in text order, duplicates kept. */
export function extractSwiftColors(raw: string): SwiftColorToken[] {
  const out: SwiftColorToken[] = [];
  let from = 0;
  let previousEnd = 0;
  for (;;) {
    const at = raw.indexOf('Color', from);
    if (at < 0) break;
    from = at + 5;
    if (at > 0 && isWord(raw[at - 1])) continue;
    let open = at + 5;
    while (isBlank(raw[open])) open += 1;
    if (raw[open] !== '(') continue;
    const close = raw.indexOf(')', open + 1);
    if (close < 0) break;
    const hex = swiftColorArgsToHex(raw.slice(open + 1, close));
    let name = '';
    let eq = at - 1;
    while (eq >= previousEnd && isBlank(raw[eq])) eq -= 1;
    if (eq >= previousEnd && raw[eq] === '=') {
      let start = eq - 1;
      while (start >= previousEnd && raw[start] !== '=' && raw[start] !== '\n' && raw[start] !== '\r') start -= 1;
      name = declaredName(raw.slice(start + 1, eq));
    }
    if (hex) out.push({ name, hex });
    from = close + 1;
    previousEnd = close + 1;
  }
  return out;
}
