/** Style fragments, rules, token references and colour literals over fixture artifacts. */
import { describe, expect, it } from 'vitest';
import type { AdherenceArtifact } from './artifactKinds.js';
import { findColorSyntaxes, findMatchingParenthesis } from './colorLiterals.js';
import {
  collectDeclaredTokenNames,
  collectStyleMatches,
  findColorLiteralsOutsideTokenDefinitions,
  hasCssRule,
  hasPseudoSelector,
  visualStyleFragments,
} from './styleScan.js';

const art = (path: string, content: string): AdherenceArtifact => ({ path, content, size: content.length });
const TOKENS = ':root { --accent: #ff0000; --fg: #111; }';
const colorsIn = (a: AdherenceArtifact) => visualStyleFragments(a).flatMap((f) => findColorLiteralsOutsideTokenDefinitions(f, TOKENS));

describe('colour syntaxes', () => {
  it.each([
    ['#FFF #ffff #ffffff #ffffffff', ['#FFF', '#ffff', '#ffffff', '#ffffffff']],
    ['#12345 #1234567 #123456789', []],
    ['var(--red)', []],
    ['var(--accent, #fff)', ['#fff']],
    ['color-mix(in oklab, var(--accent), black 8%)', ['color-mix(in oklab, var(--accent), black 8%)', 'black']],
    ['rgb(1 2 3', ['rgb(1 2 3']],
    ['RGBA(0,0,0,.5) red', ['RGBA(0,0,0,.5)', 'red']],
  ])('%s', (text, found) => {
    expect(findColorSyntaxes(text)).toEqual(found);
  });

  it('matches parentheses outside quotes', () => {
    expect(findMatchingParenthesis('a(b(")")c)d', 1)).toBe(9);
    expect(findMatchingParenthesis('a(b', 1)).toBe(-1);
  });
});

describe('colour literals outside token definitions', () => {
  it.each([
    ['a length is no colour', art('a.css', '.a { border-radius: 4px; }'), []],
    ['a font named like a colour is no colour', art('a.css', '.a { font-family: Red, serif; }'), []],
    ['a custom property with a named colour is one', art('a.css', '.a { --x: tomato; }'), ['tomato']],
    ['a verbatim token definition is allowed', art('a.css', ':root { --accent: #ff0000; }'), []],
    ['a token redefined with another value is scanned', art('a.css', ':root { --accent: #00ff00; }'), ['#00ff00']],
    ['the same token in another rule is scanned', art('a.css', '.dark { --accent: #ff0000; }'), ['#ff0000']],
    ['style attributes and colour attributes of markup', art('a.html', '<p style="color: blue">x</p><svg><path fill="#abc"/></svg>'), ['blue', '#abc']],
    ['a Vue :style object is scanned whole when it does not parse', art('a.vue', `<div :style="{ color: '#123' }"></div>`), ['#123']],
    ['JSX colour attributes, CSS-in-JS templates, style elements', art('a.tsx', 'const B = styled.div`color: ${"#222"}; background: ${x};`; const e = <svg><stop stopColor="#333"/></svg>; const s = <style>{`.a{color:#444}`}</style>;'), ['#222', '#333', '#444']],
    ['a component that does not parse still yields quoted inline styles', art('a.jsx', 'const x = <div style="color: #555">{</div>;'), ['#555']],
    ['nothing in comments of a stylesheet', art('a.css', '/* color: red */ .a { color: var(--fg); }'), []],
  ])('%s', (_name, artifact, literals) => {
    expect(colorsIn(artifact)).toEqual(literals);
  });
});

describe('rules and tokens', () => {
  it.each([
    ['.btn:hover, .btn:focus {}', '.btn:focus', true],
    ['@media (min-width: 1px) { .btn:focus { color: red } }', '.btn:focus', true],
    ['.card .btn:focus {}', '.btn:focus', false],
    [':root { --btn: 1 } .btn:focus{}', '.btn:focus', true],
    ['/* .btn:focus {} */', '.btn:focus', false],
    ['.btn  >  .icon:hover{}', '.btn > .icon:hover', true],
  ])('hasCssRule(%j, %j) is %s', (text, selector, found) => {
    expect(hasCssRule(text, selector)).toBe(found);
  });

  it('tells pseudo selectors', () => {
    expect([':hover', '.a:focus-visible', '.a::before', '.is-active', '[data-x]'].map(hasPseudoSelector)).toEqual([true, true, true, false, false]);
  });

  it('collects declared tokens and references, comments left out', () => {
    expect([...collectDeclaredTokenNames(TOKENS)]).toEqual(['--accent', '--fg']);
    expect(collectDeclaredTokenNames('')).toEqual(new Set());
    const matches = collectStyleMatches(
      [art('a.css', '.a{color:var(--fg);border-color:var( --fg)} /* var(--gone) */'), art('b.html', '<p style="color: var(--fg)"></p>'), art('c.html', '<p></p>')],
      /var\(\s*(--[A-Za-z0-9_-]+)/g,
      1,
    );
    expect(matches).toEqual({ values: ['--fg', '--fg', '--fg'], paths: ['a.css', 'b.html'] });
  });
});
