/*
 * Checks the generated showcase page and the asset URL rewriting against literal values, mostly on
 * short documents written inline. The first two groups cover colours, theme, chart, escaping and
 * URLs, ending with very long input. The last group reads the `DESIGN.md` files of the
 * repository's design systems from disk while the module loads, since `it.each` needs its rows
 * before any test runs. It then compares the fonts named in each document with the CSS variables
 * in the rendered page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  chartPoints,
  extractShowcaseColors,
  mixTowardContrast,
  renderDesignSystemShowcase,
  rewriteDesignSystemShowcaseAssetUrl,
  rewriteDesignSystemShowcaseAssetUrls,
  showcaseTheme,
} from './designSystemShowcase.js';

describe('the showcase page', () => {
  it('falls back to the id, the default tagline and every role fallback', () => {
    const html = renderDesignSystemShowcase('user:bare', 'words only\n');
    expect(html).toContain('<h1>user:bare</h1>');
    expect(html).toContain('<p>A design system rendered as a real product surface.</p>');
    expect(showcaseTheme('')).toMatchObject({ background: '#ffffff', text: '#0a0a0a', accent: '#2f6feb', accent2: '#2f6feb', muted: '#666666', border: '#e6e6e6', surface: '#f7f7f7' });
  });

  // Ocean appears twice with one value in different case, so the second line only lengthens the
  // stored role, from 11 characters to 21. Sand has its colon before the hex, which leaves the
  // role empty. Mist has no text after its bold span, so the plain colour line reads it and its
  // name doubles as its role.
  it('reads bold names with roles, keeps the longer role of a repeat, and reads a bold line without hex as a colour line', () => {
    const colors = extractShowcaseColors(
      ['- **Ocean** `#0A66C2`: primary CTA.', '- **Ocean** #0a66c2 — note: primary CTA and links;', '**Sand**: #f4efe6', 'Mist: **#e8eef5**', '**Accent**: #ff00ffaa0'].join('\n'),
    );
    expect(colors).toEqual([
      { name: 'Ocean', value: '#0a66c2', role: 'primary CTA and links' },
      { name: 'Sand', value: '#f4efe6', role: '' },
      { name: 'Mist', value: '#e8eef5', role: 'Mist' },
      // Nine hex digits end at no word boundary, so the bold form fails and the colour line takes eight.
      { name: 'Accent', value: '#ff00ffaa', role: 'Accent' },
    ]);
  });

  it('prefers a colour whose role matches a hint over an earlier one whose name does, and never picks the background as text', () => {
    const theme = showcaseTheme(['**Primary Text** #222222: headings only', '**Graphite** #333333: primary text', '**Paper** #fdfdfd: background'].join('\n'));
    // The hint "primary text" is tried on the roles of all colours before any name, so Graphite
    // wins although "Primary Text" stands first.
    expect(theme.text).toBe('#333333');
    // Ink has the background's value and is excluded, so the text colour comes from
    // `readableForeground`.
    expect(showcaseTheme(['**Paper** #fdfdfd: background', '**Ink** #fdfdfd: ink'].join('\n')).text).toBe('#0a0a0a');
  });

  it.each([
    ['very dark background: 16 lighter', '#101010', '#202020'],
    ['light background: 8 darker', '#ffffff', '#f7f7f7'],
    ['another form: #fafafa', '#abcd1', '#fafafa'],
  ])('%s', (_name, background, surface) => {
    // Per channel, 0x10 + 16 = 0x20 and 0xff - 8 = 0xf7. Five hex digits are no six-digit colour,
    // so the last row gets the constant.
    expect(mixTowardContrast(background)).toBe(surface);
  });

  it('draws the chart inside its view box, evenly spaced, higher values higher up, the last point marked', () => {
    const points = chartPoints();
    const html = renderDesignSystemShowcase('x', '');
    // The first two numbers of the view box are its origin; only width and height bound the
    // points.
    const [, , width, height] = /viewBox="([^"]+)"/.exec(html)![1]!.split(' ').map(Number);
    expect(points).toHaveLength(12);
    for (const [x, y] of points) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(width!);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(height!);
    }
    const xs = points.map(([x]) => x);
    // Neighbouring gaps collapse to one set entry only when they are all equal. The x values are
    // whole numbers, so exact comparison holds.
    expect(new Set(xs.slice(1).map((x, i) => x - xs[i]!)).size).toBe(1);
    // A higher value stands higher (a smaller y); equal values stand level.
    const [low, high, middle, level] = chartPoints([40, 80, 60, 60]);
    // By the formula, 40, 80 and 60 land at y 140.7, 35.1 and 87.9.
    expect(high![1]).toBeLessThan(middle![1]);
    expect(middle![1]).toBeLessThan(low![1]);
    expect(level![1]).toBe(middle![1]);
    expect(html).toContain(`points="${points.map(([x, y]) => `${x},${y}`).join(' ')}"`);
    expect(html).toContain('preserveAspectRatio="none"');
    // Every point gets a circle, but only the last has a visible radius; the other eleven are
    // drawn with radius 0.
    expect(html.match(/r="4"/g)).toHaveLength(1);
    expect(html.match(/r="0"/g)).toHaveLength(11);
  });

  it('escapes the product name and tagline', () => {
    const html = renderDesignSystemShowcase('<x>', '# <script>alert(1)</script>\n\n"tag" <b>\n');
    // The title text lands in several places of the page, so the whole output is searched for raw
    // tags, not just the heading.
    expect(html).not.toMatch(/<script>|<b>/);
  });
});

describe('packaged showcase URLs', () => {
  // The blank and the ampersand show that scope values are encoded: they must come out as `%20`
  // and `%26`.
  const scope = { workspaceId: 'w 1', workspaceMemberId: 'm&1' };
  it.each([
    ['a relative image', 'img/logo.png', null, '/api/design-systems/user%3Aacme/static?path=preview%2Fimg%2Flogo.png'],
    ['a scheme', 'https://cdn.test/a.css', null, 'https://cdn.test/a.css'],
    ['a rooted path', '/x.png', null, '/x.png'],
    ['a fragment', '#top', null, '#top'],
    ['two folders up', '../../x.png', null, '../../x.png'],
    ['query and fragment ride along', 'fonts/a.woff2?v=2#x', null, '/api/design-systems/user%3Aacme/static?path=preview%2Ffonts%2Fa.woff2&v=2#x'],
    ['a scope goes right after path', 'a.png?v=1', scope, '/api/design-systems/user%3Aacme/static?path=preview%2Fa.png&workspaceId=w%201&workspaceMemberId=m%261&v=1'],
  ])('%s', (_name, url, navigation, expected) => {
    expect(rewriteDesignSystemShowcaseAssetUrl(url, 'user:acme', 'preview', navigation)).toBe(expected);
  });

  it('rewrites quoted src and href and CSS url values, and leaves the rest alone', () => {
    // Covers both quote styles, an upper-case attribute name, an unquoted value, a `srcset`, and
    // `url()` with and without quotes. Blanks inside the parentheses disappear from a rewritten
    // `url()`.
    const html = `<img SRC="a.png"><a href='b.html'>x</a><img src=c.png><img srcset="d.png 2x"><div style="background:url( 'e.png' )"></div><style>@font-face{src:url(f.woff2)}</style><a href="https://x.test">`;
    const out = rewriteDesignSystemShowcaseAssetUrls(html, 'id', 'showcase', null);
    expect(out).toContain('SRC="/api/design-systems/id/static?path=showcase%2Fa.png"');
    expect(out).toContain("href='/api/design-systems/id/static?path=showcase%2Fb.html'");
    expect(out).toContain('<img src=c.png><img srcset="d.png 2x">');
    expect(out).toContain("url('/api/design-systems/id/static?path=showcase%2Fe.png')");
    expect(out).toContain('url(/api/design-systems/id/static?path=showcase%2Ff.woff2)');
    expect(out).toContain('href="https://x.test"');
    expect(rewriteDesignSystemShowcaseAssetUrls('', 'id', 'showcase', null)).toBe('');
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('reads hostile pages', () => {
    const page = `${'url('.repeat(50_000)}${' '.repeat(100_000)}${'src="'.repeat(50_000)}`;
    expect(rewriteDesignSystemShowcaseAssetUrls(page, 'id', 'showcase', null)).toMatch(/^url\(/);
    // Neither line holds a hex colour, so the long runs of blanks must yield an empty list.
    expect(extractShowcaseColors(`- Brand${' '.repeat(200_000)}x\n**${'a'.repeat(40)}**${' '.repeat(200_000)}`)).toEqual([]);
  });
});

/**
 * Five folders up from this one is the repository root, where the `design-systems` folder stands;
 * moving this test file breaks the path.
 */
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../design-systems');
const shipped = fs
  .readdirSync(SHIPPED)
  .filter((id) => fs.existsSync(path.join(SHIPPED, id, 'DESIGN.md')))
  .map((id) => [id, fs.readFileSync(path.join(SHIPPED, id, 'DESIGN.md'), 'utf8')] as const);

/** The stack a document's "- <Role> font: …" line names, as a reader of the document sees it. */
const namedFont = (doc: string, role: string) => new RegExp(`^- ${role} font: (.+)$`, 'm').exec(doc)?.[1]?.trim();
/**
 * Reads a custom property up to its semicolon. The colon in the pattern skips uses such as
 * `var(--body)` and keeps `accent` apart from `accent-2`.
 */
const cssVar = (html: string, name: string) => new RegExp(`--${name}: ([^;]+);`).exec(html)?.[1];

describe('the fonts of the showcase', () => {
  // Guards the table below: with an empty list `it.each` would register no test, and the font
  // check would pass unnoticed.
  it('finds the shipped design systems', () => expect(shipped.map(([id]) => id)).toContain('editorial-serif'));

  it.each(shipped)('%s: shows the display, body and mono fonts its document names', (id, doc) => {
    const html = renderDesignSystemShowcase(id, doc);
    // The strings are compared exactly, so a font stack must reach the CSS as the document writes
    // it, apart from outer blanks.
    expect([cssVar(html, 'display'), cssVar(html, 'body'), cssVar(html, 'mono')]).toEqual([namedFont(doc, 'Display'), namedFont(doc, 'Body'), namedFont(doc, 'Mono')]);
  });

  // The front matter holds a `display` key and a `text` colour that look like theme lines, while
  // the body names only a body font.
  it('reads no font or colour from the front matter', () => {
    const doc = ['---', 'name: ledger', 'title: Ledger Pro', 'display: Comic Sans MS', 'colors:', '  text: "#a0b0c0"', '---', '# Ledger', '', '- Body font: Georgia, serif', ''].join('\n');
    const html = renderDesignSystemShowcase('ledger', doc);
    // No display font in the document: the default one, not a key of the front matter.
    expect([cssVar(html, 'display'), cssVar(html, 'body')]).toEqual([cssVar(renderDesignSystemShowcase('bare', ''), 'display'), 'Georgia, serif']);
    expect(html).not.toContain('Comic Sans');
    expect(html).not.toContain('#a0b0c0');
  });
});
