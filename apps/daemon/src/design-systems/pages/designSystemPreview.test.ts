/*
 * Feeds short design documents to the preview page and to the line and markdown readers under it,
 * then compares colours, theme objects or pieces of HTML. Direct calls to the readers pin down one
 * parsing rule; calls to renderDesignSystemPreview show that the result reaches the page. Front
 * matter cases take the second route, because the renderer cuts the front matter off before it
 * calls the readers. No DOM is built: the HTML is matched as text, so a change of whitespace or
 * attribute order in the template can fail a case. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { extractFonts, extractPreviewColors, extractSubtitle, extractTitle, readableForeground } from '../design-doc/designDocLines.js';
import { previewTheme, renderDesignSystemPreview } from './designSystemPreview.js';
import { renderMarkdownLite } from '../design-doc/markdownLite.js';

/**
 * The slice keeps the start marker and stops before the first end marker after it. A missing start
 * marker gives an empty or near-empty string, which would satisfy a negative check, so pair such
 * checks with a positive one.
 */
const between = (html: string, start: string, end: string) => html.slice(html.indexOf(start), html.indexOf(end, html.indexOf(start)));

describe('the preview page', () => {
  it('renders a document without title, lead, colours or fonts with the id and every fallback', () => {
    const html = renderDesignSystemPreview('user:plain', 'just words\n');
    expect(html).toContain('<title>user:plain \u2014 design system preview</title>');
    expect(html).toContain('<h1>user:plain</h1>');
    expect(html).not.toContain('class="lead"');
    // Every variable of the page comes from the document's theme, here all of its fallbacks: a
    // light page, dark text, and system fonts.
    const declared = (page: string) => Object.fromEntries([...page.matchAll(/--([a-z]+): ([^;]+);/g)].map((m) => [m[1], m[2]]));
    const fallbacks = previewTheme('just words\n');
    expect(declared(html)).toMatchObject(fallbacks);
    // Compares the exact key set, sorted because declaration order does not matter. A key added to
    // the theme fails here until it is listed.
    expect(Object.keys(fallbacks).sort()).toEqual(['accent', 'bg', 'body', 'border', 'display', 'fg', 'mono', 'muted', 'surface']);
    // Uses readableForeground as a lightness test: a background that calls for the same text
    // colour as white is a light one. The exact fallback shade can then change freely.
    expect(readableForeground(fallbacks.bg)).toBe(readableForeground('#ffffff'));
    expect(readableForeground(fallbacks.fg)).toBe(readableForeground('#000000'));
    expect(fallbacks.mono).toMatch(/monospace$/);
    // Counter-check to the fallbacks: one background line must replace the value, so a page with
    // hard-coded colours would fail.
    expect(declared(renderDesignSystemPreview('user:plain', '- Background: #000000\n'))).toMatchObject({ bg: '#000000' });
    expect(html).toContain('Design system preview \u00b7 user:plain');
    expect(html).toContain('>ui-monospace</div>');
  });

  it('reads neither prose nor colours and fonts from the front matter', () => {
    // The accent is declared twice with different values, and the font only in the front matter,
    // so whichever source was read shows in the output.
    const doc = `---\nname: default\ncolors:\n  accent: #ff0000\nfonts:\n  display: Papyrus\n---\n# Default\n\nThe lead.\n\n- Accent: #2f55d4\n`;
    const html = renderDesignSystemPreview('default', doc);
    const prose = between(html, '<article class="prose">', '</article>');
    expect(prose).not.toMatch(/name: default|colors:|Papyrus|---/);
    expect(prose).toContain('The lead.');
    expect(html).toContain('<h1>Default</h1>');
    expect(html).toContain('--accent: #2f55d4;');
    // Searches the whole page, since a colour read from the front matter could also surface as a
    // swatch and not just as the accent variable.
    expect(html).not.toContain('#ff0000');
    expect(html).not.toContain('Papyrus');
    // A rule that opens a document without closing a block is the document's own.
    expect(renderDesignSystemPreview('x', '---\n# Plain\n')).toContain('<h1>Plain</h1>');
  });

  it('takes the title, the lead without its Category and Surface lines, and cuts the lead at 240', () => {
    const doc = `# Acme *Cloud*\n\n> Category: Product\n> Surface: web\n\nThe lead line\ncontinues here.\n\nSecond paragraph.\n## Next\n`;
    expect(extractTitle(doc, 'x')).toBe('Acme Cloud');
    // The lead ends at the blank line, and the line break inside it is kept.
    expect(extractSubtitle(doc)).toBe('The lead line\ncontinues here.');
    expect(extractSubtitle(`# T\n${'a'.repeat(300)}\n`)).toHaveLength(240);
    expect(extractSubtitle('no heading')).toBeNull();
  });

  it.each([
    ['a bold name with the value in parentheses, then the same as a colour line', '**Brand Blue** (`#2F6FEB`)\n- Brand Blue: #2f6feb\n', [['Brand Blue', '#2f6feb']]],
    ['the same value under another name adds a second swatch', '- Ink: #111\n- Text: #111111\n', [['Ink', '#111111'], ['Text', '#111111']]],
    ['colour lines come before bold names', 'Mid **Accent** #ff0000 text\n- Paper: #fafafa\n', [['Paper', '#fafafa'], ['Accent', '#ff0000']]],
    ['a full-width colon and a backtick', '* **Canvas**：`#FFF`\n', [['Canvas', '#ffffff']]],
  ])('%s', (_name, doc, expected) => {
    // Values come out in lower case with six digits, so #111 becomes #111111. Duplicates are
    // judged on name and value together: Brand Blue written twice gives one entry, while Ink and
    // Text with the same value give two.
    expect(extractPreviewColors(doc).map((c) => [c.name, c.value])).toEqual(expected);
  });

  it('takes a name of a letter and at most 40 more characters, and no longer one', () => {
    // A bold name is at most 41 characters as written; cleaning only shortens it.
    expect(extractPreviewColors(`**${'A'.repeat(41)}** #123456`)).toHaveLength(1);
    expect(extractPreviewColors(`**${'A'.repeat(42)}** #123456`)).toHaveLength(0);
  });

  it('shows twelve of thirteen distinct colours', () => {
    // Numbers 16 to 28 are 10 to 1c in hex; tripled they give #101010 to #1c1c1c, thirteen
    // different six-digit values named Colour A to Colour M.
    const doc = Array.from({ length: 13 }, (_, i) => `- Colour ${String.fromCharCode(65 + i)}: #${(i + 16).toString(16).repeat(3)}`).join('\n');
    expect(extractPreviewColors(doc)).toHaveLength(13);
    // The limit belongs to the page, not to the extraction. The theme is picked from the full list
    // first, so a thirteenth colour can still fill a role without having a swatch.
    expect(renderDesignSystemPreview('x', doc).match(/class="swatch"/g)).toHaveLength(12);
  });

  it('reads font lines into display, body and mono, skipping unsafe values', () => {
    expect(extractFonts('- **Display**: `Inter, system-ui, sans-serif`\n')).toEqual({ display: 'Inter, system-ui, sans-serif' });
    expect(previewTheme('- Display: `Inter, sans-serif`\n').body).toBe('Inter, sans-serif');
    // One label can serve two roles: the first line takes display, and the second, finding it
    // taken, becomes body.
    expect(extractFonts('Heading text: Playfair\nHeading text: Lora\n')).toEqual({ display: 'Playfair', body: 'Lora' });
    // A refused value does not occupy its role: Mono: 123 is dropped, and the later Code line
    // still sets mono, without its trailing asterisks.
    expect(extractFonts('Display: Inter<script>\nBody: #fff\nMono: 123\nCode: JetBrains Mono**\n')).toEqual({ mono: 'JetBrains Mono' });
    expect(previewTheme('Display: a{b}\n').display).toBe("system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif");
  });

  it('picks roles by hints and the first saturated colour', () => {
    const theme = previewTheme('- Page Background: #0b0b0c\n- Ink: #f5f5f5\n- Coral: #ff6a3d\n- Divider: #333333\n');
    // No name here matches an accent hint, so the first saturated colour is used: the near-black
    // and near-white entries are passed over and Coral wins. Nothing matches a muted hint either,
    // which leaves #777777.
    expect(theme).toMatchObject({ bg: '#0b0b0c', fg: '#f5f5f5', accent: '#ff6a3d', border: '#333333', muted: '#777777' });
    expect(readableForeground('#ffcc00')).toBe('#0a0a0a');
    expect(readableForeground('#123')).toBe('#ffffff');
    // Five digits are no valid hex colour, and the answer is then white.
    expect(readableForeground('#12345')).toBe('#ffffff');
  });

  it('escapes every text taken from the document or the id', () => {
    const html = renderDesignSystemPreview('<id>', '# <img src=x onerror=alert(1)>\n\n<b>lead</b>\n\n- **<i>x</i>** #ff0000\n');
    // The template itself uses none of these three tags, so a match can only come from the
    // document or the id.
    expect(html).not.toMatch(/<img|<b>|<i>/);
    expect(html).toContain('&lt;id&gt;');
  });
});

describe('renderMarkdownLite', () => {
  it.each([
    ['four # is a heading, five is a paragraph', '#### Four\n##### Five', '<h4>Four</h4>\n<p>##### Five</p>'],
    ['lines are never joined', 'one\ntwo', '<p>one</p>\n<p>two</p>'],
    ['a list closes on another kind of line', '- a\n* b\n1. c\ntext', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<ol>\n<li>c</li>\n</ol>\n<p>text</p>'],
    ['quotes gather lines', '> a\n>b\n\nc', '<blockquote>\n<p>a</p>\n<p>b</p>\n</blockquote>\n<p>c</p>'],
    ['rules', '---\n***\n___', '<hr>\n<hr>\n<hr>'],
    ['an unclosed fence is closed, its lines kept untrimmed and escaped', '```js\n  <a>  \n', '<pre><code>\n  &lt;a&gt;  \n\n</code></pre>'],
    ['inline rules, emphasis inside code too', '`**x**` and *y* and _z_.', '<p><code><strong>x</strong></code> and <em>y</em> and <em>z</em>.</p>'],
    ['only http and https links become anchors', '[a](https://e.test/x) [b](javascript:alert(1))', '<p><a href="https://e.test/x" target="_blank" rel="noreferrer noopener">a</a> [b](javascript:alert(1))</p>'],
    ['indented items are paragraphs', '  - item', '<p>  - item</p>'],
  ])('%s', (_name, markdown, expected) => {
    expect(renderMarkdownLite(markdown)).toBe(expected);
  });

  it('aligns table columns by their separator cells, in header and body', () => {
    // The body row has one cell more than the header; it is kept, without an alignment. Left
    // alignment writes no attribute, and the line after the table ends it without a blank line
    // between.
    const html = renderMarkdownLite('| A | B | C |\n| :--- | :---: | ---: |\n| 1 | 2 | 3 | 4 |\nafter');
    expect(between(html, '<thead>', '</thead>')).toContain('<th>A</th><th align="center">B</th><th align="right">C</th>');
    expect(html).toContain('<td>1</td><td align="center">2</td><td align="right">3</td><td>4</td>');
    expect(html.startsWith('<div class="table-wrap"><table>')).toBe(true);
    expect(html.endsWith('<p>after</p>')).toBe(true);
  });
});

describe('hostile documents stay linear', () => {
  const blanks = ' '.repeat(200_000);
  // Each input tempts a scan to start over at many positions. With 200,000 open brackets, reading
  // to the end from each one would take about 20 billion steps.
  it.each([
    ['a name followed by a long blank run', `- Brand${blanks}x\n`],
    ['bold openers without closers', '**A'.repeat(60_000)],
    ['link openers without closers', '['.repeat(200_000)],
    ['a font label and blanks', `Display${blanks}:${blanks}x`],
    ['colons and asterisks', `A${'*'.repeat(100_000)}${':'.repeat(100_000)}`],
  ])('%s', (_name, doc) => {
    // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs (a
    // quadratic scan of these takes minutes); here the page must simply come out whole.
    expect(renderDesignSystemPreview('x', doc)).toMatch(/<\/html>\s*$/);
  });
});

describe("the preview page's own type faces", () => {
  const face = (family: string, url: string) => `@font-face { font-family: "${family}"; src: url("${url}") format("woff2"); }`;

  it('carries the face rules it is given in a style element before its own, and none without them', () => {
    // The second address holds an ampersand, so the check below also proves that rules are
    // inserted as given, not HTML-escaped.
    const rules = [face('Probe Serif', 'data:font/woff2;base64,AAAA'), face('Probe Sans', '/api/design-systems/x/static?path=a.woff2&workspaceId=w')];
    const html = renderDesignSystemPreview('x', '# X\n\n- Display: "Probe Serif", serif\n', { fontFaces: rules });
    const style = between(html, '<style data-design-system-fonts>', '</style>');
    for (const rule of rules) expect(style).toContain(rule);
    expect(html.indexOf('<style data-design-system-fonts>')).toBeLessThan(html.indexOf('<style>\n:root'));
    expect(renderDesignSystemPreview('x', '# X\n')).not.toContain('data-design-system-fonts');
  });

  it.each([
    ['one that could end the style element', face('Probe', 'a.woff2</style><script>alert(1)</script>')],
    ['one with a backslash escape', face('Pro\\62 e', 'a.woff2')],
    ['one with a nested block', '@font-face { src: url("a.woff2"); } body { color: red }'],
    ['a rule that is no face rule', 'body { font-family: Probe; }'],
  ])('refuses %s', (_name, rule) => {
    // Rules are filtered one by one, so a refused rule must not take its valid neighbour with it.
    const html = renderDesignSystemPreview('x', '# X\n', { fontFaces: [rule, face('Kept', 'k.woff2')] });
    expect(html).not.toContain(rule);
    expect(html).toContain(face('Kept', 'k.woff2'));
  });
});
