/** What every brand page must hold: colours only through declared `--brand-` properties. */
import { FAINT_SHADOW, WHITE } from './kit.js';

const NAMED_COLOURS = /(?::|\s)(black|red|blue|green|gr[ae]y|silver|navy|orange|purple|yellow|pink|teal|maroon)\s*[;"]/i;

/** The CSS of a page: its style elements, its style attributes and its SVG paint attributes. */
function cssOf(html: string): string {
  const sheets = [...html.matchAll(/<style[^>]*>([^]*?)<\/style>/g)].map((m) => m[1]!);
  const inline = [...html.matchAll(/\s(?:style|fill|stroke)="([^"]*)"/g)].map((m) => `${m[1]!};`);
  return [...sheets, ...inline].join('\n');
}

/** The colour literals outside `:root` rules and swatch chips, white and the knob's shadow aside. */
export function strayColourLiterals(html: string): string[] {
  const stripped = cssOf(html)
    .replace(/:root\{[^}]*\}/g, '')
    .replace(/height:48px;background:#[0-9a-fA-F]{3,8}/g, '')
    .split(FAINT_SHADOW)
    .join('')
    .split(WHITE)
    .join('');
  const found = [...stripped.matchAll(/(?<![&\w])#[0-9a-fA-F]{3,8}\b|rgba?\([^)]*\)|hsla?\([^)]*\)/g)].map((m) => m[0]);
  const named = NAMED_COLOURS.exec(stripped);
  return named ? [...found, named[1]!] : found;
}

/** The `--brand-` properties a page uses without declaring them. */
export function undeclaredBrandProperties(html: string): string[] {
  const declared = new Set([...html.matchAll(/(--brand-[a-z0-9-]+)\s*:/g)].map((m) => m[1]!));
  return [...new Set([...html.matchAll(/var\((--brand-[a-z0-9-]+)\)/g)].map((m) => m[1]!))].filter((name) => !declared.has(name));
}
