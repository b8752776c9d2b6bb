import { describe, expect, it } from 'vitest';
import {
  extractCssReferences,
  extractHtmlReferences,
  extractInlineCssReferences,
  findCssUrls,
  hasLeadingDoctype,
  injectDeployHookScript,
  rewriteCssReferences,
  rewriteEntryHtmlReferences,
  rewriteHtmlReference,
} from './deployHtmlScan.js';
import { analyzeDeployPlan } from './deployFilePlan.js';

// The pattern the one-pass scan stands for; fine on short texts, quadratic on long unclosed ones.
const CSS_URL_REGEX = /url\(\s*(['"]?)([^'")]+)\1\s*\)/gi;

describe('CSS URLs', () => {
  it('finds what the pattern finds, in the same places', () => {
    const samples = [
      'a { background: url(x.png) } b { background: URL( "y.png" ) }',
      "url('q.png') url(  spaced.png  ) url() url(   ) url(\"open.png) url('mixed.png\") url(a)url(b)",
      'url(url(url(inner.png)',
      '@import "a.css"; @import url(b.css); url(data:image/png;base64,AAAA)',
    ];
    for (const css of samples) {
      const expected = [...css.matchAll(CSS_URL_REGEX)].map((m) => [m.index, m.index + m[0].length, m[2]]);
      expect(findCssUrls(css).map((u) => [u.start, u.end, u.value])).toEqual(expected);
    }
    expect(findCssUrls('url('.repeat(20_000))).toEqual([]);
  });

  it('rewrites URL values from the site root, dropping the blanks inside the parentheses', () => {
    expect(rewriteCssReferences('a { b: url( "x.png" ) } @import \'c.css\';', '.')).toBe('a { b: url("x.png") } @import \'c.css\';');
    expect(rewriteCssReferences('a { b: url(../img/b.png) }', 'pages/deep')).toBe('a { b: url(pages/img/b.png) }');
    expect(extractCssReferences('url(a.png) @import "b.css"; @import url(c.css)')).toEqual(['a.png', 'c.css', 'b.css']);
  });
});

describe('page references', () => {
  it.each([
    ['img/a.png?v=2#top', 'pages', 'pages/img/a.png?v=2#top'],
    ['../shared/site.css', 'pages', 'shared/site.css'],
    ['/img/logo.svg', 'pages', '/img/logo.svg'],
    ['./a.png', '.', 'a.png'],
    ['https://cdn.example.com/a.png', 'pages', 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,AA', 'pages', 'data:image/png;base64,AA'],
    ['//cdn.example.com/a.js', 'pages', '//cdn.example.com/a.js'],
    ['#top', 'pages', '#top'],
  ])('%s from %s reads %s', (reference, base, expected) => {
    expect(rewriteHtmlReference(reference, base)).toBe(expected);
  });

  it('skips script bodies, comments and styles in comments, and rewrites only collected hrefs', () => {
    const page = `<link rel="stylesheet" href="s.css"><link rel="canonical" href="c.html"><a href="x.html">x</a>
<script>document.write('<img src="s.png">')</script><!-- <img src="c.png"><style>a{b:url(d.png)}</style> -->
<video poster="p.jpg" src="v.mp4"></video><img srcset="a.png 1x,b.png 2x"><div style="background:url(bg.png)"></div>
<style-guide>x</style-guide><style>q{b:url(q.png)}</style>`;
    expect(extractHtmlReferences(page)).toEqual(['s.css', 'v.mp4', 'p.jpg', 'a.png', 'b.png']);
    expect(extractInlineCssReferences(page)).toEqual(['q.png', 'bg.png']);
    const out = rewriteEntryHtmlReferences(page, 'pages');
    expect(out).toContain('href="pages/s.css"');
    expect(out).toContain('href="c.html"');
    expect(out).toContain('href="x.html"');
    expect(out).toContain('srcset="pages/a.png 1x, pages/b.png 2x"');
    expect(out).toContain(`document.write('<img src="s.png">')`);
    expect(out).toContain('<!-- <img src="c.png">');
    expect(out).toContain('q{b:url(pages/q.png)}');
  });
});

describe('the hook script and the preflight checks', () => {
  it.each([
    ['ftp://hooks.example.com/a.js', '<body>x</BODY >', '<body>x</BODY >'],
    ['plain words', '<body>x</body>', '<body>x</body>'],
    ['https://hooks.example.com/a.js?x=1&y="2"', '<body>x</BODY >', '<body>x<script src="https://hooks.example.com/a.js?x=1&amp;y=%222%22" defer data-morvantel-deploy-hook="true" data-closeable="true"></script></body>'],
    ['https://hooks.example.com/a.js', '<p>no body', '<p>no body<script src="https://hooks.example.com/a.js" defer data-morvantel-deploy-hook="true" data-closeable="true"></script>'],
  ])('hook %s', (url, page, expected) => {
    expect(injectDeployHookScript(page, url)).toBe(expected);
  });

  it('accepts a doctype after a byte-order mark, blanks and comments only, and counts warnings once', () => {
    expect(hasLeadingDoctype('\uFEFF\n\n<!-- a --> <!-- b -->\n<!DOCTYPE html><p>')).toBe(true);
    expect(hasLeadingDoctype('hello <!doctype html>')).toBe(false);
    const html = '<!doctype html><meta name="Viewport"><script src="https://a.example/x.js"></script><script src="https://a.example/x.js"></script><script src="//b.example/y.js"></script>';
    const big = Buffer.alloc(10 * 1024 * 1024);
    const report = analyzeDeployPlan({ entryPath: 'p.html', html, files: [{ file: 'index.html', data: Buffer.from(html), contentType: 'text/html', sourcePath: 'p.html' }, { file: 'at.bin', data: big, contentType: '', sourcePath: 'at.bin' }] });
    // A file exactly at a threshold raises nothing.
    expect(report.warnings.map((w) => [w.code, w.url])).toEqual([
      ['external-script', 'https://a.example/x.js'],
      ['external-script', '//b.example/y.js'],
    ]);
  });
});
