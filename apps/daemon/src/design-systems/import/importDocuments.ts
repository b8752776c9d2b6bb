/**
 * The documents of an imported package, rendered from the scan and the token contract alone:
 * `DESIGN.md`, `USAGE.md`, the component fixture and the evidence summary. Pure functions.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { isColorValue, type SourceToken } from '@morvantel/contracts/design-systems/token-contract';
import type { ProjectScan } from './projectScan.js';

/**
 * Matched as substrings of the lower-cased name, so "--color-1" and "--MyAccentSoft" both count
 * whatever their values are.
 */
const COLOR_WORDS = ['color', 'accent', 'primary', 'background', 'surface', 'border'];
/**
 * Limits the colour lines in DESIGN.md only; page colours and type faces are added on top of it.
 */
const MAX_DESIGN_TOKENS = 16;
/**
 * Limits the listed tokens of any kind in the evidence; the totals printed there are not cut.
 */
const MAX_EVIDENCE_TOKENS = 40;

/**
 * Gives one Markdown list item, such as "- `--gap: 4px` from `a.css`". DESIGN.md and the evidence
 * share it, so a format change shows in both.
 */
export function tokenLine(token: SourceToken): string {
  return `- \`${token.name}: ${token.value}\` from \`${token.source}\``;
}

/** Custom properties whose names carry a colour word, in scan order. */
export function tokenCandidates(tokens: readonly SourceToken[], words: readonly string[]): SourceToken[] {
  // Filtering keeps the scan order and the same token objects, which colorTokens relies on when it
  // looks them up in a Set.
  return tokens.filter((token) => {
    const name = token.name.toLowerCase();
    return words.some((word) => name.includes(word));
  });
}

/** The colour tokens of the source: those whose names carry a colour word, then those whose value is a colour, in scan order. */
export function colorTokens(tokens: readonly SourceToken[]): SourceToken[] {
  // The Set holds object references, so two tokens with equal names from different sources are
  // judged separately.
  const named = new Set(tokenCandidates(tokens, COLOR_WORDS));
  // A single pass over the full list keeps scan order and adds a token once even when both tests
  // hold. A colour known only by its value can therefore come before one known by its name.
  return tokens.filter((token) => named.has(token) || isColorValue(token.value.trim()));
}

/** The "Visual Tokens" lines: the page's own colours, the colour tokens, or what was found when there are none. */
function visualTokenLines(scan: ProjectScan): string[] {
  // The cut follows the colour filter, so spacing or other tokens early in the scan do not use up
  // the 16 places.
  const colours = colorTokens(scan.cssVariables).slice(0, MAX_DESIGN_TOKENS);
  // A family has one entry per face in the scan; the Set reduces these to one name in order of
  // first appearance.
  const families = [...new Set(scan.fontFaces.map((face) => face.family))];
  // These lines lead the section in all three outcomes below. Two faces of a family "Inter" with
  // weights 400 and 700 become one entry, "Inter (400, 700)", and families are parted by
  // semicolons.
  const page = [
    ...scan.pageColors.map((token) => `- Page ${token.role === '--bg' ? 'background' : 'text'} \`${token.value}\` (the \`${token.name}\` declaration of \`${token.source}\`)`),
    ...(families.length > 0 ? [`- Type faces bound by \`tokens.css\`, their files in \`fonts/\`: ${families.map((family) => `${family} (${scan.fontFaces.filter((face) => face.family === family).map((face) => face.weight).join(', ')})`).join('; ')}`] : []),
  ];
  if (colours.length > 0) return [...page, ...colours.map(tokenLine)];
  // Reached only when no token passed as a colour, so this separates "variables but no colours"
  // from "no variables at all". One "--gap: 4px" gives "1 CSS custom property was found".
  if (scan.cssVariables.length > 0) {
    const count = scan.cssVariables.length;
    return [...page, `- ${count} CSS custom ${count === 1 ? 'property was' : 'properties were'} found (\`source/tokens.source.json\`), none of them a colour; \`tokens.css\` fills the colours it lacks with a neutral fallback palette.`];
  }
  return [...page, '- No CSS custom properties were found; `tokens.css` uses a neutral fallback palette.'];
}

/**
 * Adds the final line break that join leaves out: "a" and "b" become "a\nb\n". An empty string in
 * the list becomes a blank line, which Markdown needs between its blocks.
 */
function joinLines(lines: readonly string[]): string {
  return `${lines.join('\n')}\n`;
}

/**
 * Builds the document as one flat list of lines, spreading in the sections of variable length.
 * Each section has a fallback line, so a heading is never left without content. The name goes in
 * unescaped because this is Markdown, not HTML.
 */
export function renderDesignMd(id: string, name: string, scan: ProjectScan): string {
  return joinLines([
    `# ${name}`,
    '',
    '> Category: Imported',
    '> Surface: web',
    '',
    scan.packageDescription ?? `Imported design system extracted from \`${scan.sourceRoot}\`.`,
    '',
    '## Source',
    '',
    `- Project path: \`${scan.sourceRoot}\``,
    `- Design system id: \`${id}\``,
    scan.packageTech.length > 0 ? `- Detected stack: ${scan.packageTech.map((tech) => `\`${tech}\``).join(', ')}` : '- Detected stack: not declared',
    scan.tailwindSignals.length > 0 ? `- Tailwind signals: ${scan.tailwindSignals.join(', ')}` : '- Tailwind signals: none detected',
    '',
    '## Product Notes',
    '',
    scan.readmeExcerpt ?? 'No README summary was found; preserve the imported tokens and component proportions.',
    '',
    '## Visual Tokens',
    '',
    ...visualTokenLines(scan),
    '',
    '## Component Signals',
    '',
    ...(scan.components.length > 0
      ? scan.components.map((signal) => `- ${signal.name}: \`${signal.relPath}\``)
      : ['- No common Button/Input/Card/Nav/Sidebar component files were detected.']),
    '',
    '## Assets',
    '',
    ...(scan.assets.length > 0 ? scan.assets.map((asset) => `- \`${asset.relPath}\``) : ['- No logo or icon assets were copied.']),
    '',
    '## Agent Guidance',
    '',
    '- Treat `tokens.css` as the first source of truth for colour, radius, spacing and type.',
    '- Use `components.html` as a compact fixture for proportions and state styling.',
    '- Keep the semantic role of a token extracted directly from the source before inventing new values.',
  ]);
}

export function renderUsageMd(name: string, scan: ProjectScan): string {
  // Facts that are missing or empty are left out here rather than reported as missing, unlike in
  // DESIGN.md. The token count covers all custom properties, not just colours.
  const highlights = [
    ...(scan.packageDescription ? [scan.packageDescription] : []),
    ...(scan.packageTech.length > 0 ? [`Detected stack: ${scan.packageTech.join(', ')}`] : []),
    ...(scan.cssVariables.length > 0 ? [`${scan.cssVariables.length} CSS custom properties found`] : []),
    ...(scan.components.length > 0 ? [`Representative source components: ${scan.components.map((signal) => signal.name).join(', ')}`] : []),
  ];
  // The generic highlight appears only when no fact was collected, so the list under that heading
  // has at least one item.
  return joinLines([
    `# ${name} Usage`,
    '',
    '> Generated by the Morvantel importer. Review and edit it before treating it as a canonical brand guide.',
    '',
    '## Read Order',
    '',
    '1. Read `DESIGN.md` for product context and visual principles.',
    '2. Paste `tokens.css` into the first style block of generated artifacts.',
    '3. Use `components.manifest.json` for the available component patterns.',
    '4. Pull `preview/app.html` when layout fidelity matters.',
    '5. Pull `source/snippets/*` only when verbatim source behaviour matters.',
    '',
    '## Design Highlights',
    '',
    ...(highlights.length > 0 ? highlights.map((line) => `- ${line}`) : ['- Imported web design system with generated MV tokens.']),
    '',
    '## Do',
    '',
    '- Preserve the semantic roles of the source before inventing values.',
    '- Use `tokens.css` as the normalized MV token contract.',
    '- Check `source/tokens.source.json` when a source variable name matters.',
    '- Check `source/token-contract.report.json` before trusting imports that lean on fallbacks.',
    '',
    '## Avoid',
    '',
    '- Do not paste source snippets blindly into production code.',
    '- Do not treat fallback token values as high-confidence source evidence.',
    '- Do not rename MV standard tokens in generated artifacts.',
  ]);
}

/**
 * Indents CSS to the depth of the fixture's style block. The single trailing line break goes
 * first, since splitting on it would leave an extra blank line; blank lines inside stay empty
 * instead of gaining trailing spaces.
 */
export function indentCss(css: string): string {
  return css
    .replace(/\n$/, '')
    .split('\n')
    .map((line) => (line === '' ? '' : `      ${line}`))
    .join('\n');
}

/**
 * The var() calls have no fallback, so a token missing from the stylesheet leaves its declaration
 * without effect. In the h1 rule the margin shorthand must stay before margin-top, or it would
 * reset the top margin to 0. The transparent button border lets the secondary style change just
 * the colour without changing the button's size.
 */
const FIXTURE_RULES = `      body { margin: 0; font-family: var(--font-body); color: var(--fg); background: var(--bg); }
      main { max-width: 960px; margin: 0 auto; padding: var(--space-8) var(--space-5); }
      nav { display: flex; align-items: center; justify-content: space-between; padding-bottom: var(--space-4); border-bottom: 1px solid var(--border-soft); }
      .brand { font-weight: 700; font-size: var(--text-lg); }
      .card { margin-top: var(--space-6); padding: var(--space-6); background: var(--surface); border: 1px solid var(--border); border-radius: var(--radius-lg); box-shadow: var(--elev-raised); }
      .row { display: flex; flex-wrap: wrap; align-items: center; gap: var(--space-3); }
      button { border-radius: var(--radius-md); padding: 8px 16px; border: 1px solid transparent; transition: background-color var(--motion-fast) var(--ease-standard), border-color var(--motion-fast) var(--ease-standard); }
      .primary { background: var(--accent); color: var(--accent-on); }
      .secondary { background: var(--surface-warm); border-color: var(--border); color: var(--fg); }
      input { min-width: 240px; padding: 8px 12px; border: 1px solid var(--border); border-radius: var(--radius-md); color: var(--fg); background: var(--surface); }
      h1 { margin: 0 0 var(--space-2); margin-top: var(--space-6); font-size: var(--text-3xl); line-height: var(--leading-tight); }
      p { color: var(--fg-2); line-height: var(--leading-body); }`;

/** Inlined style text that could close the style element is refused rather than served as markup. */
export class UnsafeInlineStyleError extends Error {}

/**
 * Renders the fixture page with the token CSS both linked and inlined, so the page still has its
 * tokens when opened without the stylesheet beside it.
 */
export function renderComponentsHtml(name: string, tokensCss: string): string {
  // Browsers end a style block at its closing tag in either letter case, and spaces may stand
  // before the ">", so the test ignores case and stops at the tag name. The CSS can't be
  // HTML-escaped instead, because entities are not decoded inside a style element.
  if (/<\/style/i.test(tokensCss)) throw new UnsafeInlineStyleError('tokens.css holds text that would close the fixture style block');
  // Escaped once and used in both the title and the brand line; the CSS goes in as it is.
  const safeName = escapeHtmlAttribute(name);
  return joinLines([
    '<!doctype html>',
    '<html lang="en">',
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1" />',
    `    <title>${safeName} components</title>`,
    '    <link rel="stylesheet" href="./tokens.css" />',
    '    <style>',
    indentCss(tokensCss),
    FIXTURE_RULES,
    '    </style>',
    '  </head>',
    '  <body>',
    '    <main>',
    '      <nav>',
    `        <div class="brand">${safeName}</div>`,
    '        <div class="row"><button class="secondary" type="button">Preview</button><button class="primary" type="button">Create</button></div>',
    '      </nav>',
    '      <section class="card">',
    '        <h1>Component fixture</h1>',
    '        <p>This fixture shows the imported tokens on a few common controls, so their proportions and states can be checked.</p>',
    '        <div class="row">',
    '          <button class="primary" type="button">Primary action</button>',
    '          <button class="secondary" type="button">Secondary</button>',
    '          <label>Example input <input value="Input value" /></label>',
    '        </div>',
    '      </section>',
    '    </main>',
    '  </body>',
    '</html>',
  ]);
}

/**
 * Summarises what the scan found, with full totals first and the listed tokens after them. Unlike
 * DESIGN.md it does not filter for colours, so spacing and other variables appear too.
 */
export function renderEvidenceMd(scan: ProjectScan): string {
  // Takes the first 40 in scan order; with 50 variables the last 10 are not listed, but the count
  // line still says 50.
  const tokens = scan.cssVariables.slice(0, MAX_EVIDENCE_TOKENS);
  return joinLines([
    '# Import Evidence',
    '',
    `- Source root: \`${scan.sourceRoot}\``,
    `- Package: ${scan.packageName !== undefined ? `\`${scan.packageName}\`` : 'not declared'}`,
    `- Description: ${scan.packageDescription ?? 'not declared'}`,
    `- CSS variables: ${scan.cssVariables.length}`,
    `- Tailwind signals: ${scan.tailwindSignals.length > 0 ? scan.tailwindSignals.join(', ') : 'none detected'}`,
    `- Assets copied: ${scan.assets.length}`,
    `- Fonts copied: ${scan.fonts.length}`,
    `- Representative snippets: ${scan.components.length}`,
    '',
    '## Representative Components',
    '',
    ...(scan.components.length > 0 ? scan.components.map((signal) => `- ${signal.name}: \`${signal.relPath}\``) : ['- None detected.']),
    '',
    '## Token Evidence',
    '',
    ...(tokens.length > 0 ? tokens.map(tokenLine) : ['- No CSS custom properties were detected; the normalized tokens use fallback values.']),
  ]);
}
