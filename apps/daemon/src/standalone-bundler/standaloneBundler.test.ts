/*
 * These tests run the standalone bundler end to end on pages and files held in memory, then
 * compare the resulting text, the list of external dependencies and the read counts with exact
 * expectations. A page goes in through `bundle`, which builds a reader of its own per call and
 * hands its read counts back with the result. `refusal` runs the same path for input that must
 * fail and turns the thrown export error into a value to inspect. Tests that need a reader which
 * fails, misstates a size or gives an odd type call the bundler directly. Much of the expected
 * markup is compared character by character, so a change in attribute order or quoting shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlsIn, decodeDataUrl, memoryReader, STANDALONE_SITE } from '../../test/standaloneSite.js';
import { bundleStandaloneHtml, type StandaloneAssetReader } from './standaloneBundler.js';
import type { StandaloneBundleLimits } from './standaloneBundleLimits.js';
import { StandaloneHtmlExportError } from './standaloneHtmlExportError.js';

/**
 * Nine bytes, of which the first four open like a PNG signature. The length matters to the
 * `rawBytes` test, where two such files add 18 bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
/**
 * The expected data URL of that file. Nine bytes divide evenly by three, so the body is 12 base64
 * characters with no "=" padding.
 */
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * Bundles a page against a fresh reader, so the counts in `reads` belong to this one call.
 * `entryPath` matters where a reference is relative, since it decides the folder the page sits in.
 */
async function bundle(html: string, files: Record<string, string | Uint8Array> = {}, limits?: Partial<StandaloneBundleLimits>, entryPath = 'index.html') {
  const reader = memoryReader(files);
  // Without limits the property is left out altogether instead of being passed as undefined, so
  // these calls look like those of a caller that never mentions limits.
  const result = await bundleStandaloneHtml({ entryPath, html, readAsset: reader.readAsset, ...(limits ? { limits } : {}) });
  return { ...result, reads: reader.reads };
}

/**
 * Gives back the export error of a bundle that must fail. A bundle that succeeds runs on to the
 * throw after the `try`, so a test cannot pass merely because nothing was refused.
 */
async function refusal(html: string, files: Record<string, string | Uint8Array> = {}, limits?: Partial<StandaloneBundleLimits>, entryPath = 'index.html') {
  try {
    await bundle(html, files, limits, entryPath);
  } catch (error) {
    // Errors of another class go on to the test runner with their own message and stack, which
    // keeps an ordinary crash from counting as a refusal.
    if (error instanceof StandaloneHtmlExportError) return error;
    throw error;
  }
  throw new Error('the bundle was not refused');
}

describe('bundleStandaloneHtml on the fixture site', () => {
  it('inlines every local file and keeps the rest of the text as written', async () => {
    const { html, externalDependencies, reads } = await bundle(STANDALONE_SITE['index.html']!, STANDALONE_SITE);
    expect(externalDependencies).toEqual(['lit']);
    // The manifest opens the head, the import map follows it.
    const head = '<head><script type="application/json" data-mv-external-dependencies>["lit"]</script><script type="importmap">{"imports":{';
    // Import map entries are written in sorted path order, so "js/app.js" comes ahead of
    // "js/lib/label.js" and can be matched as a fixed prefix. The match from the doctype onward
    // also pins down that nothing is put before the head.
    expect(html.startsWith(`<!doctype html>\n<html lang="en">${head}"#standalone/js/app.js":"data:text/javascript;base64,`)).toBe(true);
    // The lazy match ends at the first closing script tag. That is the map's own, because base64
    // bodies contain no "<".
    const importMap = JSON.parse(/<script type="importmap">(.*?)<\/script>/.exec(html)![1]!) as { imports: Record<string, string> };
    // Parsing JSON keeps the order of these string keys, so comparing the key array checks the
    // sorting as well as the set of modules.
    expect(Object.keys(importMap.imports)).toEqual(['#standalone/js/app.js', '#standalone/js/lib/label.js']);
    const app = decodeDataUrl(importMap.imports['#standalone/js/app.js']!).text;
    expect(app).toContain(`import { label, logoUrl } from "#standalone/js/lib/label.js";`);
    expect(app).toContain(`import('lit')`);
    // The worker's script becomes a plain data URL string while the options argument after it
    // stays as it was.
    expect(app).toMatch(/new Worker\("data:text\/javascript;base64,[^"]+", \{ type: 'module' \}\)/);
    expect(app).toMatch(/fetch\("data:application\/json;base64,[^"]+"\)/);
    const worker = decodeDataUrl(/new Worker\("([^"]+)"/.exec(app)![1]!).text;
    // Import maps do not reach into workers, so a worker's import has to be a nested data URL
    // instead of a "#standalone/" name. That is the `worker` branch of `rewriteJavaScript`.
    expect(worker).toMatch(/^import \{ double \} from "data:text\/javascript;base64,[^"]+";/);
    expect(html).toContain('<meta charset="utf-8">\n<title>Standalone fixture</title>\n<style data-mv-inline-asset="css/site.css">');
    // The expected text nests the conditions with the layer outermost, then the supports test,
    // then the media query, and the stylesheet's own rules inside.
    expect(html).toContain('@layer base {@supports (display: grid) {@media screen {body { margin: 0; }');
    expect(html).toContain('@layer {@media (min-width: 1px) { h1 { color: rgb(255, 0, 0); } }}');
    expect(html).toMatch(/<script defer src="data:text\/javascript;base64,[^"]+"><\/script>/);
    // The module script keeps its type and reaches its file by import-map name, which works
    // because the map stands earlier in the document, at the start of the head.
    expect(html).toContain('<script type="module">import "#standalone/js/app.js";</script>');
    // The fragment follows the base64 body. Excluding "#" from the body's character class makes
    // sure that "#part" is joined on once, directly after the data.
    expect(html).toMatch(/<img id="logo" src="data:image\/svg\+xml;base64,[^"#]+#part" alt="logo">/);
    expect(html).toMatch(/<img id="pic" srcset="data:image\/svg\+xml;base64,\S+ 1x, data:image\/svg\+xml;base64,\S+ 2x" alt="pic">/);
    // The attribute is delimited by double quotes, so the quotes inside `url(...)` must come out
    // as `&quot;`. A raw quote would end the attribute early.
    expect(html).toMatch(/<div id="styled" style="background-image: url\(&quot;data:image\/svg\+xml;base64,[^&]+&quot;\)"><\/div>/);
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml;base64,[^"]+">/);
    // The nested frames: their own import maps, no manifest of their own.
    const outer = decodeDataUrl(/<iframe id="outer" src="([^"]+)"/.exec(html)![1]!);
    expect(outer.type).toBe('text/html');
    expect(outer.text).toContain('<style data-mv-inline-asset="../css/frame.css">p { color: rgb(0, 0, 255); }');
    expect(outer.text).not.toContain('data-mv-external-dependencies');
    // The inner frame is looked up in the decoded text of the outer one, since it is a data URL
    // inside another data URL and cannot be seen in the top-level HTML.
    const inner = decodeDataUrl(/<iframe id="inner" src="([^"]+)"/.exec(outer.text)![1]!);
    expect(inner.fragment).toBe('#top');
    // The map of this frame opens with the label module and not with "js/app.js": a document lists
    // the modules it reaches itself, even when other documents of the bundle use more.
    expect(inner.text).toContain('<head><script type="importmap">{"imports":{"#standalone/js/lib/label.js":"data:text/javascript;base64,');
    expect(inner.text).toContain(`<script type="module">import { label } from "#standalone/js/lib/label.js";`);
    // Every file was read once, however many places name it.
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
    expect(reads.get('img/logo.svg')).toBe(1);
    expect(reads.has('css/reset.css')).toBe(true);
  });
});

describe('bundleStandaloneHtml documents', () => {
  it('gives back a page with nothing to inline byte for byte, with no manifest', async () => {
    // The unquoted and single-quoted attributes, the entity and the bare "<" in the script are
    // there to catch a bundler that would parse the page and serialize it anew.
    const page = `<!DOCTYPE html><html><head><title>x</title><style>p{color:red}</style></head><body><p class=a data-x='1'>Tea &amp; cakes</p><script>let a = 1 < 2;</script></body></html>`;
    const result = await bundle(page);
    expect(result).toMatchObject({ html: page, externalDependencies: [] });
  });

  it('reads an image named three times once, and gives each the same data URL; a query is dropped, a fragment kept', async () => {
    // The three spellings lead to one project path: a plain name, one with "./" and a query, and
    // one with a leading slash, which counts from the project root and not from the file system's.
    const result = await bundle(`<img src="logo.png"><img src="./logo.png?v=3#part"><video poster="/logo.png"></video>`, { 'logo.png': PNG });
    expect(result.reads.get('logo.png')).toBe(1);
    expect(result.html).toBe(`<img src="${PNG_URL}"><img src="${PNG_URL}#part"><video poster="${PNG_URL}"></video>`);
  });

  it('keeps web addresses and daemon routes, listing them in the manifest at the start of the head', async () => {
    // The last address has blanks around it. The manifest lists it trimmed, while the attribute in
    // the page keeps its blanks.
    const result = await bundle(`<html><head><title>t</title></head><body><img src="https://cdn.test/a.png"><img src="/api/projects/p/raw/a.png"><img src=" //cdn.test/b.png "></body></html>`);
    // Sorted by code unit: "//" before "/a".
    expect(result.externalDependencies).toEqual(['//cdn.test/b.png', '/api/projects/p/raw/a.png', 'https://cdn.test/a.png']);
    expect(result.html).toBe(
      `<html><head><script type="application/json" data-mv-external-dependencies>["//cdn.test/b.png","/api/projects/p/raw/a.png","https://cdn.test/a.png"]</script><title>t</title></head><body><img src="https://cdn.test/a.png"><img src="/api/projects/p/raw/a.png"><img src=" //cdn.test/b.png "></body></html>`,
    );
  });

  it('makes a head for the manifest when the page has none', async () => {
    // With an `html` tag but no head, a head is opened right after that tag. With neither tag, as
    // in the next case, the manifest goes to the very front of the text without a head around it.
    expect((await bundle(`<html><body><img src="https://x.test/a.png"></body></html>`)).html).toMatch(/^<html><head><script type="application\/json" data-mv-external-dependencies>/);
    expect((await bundle(`<img src="https://x.test/a.png">`)).html).toMatch(/^<script type="application\/json" data-mv-external-dependencies>\["https:\/\/x.test\/a.png"\]<\/script><img/);
  });

  it('turns stylesheet links into style elements, and keeps switchable ones as links', async () => {
    const files = { 'a.css': 'a{color:red}', 'alt.css': 'b{color:blue}' };
    // A style element has no markup for "alternate" or "disabled", so the second and third links
    // stay links with a data URL. The first becomes a style element that keeps `media` and records
    // the reference as written, query included. `integrity` and `crossorigin` are dropped from the
    // tags that carry them.
    const result = await bundle(
      `<link rel="stylesheet" href="a.css?x=1" media="print" integrity="sha-1" crossorigin><link rel="alternate stylesheet" title="Dark" href="alt.css" crossorigin><link rel=stylesheet href="a.css" disabled>`,
      files,
    );
    const cssUrl = `data:text/css;base64,${Buffer.from('a{color:red}').toString('base64')}`;
    const altUrl = `data:text/css;base64,${Buffer.from('b{color:blue}').toString('base64')}`;
    expect(result.html).toBe(
      `<style data-mv-inline-asset="a.css?x=1" media="print">a{color:red}</style><link rel="alternate stylesheet" title="Dark" href="${altUrl}"><link rel="stylesheet" href="${cssUrl}" disabled>`,
    );
  });

  it('keeps the timing of a deferred classic script as a data URL, and inlines the others', async () => {
    // The text file holds a closing script tag. Written into an inline script unchanged, it would
    // end the element early, so `<\/script>` is expected in the output.
    const files = { 'a.js': 'window.a = 1;', 'data.txt': '</script> as text' };
    const result = await bundle(
      `<script src="a.js" defer integrity="sha384-x" crossorigin="anonymous" referrerpolicy="no-referrer" data-k="v"></script><script src="a.js" integrity="sha384-x"></script><script type="text/plain" src="data.txt"></script>`,
      files,
    );
    const jsUrl = `data:text/javascript;base64,${Buffer.from('window.a = 1;').toString('base64')}`;
    // `defer` has no effect on an inline classic script, so the first one needs a `src` to go on
    // running after parsing. Attributes tied to fetching the file go, `data-k` stays, and the new
    // `src` is written last. The second script has no such timing to keep and is inlined.
    expect(result.html).toBe(`<script defer data-k="v" src="${jsUrl}"></script><script>window.a = 1;</script><script type="text/plain"><\\/script> as text</script>`);
  });

  it('rewrites every candidate of a srcset, leaving a data URL with commas whole', async () => {
    // The second candidate follows its comma without a blank and has three blanks before its
    // descriptor. The output uses one blank and ", " between candidates. The comma in the data URL
    // must not split it, or "AAAA" would turn into a file name.
    const result = await bundle(`<img srcset="a.png 1x,b.png   2x, data:image/png;base64,AAAA 3x">`, { 'a.png': PNG, 'b.png': PNG });
    expect(result.html).toBe(`<img srcset="${PNG_URL} 1x, ${PNG_URL} 2x, data:image/png;base64,AAAA 3x">`);
  });

  it('resolves against the folder a base names, and removes its href', async () => {
    // The base is resolved first, so "logo.png" is looked up as "assets/logo.png". The `href` has
    // to go because it would still steer relative addresses in the finished page, while `target`
    // is kept.
    const result = await bundle(`<html><head><base href="assets/" target="_top"></head><body><img src="logo.png"></body></html>`, { 'assets/logo.png': PNG });
    expect(result.html).toBe(`<html><head><base target="_top"></head><body><img src="${PNG_URL}"></body></html>`);
    // A base that names a file stands for its folder: "/pages/other.html" gives "pages/", and
    // "../logo.png" climbs from there to "logo.png". The base tag stays, empty.
    const file = await bundle(`<base href="/pages/other.html"><img src="../logo.png">`, { 'logo.png': PNG }, undefined, 'deep/index.html');
    expect(file.html).toBe(`<base><img src="${PNG_URL}">`);
  });

  it('bundles nested documents once, and gives a non-HTML frame its own data URL', async () => {
    const files = { 'f.html': '<img src="a.png">', 'a.png': PNG, 'doc.pdf': '%PDF-1' };
    const result = await bundle(`<iframe src="f.html"></iframe><iframe src="f.html#x"></iframe><iframe src="doc.pdf"></iframe>`, files);
    const frames = [...result.html.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!);
    expect(decodeDataUrl(frames[0]!)).toEqual({ type: 'text/html', text: `<img src="${PNG_URL}">`, fragment: '' });
    // Both frames share one bundled document, and the fragment is added to the finished URL
    // afterwards. It therefore takes no part in deciding whether a document was bundled before.
    expect(frames[1]).toBe(`${frames[0]}#x`);
    expect(frames[2]).toBe(`data:application/pdf;base64,${Buffer.from('%PDF-1').toString('base64')}`);
    expect(result.reads.get('f.html')).toBe(1);
  });

  it('lets a stylesheet that holds a closing style tag stay inside its element', async () => {
    // The closing tag is in upper case with a blank before ">", a form that HTML parsers accept as
    // an end tag, so a search for the exact text "</style>" would miss it.
    const result = await bundle(`<style>@import "x.css";</style><p>after</p>`, { 'x.css': '.a::after { content: "</STYLE ><script>alert(1)</script>"; }' });
    // One match in any letter case means that the element's own end tag is the sole one left. The
    // pattern below leaves open how the one in the string is escaped.
    expect(result.html.match(/<\/style/gi)).toHaveLength(1);
    expect(result.html).toMatch(/^<style>\.a::after \{ content: "[^"]*STYLE >[^"]*alert\(1\)[^"]*"; \}<\/style><p>after<\/p>$/);
  });
});

describe('bundleStandaloneHtml refusals', () => {
  // The chain tells how far a reference got. A missing file ends its own chain, a reference
  // refused while it is being resolved leaves the chain at the file that holds it, and a cycle
  // repeats the path that closes it. The messages show paths after decoding, so
  // "%2e%2e/secret.png" is reported as "../secret.png". In the malformed cases "zz" is not
  // hexadecimal, and "%A/" breaks off in the middle of an escape.
  const cases: Array<{ name: string; html: string; files?: Record<string, string | Uint8Array>; kind: string; message: string; dependency: string; chain: string[] }> = [
    {
      name: 'a missing image',
      html: '<img src="img/missing.png">',
      kind: 'missing-local-dependency',
      message: 'Missing local dependency: index.html -> img/missing.png',
      dependency: 'img/missing.png',
      chain: ['index.html', 'img/missing.png'],
    },
    {
      name: 'a missing file deep in the graph',
      html: '<link rel="stylesheet" href="a.css">',
      files: { 'a.css': '@import "b.css";', 'b.css': '.x{background:url(gone.png)}' },
      kind: 'missing-local-dependency',
      message: 'Missing local dependency: index.html -> a.css -> b.css -> gone.png',
      dependency: 'gone.png',
      chain: ['index.html', 'a.css', 'b.css', 'gone.png'],
    },
    {
      name: 'a reference above the project root',
      html: '<img src="../../etc/passwd">',
      kind: 'path-outside-project',
      message: 'Dependency path escapes the project root: ../../etc/passwd',
      dependency: '../../etc/passwd',
      chain: ['index.html'],
    },
    {
      name: 'an encoded climb out of the project',
      html: '<img src="%2e%2e/secret.png">',
      kind: 'path-outside-project',
      message: 'Dependency path escapes the project root: ../secret.png',
      dependency: '../secret.png',
      chain: ['index.html'],
    },
    {
      name: 'a blob URL',
      html: '<img src="blob:https://x.test/1">',
      kind: 'unpersistable-url',
      message: 'Blob URL cannot be persisted in standalone HTML: blob:https://x.test/1',
      dependency: 'blob:https://x.test/1',
      chain: ['index.html'],
    },
    {
      name: 'a daemon route as the document base',
      html: '<base href="/api/projects/p/raw/"><img src="a.png">',
      kind: 'unpersistable-url',
      message: 'Document base URL cannot be persisted in standalone HTML: /api/projects/p/raw/',
      dependency: '/api/projects/p/raw/',
      chain: ['index.html'],
    },
    {
      name: 'a web address as the document base',
      html: '<base href="https://x.test/">',
      kind: 'unpersistable-url',
      message: 'Document base URL cannot be persisted in standalone HTML: https://x.test/',
      dependency: 'https://x.test/',
      chain: ['index.html'],
    },
    {
      name: 'a base above the project root',
      html: '<base href="../">',
      kind: 'path-outside-project',
      message: 'Document base path escapes the project root: ../',
      dependency: '../',
      chain: ['index.html'],
    },
    {
      name: 'malformed percent-encoding',
      html: '<img src="a%zz.png">',
      kind: 'invalid-source',
      message: 'Invalid URL encoding in dependency: a%zz.png',
      dependency: 'a%zz.png',
      chain: ['index.html'],
    },
    {
      name: 'malformed percent-encoding in the base',
      html: '<base href="%E0%A4%A/">',
      kind: 'invalid-source',
      message: 'Invalid URL encoding in document base: %E0%A4%A/',
      dependency: '%E0%A4%A/',
      chain: ['index.html'],
    },
    {
      name: 'two frames that contain each other',
      html: '<iframe src="a.html"></iframe>',
      files: { 'a.html': '<iframe src="b.html"></iframe>', 'b.html': '<iframe src="a.html"></iframe>' },
      kind: 'dependency-cycle',
      message: 'Iframe dependency cycle: index.html -> a.html -> b.html -> a.html',
      dependency: 'a.html',
      chain: ['index.html', 'a.html', 'b.html', 'a.html'],
    },
    {
      name: 'a frame of the entry itself',
      html: '<iframe src="index.html"></iframe>',
      kind: 'dependency-cycle',
      message: 'Iframe dependency cycle: index.html -> index.html',
      dependency: 'index.html',
      chain: ['index.html', 'index.html'],
    },
  ];

  // Cases without `files` pass undefined, which the default parameter of `refusal` turns into an
  // empty project.
  it.each(cases)('refuses $name', async ({ html, files, kind, message, dependency, chain }) => {
    const error = await refusal(html, files);
    // Copying the five fields into a plain object compares them together, so a failing case shows
    // every difference at once.
    expect({ name: error.name, kind: error.kind, message: error.message, dependency: error.dependency, chain: error.chain }).toEqual({
      name: 'StandaloneHtmlExportError',
      kind,
      message,
      dependency,
      chain,
    });
  });

  it('accepts a file of exactly assetBytes and refuses one byte more, naming the file', async () => {
    // One file sits exactly at the limit of 10 and the other is one byte above it, so the test
    // fails if the comparison turns from inclusive to exclusive.
    const files = { 'a.bin': new Uint8Array(10), 'b.bin': new Uint8Array(11) };
    await expect(bundle('<img src="a.bin">', files, { assetBytes: 10 })).resolves.toBeTruthy();
    const error = await refusal('<img src="b.bin">', files, { assetBytes: 10 });
    expect(error).toMatchObject({ kind: 'limit-exceeded', limit: 'assetBytes', dependency: 'b.bin', chain: ['index.html', 'b.bin'] });
  });

  it('counts distinct files against graphNodes and sizes against rawBytes', async () => {
    const files = { 'a.png': PNG, 'b.png': PNG, 'c.png': PNG };
    // Three references but two distinct files, which just fits. In the next call "c.png" is the
    // third distinct file, and the error names it.
    await expect(bundle('<img src="a.png"><img src="a.png"><img src="b.png">', files, { graphNodes: 2 })).resolves.toBeTruthy();
    expect(await refusal('<img src="a.png"><img src="b.png"><img src="c.png">', files, { graphNodes: 2 })).toMatchObject({ limit: 'graphNodes', dependency: 'c.png' });
    // The entry's own size counts towards the raw total.
    const page = '<img src="a.png"><img src="b.png">';
    // The page is 34 characters of plain ASCII and the images are 9 bytes each, so 34 + 18 = 52 is
    // accepted. With 51, the first image brings the total to 43 and the second to 52, which is why
    // "b.png" is named.
    await expect(bundle(page, files, { rawBytes: page.length + 2 * PNG.length })).resolves.toBeTruthy();
    expect(await refusal(page, files, { rawBytes: page.length + 2 * PNG.length - 1 })).toMatchObject({ limit: 'rawBytes', dependency: 'b.png' });
  });

  it('checks the entry before it reads anything', async () => {
    const reader = memoryReader({ 'a.css': 'a{}' });
    const run = (html: string, limits: Partial<StandaloneBundleLimits>) => bundleStandaloneHtml({ entryPath: 'index.html', html, readAsset: reader.readAsset, limits });
    // The text has 8 characters but takes 9 bytes in UTF-8, because "é" needs two. A check on the
    // string's length would let it through.
    await expect(run('<p>é</p>', { entryBytes: 8 })).rejects.toMatchObject({ kind: 'limit-exceeded', limit: 'entryBytes' });
    await expect(run('<link rel=stylesheet href=a.css><script src=x.js></script><link rel=stylesheet href="https://x.test/a.css">', { firstLevelCandidates: 1 })).rejects.toMatchObject({
      limit: 'firstLevelCandidates',
    });
    // Both runs above share this reader, so an empty record shows that neither limit waits for a
    // file. In the second run "a.css" does exist and could have been read.
    expect(reader.reads.size).toBe(0);
    await expect(run('<p></p>', {})).resolves.toBeTruthy();
  });

  it('refuses an output that would outgrow outputBytes, before building it', async () => {
    const big = new Uint8Array(3000);
    // Base64 turns 3000 bytes into 4000 characters, so a file no larger than the limit still
    // exceeds it once encoded.
    expect(await refusal('<img src="a.bin">', { 'a.bin': big }, { outputBytes: 3000 })).toMatchObject({ kind: 'limit-exceeded', limit: 'outputBytes' });
    // Nothing is inlined here, yet the 107 bytes of the page itself are held against the output
    // limit of 50.
    expect(await refusal('<p>' + 'x'.repeat(100) + '</p>', {}, { outputBytes: 50 })).toMatchObject({ limit: 'outputBytes' });
  });

  it('names a read failure, and lets a failure of the reader itself through unchanged', async () => {
    // This reader finds the file and fails later, when the content is asked for through `read`.
    // That failure is wrapped in an export error which names the file and keeps the original
    // message.
    const failingRead: StandaloneAssetReader = async () => ({ mime: 'image/png', size: 3, read: async () => { throw new Error('disk on fire'); } });
    await expect(bundleStandaloneHtml({ entryPath: 'index.html', html: '<img src="a.png">', readAsset: failingRead })).rejects.toMatchObject({
      kind: 'missing-local-dependency',
      message: 'Could not read local dependency a.png: disk on fire',
      dependency: 'a.png',
    });
    const own = new Error('path escapes project dir via symlink');
    const refusing: StandaloneAssetReader = async () => {
      throw own;
    };
    // `toBe` checks identity: the caller must get the very error object its reader threw, not a
    // copy or a wrapper.
    await expect(bundleStandaloneHtml({ entryPath: 'index.html', html: '<img src="a.png">', readAsset: refusing })).rejects.toBe(own);
  });

  it('trusts the bytes over the declared size', async () => {
    // It declares 1 byte and delivers 20. Against `assetBytes` the real 20 exceed 10. Against
    // `rawBytes` the page's 17 bytes and the real 20 make 37, over 30, while the declared size
    // would give 18 and pass.
    const lying: StandaloneAssetReader = async () => ({ mime: '', size: 1, buffer: new Uint8Array(20) });
    await expect(bundleStandaloneHtml({ entryPath: 'index.html', html: '<img src="a.png">', readAsset: lying, limits: { assetBytes: 10 } })).rejects.toMatchObject({ limit: 'assetBytes' });
    await expect(bundleStandaloneHtml({ entryPath: 'index.html', html: '<img src="a.png">', readAsset: lying, limits: { rawBytes: 30 } })).rejects.toMatchObject({ limit: 'rawBytes' });
  });

  it('refuses an entry path that leaves the project', async () => {
    // The entry path is subject to the same rule as references. No other file leads to it, so the
    // chain consists of that path alone.
    await expect(bundleStandaloneHtml({ entryPath: '../x.html', html: '', readAsset: async () => null })).rejects.toMatchObject({
      kind: 'path-outside-project',
      chain: ['../x.html'],
    });
  });

  it('writes only base64 data URLs whose types carry no parameters', async () => {
    // The reader's type has capitals and a parameter. The URL is expected in lower case and cut at
    // the semicolon, and the three bytes of "<a/" encode to "PGEv". The name "x" has no extension
    // that could supply the type instead.
    const reader: StandaloneAssetReader = async () => ({ mime: 'Image/SVG+XML; charset=utf-8', size: 3, buffer: Buffer.from('<a/') });
    const result = await bundleStandaloneHtml({ entryPath: 'index.html', html: '<img src="x">', readAsset: reader });
    expect(dataUrlsIn(result.html)).toEqual(['data:image/svg+xml;base64,PGEv']);
  });
});
