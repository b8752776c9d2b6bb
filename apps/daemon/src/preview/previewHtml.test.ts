import { describe, expect, it } from 'vitest';
import { injectAfterHeadOpen, injectBeforeBodyClose } from './htmlInjection.js';
import { injectProjectPreviewBase } from './previewBase.js';
import { applyUrlPreviewBridgesToHtml, previewBridgeTokens } from './urlPreviewBridges.js';
import { daemonSanitizeTitleInDoc } from './titleSanitizer.js';
import { maybeResolveVitePreviewHtml } from './viteEntry.js';
import { rewriteWorkspaceScopedHtmlAssetUrls } from './workspaceAssetUrls.js';

const MARKERS = {
  observability: 'data-mv-preview-observability',
  scroll: 'data-mv-url-scroll-bridge',
  selection: 'data-mv-url-selection-bridge',
  snapshot: 'data-mv-url-snapshot-bridge',
};

/**
 * Names come back in the order of `MARKERS`, not in the order of the request or the page. Expected
 * lists must follow it: `comments , errors` is written as observability, then selection.
 */
function bridgesIn(html: string): string[] {
  return Object.entries(MARKERS)
    .filter(([, marker]) => html.includes(marker))
    .map(([name]) => name);
}

describe('preview bridges', () => {
  // Commas, spaces and arrays all separate names, while `1` and `true` mean the scroll bridge
  // alone. Names are case-sensitive, so `Scroll` adds nothing, and neither does a value that is no
  // text, such as 42.
  it.each([
    ['scroll,snapshot', ['scroll', 'snapshot']],
    ['scroll snapshot', ['scroll', 'snapshot']],
    ['Scroll', []],
    ['1', ['scroll']],
    ['true', ['scroll']],
    ['comments , errors', ['observability', 'selection']],
    [['image', 'annotation'], ['selection', 'snapshot']],
    [42, []],
  ])('mvPreviewBridge %j adds %j', (value, expected) => {
    const out = applyUrlPreviewBridgesToHtml('<html><head></head><body><p>x</p></body></html>', 'text/html; charset=utf-8', value);
    expect(bridgesIn(String(out))).toEqual(expected);
  });

  it('keeps the body-end bridges in their fixed order and never adds one twice', () => {
    // The request names the bridges in reverse, so the order found below cannot come from the
    // request.
    const once = String(applyUrlPreviewBridgesToHtml('<body><p>x</p></body>', 'text/html', 'snapshot,selection,scroll'));
    const order = ['scroll', 'selection', 'snapshot'].map((n) => once.indexOf(MARKERS[n as keyof typeof MARKERS]));
    // The copy keeps `order` itself unsorted, as `sort` works in place. The comparator matters
    // too: by default numbers sort as text, which puts 120 before 90.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(once.indexOf('</body>')).toBeGreaterThan(order[2]!);
    const twice = String(applyUrlPreviewBridgesToHtml(once, 'text/html', 'snapshot,selection,scroll'));
    // A bridge whose marker is already in the page is skipped, so a second pass gives the same
    // text.
    expect(twice).toBe(once);
  });

  it('leaves bytes untouched when no bridge is asked for or the file is not HTML', () => {
    // `toBe` compares identity here: the very same buffer must come back, not a decoded and
    // re-encoded copy.
    const bytes = Buffer.from('<title>A &amp; B</title>');
    expect(applyUrlPreviewBridgesToHtml(bytes, 'text/html', undefined)).toBe(bytes);
    expect(applyUrlPreviewBridgesToHtml(bytes, 'text/css', 'scroll')).toBe(bytes);
    expect(previewBridgeTokens(' ,scroll,, snapshot ')).toEqual(['scroll', 'snapshot']);
  });

  // `M` is the marker that says the snippet `S` is already there, so the last row stays as it is.
  // Without a head, one is made after the `<html>` tag; without that tag too, the snippet goes in
  // front. `<header>` must not pass for `<head>`.
  it.each([
    ['<head data-x="1"><title>t</title>', '<head data-x="1">S<title>t</title>'],
    ['<html lang="en"><body></body></html>', '<html lang="en"><head>S</head><body></body></html>'],
    ['<p>bare</p>', 'S<p>bare</p>'],
    ['<header>not a head</header>', 'S<header>not a head</header>'],
    ['<head>M</head>', '<head>M</head>'],
  ])('adds after the head opening of %j', (html, expected) => {
    expect(injectAfterHeadOpen(html, 'M', 'S')).toBe(expected);
  });

  // The end tag is found in capitals and with a space before `>`; a page without one gets the
  // snippet at its end.
  it.each([
    ['<body><p></p></BODY >', '<body><p></p>S</BODY >'],
    ['<p>no end</p>', '<p>no end</p>S'],
  ])('adds before the body end of %j', (html, expected) => {
    expect(injectBeforeBodyClose(html, 'M', 'S')).toBe(expected);
  });
});

describe('title sanitising', () => {
  it.each([
    ['decodes and re-escapes', '<head><title>A &amp; B &lt;i&gt;</title></head>', '<head><title>A &amp; B &lt;i&gt;</title></head>'],
    ['escapes a raw ampersand and quotes', '<title>Tom & "Jerry"</title>', '<title>Tom &amp; &quot;Jerry&quot;</title>'],
    ['decodes named and numeric references', '<title>&copy;&#169;&#xA9;&bogus;&#xD800;</title>', '<title>©©©&amp;bogus;\ufffd</title>'],
    [
      'skips titles in comments, scripts and styles',
      '<head><!-- <title>&amp;</title> --><script>"<title>&amp;</title>"</script><style>/*<title>*/</style><title>x&amp;y</title></head>',
      '<head><!-- <title>&amp;</title> --><script>"<title>&amp;</title>"</script><style>/*<title>*/</style><title>x&amp;y</title></head>',
    ],
    ['leaves a title that only appears in the body', '<head></head><body><title>&lt;b&gt;</title></body>', null],
    ['stops at an unterminated comment', '<head><!-- <title>a&amp;b</title></head>', null],
    ['leaves a title without its end tag', '<head><title>a&amp;b</head>', null],
  ])('%s', (_name, html, expected) => {
    expect(daemonSanitizeTitleInDoc(html)).toBe(expected ?? html);
  });

  it('turns a title that would close itself into text', () => {
    const out = daemonSanitizeTitleInDoc('<head><title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title></head>');
    expect(out).toBe('<head><title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title></head>');
    // One end tag means the decoded `</title>` was escaped again; left decoded, it would end the
    // title early and the script after it would become markup.
    expect(out.match(/<\/title/gi)).toHaveLength(1);
  });

  it('is applied only when a bridge is added', () => {
    // The doubled `&amp;amp;` shows that decoding happens once: it decodes to `&amp;` and is
    // escaped back to the same text, where a second decode would leave `A &amp; B`.
    const page = '<head><title>A &amp;amp; B</title></head><body></body>';
    expect(applyUrlPreviewBridgesToHtml(page, 'text/html', 'nothing')).toBe(page);
    expect(String(applyUrlPreviewBridgesToHtml(page, 'text/html', 'scroll'))).toContain('<title>A &amp;amp; B</title>');
  });
});

describe('preview base', () => {
  // A file at the top has the folder ".", which adds nothing after the scope, while
  // `pages/demo/a.html` adds `pages/demo/`. The space in the id `p 1` becomes `%201`. A page with
  // its own base keeps it, whatever the case of the tag.
  it.each([
    ['index.html', '<html><head><meta></head></html>', '<html><head><base href="/api/projects/p%201/preview/s-1/"><meta></head></html>'],
    ['pages/demo/a.html', '<head>', '<head><base href="/api/projects/p%201/preview/s-1/pages/demo/">'],
    ['a.html', '<p>no head</p>', '<base href="/api/projects/p%201/preview/s-1/"><p>no head</p>'],
    ['a.html', '<head><BASE href="/x/"></head>', '<head><BASE href="/x/"></head>'],
  ])('for %s of %j', (owner, html, expected) => {
    expect(injectProjectPreviewBase(html, 'p 1', owner, 's-1')).toBe(expected);
  });
});

describe('workspace-scoped asset references', () => {
  // The path is put in as given, so callers pass it already encoded, as in `a%20b.png`.
  const raw = (p: string) => `/api/projects/p1/raw/${p}?workspaceId=w%201&workspaceMemberId=m1`;
  const rewrite = (html: string, owner = 'site/index.html') => rewriteWorkspaceScopedHtmlAssetUrls(html, 'p1', owner, 'w 1', 'm1');

  // Paths resolve from the owner's folder `site`: `../top.png` lands at the project's top, while
  // `../../up.png` climbs out and stays as written. An existing query is joined with `&`, and a
  // fragment goes last. A `srcset` with one candidate that cannot be rewritten is left whole, and
  // a link to another page is not an asset.
  it.each([
    ['<img src="img/a b.png">', `<img src="${raw('site/img/a%20b.png')}">`],
    ["<video poster='p.jpg' data-src=\"v.mp4\">", `<video poster='${raw('site/p.jpg')}' data-src="${raw('site/v.mp4')}">`],
    ['<img src="a.png?v=3">', `<img src="${raw('site/a.png')}&v=3">`],
    ['<img src="a.png#home">', `<img src="${raw('site/a.png')}#home">`],
    ['<img src="../../up.png">', '<img src="../../up.png">'],
    ['<img src="../top.png">', `<img src="${raw('top.png')}">`],
    ['<img src="/abs.png"><img src="#f"><img src="data:x"><img src="https://e/x.png">', null],
    ['<img src="%E0%A4.png">', null],
    ['<img src=unquoted.png>', null],
    ['<link rel="stylesheet" href="s.css"><a href="page.html">', `<link rel="stylesheet" href="${raw('site/s.css')}"><a href="page.html">`],
    ['<img srcset="a.png 1x, b.png 2x">', `<img srcset="${raw('site/a.png')} 1x, ${raw('site/b.png')} 2x">`],
    ['<img srcset="a.png 1x, data:image/png;base64,AA 2x">', null],
    ['<div style="background:url( \'bg.png\' )"></div>', `<div style="background:url('${raw('site/bg.png')}')"></div>`],
    ['<style>.a{background:URL(x.png)}</style>', `<style>.a{background:url(${raw('site/x.png')})}</style>`],
  ])('%s', (html, expected) => {
    expect(rewrite(html)).toBe(expected ?? html);
  });
});

describe('Vite development entry', () => {
  const entry = '<html><head></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>';
  // The spaces around `=` in the script tag are deliberate: the rewrite must still find that
  // attribute.
  const built = '<html><head><link href="/assets/a.css"><script src = "/assets/a.js"></script></head><body></body></html>';
  const read = (files: Record<string, string>) => async (_root: string, _id: string, name: string) => {
    // A missing file fails with the code `ENOENT`, as the file system would report it.
    if (!(name in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return { buffer: Buffer.from(files[name]!) };
  };
  const resolve = (html: string, relPath: string, files: Record<string, string>) =>
    maybeResolveVitePreviewHtml({
      file: { buffer: Buffer.from(html), mime: 'text/html' },
      projectId: 'p',
      relPath,
      metadata: null,
      projectsRoot: '/root',
      readProjectFile: read(files),
    });

  // The build is looked up beside the page, at `app/dist/index.html`. The answer still has the
  // address of `app/index.html`, so `/assets/a.js` must become `dist/assets/a.js` to reach the
  // build's folder.
  it('serves the built page with its asset references made relative', async () => {
    expect(await resolve(entry, 'app/index.html', { 'app/dist/index.html': built })).toBe(
      '<html><head><link href="dist/assets/a.css"><script src="dist/assets/a.js"></script></head><body></body></html>',
    );
  });

  // The last two rows do supply a build, so it is the form of the entry script, not a missing
  // file, that keeps the stored page.
  it.each([
    ['a missing build', entry, {}],
    ['inline script content', entry.replace('></script>', '>console.log(1)</script>'), { 'dist/index.html': built }],
    ['a bare /src/ source', entry.replace('/src/main.ts', '/src/'), { 'dist/index.html': built }],
  ])('serves the page as stored for %s', async (_name, html, files) => {
    const out = await resolve(html, 'index.html', files);
    expect(Buffer.from(out as Uint8Array).toString()).toBe(html);
  });
});
