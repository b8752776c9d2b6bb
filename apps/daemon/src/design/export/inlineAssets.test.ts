/*
 * Checks how relative stylesheets and scripts are taken into a page's HTML: resolving a reference
 * to a project path, rewriting addresses inside a stylesheet for its new place, and the inlining
 * with its limits. The files come from an in-memory table that first gives a file's size and hands
 * over its text only on a second call, so a test can tell a file that was looked up from one that
 * was read. Delays set the order in which reads finish against document order. No reader is shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { InlineAssetsLimitError, inlineRelativeAssets, rebaseStylesheetUrls, resolveProjectRelativePath, runWithConcurrency, type InlineFileReader } from './inlineAssets.js';

/** A reader over a table of files; each read may be held back by its own delay. */
function reader(files: Record<string, string>, delays: Record<string, number> = {}, sizes: Record<string, number> = {}): InlineFileReader & { reads: string[] } {
  const reads: string[] = [];
  const read: InlineFileReader = async (projectPath) => {
    // A path outside the table answers undefined instead of throwing, which is how a missing file
    // looks to the inliner.
    if (!(projectPath in files)) return undefined;
    return {
      size: sizes[projectPath] ?? Buffer.byteLength(files[projectPath]!),
      read: async () => {
        // Logged before the delay, so the list holds the order in which reads start, not the order
        // in which they finish.
        reads.push(projectPath);
        await new Promise((resolve) => setTimeout(resolve, delays[projectPath] ?? 0));
        return files[projectPath];
      },
    };
  };
  // The function carries the same array that its reads push to, so a test sees the entries made
  // after this return.
  return Object.assign(read, { reads });
}

describe('references', () => {
  // Climbing above the project root stops there: from a/b.html, two steps up still give x.css. Dot
  // segments are resolved before percent-decoding, so encoded slashes leave their ".." in the
  // result. A malformed escape gives undefined rather than an exception.
  it.each([
    ['a/b.html', './css/a.css?v=3#x', 'a/css/a.css'],
    ['a/b.html', '../../x.css', 'x.css'],
    ['a/b.html', 'a%2F..%2F..%2Fx.css', 'a/a/../../x.css'],
    ['b.html', 'my%20style.css', 'my style.css'],
    ['b.html', 'https://example.com/x.css', undefined],
    ['b.html', '//cdn.example/x.css', undefined],
    ['b.html', '/root.css', undefined],
    ['b.html', 'data:text/css,p{}', undefined],
    ['b.html', 'x%E0%A4%A.css', undefined],
  ])('from %s, %s resolves to %s', (owner, ref, expected) => {
    expect(resolveProjectRelativePath(owner, ref)).toBe(expected);
  });
});

describe('stylesheet references read from the page', () => {
  // The address is resolved from the sheet's folder, then written relative to the page's: bg.png
  // in css/site.css is css/bg.png, which from pages/a.html becomes ../css/bg.png. Query and
  // fragment survive. Absolute, root, data and fragment-only addresses stay as written, as does
  // text in comments and strings.
  it.each([
    ['css/site.css', 'index.html', 'a{background:url("../img/bg.png")}', 'a{background:url("img/bg.png")}'],
    ['css/site.css', 'index.html', "@font-face{src:url( '../fonts/p.woff2?v=2#x' ) format('woff2')}", '@font-face{src:url("fonts/p.woff2?v=2#x") format(\'woff2\')}'],
    ['site.css', 'pages/über/a.html', 'a{background:url(img/café.png)}', 'a{background:url("../../img/caf%C3%A9.png")}'],
    ['css/site.css', 'pages/a.html', 'a{background:url(bg.png)}', 'a{background:url("../css/bg.png")}'],
    ['css/site.css', 'css/page.html', 'a{background:url("../img/bg.png")}', 'a{background:url("../img/bg.png")}'],
    ['css/site.css', 'index.html', 'a{background:url(data:image/png;base64,AAAA)} b{filter:url(#f)} c{background:url(https://x.test/a.png)} d{background:url(/a.png)}', 'a{background:url(data:image/png;base64,AAAA)} b{filter:url(#f)} c{background:url(https://x.test/a.png)} d{background:url(/a.png)}'],
    ['css/site.css', 'index.html', '/* url(../x.png) */ a{content:"url(../y.png)"}', '/* url(../x.png) */ a{content:"url(../y.png)"}'],
    ['css/site.css', 'index.html', '@import "base.css" screen; @IMPORT url(../t/x.css); /* @import "no.css"; */ a{content:"@import \'no.css\'"}', '@import "css/base.css" screen; @IMPORT url("t/x.css"); /* @import "no.css"; */ a{content:"@import \'no.css\'"}'],
    ['css/site.css', 'index.html', "@import 'https://x.test/a.css'; @import '#x'; @importer 'a.css';", "@import 'https://x.test/a.css'; @import '#x'; @importer 'a.css';"],
  ])('of %s, taken into %s: %s', (sheet, owner, css, expected) => {
    // The table lists sheet, owner, css, while the function takes the css first.
    expect(rebaseStylesheetUrls(css, sheet, owner)).toBe(expected);
  });
});

describe('inlining', () => {
  it('keeps the output in document order whichever read ends first', async () => {
    const html = '<link rel="stylesheet" href="a.css"><script src="b.js"></script><link rel="alternate stylesheet" href="c.css" title="Dark">';
    // With three reads allowed at once, the delays make c.css finish first and a.css last, the
    // reverse of the document.
    const files = reader({ 'a.css': 'A', 'b.js': 'B', 'c.css': 'C' }, { 'a.css': 30, 'b.js': 10, 'c.css': 0 });
    const out = await inlineRelativeAssets(html, 'index.html', files, { maxReadConcurrency: 3 });
    expect(out).toBe(
      '<style data-mv-inline-asset="a.css">\nA\n</style><script data-mv-inline-asset="b.js">\nB\n</script><style data-mv-inline-asset="c.css" title="Dark">\nC\n</style>',
    );
    expect(files.reads).toEqual(['a.css', 'b.js', 'c.css']);
  });

  it('writes the inline script so that nothing in it ends the element, its attributes escaped', async () => {
    const html = `<script type="module" data-x='a"b<' src="m.js"></script>`;
    const out = await inlineRelativeAssets(html, 'index.html', reader({ 'm.js': 'const s = "</SCRIPT><!-- x"; // </script>' }));
    // An HTML parser ends a script at its closing tag even inside a JavaScript string, in either
    // letter case. The added backslash hides the tag from the parser, and in a string literal it
    // leaves the value unchanged.
    expect(out).toBe('<script data-mv-inline-asset="m.js" type="module" data-x="a&quot;b&lt;">\nconst s = "<\\/SCRIPT><\\!-- x"; // <\\/script>\n</script>');
  });

  it('leaves missing, oversized and non-empty elements as written', async () => {
    // Each element stays for its own reason: no such file, 100 bytes against a limit of 50, a
    // script with a body, and a link that is no stylesheet. The last two files do exist in the
    // reader.
    const html = '<link rel="stylesheet" href="gone.css"><link rel="stylesheet" href="big.css"><script src="s.js">inline()</script><link rel="icon" href="i.css">';
    const out = await inlineRelativeAssets(html, 'index.html', reader({ 'big.css': 'x'.repeat(100), 's.js': 'S', 'i.css': 'I' }), { maxAssetBytes: 50 });
    expect(out).toBe(html);
  });

  it('reserves each size before its read, so reads in flight together cannot pass the total', async () => {
    const html = '<link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css">';
    // The files alone make 120 bytes, under the limit of 150, so the expected failure relies on
    // more being counted. With the page's own 72 bytes the first file brings the total to 132 and
    // the second to 192.
    const files = reader({ 'a.css': 'a'.repeat(60), 'b.css': 'b'.repeat(60) }, { 'a.css': 20, 'b.css': 20 });
    // The rejection is turned into a value so that the reads can be checked after it; a call that
    // succeeded would yield a string and fail the next check.
    const failure = await inlineRelativeAssets(html, 'index.html', files, { maxTotalBytes: 150, maxReadConcurrency: 2 }).catch((error) => error);
    expect(failure).toBeInstanceOf(InlineAssetsLimitError);
    expect(failure).toMatchObject({ limit: 'total', message: 'running total exceeded maxTotalBytes 150 during reads' });
    // The second stylesheet was never read: its reservation did not fit.
    expect(files.reads).toEqual(['a.css']);
  });

  it.each([
    ['owner', '<p>' + 'x'.repeat(40) + '</p>', { maxOwnerBytes: 10 }, /^owner html 47 bytes exceeds maxOwnerBytes 10$/],
    ['candidates', '<script src="a.js"></script><script src="b.js"></script>', { maxCandidates: 1 }, /^found 2 candidates, exceeds maxCandidates 1$/],
  ])('raises the %s limit', async (limit, html, limits, message) => {
    await expect(inlineRelativeAssets(html, 'index.html', reader({ 'a.js': '', 'b.js': '' }), limits)).rejects.toMatchObject({ limit, message: expect.stringMatching(message) });
  });

  it('does not take a tag written inside another tag for an element', async () => {
    const html = `<script src="a.js" data-note='<link rel="stylesheet" href="b.css">'></script>`;
    // b.css is in the table, so a scan that mistook the quoted link for an element would find a
    // file to inline.
    const out = await inlineRelativeAssets(html, 'index.html', reader({ 'a.js': 'A', 'b.css': 'B' }));
    expect(out).toContain('<script data-mv-inline-asset="a.js" data-note="&lt;link rel=&quot;stylesheet&quot; href=&quot;b.css&quot;&gt;">\nA\n</script>');
  });

  it.each([
    ['unclosed script elements', '<script src="a.js">'],
    ['links with unclosed quotes', '<link rel="stylesheet" href="a.css" x="'],
    ['bare tag openings', '<link<script'],
  ])('leaves a page of many %s as it is, reading no file', async (_label, piece) => {
    // How long the scan takes on these shapes is measured in bench/hostileTextScans.bench.mjs.
    const html = piece.repeat(50_000);
    const files = reader({ 'a.js': 'A', 'a.css': 'B' });
    // The bare openings hold two tags a piece, 100,000 in all, so the candidate limit is set high
    // enough not to end the call first.
    expect(await inlineRelativeAssets(html, 'index.html', files, { maxCandidates: 100_000 })).toBe(html);
    expect(files.reads).toEqual([]);
  });
});

describe('runWithConcurrency', () => {
  it('keeps at most the limit in flight and the results in list order', async () => {
    let inFlight = 0;
    let most = 0;
    const results = await runWithConcurrency([30, 5, 20, 1, 10], 2, async (delay, i) => {
      // Counted before the first await, so the peak includes a task from the moment it is called.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, delay));
      inFlight--;
      return i;
    });
    // Indexes are returned instead of delays: the 5 ms task ends before the 30 ms one, yet index 0
    // must still come first.
    expect(results).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2 proves the overlap as well as the cap, since tasks run one after another would
    // peak at 1.
    expect(most).toBe(2);
  });
});
