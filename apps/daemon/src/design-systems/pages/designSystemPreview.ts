/**
 * The preview page of a design system: a specimen sheet rendered from its `DESIGN.md` alone, with
 * the palette, typography, two sample components and the document as prose. A pure function of
 * the id and the text; a document that follows none of the conventions renders with fallbacks.
 */
import { CATALOG_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import {
  extractFonts,
  extractPreviewColors,
  extractSubtitle,
  extractTitle,
  firstFamily,
  isSaturated,
  matchesHint,
  readableForeground,
  cssFont,
  type ExtractedColor,
  type ThemeFonts,
} from '../design-doc/designDocLines.js';
import { renderMarkdownLite } from '../design-doc/markdownLite.js';

export const DEFAULT_DISPLAY_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const DEFAULT_MONO_FONT = "ui-monospace, 'JetBrains Mono', monospace";

export interface PreviewTheme extends ThemeFonts {
  bg: string;
  fg: string;
  accent: string;
  muted: string;
  border: string;
  surface: string;
}

/** The first colour whose name matches a hint, hints tried one by one over all colours. */
export function pickByHints(colors: readonly ExtractedColor[], hints: readonly string[]): string | undefined {
  for (const hint of hints) {
    const found = colors.find((color) => matchesHint(color.name, hint));
    if (found) return found.value;
  }
  return undefined;
}

/** The page's fonts: the document's stacks, the body following the display one, else the fallbacks. */
export function themeFonts(markdown: string): ThemeFonts {
  const fonts = extractFonts(markdown);
  const display = fonts.display ?? DEFAULT_DISPLAY_FONT;
  return { display, body: fonts.body ?? display, mono: fonts.mono ?? DEFAULT_MONO_FONT };
}

export function previewTheme(markdown: string, colors: readonly ExtractedColor[] = extractPreviewColors(markdown)): PreviewTheme {
  return {
    bg: pickByHints(colors, ['page background', 'background', 'canvas', 'paper', 'bg ', 'page bg']) ?? pickByHints(colors, ['white']) ?? '#ffffff',
    fg: pickByHints(colors, ['heading', 'foreground', 'ink', 'fg', 'text', 'navy', 'graphite']) ?? '#111111',
    accent: pickByHints(colors, ['primary brand', 'brand primary', 'primary', 'brand', 'accent']) ?? colors.find((c) => isSaturated(c.value))?.value ?? '#2f6feb',
    muted: pickByHints(colors, ['muted', 'secondary', 'neutral', 'subtle', 'caption']) ?? '#777777',
    border: pickByHints(colors, ['border', 'divider', 'rule', 'stroke']) ?? '#e5e5e5',
    surface: pickByHints(colors, ['surface', 'card', 'background-secondary', 'panel', 'elevated']) ?? '#ffffff',
    ...themeFonts(markdown),
  };
}


function swatch(color: ExtractedColor): string {
  return `<figure class="swatch"><div class="chip" style="background:${color.value}"></div><figcaption><strong>${escapeHtmlAttribute(color.name)}</strong><code>${color.value}</code></figcaption></figure>`;
}

/**
 * The face rules a page may carry in its own style element: whole `@font-face` rules only, none
 * holding a character that could end the element or escape a value (`<`, `>`, `\`). A rule that
 * does is refused, not escaped.
 */
export function safeFontFaceRules(rules: readonly string[] | undefined): string[] {
  return (rules ?? []).filter((rule) => /^@font-face\s*\{[^{}]*\}$/i.test(rule) && !/[<>\\]/.test(rule));
}

/** The style element of the system's own type faces, or nothing; see `safeFontFaceRules`. */
export function fontFaceStyle(rules: readonly string[] | undefined): string {
  const safe = safeFontFaceRules(rules);
  return safe.length === 0 ? '' : `<style data-design-system-fonts>\n${safe.join('\n')}\n</style>\n`;
}

export interface DesignSystemPageFonts {
  /**
   * The package's `@font-face` rules with addresses the page can load (the caller points them at
   * the static route). Without them the families the document names fall to the next in the stack.
   */
  fontFaces?: readonly string[];
}

export function renderDesignSystemPreview(id: string, markdown: string, fonts: DesignSystemPageFonts = {}): string {
  // The front matter is the catalogue's data, not the document: its lines are neither prose nor
  // colour and font lines (a "display: …" key would be read as a font).
  const text = splitFrontmatter(typeof markdown === 'string' ? markdown : '', CATALOG_FRONTMATTER).body;
  const title = extractTitle(text, id);
  const subtitle = extractSubtitle(text);
  const extracted = extractPreviewColors(text);
  const theme = previewTheme(text, extracted);
  const colors = extracted.slice(0, 12);
  const accentFg = readableForeground(theme.accent);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtmlAttribute(title)} \u2014 design system preview</title>
${fontFaceStyle(fonts.fontFaces)}<style>
:root { --bg: ${theme.bg}; --fg: ${theme.fg}; --accent: ${theme.accent}; --muted: ${theme.muted}; --border: ${theme.border}; --surface: ${theme.surface}; --display: ${cssFont(theme.display)}; --body: ${cssFont(theme.body)}; --mono: ${cssFont(theme.mono)}; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font-family: var(--body); font-size: 16px; line-height: 1.55; }
main { max-width: 960px; margin: 0 auto; padding: 48px 24px 96px; }
h1, h2, h3, h4 { font-family: var(--display); line-height: 1.2; }
.badge { display: inline-block; font-size: 12px; letter-spacing: .04em; text-transform: uppercase; color: var(--muted); border: 1px solid var(--border); border-radius: 999px; padding: 2px 10px; }
.lead { font-size: 19px; color: var(--muted); max-width: 680px; }
section { margin-top: 48px; }
.swatches { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 16px; }
.swatch { margin: 0; background: var(--surface); border: 1px solid var(--border); border-radius: 12px; overflow: hidden; }
.chip { height: 88px; border-bottom: 1px solid var(--border); }
.swatch figcaption { display: flex; flex-direction: column; gap: 2px; padding: 10px 12px; font-size: 13px; }
.type-row { display: grid; grid-template-columns: 120px 1fr; gap: 16px; align-items: baseline; padding: 12px 0; border-bottom: 1px solid var(--border); }
.type-row span { color: var(--muted); font-size: 13px; }
.components { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; }
@media (max-width: 640px) { .components { grid-template-columns: 1fr; } }
.card { background: var(--surface); border: 1px solid var(--border); border-radius: 14px; padding: 20px; }
.eyebrow { color: var(--accent); font-size: 12px; font-weight: 600; letter-spacing: .06em; text-transform: uppercase; }
.buttons { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
.btn { font: inherit; border-radius: 10px; padding: 9px 16px; border: 1px solid transparent; cursor: pointer; }
.btn-primary { background: var(--accent); color: ${accentFg}; }
.btn-secondary { background: transparent; color: var(--fg); border-color: var(--border); }
.btn-link { background: none; color: var(--accent); padding: 0; }
.prose { margin-top: 48px; border-top: 1px solid var(--border); padding-top: 24px; }
.prose a { color: var(--accent); }
.prose blockquote { margin: 0; padding-left: 16px; border-left: 3px solid var(--accent); color: var(--muted); }
.prose code, .prose pre { font-family: var(--mono); background: var(--surface); border-radius: 6px; }
.prose code { padding: 1px 5px; }
.prose pre { padding: 14px; overflow: auto; border: 1px solid var(--border); }
.table-wrap { overflow-x: auto; }
.prose table { border-collapse: collapse; width: 100%; background: var(--surface); }
.prose th, .prose td { border: 1px solid var(--border); padding: 6px 10px; }
</style>
</head>
<body>
<main>
<span class="badge">Design system preview \u00b7 ${escapeHtmlAttribute(id)}</span>
<h1>${escapeHtmlAttribute(title)}</h1>
${subtitle === null ? '' : `<p class="lead">${escapeHtmlAttribute(subtitle)}</p>\n`}<section>
<h2>Palette</h2>
<div class="swatches">${colors.map(swatch).join('')}</div>
</section>
<section>
<h2>Typography</h2>
<div class="type-row"><span>Display</span><div style="font-family: var(--display); font-size: 32px">The quick brown fox</div></div>
<div class="type-row"><span>Body</span><div style="font-family: var(--body)">Good design is as little design as possible.</div></div>
<div class="type-row"><span>Mono</span><div style="font-family: var(--mono)">${escapeHtmlAttribute(firstFamily(theme.mono))}</div></div>
</section>
<section>
<h2>Components</h2>
<div class="components">
<div class="card"><div class="eyebrow">Card</div><h3>A surface for content</h3><p>Cards group related content on the surface colour.</p></div>
<div class="card"><div class="eyebrow">Buttons</div><h3>Actions</h3><div class="buttons"><button class="btn btn-primary">Primary</button><button class="btn btn-secondary">Secondary</button><button class="btn btn-link">Link \u2192</button></div></div>
</div>
</section>
<article class="prose">
${renderMarkdownLite(text)}
</article>
</main>
</body>
</html>
`;
}
