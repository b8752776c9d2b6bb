/*
 * Checks the text transformations behind plugin pages: rewriting references, recognising a page
 * that only frames another, ordering preview candidates and assembling slides. Inputs are plain
 * strings and objects, with no plugin folder or server, and a small stub stands in for the media
 * cache. Expected values are mostly exact strings, so a change in quoting, encoding or query order
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { assembleExample } from './assembleExample.js';
import { collectPluginPreviewCandidates, iframeOnlyHtmlShellTarget, rewritePluginAssetUrls, scopedSuffix } from './pluginPreviewPages.js';

const cache = {
  // The query and fragment are cut before the extension is tested, so "a.png?v=2" would count as
  // cacheable and "doc.pdf" does not.
  isCacheableExternalUrl: (value: unknown) => typeof value === 'string' && /\.(png|jpg|webp)$/i.test(value.split(/[?#]/)[0]!),
  assetCacheRewriteUrl: (url: string) => `/api/asset-cache?url=${encodeURIComponent(url.trim())}`,
};
const scope = '?workspaceId=W&workspaceMemberId=M';

describe('rewriting plugin page references', () => {
  // Each row gives the page's folder, the input and the result. From "assets", "../logo.svg" lands
  // on "logo.svg" in the plugin's folder and is rewritten, while "../../x.png" climbs out of it
  // and stays as written.
  it.each([
    ['assets', '<img src="img/a.png">', '<img src="/api/plugins/kit/asset/assets/img/a.png">'],
    ['assets', "<img src='../logo.svg'>", "<img src='/api/plugins/kit/asset/logo.svg'>"],
    ['assets', '<img src="../../x.png">', '<img src="../../x.png">'],
    ['.', '<a href="#top">', '<a href="#top">'],
    ['.', '<a href="/x">', '<a href="/x">'],
    ['.', '<a href="mailto:someone">', '<a href="mailto:someone">'],
    ['.', '<video poster="p.png">', '<video poster="/api/plugins/kit/asset/p.png">'],
    ['.', '<img src="https://cdn.test/a.jpg">', '<img src="/api/asset-cache?url=https%3A%2F%2Fcdn.test%2Fa.jpg">'],
    ['.', '<a href="https://cdn.test/a.jpg">', '<a href="/api/asset-cache?url=https%3A%2F%2Fcdn.test%2Fa.jpg">'],
    ['.', '<a href="https://cdn.test/doc.pdf">', '<a href="https://cdn.test/doc.pdf">'],
    ['.', '<i style="background:url( https://cdn.test/b.webp )">', '<i style="background:url(/api/asset-cache?url=https%3A%2F%2Fcdn.test%2Fb.webp)">'],
  ])('in %s: %s', (base, html, expected) => {
    expect(rewritePluginAssetUrls(html, 'kit', base, '', cache)).toBe(expected);
  });

  it('merges the workspace query into the reference suffix', () => {
    // The reference's own query comes first, the workspace's "?" turns into "&", and the fragment
    // stays last.
    expect(rewritePluginAssetUrls('<img src="a.png?v=2#f">', 'kit', '.', scope, cache)).toBe('<img src="/api/plugins/kit/asset/a.png?v=2&workspaceId=W&workspaceMemberId=M#f">');
    expect(rewritePluginAssetUrls('<img src="a.png">', 'kit', '.', scope, cache)).toBe(`<img src="/api/plugins/kit/asset/a.png${scope}">`);
    expect(scopedSuffix('#f', scope)).toBe(`${scope}#f`);
    expect(scopedSuffix('?v=1', scope)).toBe('?v=1&workspaceId=W&workspaceMemberId=M');
    expect(scopedSuffix('?v=1', '')).toBe('?v=1');
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('reads a long run of unclosed attributes', () => {
    // Five runs of 200,006 characters, then 700,000 characters of `url(` openings that are never
    // closed. Each run's quote is closed only by the next run's opening quote, so the first value
    // is still a complete attribute and gets rewritten.
    const hostile = ` src="${'a'.repeat(200_000)}`.repeat(5) + ' url(https://x'.repeat(50_000);
    expect(rewritePluginAssetUrls(hostile, 'kit', '.', '', cache)).toMatch(/^ src="\/api\/plugins\/kit\/asset\/a/);
    expect(iframeOnlyHtmlShellTarget(`<body>${'<!--'.repeat(100_000)}`)).toBeNull();
  });
});

describe('the lone-frame shell', () => {
  // Comments and white space around the frame are allowed, and the target's query is dropped. Null
  // covers an absolute address, one with a scheme, a target that is not HTML, other content beside
  // the frame and a page without a body.
  it.each([
    ['<body><!-- a --> <iframe src="real.html"></iframe> <!-- b --></body>', 'real.html'],
    ["<BODY><iframe class='x' src='deck/d.htm?x=1'></BODY>", 'deck/d.htm'],
    ['<body><iframe src="/abs.html"></iframe></body>', null],
    ['<body><iframe src="https://x.test/a.html"></iframe></body>', null],
    ['<body><iframe src="a.png"></iframe></body>', null],
    ['<body><iframe src="a.html"></iframe><p>more</p></body>', null],
    ['<p>no body</p>', null],
  ])('%s gives %s', (html, target) => {
    expect(iframeOnlyHtmlShellTarget(html)).toBe(target);
  });
});

describe('preview candidates', () => {
  it('orders the entry, HTML assets, HTML examples, then the usual places, each once', () => {
    // The entry is kept although it is an image, and loses its "./"; "a.css" and "x.md" are
    // dropped because assets and examples must be HTML.
    const candidates = collectPluginPreviewCandidates({
      id: 'kit',
      manifest: { hv: { preview: { entry: './shot.png' }, context: { assets: ['a.css', 'assets/index.html'] }, useCase: { exampleOutputs: [{ path: 'ex/one.html' }, { path: 'x.md' }] } } },
    });
    expect(candidates.slice(0, 4)).toEqual(['shot.png', 'assets/index.html', 'ex/one.html', 'preview/index.html']);
    expect(candidates.filter((c) => c === 'assets/index.html')).toHaveLength(1);
    expect(candidates.at(-1)).toBe('dist/index.html');
  });
});

describe('assembling slides into their template', () => {
  it('puts the slides under the title in the template slot, with an escaped title', () => {
    // The template's own title "T" must give way to the given one, and the slides bring a style in
    // their head that has to survive the move.
    const page = assembleExample('<html><head><title>T</title></head><body><!-- slides --></body></html>', '<head><style>s{}</style></head><body><section>1</section></body>', 'A & <B>');
    expect(page).toContain('<title>A &amp; &lt;B&gt;</title>');
    expect(page).toContain('<style>s{}</style>');
    // The section must follow the header directly, which shows that the slides' body was put in
    // without its surrounding tags.
    expect(page).toMatch(/<h1>A &amp; &lt;B&gt;<\/h1><\/header>\n<section>1<\/section>/);
  });
});
