/**
 * The documents of a generated package (read-me, agent skill, provenance files, UI kit read-me,
 * token stylesheet, logo, reference component, package descriptor, assets note), the palette and
 * sections they share, and the two operations that shape `DESIGN.md` itself: the draft body of a
 * new design system and the rewrite of its title and metadata lines. Pure; user texts are inserted
 * character for character (never through a replacement pattern).
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { extractSwatches } from '../design-doc/designDocReaders.js';
import { singleQuotedJs, defaultUiKitComponentSpecs } from './uiKitComponents.js';
import { cleanMultiline, cleanText, provenanceToNotes, slugify, type DesignSystemProvenance } from './userDesignSystemRecords.js';

/**
 * Each colour is inserted as given into the stylesheet, the logo and the Markdown documents, so it
 * must already be a valid CSS colour when it gets here.
 */
export interface DesignSystemPalette {
  background: string;
  border: string;
  foreground: string;
  accent: string;
  muted: string;
  success: string;
}

/**
 * Frozen because the one object is shared. `normalizeSwatches` falls back to it field by field,
 * and takes `muted` and `success` from here in every case.
 */
export const DEFAULT_PALETTE: Readonly<DesignSystemPalette> = Object.freeze({
  background: '#fbfaf7',
  border: '#ddd8d0',
  foreground: '#1f1d1b',
  accent: '#d66f4d',
  muted: '#706b65',
  success: '#5d8f5a',
});

/**
 * One "##" section of a Markdown body: `title` has lost its leading number, and `body` is the
 * trimmed text up to the next such heading, possibly empty.
 */
export interface MarkdownSection {
  title: string;
  body: string;
}

/** What the renderers take: the package input with its palette and sections. */
export interface PackageRenderInput {
  title: string;
  category: string;
  surface: string;
  summary: string;
  palette: DesignSystemPalette;
  /**
   * May be empty; the read-me then lists three generic foundations instead. With more than eight
   * sections it names the first eight.
   */
  sections: MarkdownSection[];
  provenance?: DesignSystemProvenance;
  /**
   * Read by the read-me when `provenance` gives no notes; otherwise the provenance notes win and
   * this text is left out.
   */
  sourceNotes?: string;
}

/**
 * The skill name, the prefix of the CSS variables and the package name all come from here, so they
 * agree for a given title, even when `slugify` has nothing to return and the fallback is used.
 */
const packageSlug = (title: string) => slugify(title) || 'design-system';

/**
 * Swatches are matched by position: first background, then border, foreground and accent. A body
 * with two swatches keeps its own background and border and gets the default foreground `#1f1d1b`
 * and accent `#d66f4d`. A change in the order `extractSwatches` returns would silently swap the
 * colour roles.
 */
export function normalizeSwatches(body: string): DesignSystemPalette {
  const [background, border, foreground, accent] = extractSwatches(body);
  return {
    background: background ?? DEFAULT_PALETTE.background,
    border: border ?? DEFAULT_PALETTE.border,
    foreground: foreground ?? DEFAULT_PALETTE.foreground,
    accent: accent ?? DEFAULT_PALETTE.accent,
    muted: DEFAULT_PALETTE.muted,
    success: DEFAULT_PALETTE.success,
  };
}

/** "##", blanks and a title; the title without a leading "N." ("Section" when nothing is left). */
function sectionTitleOf(line: string): string | null {
  // The blank is required at the third character, so "### Buttons" and "##Buttons" are not section
  // headings and stay ordinary lines.
  if (!line.startsWith('##') || (line[2] !== ' ' && line[2] !== '\t')) return null;
  const text = line.slice(2).trim();
  if (text === '') return null;
  // "## 2. Color" gives "Color"; "## 3." leaves nothing after the number and gives "Section". The
  // result is therefore never empty, and null keeps the one meaning "not a heading".
  return text.replace(/^\d+\.\s*/, '').trim() || 'Section';
}

/**
 * Walks the lines once: a heading opens a section, and other lines join the section opened last.
 * Lines ahead of the first heading (title, metadata, summary) have no section to join and are
 * dropped. Deeper headings such as "###" stay in the body of their section.
 */
export function extractMarkdownSections(body: string): MarkdownSection[] {
  const sections: Array<{ title: string; lines: string[] }> = [];
  for (const raw of body.split('\n')) {
    // Drops the carriage return of a CRLF line end, so that bodies come out with plain line feeds
    // whichever line ends the document uses.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const title = sectionTitleOf(line);
    if (title !== null) sections.push({ title, lines: [] });
    else sections.at(-1)?.lines.push(line);
  }
  return sections.map((section) => ({ title: section.title, body: section.lines.join('\n').trim() }));
}

/**
 * The second character must be a blank, which rules out "##" headings as well as "#tag".
 */
const isTopHeading = (line: string) => line[0] === '#' && (line[1] === ' ' || line[1] === '\t');

/**
 * Matches ">", optional blanks, the key in any letter case and a colon right after it. For the key
 * "Category", ">category: x" matches, while "> Category : x" and "> Categories: x" do not.
 */
function isMetaLineOf(line: string, key: string): boolean {
  if (line[0] !== '>') return false;
  let i = 1;
  // Reading past the end of the line gives undefined, which ends the loop, so a bare ">" needs no
  // length check.
  while (line[i] === ' ' || line[i] === '\t') i += 1;
  return line.slice(i, i + key.length).toLowerCase() === key.toLowerCase() && line[i + key.length] === ':';
}

/** The body with the quoted metadata line of `key` set: replaced, else put under the first heading, else in front. */
export function upsertBlockquoteMeta(body: string, key: string, value: string): string {
  const lines = body.split('\n');
  const text = `> ${key}: ${value}`;
  // The first match is the one replaced; a second line with the same key further down is left as
  // it is. The new line takes the spelling of `key`, so "> category: old" becomes "> Category:
  // new".
  const existing = lines.findIndex((line) => isMetaLineOf(line, key));
  if (existing >= 0) {
    lines[existing] = text;
    return lines.join('\n');
  }
  const heading = lines.findIndex(isTopHeading);
  if (heading >= 0) {
    // Goes directly under the heading, ahead of whatever stood there. Two inserts in a row
    // therefore end up in reverse order of the calls.
    lines.splice(heading + 1, 0, text);
    return lines.join('\n');
  }
  return [text, '', body].join('\n');
}

/**
 * Each value is written into a line of its own, so it must not contain a line break: the rest
 * would spill into the body as ordinary text.
 */
export interface DesignSystemHeader {
  title: string;
  category: string;
  surface: string;
}

/** The body with its title heading and its category and surface lines set, ending in a line feed. */
export function withDesignSystemHeader(body: string, header: DesignSystemHeader): string {
  const lines = body.split('\n');
  // The first "# " line counts as the title wherever it stands; later ones are kept as content.
  const heading = lines.findIndex(isTopHeading);
  let text: string;
  if (heading >= 0) {
    lines[heading] = `# ${header.title}`;
    text = lines.join('\n');
  } else text = [`# ${header.title}`, '', body].join('\n');
  // Runs after the title is set, so a heading exists for both lines to go under. For "#
  // Old\nText", Category is put under the title first and Surface then goes in above it: title,
  // Surface, Category, Text. Lines that already exist keep their places.
  text = upsertBlockquoteMeta(text, 'Category', header.category);
  text = upsertBlockquoteMeta(text, 'Surface', header.surface);
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * Only the title is required, and it is inserted without cleaning. The other fields pass through
 * `cleanText`.
 */
export interface DraftBodyInput {
  title: string;
  category?: string;
  surface?: string;
  summary?: string;
  sourceNotes?: string;
}

/**
 * The numbers belong to the headings in the document, but `extractMarkdownSections` strips them,
 * so "2. Color" comes back as "Color". Order matters: the first entry also receives the source
 * context.
 */
const DRAFT_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['1. Visual Theme & Atmosphere', 'Describe the visual mood, the product context and the feeling this system should create.'],
  ['2. Color', 'List the brand colours, semantic roles, surfaces, text colours, borders and states.'],
  ['3. Typography', 'Give the display, heading, body, caption and code type, with fallback stacks.'],
  ['4. Spacing', 'Give the spacing scale, density, radius and layout rhythm.'],
  ['5. Layout & Composition', 'Describe grids, page structure, density, navigation and responsive behaviour.'],
  ['6. Components', 'Describe buttons, cards, forms, tables, navigation, modals and product-specific components.'],
  ['7. Motion & Interaction', 'Describe hover, focus, loading, transitions and reduced motion.'],
  ['8. Voice & Brand', 'Describe the copy style, terminology, capitalisation and tone.'],
  ['9. Anti-patterns', 'List the visual and interaction choices an agent must avoid with this system.'],
];

export function buildDraftDesignSystemBody(input: DraftBodyInput): string {
  // `||` rather than `??`, so that a text which is empty after cleaning gets the default too, not
  // just a missing one.
  const category = cleanText(input.category) || 'Custom';
  const surface = cleanText(input.surface) || 'web';
  const summary = cleanText(input.summary) || 'A user-authored design system for future Morvantel projects.';
  const notes = cleanText(input.sourceNotes);
  // The metadata lines have the form `isMetaLineOf` recognises, so a later
  // `withDesignSystemHeader` replaces them in place instead of adding a second pair.
  const lines = [`# ${input.title}`, '', `> Category: ${category}`, `> Surface: ${surface}`, '', summary];
  DRAFT_SECTIONS.forEach(([heading, guidance], index) => {
    lines.push('', `## ${heading}`, '', guidance);
    // Put before the second heading, so the notes are read back as part of the body of "Visual
    // Theme & Atmosphere".
    if (index === 0 && notes) lines.push('', `Source context: ${notes}`);
  });
  return `${lines.join('\n')}\n`;
}

export function renderReadme(input: PackageRenderInput): string {
  const notes = provenanceToNotes(input.provenance) || cleanMultiline(input.sourceNotes);
  // An unedited draft has nine sections, so the list ends with "Voice & Brand" and leaves out
  // "Anti-patterns".
  const foundations = input.sections.length > 0 ? input.sections.slice(0, 8).map((section) => `- ${section.title}`) : ['- Visual foundations', '- Component guidance', '- Brand usage'];
  // The closing empty entry makes the joined text end in a line feed. The Source Context heading
  // is spread in together with its notes, so it disappears when there are none.
  return [
    `# ${input.title}`,
    '',
    `A reusable Morvantel package for ${input.title}.`,
    '',
    '## Product Overview',
    '',
    `${input.summary} This package gives product, app, workspace and platform surfaces a reusable visual direction rather than a one-off mockup, with a concrete token layer, focused preview cards and an applied UI kit. Future agents use it to keep the hierarchy, density, component roles and interaction rules of \`DESIGN.md\`.`,
    '',
    '## Package Overview',
    '',
    `- Category: ${input.category}`,
    `- Surface: ${input.surface}`,
    `- Primary accent: ${input.palette.accent}`,
    `- Background: ${input.palette.background}`,
    `- Foreground: ${input.palette.foreground}`,
    '',
    '## Captured Foundations',
    '',
    ...foundations,
    '',
    '## Generated Files',
    '',
    '- `DESIGN.md`: the canonical source of the system.',
    '- `colors_and_type.css`: colour and type variables.',
    '- `preview/`: focused review pages for colour themes, typography, spacing, components and brand assets.',
    '- `assets/`: the logo and brand assets.',
    '- `context/`: the source context captured at setup.',
    '- `ui_kits/app/`: the applied interface and UI kit notes.',
    '- `SKILL.md`: instructions for agents.',
    ...(notes ? ['', '## Source Context', '', notes] : []),
    '',
  ].join('\n');
}

export function renderSkill(input: Pick<PackageRenderInput, 'title' | 'summary' | 'palette'>): string {
  // Written into the front matter through `JSON.stringify`: a JSON string is also a valid
  // double-quoted YAML value, so a colon or a quote in the title cannot break the header.
  const description = `Use this skill when generating Morvantel artifacts that should follow ${cleanText(input.title)}.`;
  // The "---" must stay the very first line, because front matter is recognised only at the start
  // of a file.
  return [
    '---',
    `name: ${packageSlug(input.title)}`,
    `description: ${JSON.stringify(description)}`,
    'user-invocable: true',
    '---',
    '',
    'Read `README.md`, `DESIGN.md`, `colors_and_type.css`, `preview/`, the preserved assets, the context evidence and `ui_kits/app/` before generating any new interface.',
    '',
    "**What's inside:**",
    '- `DESIGN.md`: the canonical design rules.',
    '- `colors_and_type.css`: the colour, type, radius and spacing variables.',
    '- `preview/`: focused preview cards of colours, type, spacing, components and brand assets.',
    '- `ui_kits/app/`: the applied interface and its React components.',
    '- `context/`: the source context captured at setup.',
    '',
    '**Source context:**',
    input.summary,
    '',
    '**When to use this skill:**',
    `- Product-like prototypes that should follow ${input.title}.`,
    '- Revising the preview cards or the UI kit components of this package.',
    "- Interfaces that need this package's density, hierarchy, tokens and anti-patterns.",
    '',
    '**How to use:**',
    '1. Read `DESIGN.md`.',
    '2. Load `colors_and_type.css` instead of hard-coding values.',
    '3. Inspect `preview/` before inventing new styles.',
    '4. Reuse `ui_kits/app/index.html` and `ui_kits/app/components/`.',
    '5. Keep the product context, hierarchy, density and anti-patterns of `DESIGN.md`.',
    '',
    '**Design system highlights:**',
    `- Background: ${input.palette.background}`,
    `- Foreground: ${input.palette.foreground}`,
    `- Accent: ${input.palette.accent}`,
    `- Border: ${input.palette.border}`,
    '',
  ].join('\n');
}

/**
 * The order here is the order of the blocks in the document. Each label carries its own "## ".
 */
const PROVENANCE_LISTS: ReadonlyArray<readonly [keyof DesignSystemProvenance, string]> = [
  ['sourceUrls', '## Source Links'],
  ['githubUrls', '## GitHub Repositories'],
  ['localCodeFiles', '## Local Code References'],
  ['figFiles', '## Figma Files'],
  ['assetFiles', '## Fonts, Logos and Assets'],
];

/**
 * Builds a list of blocks and joins them with blank lines, so a block must not end in a line feed
 * itself. Absent or empty fields add no block; a provenance with nothing filled in yields the
 * heading alone.
 */
export function renderProvenanceMarkdown(provenance: DesignSystemProvenance | undefined, title: string): string {
  const heading = `# ${title} Source Context`;
  if (!provenance) return `${heading}\n\nNo structured source context was captured for this design system.\n`;
  const blocks: string[] = [heading];
  if (provenance.companyBlurb) blocks.push(`## Company / Product\n\n${provenance.companyBlurb}`);
  for (const [field, label] of PROVENANCE_LISTS) {
    // The field type also covers the plain text fields of the provenance, so the array check is
    // needed to narrow it before `map`.
    const list = provenance[field];
    if (Array.isArray(list) && list.length > 0) blocks.push(`${label}\n\n${list.map((entry) => `- ${entry}`).join('\n')}`);
  }
  if (provenance.notes) blocks.push(`## Notes\n\n${provenance.notes}`);
  if (provenance.sourceNotes) blocks.push(`## Flattened Source Notes\n\n${provenance.sourceNotes}`);
  return `${blocks.join('\n\n')}\n`;
}

export function renderUiKitReadme(title: string): string {
  // Taken from the component specs rather than written out here, so the list follows any change to
  // them.
  const components = defaultUiKitComponentSpecs().map((spec) => `- \`components/${spec.fileName}\`: ${spec.purpose}`);
  return [
    `# ${title} UI Kit`,
    '',
    'This kit is the applied interface reference of the design system: open `index.html` to see it, and reuse the role components under `components/`.',
    '',
    '## Structure',
    '',
    '- `index.html`: loads `../../colors_and_type.css`, React, ReactDOM, Babel and the component files, then mounts `App`.',
    ...components,
    '',
    '## Usage',
    '',
    'Copy the component files into a React prototype, or open `index.html`. Keep `colors_and_type.css` loaded before the components so that the variables resolve.',
    '',
    '## Design Notes',
    '',
    'Prefer source-backed component roles over static duplicate markup, and replace this scaffold when repository evidence exists.',
    '',
    '## Source',
    '',
    'The parent `DESIGN.md`, `README.md`, `preview/` and `context/` are the evidence trail.',
    '',
  ].join('\n');
}

/**
 * Writes two layers: variables prefixed with the package slug hold the values, and unprefixed
 * aliases point to them. With the slug "acme", `--color-primary` is `var(--acme-accent)`.
 * `renderReferenceComponent` reads the aliases and the preview class, so renaming one here means
 * renaming it there. The `surface` variables are fixed colours, unrelated to the surface named in
 * the metadata.
 */
export function renderCssTokens(title: string, palette: DesignSystemPalette): string {
  const s = packageSlug(title);
  const v = (name: string) => `var(--${s}-${name})`;
  return [
    ':root {',
    `  --${s}-background: ${palette.background};`,
    `  --${s}-surface: #ffffff;`,
    `  --${s}-surface-muted: #f4f1ec;`,
    `  --${s}-foreground: ${palette.foreground};`,
    `  --${s}-muted: ${palette.muted};`,
    `  --${s}-border: ${palette.border};`,
    `  --${s}-accent: ${palette.accent};`,
    `  --${s}-success: ${palette.success};`,
    `  --${s}-font-sans: Inter, ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif;`,
    `  --${s}-font-serif: Georgia, "Times New Roman", serif;`,
    `  --${s}-font-mono: "SFMono-Regular", Consolas, "Liberation Mono", monospace;`,
    `  --${s}-radius-sm: 6px;`,
    `  --${s}-radius-md: 10px;`,
    `  --${s}-radius-lg: 16px;`,
    `  --${s}-space-1: 4px;`,
    `  --${s}-space-2: 8px;`,
    `  --${s}-space-3: 12px;`,
    `  --${s}-space-4: 16px;`,
    `  --${s}-space-6: 24px;`,
    `  --${s}-space-8: 32px;`,
    '',
    `  --color-background: ${v('background')};`,
    `  --color-surface: ${v('surface')};`,
    `  --color-background-soft: ${v('surface-muted')};`,
    `  --color-text: ${v('foreground')};`,
    `  --color-text-1: ${v('foreground')};`,
    `  --color-text-secondary: ${v('muted')};`,
    `  --color-border: ${v('border')};`,
    `  --color-primary: ${v('accent')};`,
    `  --color-primary-soft: color-mix(in srgb, ${v('accent')} 14%, transparent);`,
    `  --font-family: ${v('font-sans')};`,
    `  --code-font-family: ${v('font-mono')};`,
    `  --radius-control: ${v('radius-sm')};`,
    `  --radius-card: ${v('radius-md')};`,
    `  --space-2: ${v('space-2')};`,
    `  --space-3: ${v('space-3')};`,
    `  --space-4: ${v('space-4')};`,
    '}',
    '',
    '.mv-design-system-preview {',
    `  color: ${v('foreground')};`,
    `  background: ${v('background')};`,
    `  font-family: ${v('font-sans')};`,
    '}',
    '',
  ].join('\n');
}

/** The first character, upper-cased, of each of the first two words; "MV" without a word. */
export function logoInitials(title: string): string {
  // The filter removes the empty pieces that blanks at either end of the title leave behind, which
  // is also why a title of blanks counts as having no word.
  const words = title.split(/[ \t\r\n]+/).filter((word) => word !== '');
  if (words.length === 0) return 'MV';
  // Spreading the word splits it by code point, so an emoji is not cut in half. The `!` holds
  // because empty words are already gone. "Acme design system" gives "AD".
  return words
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join('');
}

export function renderLogoSvg(title: string, palette: Pick<DesignSystemPalette, 'background' | 'accent' | 'foreground'>): string {
  // Escaped once for both uses, the `aria-label` attribute and the visible text. The initials are
  // taken from the raw title and escaped afterwards, so that characters added by escaping cannot
  // become an initial.
  const label = escapeHtmlAttribute(title);
  // Must stay free of double quotes, since it is placed inside a double-quoted attribute.
  const font = 'Inter, Arial, sans-serif';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160" role="img" aria-label="${label}">`,
    `  <rect width="320" height="160" rx="28" fill="${palette.background}"/>`,
    `  <circle cx="84" cy="80" r="38" fill="${palette.accent}"/>`,
    `  <text x="84" y="92" text-anchor="middle" font-family="${font}" font-size="28" font-weight="700" fill="#ffffff">${escapeHtmlAttribute(logoInitials(title))}</text>`,
    `  <text x="140" y="88" font-family="${font}" font-size="24" font-weight="700" fill="${palette.foreground}">${label}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

/** A small typed component that reads only the shared aliases of `colors_and_type.css`. */
export function renderReferenceComponent(title: string): string {
  // The title is the one value filled in, and `singleQuotedJs` has to supply the quotes, as the
  // template adds none around it. The other braces are part of the generated JSX. Every variable
  // named here must be among the aliases `renderCssTokens` writes, or the style loses its value.
  return `import type { CSSProperties, ReactNode } from 'react';

export interface DesignSystemReferenceProps {
  title?: string;
  children?: ReactNode;
}

const frame: CSSProperties = {
  background: 'var(--color-background)',
  color: 'var(--color-text)',
  fontFamily: 'var(--font-family)',
  border: '1px solid var(--color-border)',
  borderRadius: 'var(--radius-card)',
  padding: 'var(--space-4)',
};

const accent: CSSProperties = {
  background: 'var(--color-primary)',
  color: 'var(--color-surface)',
  borderRadius: 'var(--radius-control)',
  padding: 'var(--space-2) var(--space-3)',
  border: 0,
};

export function DesignSystemReference({ title = ${singleQuotedJs(title)}, children }: DesignSystemReferenceProps) {
  return (
    <section className="mv-design-system-preview" style={frame}>
      <h2>{title}</h2>
      {children}
      <button type="button" style={accent}>Primary action</button>
    </section>
  );
}
`;
}

export function renderPackageJson(title: string): string {
  // `private` makes npm refuse to publish the package.
  return `${JSON.stringify({ name: packageSlug(title), private: true, type: 'module', scripts: { preview: 'open index.html' } }, null, 2)}\n`;
}

export const ASSETS_NOTE = '# Assets\n\nPlace product screenshots, icons, logos, fonts and brand references for this design system in this folder.\n';
