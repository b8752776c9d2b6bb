/** The six preview pages of an imported package, each a shared frame styled by `../tokens.css`. */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DesignTokenBinding } from '@morvantel/contracts/design-systems/token-schema';
import type { ProjectScan } from './projectScan.js';

/**
 * The order matters: writePreviewFiles pairs these entries with its rendered pages by index. A
 * page added, removed or moved here needs the same change there.
 */
export const PREVIEW_PAGES = [
  { path: 'preview/colors.html', role: 'colors', title: 'Colors' },
  { path: 'preview/typography.html', role: 'typography', title: 'Typography' },
  { path: 'preview/spacing.html', role: 'spacing', title: 'Spacing' },
  { path: 'preview/components-buttons.html', role: 'buttons', title: 'Buttons' },
  { path: 'preview/components-inputs.html', role: 'inputs', title: 'Inputs' },
  { path: 'preview/app.html', role: 'app', title: 'App Preview' },
] as const;

/**
 * Shared by the six pages. The swatch and meter divs are empty, so their heights must be set here
 * to be visible. The app shell spans the full grid row, and its nested main resets the padding and
 * margin that the general main rule would give it.
 */
const FRAME_STYLE = `      body { margin: 0; font-family: var(--font-body); color: var(--fg); background: var(--bg); }
      main { max-width: 1040px; margin: 0 auto; padding: var(--space-8) var(--space-5); }
      h1 { font-family: var(--font-display); font-size: var(--text-3xl); line-height: var(--leading-tight); margin: 0 0 var(--space-6); }
      .grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: var(--space-4); }
      .swatch, .meter, .label { background: var(--surface); border: 1px solid var(--border); border-radius: var(--radius-md); padding: var(--space-4); }
      .swatch > div { height: 64px; border-radius: var(--radius-sm); border: 1px solid var(--border-soft); margin-bottom: var(--space-2); }
      .meter > div { height: 12px; background: var(--accent); border-radius: var(--radius-sm); }
      .label { color: var(--muted); font-size: var(--text-sm); }
      .primary { background: var(--accent); color: var(--accent-on); border: 1px solid transparent; border-radius: var(--radius-md); padding: var(--space-2) var(--space-4); }
      .secondary { background: var(--surface-warm); color: var(--fg); border: 1px solid var(--border); border-radius: var(--radius-md); padding: var(--space-2) var(--space-4); }
      input, textarea { font: inherit; color: var(--fg); background: var(--surface); border: 1px solid var(--border); border-radius: var(--radius-md); padding: var(--space-2) var(--space-3); }
      .app-shell { grid-column: 1 / -1; display: grid; grid-template-columns: 240px 1fr; min-height: 420px; border: 1px solid var(--border); border-radius: var(--radius-lg); overflow: hidden; }
      .app-shell aside { background: var(--surface); padding: var(--space-5); border-right: 1px solid var(--border-soft); }
      .app-shell main { padding: var(--space-5); margin: 0; }`;

/**
 * Escapes the title and heading itself but inserts the inner markup as it is. Callers therefore
 * pass the raw name in the title, since an escaped "&amp;" would become "&amp;amp;", and must
 * escape whatever they put in the inner markup.
 */
export function renderPreviewPage(title: string, heading: string, inner: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtmlAttribute(title)}</title>
    <link rel="stylesheet" href="../tokens.css" />
    <style>
${FRAME_STYLE}
    </style>
  </head>
  <body>
    <main>
      <p>Generated preview</p>
      <h1>${escapeHtmlAttribute(heading)}</h1>
      <section class="grid">
${inner}
      </section>
    </main>
  </body>
</html>
`;
}

/**
 * Pairs of display label and token name, shown in this order. Both are fixed text, so they go into
 * the markup without escaping.
 */
const SWATCHES: ReadonlyArray<readonly [string, string]> = [
  ['Background', '--bg'], ['Surface', '--surface'], ['Foreground', '--fg'], ['Muted', '--muted'], ['Border', '--border'],
  ['Accent', '--accent'], ['Success', '--success'], ['Warning', '--warn'], ['Danger', '--danger'],
];

/**
 * Shows the bound values themselves rather than var() references, so the page records what the
 * import chose.
 */
export function renderColorsPreview(name: string, bindings: readonly Pick<DesignTokenBinding, 'name' | 'value'>[]): string {
  // If a name is bound twice, the later binding wins, as Map keeps the last value set for a key.
  const values = new Map(bindings.map((binding) => [binding.name, binding.value]));
  const inner = SWATCHES.map(([label, token]) => {
    // A token without a binding is shown as "transparent" instead of dropping its swatch. The
    // value is escaped once for its two uses, in the style attribute and in the code text.
    const value = escapeHtmlAttribute(values.get(token) ?? 'transparent');
    return `        <article class="swatch"><div style="background: ${value}"></div><strong>${label}</strong><code>${token}: ${value}</code></article>`;
  }).join('\n');
  return renderPreviewPage(`${name} colors`, 'Color evidence', inner);
}

/**
 * Uses the design system's own name as the sample text, one row for each size from largest to
 * smallest. The sizes are var() references, so this page follows tokens.css when it is edited.
 */
export function renderTypographyPreview(name: string): string {
  const rows = [
    ['--text-3xl', 'Display'], ['--text-2xl', 'Heading'], ['--text-xl', 'Subheading'], ['--text-lg', 'Lead'], ['--text-base', 'Body'], ['--text-sm', 'Caption'],
  ];
  const inner = rows
    .map(([token, label]) => `        <article class="label"><div style="font-size: var(${token}); color: var(--fg)">${escapeHtmlAttribute(name)}</div><code>${label} ${token}</code></article>`)
    .join('\n');
  return renderPreviewPage(`${name} typography`, 'Typography', inner);
}

/**
 * Draws each spacing step as a bar whose width is the token itself, so the steps can be compared
 * by eye. The list goes from 6 to 8, with no bar for a step 7.
 */
export function renderSpacingPreview(name: string): string {
  const inner = [1, 2, 3, 4, 5, 6, 8]
    .map((step) => `        <article class="meter"><div style="width: var(--space-${step})"></div><code>--space-${step}</code></article>`)
    .join('\n');
  return renderPreviewPage(`${name} spacing`, 'Spacing', inner);
}

/**
 * The inner markup is constant and the name reaches just the page title, where renderPreviewPage
 * escapes it.
 */
export function renderButtonsPreview(name: string): string {
  const inner = [
    '        <article class="label"><button class="primary" type="button">Primary</button></article>',
    '        <article class="label"><button class="secondary" type="button">Secondary</button></article>',
    '        <article class="label"><button class="primary" type="button" disabled>Disabled</button></article>',
  ].join('\n');
  return renderPreviewPage(`${name} buttons`, 'Buttons', inner);
}

/**
 * Shows a filled field, a placeholder and a multi-line field, so value text and placeholder text
 * can be compared under the same tokens.
 */
export function renderInputsPreview(name: string): string {
  const inner = [
    '        <article class="label"><label>Text input <input value="Input value" /></label></article>',
    '        <article class="label"><label>Placeholder <input placeholder="Type here" /></label></article>',
    '        <article class="label"><label>Notes <textarea rows="3">Multi-line text</textarea></label></article>',
  ].join('\n');
  return renderPreviewPage(`${name} inputs`, 'Inputs', inner);
}

/**
 * Builds a small application layout from the scan, with its component names and paths as the list.
 * Names, paths and the description come from the imported project, so each is escaped before it
 * enters the markup.
 */
export function renderAppPreview(name: string, scan: ProjectScan): string {
  const safeName = escapeHtmlAttribute(name);
  // The list items are joined without a separator, and an empty scan gives one explanatory item
  // instead of an empty list.
  const items = scan.components.length > 0
    ? scan.components.map((signal) => `<li>${escapeHtmlAttribute(signal.name)} <code>${escapeHtmlAttribute(signal.relPath)}</code></li>`).join('')
    : '<li>No representative components detected.</li>';
  const inner = `        <section class="app-shell">
          <aside><strong>${safeName}</strong><nav><div>Overview</div><div>Components</div><div>Assets</div></nav></aside>
          <main><h1>${safeName}</h1><p>${escapeHtmlAttribute(scan.packageDescription ?? 'Imported design system preview.')}</p><ul>${items}</ul></main>
        </section>`;
  // Passes the raw name, not safeName, because the frame escapes the title itself.
  return renderPreviewPage(`${name} app preview`, 'App preview', inner);
}

/**
 * Renders the six pages in memory, writes them together and returns their paths relative to the
 * package folder.
 */
export async function writePreviewFiles(
  packageDir: string,
  name: string,
  scan: ProjectScan,
  bindings: readonly Pick<DesignTokenBinding, 'name' | 'value'>[],
): Promise<string[]> {
  // The folder must exist before the writes below, because writeFile does not create parent
  // folders. With recursive set, a folder that is already there is not an error.
  await fsp.mkdir(path.join(packageDir, 'preview'), { recursive: true });
  // Keep this in the order of PREVIEW_PAGES; a swapped pair would put one page's content under the
  // other's file name.
  const pages = [
    renderColorsPreview(name, bindings),
    renderTypographyPreview(name),
    renderSpacingPreview(name),
    renderButtonsPreview(name),
    renderInputsPreview(name),
    renderAppPreview(name, scan),
  ];
  // The writes run side by side, and one failure rejects the whole call although other pages may
  // already be on disk. Existing pages of the same name are overwritten.
  await Promise.all(PREVIEW_PAGES.map((page, index) => fsp.writeFile(path.join(packageDir, page.path), pages[index]!, 'utf8')));
  // Taken from the constant list, so the order does not depend on which write finished first.
  return PREVIEW_PAGES.map((page) => page.path);
}
