/*
 * Pins how relative asset references in a skill's HTML become daemon routes, and which craft slugs
 * survive normalizing. The rewriting cases go from plain references through encoding and workspace
 * queries to scoped routes, and end with a large malformed page. Each case calls a pure text or
 * list function with literal input, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDesignSystemCraftApplies } from './craftApplies.js';
import { rewriteSkillAssetUrls } from './skillAssetUrls.js';

describe('rewriteSkillAssetUrls', () => {
  // The first three rows are rewritten, keeping the quote style, letter case and spacing of the
  // tag. The other six must come back unchanged: a query, a fragment, a CSS url, a data-src, a
  // deeper folder and mismatched quotes.
  it.each([
    ['<img src="./assets/hero.png">', '<img src="/api/skills/my-skill/assets/hero.png">'],
    ['<link href=\'../other/assets/site.css\'>', '<link href=\'/api/skills/other/assets/site.css\'>'],
    ['<IMG SRC = "assets/a b/c.png">', '<IMG SRC = "/api/skills/my-skill/assets/a b/c.png">'],
    ['<img src="assets/hero.png?v=1">', '<img src="assets/hero.png?v=1">'],
    ['<a href="assets/page.html#top">', '<a href="assets/page.html#top">'],
    ['<div style="background:url(assets/bg.png)">', '<div style="background:url(assets/bg.png)">'],
    ['<img data-src="assets/x.png">', '<img data-src="assets/x.png">'],
    ['<img src="foo/assets/x.png">', '<img src="foo/assets/x.png">'],
    ['<img src="assets/x.png\'>', '<img src="assets/x.png\'>'],
  ])('%s', (html, expected) => {
    expect(rewriteSkillAssetUrls(html, 'my-skill')).toBe(expected);
  });

  it('encodes the skill id, appends the workspace query, and leaves non-texts alone', () => {
    expect(rewriteSkillAssetUrls(' src="assets/a.png"', 'a b', '?workspaceId=w&workspaceMemberId=m')).toBe(' src="/api/skills/a%20b/assets/a.png?workspaceId=w&workspaceMemberId=m"');
    expect(rewriteSkillAssetUrls('', 'x')).toBe('');
    expect(rewriteSkillAssetUrls(42, 'x')).toBe(42);
  });

  // A scope replaces the workspace query on the skill's own files, while a sibling's file keeps
  // the query. The second row shows that "../a:b" is matched to the skill id before encoding.
  it.each([
    ['its own file', ' src="assets/a.png"', ' src="/api/skills/a%3Ab/scope/s-1/assets/a.png"'],
    ['its own file named as a sibling', ' src="../a:b/assets/a.png"', ' src="/api/skills/a%3Ab/scope/s-1/assets/a.png"'],
    ['a sibling skill\'s file, which the scope does not open', ' src="../other/assets/a.png"', ' src="/api/skills/other/assets/a.png?workspaceId=w&workspaceMemberId=m"'],
  ])('under a scope, points %s at the right route', (_what, html, expected) => {
    expect(rewriteSkillAssetUrls(html, 'a:b', '?workspaceId=w&workspaceMemberId=m', 's-1')).toBe(expected);
  });

  it('reads a page of unclosed references quote to quote, every other one a reference', () => {
    // How long the scan takes is measured in bench/hostileTextScans.bench.mjs.
    const hostile = ' src="assets/'.repeat(20_000) + 'x'.repeat(200_000);
    // Each value runs to the next quote, which is the one opening the following reference. Two
    // references thus merge into one rewrite, and 20,000 repeats give 10,000 results.
    expect(rewriteSkillAssetUrls(hostile, 'k')).toBe(' src="/api/skills/k/assets/ src="assets/'.repeat(10_000) + 'x'.repeat(200_000));
  });
});

describe('normalizeDesignSystemCraftApplies', () => {
  it('keeps kebab-case slugs, trimmed and lower-cased, once each, in order', () => {
    // The second "color" is a duplicate of the trimmed " Color "; the number, the leading hyphen
    // and the double hyphen are dropped.
    expect(normalizeDesignSystemCraftApplies([' Color ', 'color', 'Motion_2', 7, 'motion-2', '-bad', 'a--b'])).toEqual(['color', 'motion-2']);
    expect(normalizeDesignSystemCraftApplies([])).toEqual([]);
    // A value that is not a list gives undefined, which callers can tell apart from an empty list.
    expect(normalizeDesignSystemCraftApplies('color')).toBeUndefined();
  });
});
