/**
 * Colour literals in style text: hex colours, colour functions and named colours, found on a copy
 * whose custom property names inside var() are blanked, so a token named like a colour never reads
 * as one. Every search is a single linear pass; nothing runs a pattern with nested repetition.
 */

/** The CSS colour functions. */
export const COLOR_FUNCTIONS: ReadonlySet<string> = new Set([
  'rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix', 'light-dark', 'device-cmyk',
]);

/** The 148 CSS named colours (without transparent and currentcolor). */
export const NAMED_COLORS: ReadonlySet<string> = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue ' +
    'chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey ' +
    'darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray ' +
    'darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen ' +
    'fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen ' +
    'lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
    'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue ' +
    'slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke ' +
    'yellow yellowgreen'
  ).split(' '),
);

const VAR_NAME = /var\(\s*(--[A-Za-z0-9_-]+)/g;
const HEX = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{4}|[0-9a-fA-F]{3})(?![0-9a-fA-F])/g;
const CALL = /\b([A-Za-z][A-Za-z0-9-]*)\s*\(/g;
const WORD = /\b[A-Za-z]+\b/g;

/** The text with each var() custom property name replaced by as many blanks; offsets stay. */
function maskTokenNames(text: string): string {
  return text.replace(VAR_NAME, (whole, name: string) => whole.slice(0, whole.length - name.length) + ' '.repeat(name.length));
}

/** The offset of the ")" closing the "(" at `open`, quoted text skipped; -1 when none does. */
export function findMatchingParenthesis(text: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote !== null) {
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth += 1;
    else if (ch === ')') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Hex colours, then colour function calls, then (when asked) named colours, each once. */
export function findColorSyntaxes(text: string, namedColors = true): string[] {
  const masked = maskTokenNames(text);
  const out: string[] = [];
  const add = (value: string) => {
    if (value !== '' && !out.includes(value)) out.push(value);
  };
  for (const m of masked.matchAll(HEX)) add(text.slice(m.index, m.index + m[0].length));
  for (const m of masked.matchAll(CALL)) {
    if (!COLOR_FUNCTIONS.has(m[1]!.toLowerCase())) continue;
    const open = m.index + m[0].length - 1;
    const close = findMatchingParenthesis(masked, open);
    add(text.slice(m.index, close < 0 ? text.length : close + 1).trim());
  }
  if (namedColors) {
    for (const m of masked.matchAll(WORD)) if (NAMED_COLORS.has(m[0].toLowerCase())) add(text.slice(m.index, m.index + m[0].length));
  }
  return out;
}

const NAMED_COLOR_PROPERTY_PREFIXES = [
  'background', 'border', 'outline', 'boxshadow', 'textshadow', 'fill', 'stroke', 'caret', 'accent', 'textdecoration', 'textemphasis',
  'columnrule', 'scrollbar', 'stop', 'flood', 'lighting',
];

/** Whether a property's value may hold a named colour (so font-family: Red is no colour). */
export function propertyCanContainNamedColor(property: string): boolean {
  const name = property.toLowerCase().split('-').join('');
  return name === 'color' || name.endsWith('color') || NAMED_COLOR_PROPERTY_PREFIXES.some((prefix) => name.startsWith(prefix));
}
