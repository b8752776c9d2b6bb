/**
 * The HTML pages of a generated package: the overview, the ten focused preview cards (one shared
 * self-contained shell, no scripts, no links) and the UI kit page, which loads React, ReactDOM
 * and the in-browser JSX transformer from a package CDN, each pinned by its subresource-integrity
 * hash, and mounts the kit's `App`. Every text from the design system is escaped; palette values
 * are hex colours and go into the styles as they are.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { defaultUiKitComponentSpecs } from './uiKitComponents.js';
import { DEFAULT_PALETTE, renderLogoSvg, type DesignSystemPalette, type MarkdownSection } from './packageDocuments.js';

/** The public package CDN the UI kit page loads its libraries from, unless the renderer is given another base. */
export const DEFAULT_UI_KIT_CDN_BASE = 'https://unpkg.com/';

/**
 * One script of the UI kit page. Path and hash belong together: the hash fits the exact bytes of
 * that version, so changing one alone makes the browser refuse the script.
 */
export interface UiKitLibrary {
  /**
   * Has no leading slash, because it is appended directly to a base that already ends in one.
   */
  packagePath: string;
  integrity: string;
}

/** The three pinned files; a test recomputes each hash from the installed package. */
export const UI_KIT_LIBRARIES: readonly UiKitLibrary[] = Object.freeze([
  { packagePath: 'react@18.3.1/umd/react.development.js', integrity: 'sha384-hD6/rw4ppMLGNu3tX5cjIb+uRZ7UkRJ6BPkLpg4hAu/6onKUg4lLsHAs9EBPT82L' },
  { packagePath: 'react-dom@18.3.1/umd/react-dom.development.js', integrity: 'sha384-u6aeetuaXnQ38mYT8rp6sbXaQe3NL9t+IBXmnYxwkUI2Hw4bsp2Wvmx4yRQF1uAm' },
  { packagePath: '@babel/standalone@7.29.0/babel.min.js', integrity: 'sha384-m08KidiNqLdpJqLq95G/LEi8Qvjl/xUYll3QILypMoQ65QorJ9Lvtp2RXYGBFj1y' },
]);

/**
 * The overrides follow the spread, so they win, while fields not named here, such as accent and
 * success, stay as they were. The old foreground becomes the background: a foreground of #202124
 * gives white text on #202124. The given palette is not changed.
 */
export function darkPalette(palette: DesignSystemPalette): DesignSystemPalette {
  return { ...palette, background: palette.foreground, foreground: '#ffffff', muted: '#d6d6d6', border: '#3f3f46' };
}

/**
 * The rules read custom properties that renderHtmlDocument declares from the palette just before
 * this text; `--color` is set by each swatch on itself. The media query must stay last: it has no
 * higher specificity than the rules it overrides, so it wins by order alone. In a window 700px
 * wide the grids become one column and `main` is 700 - 28 = 672px wide.
 */
const SHELL_STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--fg); font: 16px/1.5 Inter, ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { width: min(960px, calc(100vw - 48px)); margin: 48px auto; }
  h1 { font-size: 42px; line-height: 1.1; margin: 0 0 12px; }
  h2 { font-size: 26px; margin: 32px 0 12px; }
  h3 { font-size: 20px; }
  p { color: var(--muted); }
  .lead { max-width: 680px; font-size: 19px; }
  .eyebrow { font-size: 12px; font-weight: 700; text-transform: uppercase; letter-spacing: .08em; color: var(--accent); }
  .palette, .swatch-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px; }
  .section-list { display: grid; grid-template-columns: repeat(2, 1fr); gap: 12px; list-style: none; padding: 0; }
  .component-grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; align-items: start; }
  .swatch, .section-list li, article { background: var(--surface); border: 1px solid var(--border); border-radius: 8px; padding: 12px; }
  .swatch { display: flex; flex-direction: column; gap: 6px; }
  .swatch b { display: block; height: 76px; border-radius: 6px; background: var(--color); border: 1px solid var(--border); }
  .swatch code { font-size: 12px; color: var(--muted); }
  .type-sample { border-bottom: 1px solid var(--border); padding: 16px 0; }
  .type-sample > code { display: block; font: 12px ui-monospace, "SF Mono", Menlo, monospace; color: var(--muted); margin-bottom: 8px; }
  .spacing-list > div { display: grid; grid-template-columns: 100px 60px 1fr; align-items: center; gap: 8px; margin: 6px 0; }
  .spacing-list span.bar { display: block; height: 22px; background: var(--accent); border-radius: 4px; }
  .radius-list { display: flex; gap: 16px; }
  .radius-list > div { width: 96px; height: 72px; display: grid; place-items: center; background: var(--surface); border: 1px solid var(--border); }
  .logo-frame { padding: 24px; background: var(--surface); border: 1px solid var(--border); border-radius: 8px; margin: 16px 0; }
  .logo-frame.dark { background: var(--fg); }
  button { border: 1px solid var(--border); border-radius: 8px; background: var(--surface); color: var(--fg); font: inherit; font-weight: 700; padding: 10px 14px; }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  input, textarea { width: 100%; box-sizing: border-box; font: inherit; padding: 8px; border: 1px solid var(--border); border-radius: 8px; }
  label { display: block; font-weight: 600; }
  @media (max-width: 760px) {
    .palette, .swatch-grid, .section-list, .component-grid { grid-template-columns: 1fr; }
    main { width: min(calc(100vw - 28px), 960px); margin: 24px auto; }
  }`;

/**
 * Escapes the title but takes the body as finished markup, so a caller must have escaped every
 * text in it. Palette values go into the style element unescaped and have to be plain colours. The
 * empty last entry of the list gives the document its closing newline.
 */
export function renderHtmlDocument(title: string, body: string, palette: DesignSystemPalette): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtmlAttribute(title)}</title>`,
    '<style>',
    `  :root { --bg: ${palette.background}; --surface: #fff; --fg: ${palette.foreground}; --muted: ${palette.muted}; --border: ${palette.border}; --accent: ${palette.accent}; }${SHELL_STYLE}`,
    '</style>',
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** A shell page whose body is one `main` holding the lines. */
function shellPage(title: string, palette: DesignSystemPalette, lines: readonly string[], mainClass?: string): string {
  // The class name goes in unescaped, so it must be a fixed word from this code, not text from a
  // design system.
  return renderHtmlDocument(title, [mainClass ? `<main class="${mainClass}">` : '<main>', ...lines, '</main>'].join('\n'), palette);
}

/**
 * The colour travels as an inline `--color` property, which the shell's `.swatch b` rule paints as
 * the block's background; the empty `b` is that block. The same value is printed beneath it as
 * code.
 */
function swatch(name: string, value: string): string {
  return `<div class="swatch" style="--color: ${escapeHtmlAttribute(value)}"><b></b><span>${escapeHtmlAttribute(name)}</span><code>${escapeHtmlAttribute(value)}</code></div>`;
}

export function renderOverviewHtml(title: string, summary: string, palette: DesignSystemPalette, sections: readonly MarkdownSection[]): string {
  // At most six sections appear, in their given order. The body is cut to 160 before it is
  // escaped, so the cut cannot fall inside an entity that escaping adds. An empty body shows the
  // placeholder sentence; an empty section list leaves an empty `ul`.
  const items = sections
    .slice(0, 6)
    .map((section) => `<li><strong>${escapeHtmlAttribute(section.title)}</strong><p>${escapeHtmlAttribute(section.body === '' ? 'Needs review.' : section.body.slice(0, 160))}</p></li>`);
  return shellPage(title, palette, [
    '<div class="eyebrow">Morvantel system</div>',
    `<h1>${escapeHtmlAttribute(title)}</h1>`,
    `<p class="lead">${escapeHtmlAttribute(summary)}</p>`,
    '<div class="palette">',
    swatch('Background', palette.background),
    swatch('Border', palette.border),
    swatch('Foreground', palette.foreground),
    swatch('Accent', palette.accent),
    '</div>',
    `<ul class="section-list">${items.join('')}</ul>`,
  ], 'overview');
}

/**
 * Eight swatches fill two rows of the four-column grid. Surface and Subtle are fixed colours, not
 * palette fields; Surface repeats the `--surface` value set in renderHtmlDocument, so the two have
 * to change together.
 */
export function renderColorPreviewHtml(title: string, palette: DesignSystemPalette): string {
  return shellPage(title, palette, [
    `<div class="eyebrow">${escapeHtmlAttribute(title)}</div>`,
    `<h1>${escapeHtmlAttribute(title)}</h1>`,
    '<div class="swatch-grid">',
    swatch('Background', palette.background),
    swatch('Surface', '#ffffff'),
    swatch('Foreground', palette.foreground),
    swatch('Muted', palette.muted),
    swatch('Border', palette.border),
    swatch('Accent', palette.accent),
    swatch('Success', palette.success),
    swatch('Subtle', '#f4f1ec'),
    '</div>',
  ]);
}

export function renderTypographyPreviewHtml(title: string): string {
  // Label and content are inserted as markup, so the one outside text, the title, is escaped
  // before it is passed in. Each label repeats the size and weight of its inline style, which
  // overrides the shell's own heading sizes (40px here against 42px for `h1`).
  const sample = (label: string, content: string) => `<div class="type-sample"><code>${label}</code>${content}</div>`;
  return shellPage('Typography Scale', DEFAULT_PALETTE, [
    '<div class="eyebrow">Typography Scale</div>',
    sample('h1 - 40px/Bold', `<h1 style="font-size: 40px; font-weight: 700">${escapeHtmlAttribute(title)}</h1>`),
    sample('h2 - 32px/Bold', '<h2 style="font-size: 32px; font-weight: 700; margin: 0">Product Workspace</h2>'),
    sample('h3 - 24px/Semibold', '<h3 style="font-size: 24px; font-weight: 600; margin: 0">Component Review</h3>'),
    sample('body - 16px/Regular', '<p style="font-size: 16px; margin: 0">Clear hierarchy and durable defaults keep every screen calm and easy to scan.</p>'),
  ]);
}

export function renderSpacingPreviewHtml(title = 'Spacing and Radius'): string {
  // The steps are named in units of 4px and the bars are drawn at double length, so small steps
  // can still be told apart: 12 gives `space-3`, the text 12px and a bar of 24px; 48 gives
  // `space-12` and a bar of 96px.
  const rows = [4, 8, 12, 16, 24, 32, 40, 48].map(
    (px) => `<div><code>space-${px / 4}</code><span>${px}px</span><span class="bar" style="width: ${px * 2}px"></span></div>`,
  );
  const radii = [6, 10, 16].map((px) => `<div style="border-radius: ${px}px">${px}px</div>`);
  return shellPage(title, DEFAULT_PALETTE, [
    `<div class="eyebrow">${escapeHtmlAttribute(title)}</div>`,
    `<h1>${escapeHtmlAttribute(title)}</h1>`,
    `<div class="spacing-list">${rows.join('')}</div>`,
    '<h2>Border Radius</h2>',
    `<div class="radius-list">${radii.join('')}</div>`,
  ]);
}

export function renderComponentCatalogHtml(title: string, systemTitle: string, summary: string, palette: DesignSystemPalette): string {
  // The page title alone picks the content: "Text Inputs" contains "input" once lowercased and
  // gets the form fields, while "Buttons" gets the buttons. Either branch yields three items, one
  // row of the three-column grid.
  const content = title.toLowerCase().includes('input')
    ? [
        '<label>Label <input value="Source-backed field"></label>',
        '<label>Search <input value="" placeholder="Search components"></label>',
        '<textarea>Helpful multiline content.</textarea>',
      ]
    : ['<button class="primary">Primary action</button>', '<button>Secondary action</button>', '<button class="ghost">Icon action</button>'];
  return shellPage(title, palette, [
    `<div class="eyebrow">${escapeHtmlAttribute(title)}</div>`,
    `<h1>${escapeHtmlAttribute(systemTitle)}</h1>`,
    `<p class="lead">${escapeHtmlAttribute(summary)}</p>`,
    `<section class="component-grid">${content.join('')}</section>`,
  ]);
}

/**
 * The SVG goes in as markup, since escaping would show its source as text. The second logo is
 * drawn with the foreground as its background, the same colour the `.logo-frame.dark` rule takes
 * from `--fg`, so logo and frame match.
 */
export function renderLogoPreviewHtml(title: string, palette: DesignSystemPalette): string {
  return shellPage('Logo Variants', palette, [
    '<div class="eyebrow">Logo Variants</div>',
    `<h1>${escapeHtmlAttribute(title)}</h1>`,
    `<div class="logo-frame">${renderLogoSvg(title, palette)}</div>`,
    `<div class="logo-frame dark">${renderLogoSvg(title, { ...palette, background: palette.foreground, foreground: '#ffffff' })}</div>`,
  ]);
}

/** JSON for an inline script: "<", ">", "&" and the line separators escaped, so no text can end the element. */
function scriptJson(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface ComponentPreviewOptions {
  /** Base URL of the package CDN, ending in "/"; the public one by default. */
  cdnBase?: string;
}

/**
 * Does not use the shell, because this page needs scripts and a stylesheet. Its relative addresses
 * expect it two folders below `colors_and_type.css`, with a `components` folder beside it. The
 * stylesheet's variables come first and the palette's `--ui-kit-` values serve only where one is
 * not defined.
 */
export function renderComponentPreviewHtml(title: string, summary: string, palette: DesignSystemPalette, options: ComponentPreviewOptions = {}): string {
  // Another base has to serve the very same bytes, because the integrity hashes are checked
  // whatever the base is.
  const base = options.cdnBase ?? DEFAULT_UI_KIT_CDN_BASE;
  const specs = defaultUiKitComponentSpecs();
  // The specs list App first; here it moves to the end and the others keep their order. App and
  // ChatArea look up their parts on `window` when they render, so every component script has to
  // come before the inline script that mounts App.
  const ordered = [...specs.filter((spec) => spec.componentName !== 'App'), ...specs.filter((spec) => spec.componentName === 'App')];
  // React stands before ReactDOM, whose browser build needs the React global. `crossorigin` is
  // required for the integrity check of a file from another origin. The title is escaped as HTML
  // in the head and the loading text but as JSON in the script; the first render replaces the
  // loading text inside `#root`.
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtmlAttribute(title)} Interface</title>`,
    ...UI_KIT_LIBRARIES.map((lib) => `<script src="${escapeHtmlAttribute(base + lib.packagePath)}" integrity="${lib.integrity}" crossorigin="anonymous"></script>`),
    '<link rel="stylesheet" href="../../colors_and_type.css">',
    '<style>',
    `  :root { color-scheme: light; --ui-kit-bg: ${palette.background}; --ui-kit-surface: #fff; --ui-kit-fg: ${palette.foreground}; --ui-kit-muted: ${palette.muted}; --ui-kit-border: ${palette.border}; --ui-kit-accent: ${palette.accent}; }`,
    '  body { margin: 0; min-height: 100vh; background: var(--color-background, var(--ui-kit-bg)); color: var(--color-text-1, var(--ui-kit-fg)); font: 14px/1.5 var(--font-family, Inter, ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif); }',
    '  #root { min-height: 100vh; }',
    '  .ui-kit-loading { min-height: 100vh; display: grid; place-items: center; color: var(--color-text-secondary, var(--ui-kit-muted)); }',
    '</style>',
    '</head>',
    '<body>',
    `<div id="root"><div class="ui-kit-loading">Loading ${escapeHtmlAttribute(title)} UI kit...</div></div>`,
    ...ordered.map((spec) => `<script type="text/babel" src="components/${spec.fileName}"></script>`),
    '<script type="text/babel">',
    // Only through the page global: a top-level binding named App would clash with the component file's declaration.
    `ReactDOM.createRoot(document.getElementById('root')).render(React.createElement(window.App, { title: ${scriptJson(title)}, summary: ${scriptJson(summary)} }));`,
    '</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
