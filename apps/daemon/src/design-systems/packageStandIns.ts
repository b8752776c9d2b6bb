/**
 * Stand-ins of the generated-package share of the design-system store: the package manifest
 * reader, the body summary, the swatch and palette readers, the header rewrite, the draft body
 * and the renderers of the 28 generated files. They give small, valid files; the real renderers
 * replace this module behind the same names. Because the generated-file hash manifest keeps every
 * file the user edited, the real renderers will regenerate only the files nobody touched.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { DesignSystemRuntimePathsSchema } from '@morvantel/contracts';
import { extractSwiftColors } from './swiftColors.js';
import { provenanceToNotes, slugify, type DesignSystemProvenance } from './userDesignSystemRecords.js';

/**
 * The check trims, but the value is passed on untrimmed, so surrounding blanks stay in the parsed
 * text.
 */
const nonBlank = z.string().refine((text) => text.trim() !== '');

/** `manifest.json` of a package ("mv-design-system-project/v1"); fields beyond the checked ones pass through. */
export const DesignSystemProjectManifestSchema = z
  .object({
    schemaVersion: z.literal('mv-design-system-project/v1'),
    id: z.string(),
    name: nonBlank,
    category: nonBlank,
    description: z.string().optional(),
    files: z
      .object({
        design: z.literal('DESIGN.md'),
        tokens: z.literal('tokens.css'),
        designTokens: z.literal('design-tokens.json').optional(),
        tailwind: z.literal('tailwind-v4.css').optional(),
        components: z.literal('components.html').optional(),
      })
      .loose(),
    runtime: DesignSystemRuntimePathsSchema.optional(),
  })
  .loose();
/**
 * The added record type lets callers read passed-through fields as `unknown` after a check of
 * their own.
 */
export type DesignSystemProjectManifest = z.infer<typeof DesignSystemProjectManifestSchema> & Record<string, unknown>;

/** The package manifest when it is valid for the folder (its `id` is the folder name), else null. */
export async function readProjectManifest(packageFolder: string, expectedId: string): Promise<DesignSystemProjectManifest | null> {
  // A missing file, bad JSON, a schema mismatch and a foreign `id` all end as null, so a caller
  // cannot tell them apart. The first two throw and reach the catch; `safeParse` reports the third
  // without throwing.
  try {
    const parsed = DesignSystemProjectManifestSchema.safeParse(JSON.parse(await fsp.readFile(path.join(packageFolder, 'manifest.json'), 'utf8')));
    return parsed.success && parsed.data.id === expectedId ? (parsed.data as DesignSystemProjectManifest) : null;
  } catch {
    return null;
  }
}

/**
 * The blank after the hashes is required, so a text line that starts with a colour such as `#fff`
 * does not count as a heading.
 */
const HEADING = /^#{1,6}[ \t]/;

/** The first paragraph after the first H1, without the category and surface lines, at most 240 characters. */
export function summarize(body: string): string {
  const lines = body.split(/\r?\n/);
  // The H1 needs text after its blank; a bare `# ` is passed over, and a body without a match has
  // no summary.
  const h1 = lines.findIndex((line) => /^#[ \t]+\S/.test(line));
  if (h1 < 0) return '';
  const paragraph: string[] = [];
  for (const line of lines.slice(h1 + 1)) {
    // Any heading ends the search, even before text was found: `# T`, `## Color`, `red` gives an
    // empty summary instead of `red`.
    if (HEADING.test(line)) break;
    const trimmed = line.trim();
    // This test runs before the paragraph logic, so a category or surface line neither starts nor
    // ends a paragraph.
    if (/^>\s*(category|surface)\s*:/i.test(trimmed)) continue;
    if (trimmed === '') {
      // Blank lines ahead of the paragraph are skipped; the first one after it closes it.
      if (paragraph.length > 0) break;
      continue;
    }
    paragraph.push(trimmed.startsWith('>') ? trimmed.replace(/^>\s?/, '') : trimmed);
  }
  // The cut counts UTF-16 units and adds no ellipsis.
  return paragraph.join(' ').trim().slice(0, 240);
}

/** "#" and the lower-cased digits of a 3- to 8-digit hex colour, 3 and 4 digits doubled; else null. */
export function normalizeHex(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^#([0-9a-fA-F]{3,8})$/.exec(value.trim());
  if (!match) return null;
  const digits = match[1]!.toLowerCase();
  // The short forms write each digit once, so `#abc` becomes `#aabbcc` and `#abcd`, with its alpha
  // digit, becomes `#aabbccdd`. Longer values keep their length.
  if (digits.length === 3 || digits.length === 4) return `#${[...digits].map((d) => d + d).join('')}`;
  return `#${digits}`;
}

/**
 * The hint search compares names case-sensitively with lower-case words, so `name` has to be lower
 * case; `extractNamedColors` ensures this through `colorName`.
 */
export interface NamedColor {
  name: string;
  hex: string;
}

/**
 * Drops Markdown emphasis and code marks before squeezing blanks, so `**Deep  Ink**` becomes `deep
 * ink`.
 */
function colorName(raw: string): string {
  return raw.replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Named hex colours of a design document's lines (lists, labels, bold names, table rows) and Swift literals. */
export function extractNamedColors(body: string): NamedColor[] {
  const out: NamedColor[] = [];
  const seen = new Set<string>();
  // Both sources, document lines and Swift literals, pass through this one gate, so they share the
  // same cleaning, limits and duplicate check.
  const add = (rawName: string, rawHex: string) => {
    // List or quote marks go from the front and separators from the end: `- Page background: `
    // becomes `page background`.
    const name = colorName(rawName.replace(/^[\s>*+-]+/, '').replace(/[\s:=\-–—(]+$/, ''));
    const hex = normalizeHex(rawHex);
    // The 60-character limit keeps a long sentence that happens to mention a colour from becoming
    // a name.
    if (!hex || name === '' || name.length > 60) return;
    // The key joins name and colour, so a name repeated with another colour is kept as a second
    // entry. The first occurrence keeps its place, which matters because `byHint` takes the first
    // match.
    const key = `${name}\0${hex}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ name, hex });
  };
  for (const fullLine of body.split(/\r?\n/)) {
    // Bounds the work of the patterns on very long lines; a colour beyond the 400th character is
    // not seen.
    const line = fullLine.slice(0, 400);
    // One line yields at most one colour. The word boundary rejects longer runs, so `#abcxyz` is
    // not read as `#abc`.
    const hexMatch = /#[0-9a-fA-F]{3,8}\b/.exec(line);
    if (!hexMatch) continue;
    // Table rows are handled apart because the name may stand on either side of the value: `|
    // Accent | #f26419 |` and `| #f26419 | Accent |` both give `accent`.
    if (line.includes('|')) {
      const cells = line.split('|').map((cell) => cell.trim());
      const valueCell = cells.find((cell) => /#[0-9a-fA-F]{3,8}\b/.test(cell));
      // The last test skips alignment cells such as `:---:`, which would otherwise be taken as a
      // name.
      const nameCell = cells.find((cell) => cell !== '' && !/#[0-9a-fA-F]{3,8}\b/.test(cell) && !/^:?-+:?$/.test(cell));
      if (valueCell && nameCell) add(nameCell, /#[0-9a-fA-F]{3,8}\b/.exec(valueCell)![0]);
      continue;
    }
    // A bold name wins over the text before the colour, so `- #0b2545 is **Ink**` is still named
    // `ink` although nothing but a list mark precedes the value.
    const bold = /\*\*([^*]{1,60})\*\*/.exec(line);
    add(bold ? bold[1]! : line.slice(0, hexMatch.index).replace(/[`]/g, ''), hexMatch[0]);
  }
  // Swift colours are appended after those of the lines, so where both match the same hint the one
  // from the lines is found first. Tokens without a name are skipped.
  for (const token of extractSwiftColors(body)) if (token.name) add(token.name, token.hex);
  return out;
}

/**
 * The order inside each list is a precedence, specific phrases first. A name only has to contain
 * the hint, so one colour can fill several slots: `brand background` can serve as both background
 * and accent.
 */
const BACKGROUND_HINTS = ['page background', 'background', 'canvas', 'paper', 'surface'];
const FOREGROUND_HINTS = ['heading', 'foreground', 'ink', 'fg', 'text', 'navy', 'graphite'];
const ACCENT_HINTS = ['primary brand', 'brand primary', 'accent', 'brand', 'primary'];
const SUPPORT_HINTS = ['border', 'divider', 'rule', 'muted', 'secondary', 'subtle'];

/**
 * Hints form the outer loop, so a better hint beats an earlier colour: with `surface` listed
 * before `page background`, the latter is chosen. Swapping the loops would make document order
 * decide.
 */
function byHint(colors: readonly NamedColor[], hints: readonly string[]): string | undefined {
  for (const hint of hints) {
    const found = colors.find((color) => color.name.includes(hint));
    if (found) return found.hex;
  }
  return undefined;
}

/**
 * Compares the spread of red, green and blue with 24 and ignores alpha digits. `#f4f6f8` has
 * channels 244, 246 and 248, a spread of 4, and is neutral; `#0b2545` has 11, 37 and 69, a spread
 * of 58, and is not. The fixed offsets expect the doubled form that `normalizeHex` gives.
 */
function isNeutral(hex: string): boolean {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return Math.max(...channels) - Math.min(...channels) < 24;
}

/** The row background, support (border), foreground, accent, and whether every slot came from a name hint. */
export function pickSwatchRow(colors: readonly NamedColor[]): { row: string[]; allHinted: boolean } {
  // The four lookups are kept apart from the defaults below, because `allHinted` must tell a
  // colour found by name from one that was filled in.
  const background = byHint(colors, BACKGROUND_HINTS);
  const foreground = byHint(colors, FOREGROUND_HINTS);
  const accent = byHint(colors, ACCENT_HINTS);
  const support = byHint(colors, SUPPORT_HINTS);
  const bg = background ?? '#ffffff';
  const fg = foreground ?? '#111111';
  // Without a hint the first colourful entry is taken, then simply the first entry, and the fixed
  // grey when the list is empty.
  const accentValue = accent ?? colors.find((color) => !isNeutral(color.hex))?.hex ?? colors[0]?.hex ?? '#888888';
  // Skips the colours already used as background and foreground, so a guessed border stays
  // distinct from both. For `paper` #ffffff, `ink` #111111 and `brand` #f26419 no other neutral is
  // left, so the border becomes `#cccccc` and `allHinted` is false.
  const supportValue = support ?? colors.find((color) => isNeutral(color.hex) && color.hex !== bg && color.hex !== fg)?.hex ?? '#cccccc';
  return { row: [bg, supportValue, fg, accentValue], allHinted: Boolean(background && foreground && accent && support) };
}

/** The four-colour row of a design document, or an empty list when it names no colour. */
export function extractSwatches(body: string): string[] {
  const colors = extractNamedColors(body);
  // The empty check comes first because `pickSwatchRow` would answer an empty list with four
  // default colours, and `normalizeSwatches` could then no longer apply its own.
  return colors.length === 0 ? [] : pickSwatchRow(colors).row;
}

export interface DesignSystemPalette {
  background: string;
  border: string;
  foreground: string;
  accent: string;
  muted: string;
  success: string;
}

export function normalizeSwatches(body: string): DesignSystemPalette {
  // The names must follow the row order of `pickSwatchRow`, border second. The list has four
  // entries or none, so the first four fallbacks apply together or not at all; muted and success
  // are fixed and do not depend on the body.
  const [background, border, foreground, accent] = extractSwatches(body);
  return {
    background: background ?? '#fbfaf7',
    border: border ?? '#ddd8d0',
    foreground: foreground ?? '#1f1d1b',
    accent: accent ?? '#d66f4d',
    muted: '#706b65',
    success: '#5d8f5a',
  };
}

export interface MarkdownSection {
  title: string;
  body: string;
}

/**
 * Splits at level-two headings. Text before the first one is dropped, as there is no section to
 * hold it, and `###` lines stay in the body of their section.
 */
export function extractMarkdownSections(body: string): MarkdownSection[] {
  const sections: Array<{ title: string; lines: string[] }> = [];
  for (const line of body.split(/\r?\n/)) {
    if (line.startsWith('## ')) {
      // Removes a leading number, so `2. Color` and `Color` give the same title; a heading without
      // text is called `Section`.
      sections.push({ title: line.slice(3).trim().replace(/^\d+\.\s*/, '') || 'Section', lines: [] });
    } else sections.at(-1)?.lines.push(line);
  }
  return sections.map((section) => ({ title: section.title, body: section.lines.join('\n').trim() }));
}

export interface DesignSystemHeader {
  title: string;
  category: string;
  surface: string;
}

/**
 * Changes the given array in place. The label goes into the pattern unescaped, so it must be a
 * plain word.
 */
function replaceOrInsertQuoteLine(lines: string[], label: string, value: string): void {
  const pattern = new RegExp(`^>\\s*${label}\\s*:`, 'i');
  // Finds the line in any letter case and with extra blanks, and replaces the first match only.
  const at = lines.findIndex((line) => pattern.test(line.trim()));
  const text = `> ${label}: ${value}`;
  if (at >= 0) {
    lines[at] = text;
    return;
  }
  const h1 = lines.findIndex((line) => /^#[ \t]/.test(line));
  // Without an H1 the index is -1 and the line goes to the very top; `withDesignSystemHeader`
  // makes sure there is an H1 before it calls this.
  lines.splice(h1 + 1, 0, text);
}

/** The body with its H1 and its category and surface lines set to the header, ending in a line feed. */
export function withDesignSystemHeader(body: string, header: DesignSystemHeader): string {
  const lines = body.replace(/\r\n?/g, '\n').split('\n');
  const h1 = lines.findIndex((line) => /^#[ \t]/.test(line));
  // This step must precede the quote lines, which are placed relative to the H1.
  if (h1 >= 0) lines[h1] = `# ${header.title}`;
  else lines.unshift(`# ${header.title}`, '');
  // Each missing line is inserted directly below the H1, so when both are missing the surface
  // line, added second, ends up first: the body `Hi` becomes title, surface, category, blank line,
  // `Hi`.
  replaceOrInsertQuoteLine(lines, 'Category', header.category);
  replaceOrInsertQuoteLine(lines, 'Surface', header.surface);
  const text = lines.join('\n');
  return text.endsWith('\n') ? text : `${text}\n`;
}

export interface DraftBodyInput {
  title: string;
  category?: string;
  surface?: string;
  summary?: string;
  sourceNotes?: string;
}

/**
 * The numbers are part of the heading text; `extractMarkdownSections` removes them again when the
 * draft is read back.
 */
const DRAFT_SECTIONS: ReadonlyArray<[string, string]> = [
  ['1. Visual Theme & Atmosphere', 'Describe the mood, density and visual personality.'],
  ['2. Color', 'List the palette with hex values and the role of each colour.'],
  ['3. Typography', 'Name the font families, the type scale and line heights.'],
  ['4. Spacing', 'Give the spacing scale and the rhythm between sections.'],
  ['5. Layout & Composition', 'Describe grids, containers and how pages are composed.'],
  ['6. Components', 'Describe buttons, inputs, cards and the other components.'],
  ['7. Motion & Interaction', 'Give durations, easings and interaction states.'],
  ['8. Voice & Brand', 'Describe the tone of voice and brand rules.'],
  ['9. Anti-patterns', 'List what this design system never does.'],
];

/**
 * Empty strings count as absent and get the defaults. The summary is the first paragraph after the
 * quote lines, exactly where `summarize` looks for it.
 */
export function buildDraftDesignSystemBody(input: DraftBodyInput): string {
  const lines = [
    `# ${input.title}`,
    '',
    `> Category: ${input.category || 'Custom'}`,
    `> Surface: ${input.surface || 'web'}`,
    '',
    input.summary || 'A user-authored design system for future Morvantel projects.',
  ];
  DRAFT_SECTIONS.forEach(([heading, guidance], index) => {
    lines.push('', `## ${heading}`, '', guidance);
    // The source context goes into the first section, after its guidance, so it does not end up in
    // the summary.
    if (index === 0 && input.sourceNotes) lines.push('', `Source context: ${input.sourceNotes}`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * `fileName` is used as a script path under `components/`, and `componentName` becomes both a
 * function name and a property of `window`, so it has to be a plain identifier.
 */
export interface UiKitComponentSpec {
  fileName: string;
  componentName: string;
  purpose: string;
}

/**
 * The preview page emits its script tags in this order. Each name must also be in
 * `ROLE_COMPONENTS`, or it would be rendered as the plain scaffold that the tests expect to be
 * replaceable.
 */
export function defaultUiKitComponentSpecs(): UiKitComponentSpec[] {
  return [
    { fileName: 'App.jsx', componentName: 'App', purpose: 'the application shell that lays out the sidebar and the chat area' },
    { fileName: 'Sidebar.jsx', componentName: 'Sidebar', purpose: 'navigation with the list of assistants' },
    { fileName: 'AssistantsList.jsx', componentName: 'AssistantsList', purpose: 'the selectable list of assistants' },
    { fileName: 'ChatArea.jsx', componentName: 'ChatArea', purpose: 'the conversation with its messages' },
    { fileName: 'InputBar.jsx', componentName: 'InputBar', purpose: 'the composer where the user writes a message' },
    { fileName: 'MessageBubble.jsx', componentName: 'MessageBubble', purpose: 'one message of the conversation' },
  ];
}

export function escapeHtml(text: string): string {
  // The ampersand has to go first; otherwise the `&` of a fresh `&lt;` would be escaped once more.
  // Both quote marks are covered because the result is also used inside attributes, such as the
  // logo's `alt`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Writes text as a JavaScript string literal. The `<` is written as an escape, so a `</script>` in
 * the text cannot close a surrounding script element, while the literal still evaluates to the
 * same text.
 */
const jsString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
const ROLE_COMPONENTS = new Set(['App', 'Sidebar', 'AssistantsList', 'ChatArea', 'InputBar', 'MessageBubble', 'PreviewCard', 'Composer']);

export function renderUiKitComponent(name: string, title: string, purpose: string): string {
  // The name is written into source code as an identifier, so `My-Card` falls back to `Component`,
  // which is no role and gets the plain form.
  const safeName = /^[A-Za-z][A-Za-z0-9]*$/.test(name) ? name : 'Component';
  if (ROLE_COMPONENTS.has(safeName)) {
    // Puts a hyphen between a lower-case and an upper-case letter: `AssistantsList` becomes
    // `assistants-list`, `App` becomes `app`.
    const role = safeName.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
    // Purpose and title stand in line comments, so their line feeds become blanks; a second line
    // would be read as code. The component shows its own name when it is given no children.
    return [
      `// ${safeName}: ${purpose.replace(/\n/g, ' ')}`,
      `// Role component of the ${title.replace(/\n/g, ' ')} UI kit; styled by ../../colors_and_type.css.`,
      `function ${safeName}(props) {`,
      `  const children = props && props.children;`,
      `  return React.createElement('div', { className: 'ds-role ds-role-${role}', 'data-role': ${jsString(role)} }, children || ${jsString(safeName)});`,
      '}',
      '',
      `window.${safeName} = ${safeName};`,
      '',
    ].join('\n');
  }
  // The tests expect `isReplaceableUiKitScaffold` to recognise this form and reject the role form,
  // so both sides have to change together.
  return [
    `function ${safeName}(props) {`,
    `  return React.createElement('div', { className: 'mv-ui-kit-${safeName.toLowerCase()}' }, props && props.children);`,
    '}',
    `window.${safeName} = ${safeName};`,
    '',
  ].join('\n');
}

export interface PackageRenderInput {
  title: string;
  category: string;
  surface: string;
  summary: string;
  palette: DesignSystemPalette;
  sections: MarkdownSection[];
  provenance?: DesignSystemProvenance;
  sourceNotes?: string;
}

/**
 * Escapes the title itself but inserts `body` and the palette values as given: callers must pass
 * finished HTML and valid CSS colours.
 */
function page(title: string, palette: DesignSystemPalette, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>body{margin:0;padding:32px;font-family:system-ui,sans-serif;background:${palette.background};color:${palette.foreground}}.swatch{display:inline-block;width:96px;height:64px;border:1px solid ${palette.border};border-radius:8px;margin:4px}</style>`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export function renderReadme(input: PackageRenderInput, files: readonly string[]): string {
  // At most eight section titles are listed; an untouched draft has nine, so `Anti-patterns` is
  // left out. The source context heading appears only along with its text.
  return [
    `# ${input.title}`,
    '',
    input.summary,
    '',
    `Category: ${input.category}. Surface: ${input.surface}. Palette: ${input.palette.background}, ${input.palette.foreground}, ${input.palette.accent}.`,
    '',
    '## Foundations',
    '',
    ...input.sections.slice(0, 8).map((section) => `- ${section.title}`),
    '',
    '## Files',
    '',
    ...files.map((file) => `- \`${file}\``),
    ...(input.sourceNotes ? ['', '## Source context', '', input.sourceNotes] : []),
    '',
  ].join('\n');
}

export function renderSkill(input: PackageRenderInput): string {
  // The slug is empty for a title without ASCII letters or digits, hence the fixed name.
  const name = slugify(input.title) || 'design-system';
  // The description has to stay on one line of the front matter, so line feeds in the title become
  // blanks there.
  return [
    '---',
    `name: ${name}`,
    `description: Apply the ${input.title.replace(/\n/g, ' ')} design system to everything you build.`,
    'user-invocable: true',
    '---',
    '',
    `# ${input.title}`,
    '',
    input.summary,
    '',
    'Read `DESIGN.md` first and take colours, type and spacing from `colors_and_type.css`.',
    `Accent: ${input.palette.accent}; background: ${input.palette.background}; text: ${input.palette.foreground}.`,
    '',
  ].join('\n');
}

export function renderProvenanceMarkdown(title: string, provenance: DesignSystemProvenance | undefined): string {
  // Absent provenance and provenance without any filled field both give an empty string, and the
  // fixed sentence takes its place.
  const notes = provenanceToNotes(provenance);
  return `# ${title} Source Context\n\n${notes || 'No structured source context was captured for this design system.'}\n`;
}

export function renderCssTokens(title: string, palette: DesignSystemPalette): string {
  // The title `Blue Note` gives names such as `--blue-note-accent`. The `--color-*` names keep the
  // same spelling for every title and refer to the prefixed ones, so a stylesheet can use them
  // without knowing the title.
  const prefix = slugify(title) || 'ds';
  return [
    ':root {',
    `  --${prefix}-background: ${palette.background};`,
    `  --${prefix}-foreground: ${palette.foreground};`,
    `  --${prefix}-accent: ${palette.accent};`,
    `  --${prefix}-border: ${palette.border};`,
    `  --${prefix}-muted: ${palette.muted};`,
    `  --${prefix}-success: ${palette.success};`,
    `  --${prefix}-font-body: system-ui, sans-serif;`,
    `  --${prefix}-radius: 8px;`,
    `  --${prefix}-space: 8px;`,
    `  --color-primary: var(--${prefix}-accent);`,
    `  --color-background: var(--${prefix}-background);`,
    `  --color-text: var(--${prefix}-foreground);`,
    '}',
    '',
    `.mv-design-system-preview { background: var(--${prefix}-background); color: var(--${prefix}-foreground); font-family: var(--${prefix}-font-body); }`,
    '',
  ].join('\n');
}

export function renderLogoSvg(title: string, palette: DesignSystemPalette): string {
  // Takes the first ASCII letter or digit of each word and keeps two: `Blue Note Kit` gives `BN`,
  // `Blue` gives `B`. Words without such a character add nothing, and if none has one the result
  // is `MV`.
  const initials =
    title
      .split(/\s+/)
      .map((word) => word.replace(/[^A-Za-z0-9]/g, '').charAt(0))
      .join('')
      .slice(0, 2)
      .toUpperCase() || 'MV';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160"><rect width="320" height="160" rx="24" fill="${palette.accent}"/><text x="160" y="100" font-family="system-ui, sans-serif" font-size="64" text-anchor="middle" fill="${palette.background}">${escapeHtml(initials)}</text></svg>\n`;
}

export function renderReferenceComponent(title: string): string {
  // The title is embedded as a string literal in braces, so a brace or `<` in it is not parsed as
  // JSX. The class name matches the rule written by `renderCssTokens`.
  return `export function DesignSystemReference() {\n  return <section className="mv-design-system-preview"><h1>{${jsString(title)}}</h1></section>;\n}\n`;
}

export function renderOverviewHtml(input: PackageRenderInput): string {
  // Lists the section titles without their bodies.
  const sections = input.sections.map((section) => `<h2>${escapeHtml(section.title)}</h2>`).join('\n');
  return page(input.title, input.palette, `<h1>${escapeHtml(input.title)}</h1>\n<p>${escapeHtml(input.summary)}</p>\n${sections}`);
}

export function renderColorPreviewHtml(cardTitle: string, palette: DesignSystemPalette): string {
  // This list sets the display order, which differs from the field order of the palette.
  const swatches = (['background', 'foreground', 'accent', 'border', 'muted', 'success'] as const)
    .map((role) => `<div><span class="swatch" style="background:${palette[role]}"></span> ${role} ${palette[role]}</div>`)
    .join('\n');
  return page(cardTitle, palette, `<h1>${escapeHtml(cardTitle)}</h1>\n${swatches}`);
}

export function renderTypographyPreviewHtml(title: string, palette: DesignSystemPalette): string {
  return page(`${title} Typography`, palette, `<h1>${escapeHtml(title)}</h1>\n<h2>Heading</h2>\n<p>Body text of the ${escapeHtml(title)} design system.</p>`);
}

export function renderSpacingPreviewHtml(cardTitle: string, palette: DesignSystemPalette): string {
  // Each bar is four times as wide as it is high, from 4 by 16 up to 32 by 128 pixels.
  const steps = [4, 8, 12, 16, 24, 32].map((px) => `<div style="height:${px}px;background:${palette.accent};margin:4px 0;width:${px * 4}px"></div>`).join('\n');
  return page(cardTitle, palette, `<h1>${escapeHtml(cardTitle)}</h1>\n${steps}`);
}

export function renderComponentCatalogHtml(cardTitle: string, title: string, summary: string, palette: DesignSystemPalette): string {
  // The button text is white whatever the accent is; the other colours follow the palette.
  return page(`${title} ${cardTitle}`, palette, `<h1>${escapeHtml(cardTitle)}</h1>\n<p>${escapeHtml(summary)}</p>\n<button style="background:${palette.accent};color:#fff;border:0;border-radius:8px;padding:8px 16px">Primary</button>`);
}

export function renderLogoPreviewHtml(title: string, palette: DesignSystemPalette): string {
  // The relative path expects the page in a folder next to `assets`.
  return page(`${title} Brand Assets`, palette, `<h1>${escapeHtml(title)}</h1>\n<img src="../assets/logo.svg" alt="${escapeHtml(title)} logo" width="320" height="160">`);
}

export function renderComponentPreviewHtml(title: string, summary: string, palette: DesignSystemPalette): string {
  const scripts = defaultUiKitComponentSpecs()
    .map((spec) => `<script type="text/babel" src="components/${spec.fileName}"></script>`)
    .join('\n');
  // The last script uses the `#root` element and the `App` global set by `App.jsx`, so it has to
  // stay below both. The stylesheet path expects the page two folders below the package root.
  return page(
    `${title} UI Kit`,
    palette,
    `<link rel="stylesheet" href="../../colors_and_type.css">\n<p>${escapeHtml(summary)}</p>\n<div id="root"></div>\n${scripts}\n<script type="text/babel">ReactDOM.createRoot(document.getElementById('root')).render(React.createElement(App));</script>`,
  );
}

export function renderUiKitReadme(title: string): string {
  // The names used here must match the paths of `renderComponentPreviewHtml`, which loads its
  // scripts from `components/`.
  return `# ${title} UI Kit\n\nOpen \`index.html\` to see the applied interface; each role component lives in \`components/\`.\n`;
}
