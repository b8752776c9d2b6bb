/*
 * Checks stylesheet bundling end to end by running `bundleStandaloneHtml` over small in-memory
 * sites, then tests the two CSS scanners directly. Expected output is compared as exact text in
 * nearly every case, so spacing, quoting and untouched source are part of what is held fixed. The
 * `inlined` helper puts CSS in a `<style>` of `index.html` and takes the result back out of the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { memoryReader } from '../../test/standaloneSite.js';
import { consumeBalancedCss, findCssUrlFunctions } from './cssUrlFunctions.js';
import { bundleStandaloneHtml } from './standaloneBundler.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
/**
 * Computed from the same bytes the reader serves, so a byte lost or changed on the way into the
 * data URL fails the comparison.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/** The CSS that a `<style>` importing `entry.css` ends up with. */
async function inlined(files: Record<string, string | Uint8Array>, styleBody = '@import "entry.css";'): Promise<{ css: string; external: string[] }> {
  const result = await bundleStandaloneHtml({ entryPath: 'index.html', html: `<style>${styleBody}</style>`, readAsset: memoryReader(files).readAsset });
  // Anchored at both ends: apart from one optional script in front, anything besides the single
  // `<style>` makes the match fail, and the helper then throws with the whole page in the message.
  const css = /^(?:<script[^>]*>.*?<\/script>)?<style>([\s\S]*)<\/style>$/.exec(result.html)?.[1];
  if (css === undefined) throw new Error(`unexpected output: ${result.html}`);
  return { css, external: result.externalDependencies };
}

describe('stylesheet inlining', () => {
  // The wrappers nest in a fixed order, layer outside supports outside media. The supports
  // condition keeps one pair of brackets of its own, and a quoted ")" inside it must not end it
  // early.
  it.each([
    ['layer, supports and media', '@import "a.css" layer(base) supports(display: grid) screen;', '@layer base {@supports (display: grid) {@media screen {.a{color:red}}}}'],
    ['a bare layer', '@import url(a.css) layer;', '@layer {.a{color:red}}'],
    ['a media query list', "@import url('a.css') screen and (min-width: 10px);", '@media screen and (min-width: 10px) {.a{color:red}}'],
    ['supports with nested parentheses and a quoted paren', '@import "a.css" supports((display: grid) and (content: ")"));', '@supports ((display: grid) and (content: ")")) {.a{color:red}}'],
    ['no tail', '@import "a.css";', '.a{color:red}'],
  ])('wraps an import with %s', async (_name, rule, expected) => {
    expect((await inlined({ 'a.css': '.a{color:red}' }, rule)).css).toBe(expected);
  });

  it('inlines a stylesheet imported from two places at both, reading it once', async () => {
    const reader = memoryReader({ 'a.css': '@import "shared.css"; .a{}', 'b.css': '@import "shared.css" print; .b{}', 'shared.css': '.s{}' });
    const result = await bundleStandaloneHtml({
      entryPath: 'index.html',
      html: '<link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css">',
      readAsset: reader.readAsset,
    });
    expect(result.html).toBe('<style data-mv-inline-asset="a.css">.s{} .a{}</style><style data-mv-inline-asset="b.css">@media print {.s{}} .b{}</style>');
    expect(reader.reads.get('shared.css')).toBe(1);
  });

  it('refuses two stylesheets that import each other, naming the first twice', async () => {
    // The way back is spelled "./a.css", so the cycle is found only if resolved project paths are
    // compared, not the text of the imports.
    const files = { 'a.css': '@import "b.css";', 'b.css': '@import "./a.css";' };
    await expect(
      bundleStandaloneHtml({ entryPath: 'index.html', html: '<link rel="stylesheet" href="a.css">', readAsset: memoryReader(files).readAsset }),
    ).rejects.toMatchObject({ kind: 'dependency-cycle', message: 'CSS import cycle: index.html -> a.css -> b.css -> a.css', dependency: 'a.css' });
  });

  it('keeps a web import and records it', async () => {
    // The site has no files at all, so this passes only if the web address is never looked up in
    // the project.
    const result = await inlined({}, '@import url("https://fonts.test/css?family=A");\n.a{}');
    expect(result).toEqual({ css: '@import url("https://fonts.test/css?family=A");\n.a{}', external: ['https://fonts.test/css?family=A'] });
  });

  it('rewrites local url() references of declarations and keeps web ones', async () => {
    // The query is dropped to find `img/a.png`, while "#frag" is carried over to the end of the
    // data URL. The same reference inside the comment stays as it is.
    const result = await inlined({ 'entry.css': '.a { background: url(img/a.png?v=2#frag), url("https://cdn.test/b.png") /* url(img/a.png) */; }', 'img/a.png': PNG });
    expect(result.css).toBe(`.a { background: url("${PNG_URL}#frag"), url("https://cdn.test/b.png") /* url(img/a.png) */; }`);
    expect(result.external).toEqual(['https://cdn.test/b.png']);
  });

  it('resolves an imported stylesheet against its own folder', async () => {
    // From `css/`, "../img/a.png" is `img/a.png`; taken from the page at the root, it would point
    // above the project.
    const result = await inlined({ 'css/a.css': '.a{background:url(../img/a.png)}', 'img/a.png': PNG }, '@import "css/a.css";');
    expect(result.css).toBe(`.a{background:url("${PNG_URL}")}`);
  });

  it('leaves url inside comments and strings, functions only ending in url, and quotes in unquoted references', async () => {
    // Only the last reference is a real one, and it is written in capitals with padding and single
    // quotes to show that these forms are recognised too.
    const css = `.a { content: "url(a.png)"; --x: myurl(a.png); background: url(a"b.png); } /* url(a.png) */ .b { background-image: URL( 'a.png' ) }`;
    const result = await inlined({ 'entry.css': css, 'a.png': PNG });
    // The whole function is replaced, not just its argument, which is why the capitals and inner
    // spaces go as well.
    expect(result.css).toBe(css.replace("URL( 'a.png' )", `url("${PNG_URL}")`));
  });

  it('rewrites style attributes against the document', async () => {
    const result = await bundleStandaloneHtml({ entryPath: 'pages/index.html', html: `<p style="background:url('../a.png')">x</p>`, readAsset: memoryReader({ 'a.png': PNG }).readAsset });
    // The data URL's double quotes have to come out as `&quot;`, or the first of them would end
    // the attribute.
    expect(result.html).toBe(`<p style="background:url(&quot;${PNG_URL}&quot;)">x</p>`);
  });

  it('refuses an imported stylesheet that does not parse, naming that file', async () => {
    await expect(inlined({ 'entry.css': '@import "broken.css";', 'broken.css': '.a { color: red' })).rejects.toMatchObject({
      kind: 'invalid-source',
      message: expect.stringMatching(/^Could not parse CSS in broken\.css: Unclosed block/),
      dependency: 'broken.css',
    });
  });
});

describe('CSS scanning', () => {
  it('finds url() functions with their exact ranges', () => {
    const text = `a url( "x.png" ) b url(y.png) /* url(z) */ "url(q)" url() url('unterminated`;
    // `end` is exclusive: the first function starts at 2 and is 14 characters long, so it ends at
    // 16. The empty `url()` and the unterminated one are not reported.
    expect(findCssUrlFunctions(text).map((f) => ({ ...f, text: text.slice(f.start, f.end) }))).toEqual([
      { start: 2, end: 16, reference: 'x.png', text: 'url( "x.png" )' },
      { start: 19, end: 29, reference: 'y.png', text: 'url(y.png)' },
    ]);
  });

  // The body excludes the outer brackets. Without a closing bracket it runs to the end of the
  // text, and without an opening one it is empty and everything is left as the rest.
  it.each([
    ['(a(b)c) rest', { body: 'a(b)c', rest: ' rest' }],
    ['("(" ) x', { body: '"(" ', rest: ' x' }],
    ['(open', { body: 'open', rest: '' }],
    ['none', { body: '', rest: 'none' }],
  ])('balances %s', (text, expected) => {
    expect(consumeBalancedCss(text)).toEqual(expected);
  });
});
