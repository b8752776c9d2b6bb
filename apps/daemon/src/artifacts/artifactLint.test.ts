/*
 * Pins down which findings the artifact linter gives for a piece of HTML and how they are turned
 * into text for the agent. Most cases pass a small string to the linter and pick one rule's
 * finding, comparing its severity, message, fix and snippet word for word, so a change of wording
 * fails here too. Positive cases stand beside near misses that must stay silent, which together
 * mark the edge of each rule. The raw hex cases also read the token files of the shipped design
 * systems from disk. The last group takes the findings on to the rendered text and the snippet
 * shortener.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lintArtifact, lintSnippet, renderFindingsForAgent, type ArtifactLintFinding } from './artifactLint.js';

/**
 * Keeps the order in which the linter returns its findings, so comparing this list checks the
 * order of the rules as well.
 */
const ids = (html: string) => lintArtifact(html).map((f) => f.id);
/**
 * Looks at the first finding of one rule and ignores the rest, so a sample may set off other rules
 * without failing its test.
 */
const only = (html: string, id: string): ArtifactLintFinding | undefined => lintArtifact(html).find((f) => f.id === id);
const style = (css: string) => `<style>${css}</style>`;

describe('odd input', () => {
  // The linter takes any value: undefined, a number or an object gives an empty list instead of an
  // exception. Each value sits in its own array because it.each spreads the inner array into
  // arguments.
  it.each([[''], [undefined], [42], [{ html: '<p>' }], ['<p>A quiet page.</p>']])('%j gives no findings', (value) => {
    expect(lintArtifact(value)).toEqual([]);
  });

  it('renders no findings as the empty text', () => {
    expect(renderFindingsForAgent([])).toBe('');
  });

  it('never reads text inside HTML comments', () => {
    // Outside a comment this text would hold filler copy, an emoji heading and a purple gradient.
    // The second expectation shows that reading goes on after the comment closes.
    expect(lintArtifact('<!-- lorem ipsum <h1>✨</h1> linear-gradient(#a855f7, #fff) -->')).toEqual([]);
    expect(ids('<!-- a --> lorem ipsum')).toEqual(['filler-copy']);
  });
});

describe('gradient rules', () => {
  it('names the earliest purple of the list and keeps the gradient as written', () => {
    // The last colour stands outside the gradient and is one the indigo rule knows, yet the full
    // list holds a single finding: a purple gradient silences the indigo rule. The message gives
    // the colour in lower case, while the snippet keeps the document's spelling.
    const html = '<div style="background: linear-gradient(135deg, #7C3AED, #6366F1)">x</div><p style="color:#4f46e5">';
    expect(lintArtifact(html)).toEqual([
      {
        severity: 'P0',
        id: 'purple-gradient',
        message: 'Found a violet/purple gradient using #7c3aed — anti-slop list says no.',
        fix: 'Replace the gradient with a flat surface (var(--bg) or var(--surface)) or use the active accent at a single intensity, not in a gradient.',
        snippet: 'linear-gradient(135deg, #7C3AED, #6366F1)',
      },
    ]);
  });

  it('finds a purple keyword when no listed colour stands in a gradient', () => {
    // The keyword match ignores case but quotes the word as written, and it carries a different
    // fix from the one for a listed colour.
    expect(only('a { background: linear-gradient(to right, Violet, white) }', 'purple-gradient')).toMatchObject({
      message: 'Found a "Violet" keyword inside a gradient — anti-slop.',
      fix: 'Remove the gradient or swap to a single solid color from the active design tokens.',
      snippet: 'linear-gradient(to right, Violet, white)',
    });
  });

  it('reads only up to the first ")" of a gradient', () => {
    // The first ")" closes rgba(), so the gradient text ends before #a855f7. The gradient rule
    // therefore sees no purple, and the colour is left for the indigo rule to report.
    expect(ids('linear-gradient(rgba(0,0,0,.5), #a855f7)')).toEqual(['ai-default-indigo']);
  });

  // Both a blue and a cyan are needed, as names or as hex values. The names must be whole words,
  // so lightblue and darkcyan do not count.
  it.each([
    ['linear-gradient(to right, blue, cyan)', true],
    ['linear-gradient(#3b82f6, #06b6d4)', true],
    ['linear-gradient(lightblue, darkcyan)', false],
    ['linear-gradient(#3b82f6, white)', false],
  ])('%s is a trust gradient: %s', (gradient, found) => {
    const result = only(`a { background: ${gradient} }`, 'trust-gradient');
    if (!found) return expect(result).toBeUndefined();
    expect(result).toEqual({
      severity: 'P0',
      id: 'trust-gradient',
      message: 'Found a blue→cyan two-stop "trust" gradient — anti-slop list says no.',
      fix: 'Replace the gradient with a flat surface (var(--bg) or var(--surface)) or use a single design-token color. Two-stop blue→cyan trust gradients are a SaaS hero cliché.',
      snippet: gradient,
    });
  });

  it('a trust gradient does not stop the indigo rule', () => {
    // Unlike a purple gradient, this one leaves the indigo rule active, so both findings appear.
    expect(ids('<p style="background: linear-gradient(blue, cyan); color: #6366F1">')).toEqual(['trust-gradient', 'ai-default-indigo']);
  });
});

describe('ai-default-indigo and token blocks', () => {
  // An indigo --accent is accepted as a deliberate token only in a :root or [data-theme] block
  // made up of tokens; color-scheme may stand beside them. The same colour under --primary, in a
  // block with an ordinary declaration such as margin, or under a class is still reported.
  // Undefined means no finding is expected.
  it.each([
    [':root { --accent: #4f46e5; --bg: #fff }', undefined],
    [':root { --accent: #4f46e5; color-scheme: light }', undefined],
    ['[data-theme="dark"] { --accent: #4F46E5 }', undefined],
    [':root { --primary: #4f46e5 }', '#4f46e5'],
    [':root { --accent: #4f46e5; margin: 0 }', '#4f46e5'],
    ['.dark { --accent: #4f46e5 }', '#4f46e5'],
  ])('%s', (css, named) => {
    const result = only(style(css), 'ai-default-indigo');
    if (named === undefined) return expect(result).toBeUndefined();
    expect(result).toEqual({
      severity: 'P0',
      id: 'ai-default-indigo',
      message: `Found a default LLM accent color (${named}) — this is the most-reported AI design tell.`,
      fix: "Replace with var(--accent) from the active DESIGN.md. If the brief truly requires indigo, encode it as the design system's accent so it reads as intentional, not default.",
      snippet: named,
    });
  });

  it('reports the colour as the document spells it, in list order', () => {
    // The document has #A855F7 first, but the result is #6366f1: the search follows the rule's own
    // colour list, not the position in the page.
    expect(only('<b style="color:#A855F7">x</b><i style="color:#6366f1">', 'ai-default-indigo')?.snippet).toBe('#6366f1');
    expect(only('<b style="color:#A855F7">', 'ai-default-indigo')).toMatchObject({ message: expect.stringContaining('(#a855f7)'), snippet: '#A855F7' });
  });
});

describe('markup rules', () => {
  // The snippet runs from the opening tag to the emoji and stops there. In the fourth case the
  // emoji in the paragraph is passed over and the one in the list item is found. The shield keeps
  // its variation selector in both the message and the snippet.
  it.each([
    ['<h2 class="t">✨ Fast</h2>', '✨', '<h2 class="t">✨'],
    ['<button>🚀 Launch</button>', '🚀', '<button>🚀'],
    ['<span class="nav-icon">🎯</span>', '🎯', '<span class="nav-icon">🎯'],
    ['<p>✨ only prose</p><li>🔥 hot</li>', '🔥', '<li>🔥'],
    ['<li>🛡️ safe</li>', '🛡️', '<li>🛡️'],
  ])('an emoji icon in %s', (html, emoji, snippet) => {
    expect(only(html, 'emoji-icon')).toEqual({
      severity: 'P0',
      id: 'emoji-icon',
      message: `Emoji "${emoji}" used as a UI icon — anti-slop list says SVG monoline only.`,
      fix: 'Replace with a small inline SVG icon (1.6–1.8px stroke, currentColor) or remove the icon entirely.',
      snippet,
    });
  });

  // Near misses: an element that is no icon place, text between the heading tag and the emoji, a
  // span whose class does not speak of an icon, and a shield without the variation selector.
  it.each([['<p>✨ shiny</p>'], ['<h1>Title <b>✨</b></h1>'], ['<span class="label">✨</span>'], ['<li>🛡 no selector</li>']])('no emoji icon in %s', (html) => {
    expect(only(html, 'emoji-icon')).toBeUndefined();
  });

  // The multiplication sign is required, so a plain letter x does not match. 110× must not be read
  // as the 10× inside it.
  it.each([
    ['10× faster', true],
    ['100× better', true],
    ['99.99% uptime', true],
    ['zero-downtime', true],
    ['3× more productive', true],
    ['10x faster', false],
    ['110× faster', false],
  ])('invented metric %s: %s', (phrase, found) => {
    const result = only(`<p>We are ${phrase} today.</p>`, 'invented-metric');
    if (!found) return expect(result).toBeUndefined();
    expect(result).toEqual({
      severity: 'P0',
      id: 'invented-metric',
      message: `Suspected invented metric: "${phrase}". Anti-slop list says: no numbers without a real source.`,
      fix: 'Either remove the claim or replace with a placeholder (— or a labelled stub) until the user supplies a real number.',
      snippet: phrase,
    });
  });

  // The phrase is matched in any letter case and across a line break. The message repeats it as
  // written, while the snippet folds each run of white space into one space.
  it.each([['Feature\n  Two'], ['Lorem Ipsum'], ['dolor sit amet'], ['placeholder text'], ['Sample content']])('filler %j', (phrase) => {
    expect(only(`<p>${phrase}</p>`, 'filler-copy')).toEqual({
      severity: 'P0',
      id: 'filler-copy',
      message: `Filler copy detected: "${phrase}". Pages should ship with real, brief-derived copy.`,
      fix: 'Replace with copy specific to the brief or delete the section entirely. An empty section is a design problem to solve with composition, not by inventing words.',
      snippet: phrase.replace(/\s+/g, ' '),
    });
  });

  it('scrollIntoView is found in its own letter case only, without a snippet', () => {
    // A space before the parenthesis is still a call.
    expect(only('<script>el.scrollIntoView ({})</script>', 'scroll-into-view')).toEqual({
      severity: 'P0',
      id: 'scroll-into-view',
      message: 'Element.scrollIntoView() detected — yanks the host page when an iframe boundary is crossed.',
      fix: 'Use `scrollTo({ left, top, behavior: "smooth" })` on the actual scroller (see simple-deck seed for the proven pattern).',
    });
    // JavaScript names are case-sensitive, so this spelling is a different method.
    expect(only('el.scrollintoview()', 'scroll-into-view')).toBeUndefined();
  });

  // Either quote style and any attribute order will do, but the address must be in src itself:
  // data-src does not count. An image on a host that is not a known placeholder service passes.
  // The snippet is the whole tag.
  it.each([
    ['<img src="https://images.unsplash.com/photo-1?w=800" alt="">', true],
    ["<img alt='' src='http://picsum.photos/200'>", true],
    ['<img data-src="https://placehold.co/600x400">', false],
    ['<img src="https://cdn.example.com/hero.png">', false],
  ])('external image %s: %s', (tag, found) => {
    const result = only(tag, 'external-image');
    if (!found) return expect(result).toBeUndefined();
    expect(result).toEqual({
      severity: 'P1',
      id: 'external-image',
      message: 'External placeholder image CDN detected — fragile, looks fake when it 404s.',
      fix: 'Use the .ph-img placeholder class shipped in the seed templates instead.',
      snippet: tag,
    });
  });
});

describe('CSS rules', () => {
  it('a rounded card with a coloured left border', () => {
    const css = '.card { padding: 8px; border-left: 4px solid var(--accent); border-radius: 12px; }';
    // The match ends at the first digit of the radius, so for 12px the snippet stops after "1".
    expect(only(style(css), 'left-accent-card')).toEqual({
      severity: 'P0',
      id: 'left-accent-card',
      message: 'Rounded card with a coloured left border — the canonical AI-slop card pattern.',
      fix: 'Drop either the border-radius (set 0px) or the border-left. Cards in the MV seed use hairline borders all-round, no left accent.',
      snippet: '.card { padding: 8px; border-left: 4px solid var(--accent); border-radius: 1',
    });
  });

  // These stay silent: a radius of 0, a radius whose first digit is 0 (0.5rem), the radius written
  // before the border, a class that only begins with "card", and a border and radius in two
  // separate rules.
  it.each([
    ['.card { border-left: 4px solid red; border-radius: 0; }'],
    ['.card { border-left: 4px solid red; border-radius: 0.5rem; }'],
    ['.card { border-radius: 8px; border-left: 4px solid red; }'],
    ['.card2 { border-left: 4px solid red; border-radius: 8px; }'],
    ['.card { border-left: 4px solid red } .x { border-radius: 8px }'],
  ])('no left-accent card in %s', (css) => {
    expect(only(style(css), 'left-accent-card')).toBeUndefined();
  });

  // The snippet starts at the heading selector, so ".hero" is dropped from the second case, and it
  // ends with the matched face name. Because the name is matched as a prefix, InterDisplay counts
  // as Inter. Double spaces inside a name do not prevent a match.
  it.each([
    ['h1 { font-family: "Inter", sans-serif }', 'h1 { font-family: "Inter'],
    ['.hero h2 { color: red; font-family: SF  Pro Display }', 'h2 { color: red; font-family: SF Pro'],
    ['.h-hero { font-family: InterDisplay }', '.h-hero { font-family: Inter'],
  ])('a sans display face in %s', (css, snippet) => {
    expect(only(style(css), 'sans-display')).toEqual({
      severity: 'P0',
      id: 'sans-display',
      message: 'A heading rule uses Inter / Roboto / system-sans as the display face — not the serif the seed binds.',
      fix: 'Use `font-family: var(--font-display)` on h1/h2/h3 and let the active design system pick the serif. Override only if the active direction is "tech / utility" or "modern minimal".',
      snippet,
    });
  });

  // Only a heading rule from h1 to h3 is held to the display face, so Inter on h4 or p is
  // accepted, as is a face taken from a token.
  it.each([['h1 { font-family: var(--font-display) }'], ['h4 { font-family: Inter }'], ['p { font-family: Inter }']])('no sans display in %s', (css) => {
    expect(only(style(css), 'sans-display')).toBeUndefined();
  });

  // Puts the declarations into an uppercase rule. The extra CSS goes before it in the same style
  // element, which is where the theme cases place their tokens.
  const caps = (declarations: string, extra = '') => style(`${extra} .eyebrow { text-transform: uppercase; ${declarations} }`);
  // The limit is 0.06em, and exactly that passes. Lengths in px or rem are divided by the rule's
  // own font size: 1px at 20px is 0.05em and is reported, 0.1rem at 1rem is 0.1em and passes. A
  // font size in em or clamp() is not resolved, so 2px is reported there, although at 24px it
  // would be about 0.083em. Missing tracking and "normal" are reported too.
  it.each([
    ['letter-spacing: 0.05em', true],
    ['letter-spacing: 0.06em', false],
    ['letter-spacing: .08em', false],
    ['letter-spacing: 1px', false],
    ['letter-spacing: 1px; font-size: 20px', true],
    ['letter-spacing: 0.1rem; font-size: 1rem', false],
    ['letter-spacing: 2px; font-size: 1.5em', true],
    ['letter-spacing: 2px; font-size: clamp(1rem, 2vw, 2rem)', true],
    ['font-size: 12px', true],
    ['letter-spacing: normal', true],
  ])('uppercase with %s is reported: %s', (declarations, reported) => {
    expect(Boolean(only(caps(declarations), 'all-caps-no-tracking'))).toBe(reported);
  });

  it('tests tracking in every global theme, and a class is no theme', () => {
    const tokens = ':root { --track: 0.08em } ';
    // The :root value of 0.08em is enough, but under the dark theme the same token gives 0.02em.
    // One failing theme is enough for a finding.
    expect(only(caps('letter-spacing: var(--track)', `${tokens}[data-theme="dark"] { --track: 0.02em }`), 'all-caps-no-tracking')).toBeDefined();
    // The same low value under a class is left out, so only the :root value is tested.
    expect(only(caps('letter-spacing: var(--track)', `${tokens}.dark { --track: 0.02em }`), 'all-caps-no-tracking')).toBeUndefined();
    // An undefined token falls back to the second argument of var(), here 0.1em.
    expect(only(caps('letter-spacing: var(--missing, 0.1em)'), 'all-caps-no-tracking')).toBeUndefined();
  });

  it('writes the selector and rule of the first failing rule', () => {
    // The CSS comment is not taken as part of the selector. The message keeps the selector's line
    // break, while the snippet is folded to one line.
    expect(only(style('/* c */ .eyebrow ,\n .kicker { text-transform : uppercase;  font-weight: 600 }'), 'all-caps-no-tracking')).toEqual({
      severity: 'P1',
      id: 'all-caps-no-tracking',
      message: 'Selector `.eyebrow ,\n .kicker` sets text-transform: uppercase without sufficient letter-spacing (≥0.06em).',
      fix: "Add `letter-spacing: 0.08em` (typical) to the same rule. ALL CAPS without tracking looks cramped — Refero's typography rules call this out as a top-tier amateur tell.",
      snippet: '.eyebrow , .kicker { text-transform : uppercase; font-weight: 600 }',
    });
  });

  it('falls back to inline styles when no style rule fails', () => {
    // The page has no style element, so the inline attribute is tested, and its full value becomes
    // the snippet.
    expect(only('<b style="text-transform: uppercase; letter-spacing: .02em">x</b>', 'all-caps-no-tracking')).toEqual({
      severity: 'P1',
      id: 'all-caps-no-tracking',
      message: 'Inline style sets text-transform: uppercase without sufficient letter-spacing (≥0.06em).',
      fix: "Add `letter-spacing: 0.08em` (typical) to the same inline style. ALL CAPS without tracking looks cramped — Refero's typography rules call this out as a top-tier amateur tell.",
      snippet: 'text-transform: uppercase; letter-spacing: .02em',
    });
  });

  // Builds n class rules with one distinct colour each, counting up from #100, so the expected
  // snippets can be read off the start value.
  const hexes = (n: number) => Array.from({ length: n }, (_, i) => `.c${i} { color: #${(0x100 + i).toString(16)} }`).join(' ');
  it('counts raw hex values outside :root in the first style element only', () => {
    // Twelve values are still allowed. The two in :root would make fourteen if they were counted.
    expect(only(style(`:root { --a: #111; --b: #222 } ${hexes(12)}`), 'raw-hex')).toBeUndefined();
    // Both elements together hold seventeen values, but only the twelve of the first are read.
    expect(only(style(hexes(12)) + style(hexes(5)), 'raw-hex')).toBeUndefined();
    // Thirteen is the smallest count that is reported, and the snippet lists the first six values.
    expect(only(style(hexes(13)), 'raw-hex')).toEqual({
      severity: 'P1',
      id: 'raw-hex',
      message: '13 raw hex values found outside :root — design tokens probably not honoured.',
      fix: 'Move every color into the :root token block (--bg / --surface / --fg / --muted / --border / --accent) and reference via var(). Use color-mix() for derived tones.',
      snippet: '#100 #101 #102 #103 #104 #105',
    });
  });

  // Four levels up from this test's folder is the root of the repository.
  const designSystems = new URL('../../../../design-systems/', import.meta.url);
  // This runs while the tests are being collected, because it.each below needs the names by then.
  // Sorting keeps the test order independent of the file system.
  const systemIds = readdirSync(designSystems, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  it('knows the six shipped design systems', () => {
    // Further systems may be added without touching this list. It also guards the next test, which
    // would have no cases at all if the folder were empty.
    expect(systemIds).toEqual(expect.arrayContaining(['dark-technical', 'default', 'dense-product', 'editorial-serif', 'playful-rounded', 'warm-brand']));
  });
  // Every folder found gets a case, so a new design system needs a tokens.css or its case fails on
  // reading the file.
  it.each(systemIds)('finds no raw hex in the tokens of %s pasted whole into a page', (id) => {
    const tokens = readFileSync(new URL(`${id}/tokens.css`, designSystems), 'utf8');
    const page = `<!doctype html><html><head>${style(`${tokens}\nbody { background: var(--bg); color: var(--fg); }`)}</head><body><p>Hi</p></body></html>`;
    expect(only(page, 'raw-hex')).toBeUndefined();
  });

  // Thirteen token definitions outside :root, in the blocks a theme is commonly written in.
  const defs = (n: number) => Array.from({ length: n }, (_, i) => `--t${i}: #${(0x200 + i).toString(16)};`).join(' ');
  // Each sample holds thirteen or fourteen colours, so counting its definitions would pass the
  // limit of twelve and give a finding. The comment with a semicolon and braces checks that such
  // characters do not break the recognition of the definition after it.
  it.each([
    ['a theme attribute block', `[data-theme="dark"] { ${defs(13)} }`],
    ['a class block', `.dark { ${defs(13)} }`],
    ['a root block inside a media query', `@media (prefers-color-scheme: dark) { :root { ${defs(13)} } }`],
    ['a class block inside a media query', `@media (prefers-color-scheme: dark) { .theme { ${defs(13)} } }`],
    ['definitions after a comment', `[data-mode="x"] { /* dark; {night} */ ${defs(13)} }`],
    ['definitions whose values hold several colours', `.x { ${Array.from({ length: 7 }, (_, i) => `--ring${i}: 0 0 0 1px #${(0x300 + i).toString(16)}, 0 2px #fff;`).join(' ')} }`],
    ['a last definition without a semicolon', `.x { --a: #123; --b: #456 } ${Array.from({ length: 11 }, (_, i) => `.d${i} { --c${i}:#abc }`).join(' ')}`],
  ])('does not count token definitions in %s', (_label, css) => {
    expect(only(style(css), 'raw-hex')).toBeUndefined();
  });

  // Each sample must give exactly thirteen. In the theme block case, the four colours in token
  // definitions are left out of the seventeen present. In the last case the thirteen in the
  // comment count, while the #fff of the definition does not.
  it.each([
    ['colours of ordinary declarations', hexes(13), '#100 #101 #102 #103 #104 #105'],
    ['colours beside token definitions in a theme block', `[data-theme="dark"] { ${defs(3)} } .dark { --x: #999; ${Array.from({ length: 13 }, (_, i) => `color: #${(0x400 + i).toString(16)};`).join(' ')} }`, '#400 #401 #402 #403 #404 #405'],
    ['a var() fallback colour', Array.from({ length: 13 }, (_, i) => `.f${i} { color: var(--fg, #${(0x500 + i).toString(16)}) }`).join(' '), '#500 #501 #502 #503 #504 #505'],
    ['a colour whose property merely ends in a hyphenated name', Array.from({ length: 13 }, (_, i) => `.g${i} { border-color: #${(0x600 + i).toString(16)} }`).join(' '), '#600 #601 #602 #603 #604 #605'],
    ['hexes in a comment before a definition', `.x { /* ${Array.from({ length: 13 }, (_, i) => `#${(0x700 + i).toString(16)}`).join(' ')} */ --a: #fff }`, '#700 #701 #702 #703 #704 #705'],
  ])('still counts %s', (_label, css, snippet) => {
    expect(only(style(css), 'raw-hex')).toMatchObject({ id: 'raw-hex', severity: 'P1', message: '13 raw hex values found outside :root — design tokens probably not honoured.', snippet });
  });

  it('counts var(--accent) outside style elements', () => {
    const uses = (n: number) => '<b style="color:var(--accent)"></b>'.repeat(n);
    // Nine uses in the style element and six inline make fifteen, but only the six count, and six
    // is still allowed. Seven is the first count reported.
    expect(only(style('a{color:var(--accent)}'.repeat(9)) + uses(6), 'accent-overuse')).toBeUndefined();
    expect(only(uses(7), 'accent-overuse')).toEqual({
      severity: 'P1',
      id: 'accent-overuse',
      message: 'var(--accent) used 7 times inline in the body — likely overused per screen.',
      fix: 'Cap accent usage at 2 visible uses per screen (one eyebrow + one CTA, OR one accent card + one tab). Demote the rest to var(--fg) or var(--muted).',
    });
  });
});

describe('sections and slides', () => {
  it('counts sections without anchors', () => {
    // The first section has data-screen-label, which serves as an anchor just as data-hv-id does,
    // so two of three are reported.
    const html = '<section data-screen-label="01 Cover">a</section><section>b</section><section class="x">c</section>';
    expect(only(html, 'missing-section-anchor')).toEqual({
      severity: 'P2',
      id: 'missing-section-anchor',
      message: '2 of 3 <section>s lack data-hv-id (or data-screen-label).',
      fix: 'Add data-hv-id="kebab-slug" (or data-screen-label="01 Cover" for slides) to every top-level <section> so comment mode can target it.',
    });
    // White space around the equals sign is accepted.
    expect(only('<section data-hv-id = "a">', 'missing-section-anchor')).toBeUndefined();
  });

  it('reports unthemed slides and a run of one theme', () => {
    // The data-hv-id keeps the anchor rule quiet, so the full list can be compared. The slide
    // without a theme is reported and does not break the run: light, none, light, light still
    // counts as three in a row.
    const deck = ['slide light', 'slide', 'slide light', 'slide light']
      .map((c) => `<section class="${c}" data-hv-id="s">x</section>`)
      .join('');
    expect(lintArtifact(deck)).toEqual([
      {
        severity: 'P0',
        id: 'slide-theme-missing',
        message: '1 of 4 slides lack a theme class (light / dark / hero light / hero dark).',
        fix: 'Every <section class="slide"> must include exactly one theme class. Audit your slide list and add light/dark/hero modifiers.',
      },
      {
        severity: 'P1',
        id: 'slide-rhythm',
        message: 'Three same-theme slides in a row at position 1–3 — visual fatigue.',
        fix: 'Swap the middle slide to the opposite theme (light → dark, or dark → light). For 8+ slides, mix in at least one hero light AND one hero dark.',
      },
    ]);
  });

  it('reads hero themes and breaks a run with the other theme', () => {
    const deck = (classes: string[]) => classes.map((c) => `<section class='${c}' data-hv-id="s"></section>`).join('');
    // A hero slide counts by its light or dark part. The sequence here is dark, light, dark,
    // light, so there is no run; this also shows that single-quoted classes are read.
    expect(ids(deck(['slide hero dark', 'slide light', 'slide dark', 'slide hero light']))).toEqual([]);
    // Hero dark and plain dark are the same theme, so slides 2 to 4 form a run after the light
    // one.
    expect(only(deck(['slide light', 'slide hero dark', 'slide dark', 'slide hero dark']), 'slide-rhythm')?.message).toBe(
      'Three same-theme slides in a row at position 2–4 — visual fatigue.',
    );
    expect(ids('<div class="Slide">x</div>')).toEqual([]);
  });
});

describe('the agent text', () => {
  it('lists P0 before P1 before P2 and keeps rule order within one severity', () => {
    const html = '<section>x</section><b style="text-transform:uppercase">lorem ipsum</b><h1>✨</h1>';
    const findings = lintArtifact(html);
    // In the page the section comes first and the emoji last, so this order comes from the rules,
    // not from the position in the document.
    expect(findings.map((f) => f.id)).toEqual(['emoji-icon', 'filler-copy', 'all-caps-no-tracking', 'missing-section-anchor']);
    // The reversed input starts with the P2 finding, and the text still puts P0 first. Within P0,
    // filler-copy now precedes emoji-icon: the renderer sorts by severity and otherwise keeps the
    // order it was given. The P2 finding has no snippet, so its snippet line is left out.
    expect(renderFindingsForAgent([...findings].reverse())).toBe(
      [
        '<artifact-lint>',
        'The artifact you just produced has the following anti-slop / design-token issues.',
        '2 P0 (must fix), 1 P1 (should fix), 1 P2 (nice to have).',
        'Re-emit a corrected `<artifact>` in your next turn — do not write a separate explanation; the user has the previous version already.',
        '',
        '**[P0] filler-copy** — Filler copy detected: "lorem ipsum". Pages should ship with real, brief-derived copy.',
        '  Fix: Replace with copy specific to the brief or delete the section entirely. An empty section is a design problem to solve with composition, not by inventing words.',
        '  Snippet: `lorem ipsum`',
        '',
        '**[P0] emoji-icon** — Emoji "✨" used as a UI icon — anti-slop list says SVG monoline only.',
        '  Fix: Replace with a small inline SVG icon (1.6–1.8px stroke, currentColor) or remove the icon entirely.',
        '  Snippet: `<h1>✨`',
        '',
        '**[P1] all-caps-no-tracking** — Inline style sets text-transform: uppercase without sufficient letter-spacing (≥0.06em).',
        "  Fix: Add `letter-spacing: 0.08em` (typical) to the same inline style. ALL CAPS without tracking looks cramped — Refero's typography rules call this out as a top-tier amateur tell.",
        '  Snippet: `text-transform:uppercase`',
        '',
        '**[P2] missing-section-anchor** — 1 of 1 <section>s lack data-hv-id (or data-screen-label).',
        '  Fix: Add data-hv-id="kebab-slug" (or data-screen-label="01 Cover" for slides) to every top-level <section> so comment mode can target it.',
        '',
        '</artifact-lint>',
      ].join('\n'),
    );
  });

  it('shortens long snippets to 197 characters and an ellipsis', () => {
    // The ends are trimmed and inner white space is folded into single spaces.
    expect(lintSnippet(`  a\n\n b  `)).toBe('a b');
    const long = lintSnippet('x'.repeat(300));
    expect(long).toBe(`${'x'.repeat(197)}…`);
    // This emoji takes two UTF-16 units, so the limit has to count whole code points. Cutting at
    // 197 units would leave half a character at the end.
    expect(lintSnippet('😀'.repeat(250))).toBe(`${'😀'.repeat(197)}…`);
  });
});
