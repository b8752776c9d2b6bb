/*
 * Feeds short CSS and HTML texts to the scanners of componentsManifest and compares the exact
 * lists they return, then does the same for whole manifests and their prompt summary. The inputs
 * are packed with edge cases on purpose, such as rules standing back to back, odd spacing and
 * mixed quotes, since the scanners work on positions in the text and not on a parsed tree.
 * Expected lists are in sorted order, because the extractors sort what they return.
 */
import { describe, expect, it } from 'vitest';
import { extractComponentsManifest, extractCssSelectors, extractHtmlClasses, extractHtmlElements, extractSelectorTokenReferences, splitSelectorList, summarizeComponentsManifestForPrompt } from './componentsManifest.js';

/**
 * Wraps the CSS in one style block, so a manifest built from the page counts html, head, style and
 * body as elements too.
 */
const page = (css: string, body = '') => `<html><head><style>${css}</style></head><body>${body}</body></html>`;

describe('the selector scanners', () => {
  // The rows cover a comma inside parentheses, a comma inside brackets, and a trailing comma. The
  // last gives an empty final piece, which the filter removes before the comparison.
  it.each([
    [':is(.a, .b), .c', [':is(.a, .b)', '.c']],
    ["a[title='x,y']", ["a[title='x,y']"]],
    ['a,', ['a']],
  ])('splits %s', (list, expected) => expect(splitSelectorList(list).map((s) => s.trim()).filter(Boolean)).toEqual(expected));

  it('lists selectors inside media and supports blocks, also after another rule, and skips :root, keyframe steps and at-rules', () => {
    const css = '.x{a:1}@media (min-width: 1px){.m{b:2}} @supports (display:grid){ .s {c:3}} html, :root{--a:1} @keyframes k{from{o:0} 50%{o:1} to{o:1}} @font-face{font-family:A}';
    // html is missing because a prelude that mentions :root is skipped as a whole, not just its
    // :root part.
    expect(extractCssSelectors(css)).toEqual(['.m', '.s', '.x']);
  });

  it('does not find a rule nested in another rule body', () => {
    // Finding .a uses up the text as far as the next opening brace, which is the one after .b, so
    // .b is not seen as a prelude of its own.
    expect(extractCssSelectors('.a { .b { color: red } }')).toEqual(['.a']);
  });

  it('merges the token references of several rules, back to back, and drops rules without references', () => {
    const refs = extractSelectorTokenReferences('body{color:var(--fg)}nav{border-color:var(--border)}.card{background:var(--surface)}.card{color:var(--fg)}.plain{color:red}');
    // The entries are compared as a list, so the order of the map's keys is checked along with the
    // tokens. The two .card rules become one entry, and .plain has none.
    expect([...refs.entries()]).toEqual([
      ['.card', ['--fg', '--surface']],
      ['body', ['--fg']],
      ['nav', ['--border']],
    ]);
  });

  it('reads classes of any attribute ending in the word class, in either quotes, and element names', () => {
    // data-class counts because "-" ends a word, while subclass does not. The unquoted class=bare
    // is passed over.
    expect(extractHtmlClasses(`<a class='btn primary' data-class="x  y" subclass="no" class=bare>`)).toEqual(['btn', 'primary', 'x', 'y']);
    // "<b>" is listed although it stands in a comment, since the scan judges each "<" by what
    // follows it. Spaces after "<" are allowed, as in "< span>".
    expect(extractHtmlElements('<!doctype html><DIV></div>< span><!-- <b> --><my-el>')).toEqual(['b', 'div', 'my-el', 'span']);
  });
});

describe('the components manifest', () => {
  it('inventories a page without style blocks', () => {
    const manifest = extractComponentsManifest({ brandId: 'acme', fixtureHtml: '<p style="color:var(--fg)">x</p>' });
    expect(manifest.fixture).toEqual({ styleBlockCount: 0, selectorCount: 0, classCount: 0, elementCount: 1 });
    expect(manifest.literals).toEqual({ colorExpressions: 0, pixelValues: 0, hardcodedFontFamilies: 0 });
    // --fg comes from the style attribute, as references are read from the whole page. It is not
    // reported as undeclared, because that list stays empty while nothing is declared.
    expect(manifest.tokens).toEqual({ declared: [], referenced: ['--fg'], unusedDeclared: [], undeclaredReferenced: [] });
    expect(manifest.source).toEqual({ componentsHtml: 'components.html' });
  });

  it('takes declared tokens from the first plain :root block, or only from a passed tokens text', () => {
    const html = page(':root[data-theme=dark]{--dark:1} :root { --fg: #000; --bg:#fff } .card{color:var(--fg);padding:4px}', '<div class="card">');
    const own = extractComponentsManifest({ brandId: 'a', fixtureHtml: html });
    expect(own.tokens.declared).toEqual(['--bg', '--fg']);
    expect(own.tokens.unusedDeclared).toEqual(['--bg']);
    // The two colours stand in the :root block, which is removed before literals are counted, so
    // just the 4px of .card remains.
    expect(own.literals).toEqual({ colorExpressions: 0, pixelValues: 1, hardcodedFontFamilies: 0 });
    // An empty tokens text still counts as passed: it gives no declared tokens and the page's
    // :root block is not consulted.
    const passed = extractComponentsManifest({ brandId: 'a', fixtureHtml: html, tokensCss: '' });
    expect(passed.tokens.declared).toEqual([]);
    expect(passed.source).toEqual({ componentsHtml: 'components.html', tokensCss: 'tokens.css' });
  });

  it('fills the groups from selectors, classes and elements, tokens only from selectors', () => {
    // .btn.card belongs to two groups at once, and the svg element alone makes the icons group
    // present.
    const html = page('.card{background:var(--surface)} .btn.card{color:var(--fg)}', `<title> A &amp; B </title><meta content="The  kit" name='Description'><svg></svg><span class='btn'></span>`);
    const manifest = extractComponentsManifest({ brandId: 'a', fixtureHtml: html });
    const group = (id: string) => manifest.groups.find((g) => g.id === id)!;
    expect(group('cards')).toMatchObject({ present: true, selectors: ['.btn.card', '.card'], tokenReferences: ['--fg', '--surface'] });
    expect(group('buttons')).toMatchObject({ present: true, selectors: ['.btn.card'], classes: ['btn'] });
    expect(group('icons')).toMatchObject({ present: true, selectors: [], elements: ['svg'], tokenReferences: [] });
    expect(manifest.fixture).toMatchObject({ title: 'A & B', description: 'The kit' });
    const summary = summarizeComponentsManifestForPrompt(manifest);
    expect(summary.split('\n').slice(0, 3)).toEqual([
      'components.manifest schema v1 for a',
      'Fixture: 2 selectors, 1 classes, 0 declared tokens, 2 referenced tokens.',
      'Available component groups:',
    ]);
    // The group is listed because of its svg element, but the summary shows no elements, so both
    // of its lists read "none".
    expect(summary).toContain('- Icon slots: selectors none; tokens none');
  });

  it('summarises at most 8 selectors and 10 tokens per group, and "none detected" without groups', () => {
    const css = Array.from({ length: 12 }, (_, i) => `.card-${i}{color:var(--t${String(i).padStart(2, '0')})}`).join('');
    const summary = summarizeComponentsManifestForPrompt(extractComponentsManifest({ brandId: 'a', fixtureHtml: page(css) }));
    const line = summary.split('\n').find((l) => l.startsWith('- Cards'))!;
    // The label "Cards and panels" holds no comma, so splitting at ", " counts the selectors
    // exactly.
    expect(line.split('; tokens ')[0]!.split(', ')).toHaveLength(8);
    expect(line.split('; tokens ')[1]!.split(', ')).toHaveLength(10);
    expect(summarizeComponentsManifestForPrompt(extractComponentsManifest({ brandId: 'a', fixtureHtml: '' })).endsWith('- none detected')).toBe(true);
  });
});
