/** Selector usage, JSX static markup, executable tags and attribute markers over fixture artifacts. */
import { describe, expect, it } from 'vitest';
import type { AdherenceArtifact } from './artifactKinds.js';
import { extractExecutableMarkupTags, hasMarkupAttribute, jsxStaticMarkupRoots, parseAttributeMarker, selectorUsage, tagHasAttribute } from './markupScan.js';

/**
 * The size is the UTF-8 byte length, which exceeds content.length once the text has non-ASCII
 * characters.
 */
const art = (path: string, content: string): AdherenceArtifact => ({ path, content, size: Buffer.byteLength(content) });

/**
 * The backticks and the interpolation are escaped so that the component's own template literal
 * reaches the parser as source. Three elements mention btn, but the span gets it through cx(), so
 * .btn finds two.
 */
const BUTTON_TSX = `
import { Button } from './ui';
export function Save({ variant }: { variant: string }) {
  const onClick = () => x > 1;
  return <>
    <Button className={\`btn \${variant}\`} onClick={() => a > b}>Save</Button>
    {open && <Button.Group className="btn group" />}
    {items.map((i) => <span key={i} className={cx("btn")}>{i}</span>)}
  </>;
}`;

describe('selector usage', () => {
  // In the first row the blank after "btn" ends the word before the interpolation, so the class is
  // certain; "btn-${variant}" would guarantee none. In the row with two selectors, Button.btn
  // matches an element that .btn has already counted, so the total stays at 2.
  it.each([
    ['a JSX class template guarantees its static words', [art('a.tsx', BUTTON_TSX)], ['.btn'], 2],
    ['JSX keeps the letter case of element names', [art('a.tsx', BUTTON_TSX)], ['Button'], 1],
    ['a lower-case type selector misses a JSX component', [art('a.tsx', BUTTON_TSX)], ['button'], 0],
    ['an element matched twice counts once', [art('a.tsx', BUTTON_TSX)], ['.btn', 'Button.btn'], 2],
    ['a class from a function call is no class', [art('a.tsx', '<span className={cx("btn")} />')], ['.btn'], 0],
    ['HTML documents, comments removed', [art('a.html', '<!-- <b class="btn"></b> --><button class="btn primary">x</button>')], ['.btn'], 1],
    ['a rejected selector is skipped alone', [art('a.html', '<p class="btn"></p>')], ['>>>', '.btn'], 1],
    ['non-markup artifacts are not searched', [art('a.css', '.btn{}')], ['.btn'], 0],
    ['a component that does not parse counts nothing', [art('a.jsx', 'return <div class="btn"')], ['.btn'], 0],
    ['counts add up across artifacts', [art('a.html', '<i class="btn"></i>'), art('b.svg', '<svg><g class="btn"/></svg>')], ['.btn'], 2],
  ])('%s', (_name, artifacts, selectors, count) => {
    expect(selectorUsage(artifacts, selectors).count).toBe(count);
  });

  // count goes by element and paths by artifact: two matches in a.html give 2 but one path, and
  // b.html without a match is not listed.
  it('lists the artifacts with matches once', () => {
    expect(selectorUsage([art('a.html', '<i class="x"></i><i class="x"></i>'), art('b.html', '<p></p>')], ['.x'])).toEqual({ count: 2, paths: ['a.html'] });
  });

  it('serialises JSX statically and escapes attribute values', () => {
    // The number becomes text, the bare attribute an empty value, and the self-closed child gets
    // an explicit end tag. The template literal child leaves no text in the output.
    expect(jsxStaticMarkupRoots('const a = <a title={"x\\"<y"} data-n={3} hidden>{`t`}<b /></a>;')).toEqual(['<a title="x&quot;&lt;y" data-n="3" hidden=""><b></b></a>']);
    // Source that does not parse gives undefined rather than an empty list, which keeps it
    // distinct from source without markup.
    expect(jsxStaticMarkupRoots('const = ;')).toBeUndefined();
  });
});

describe('executable tags of component source', () => {
  it('skips strings and comments, and does not end a tag at an arrow inside braces', () => {
    // The quotes around the closing div tag make it a string, which is why no closing div is
    // expected below.
    const source = 'const s = "<style>"; // <style>\n/* <style> */ <div onClick={() => a > b} data-x="1">\'</div>\'<style>{`.a{}`}</style>';
    const tags = extractExecutableMarkupTags(source).map((t) => [t.name, t.closing, t.raw]);
    expect(tags).toEqual([
      ['div', false, '<div onClick={() => a > b} data-x="1">'],
      ['style', false, '<style>'],
      ['style', true, '</style>'],
    ]);
  });
});

describe('attribute markers', () => {
  // Brackets and either quote style lead to the same marker, while text that is not an attribute
  // gives undefined rather than throwing.
  it.each([
    ['data-mv-placeholder', { name: 'data-mv-placeholder' }],
    ['data-state="pending"', { name: 'data-state', value: 'pending' }],
    ["[data-state='pending']", { name: 'data-state', value: 'pending' }],
    ['not an attribute!', undefined],
    ['', undefined],
  ])('parses %j', (text, marker) => {
    expect(parseAttributeMarker(text)).toEqual(marker);
  });

  // A marker without a value accepts any value, but one with a value is not met by a bare
  // attribute. Names must match whole, so data-xy and adata-x are both refused for data-x.
  it.each([
    ['<div data-x>', { name: 'data-x' }, true],
    ['<div data-x="1">', { name: 'data-x', value: '1' }, true],
    ['<div data-x={"1"}/>', { name: 'data-x', value: '1' }, true],
    ["<div data-x={'1'} >", { name: 'data-x', value: '1' }, true],
    ['<div data-x="2">', { name: 'data-x', value: '1' }, false],
    ['<div data-x>', { name: 'data-x', value: '1' }, false],
    ['<div data-xy="1">', { name: 'data-x' }, false],
    ['<div data-x.y="1">', { name: 'data-x.y' }, true],
    ['<div adata-x>', { name: 'data-x' }, false],
  ])('%s has %j: %s', (raw, marker, found) => {
    expect(tagHasAttribute(raw, marker)).toBe(found);
  });

  it('finds markers in documents and components, never in comments or other values', () => {
    const marker = { name: 'data-pending', value: 'yes' };
    expect(hasMarkupAttribute(art('a.html', '<section data-pending="yes"></section>'), marker)).toBe(true);
    // The commented element holds the wanted value and the live one does not, so a true result
    // would mean that comments were searched.
    expect(hasMarkupAttribute(art('a.html', '<!-- <i data-pending="yes"> --><i data-pending="no"></i>'), marker)).toBe(false);
    expect(hasMarkupAttribute(art('a.jsx', 'const s = \'<i data-pending="yes">\'; const e = <i data-pending="yes" />;'), marker)).toBe(true);
    // The same string literal as in the case before, now without the element, shows that the
    // earlier match came from the element alone.
    expect(hasMarkupAttribute(art('a.jsx', 'const s = \'<i data-pending="yes">\';'), marker)).toBe(false);
    expect(hasMarkupAttribute(art('a.css', '[data-pending="yes"]{}'), marker)).toBe(false);
  });
});
