/*
 * Runs the whole bundler on small in-memory sites and checks the page it returns. Modules loaded
 * by a page are expected as "#standalone/" names in an import map, while workers and assets become
 * data URLs placed directly in the code. Most expectations therefore decode a data URL first and
 * compare the script text inside it. External references must stay as written and be listed, and
 * source that is not plain JavaScript must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataUrl, memoryReader } from '../../test/standaloneSite.js';
import { bundleStandaloneHtml } from './standaloneBundler.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7]);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * The read counts are passed on with the result, so a test can tell a file loaded once from one
 * loaded again for each reference.
 */
async function bundle(html: string, files: Record<string, string | Uint8Array>) {
  const reader = memoryReader(files);
  const result = await bundleStandaloneHtml({ entryPath: 'index.html', html, readAsset: reader.readAsset });
  return { ...result, reads: reader.reads };
}

/** The import map of a document, its data URLs decoded. */
function importMapOf(html: string): Record<string, string> {
  // The lazy match may stop at the first closing tag because "<" inside the map is written as an
  // escape. A page without a map gives an empty object.
  const body = /<script type="importmap">(.*?)<\/script>/.exec(html)?.[1];
  if (body === undefined) return {};
  const { imports } = JSON.parse(body) as { imports: Record<string, string> };
  return Object.fromEntries(Object.entries(imports).map(([key, url]) => [key, decodeDataUrl(url).text]));
}

describe('module inlining', () => {
  it('turns a module script into an import of its name, with an import map of it and its imports', async () => {
    const files = { 'js/main.js': `import { x } from './util.js';\nexport * from "./util.js";\nconsole.log(x);`, 'js/util.js': 'export const x = 1;' };
    const { html } = await bundle('<html><head><title>t</title><script type="module" src="js/main.js" integrity="sha384-x"></script></head></html>', files);
    // The map has to come before the module script, since the browser needs it to resolve the
    // "#standalone/" names.
    expect(html.startsWith('<html><head><script type="importmap">{"imports":{"#standalone/js/main.js":"data:text/javascript;base64,')).toBe(true);
    expect(html).toContain('<title>t</title><script type="module">import "#standalone/js/main.js";</script>');
    expect(importMapOf(html)).toEqual({
      '#standalone/js/main.js': `import { x } from "#standalone/js/util.js";\nexport * from "#standalone/js/util.js";\nconsole.log(x);`,
      '#standalone/js/util.js': 'export const x = 1;',
    });
  });

  it('escapes the markup characters of a module name in the import map', async () => {
    const files = { 'js/a<b>&c.js': 'export const x = 1;' };
    // The name is decoded twice: the HTML parser turns "&amp;" into "&", then URL decoding turns
    // "%3C" and "%3E" into the angle brackets.
    const { html } = await bundle('<script type="module" src="js/a%3Cb%3E&amp;c.js"></script>', files);
    // The raw body is compared here, because parsing the JSON would undo the escapes and hide a
    // missing one.
    const body = /<script type="importmap">(.*?)<\/script>/.exec(html)![1]!;
    expect(body).toContain('"#standalone/js/a\\u003cb\\u003e\\u0026c.js":"data:text/javascript;base64,');
    expect(importMapOf(html)).toEqual({ '#standalone/js/a<b>&c.js': 'export const x = 1;' });
  });

  it('leaves a bare import and lists it as external', async () => {
    const { html, externalDependencies } = await bundle(`<script type="module">import { html } from 'lit';\nimport 'https://cdn.test/x.js';\nconst m = await import("./m.js");</script>`, {
      'm.js': 'export default 1;',
    });
    // The list does not follow the source, where "lit" is imported first.
    expect(externalDependencies).toEqual(['https://cdn.test/x.js', 'lit']);
    // Only the specifier of the local file is rewritten; the other two keep even their single
    // quotes.
    expect(html).toContain(`<script type="module">import { html } from 'lit';\nimport 'https://cdn.test/x.js';\nconst m = await import("#standalone/m.js");</script>`);
  });

  // A cycle is possible here because each module refers to the other by name, so neither has to
  // contain the other's text.
  it('rewrites two modules that import each other once each, and maps both', async () => {
    const files = { 'a.js': 'import "./b.js"; export const a = 1;', 'b.js': 'import { a } from "./a.js"; export const b = a;' };
    const { html, reads } = await bundle('<script type="module" src="a.js"></script><script type="module">import "./b.js";</script>', files);
    expect(importMapOf(html)).toEqual({
      '#standalone/a.js': 'import "#standalone/b.js"; export const a = 1;',
      '#standalone/b.js': 'import { a } from "#standalone/a.js"; export const b = a;',
    });
    expect([reads.get('a.js'), reads.get('b.js')]).toEqual([1, 1]);
  });

  // An import map holds for one document only, so the frame needs its own complete copy, "deep.js"
  // included. The shared file is still read just once.
  it('maps a module that the page and a frame both load, with what it imports, in both import maps', async () => {
    const files = { 'shared.js': 'import "./deep.js";', 'deep.js': 'export {};', 'frame.html': '<script type="module" src="shared.js"></script>' };
    const { html, reads } = await bundle('<script type="module" src="shared.js"></script><iframe src="frame.html"></iframe>', files);
    const frame = decodeDataUrl(/<iframe src="([^"]+)"/.exec(html)![1]!).text;
    expect(Object.keys(importMapOf(html))).toEqual(['#standalone/deep.js', '#standalone/shared.js']);
    expect(Object.keys(importMapOf(frame))).toEqual(['#standalone/deep.js', '#standalone/shared.js']);
    expect(reads.get('shared.js')).toBe(1);
  });
});

describe('worker and asset inlining', () => {
  it('gives a module worker a data URL with its own imports nested inside', async () => {
    const files = {
      'js/app.js': `const w = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });`,
      'js/worker.js': `import { f } from './lib.js';\nimportScripts('classic.js');`,
      'js/lib.js': 'export const f = 1;',
      'js/classic.js': 'self.c = 1;',
    };
    const { html } = await bundle('<script type="module" src="js/app.js"></script>', files);
    const app = importMapOf(html)['#standalone/js/app.js']!;
    // The whole "new URL(...)" expression gives way to one string literal, while the options
    // argument stays.
    const workerUrl = /new Worker\("([^"]+)", \{ type: 'module' \}\)/.exec(app)![1]!;
    const worker = decodeDataUrl(workerUrl).text;
    // Both references resolve against the worker's folder, "js", and each becomes a data URL
    // inside the worker's text.
    const [, libUrl, classicUrl] = /^import \{ f \} from "([^"]+)";\nimportScripts\("([^"]+)"\);$/.exec(worker)!;
    expect(decodeDataUrl(libUrl!).text).toBe('export const f = 1;');
    expect(decodeDataUrl(classicUrl!).text).toBe('self.c = 1;');
    // Workers take nothing from the import map.
    expect(Object.keys(importMapOf(html))).toEqual(['#standalone/js/app.js']);
  });

  // Worker imports are nested as data URLs, so two that import each other would have to contain
  // each other without end. Page modules avoid this by using names.
  it('refuses two worker scripts that import each other, naming the first twice', async () => {
    const files = { 'w1.js': 'import "./w2.js";', 'w2.js': 'import "./w1.js";' };
    await expect(bundle(`<script>new Worker("w1.js");</script>`, files)).rejects.toMatchObject({
      kind: 'dependency-cycle',
      message: 'Worker module cycle: index.html -> w1.js -> w2.js -> w1.js',
      dependency: 'w1.js',
    });
  });

  // The fetched "../data.json" is resolved from the module's folder, "js", and so means the file
  // at the project root. A fetch of a variable cannot be resolved and stays as it is.
  it('inlines a file next to the module and a fetched literal path', async () => {
    const files = { 'js/m.js': `const u = new URL("../img/a.png#x", import.meta.url);\nfetch('../data.json');\nfetch(dynamic);\nnew URL('https://cdn.test/a', import.meta.url);`, 'img/a.png': PNG, 'data.json': '{}' };
    const { html, externalDependencies } = await bundle('<script type="module" src="js/m.js"></script>', files);
    // Only the first argument of "new URL" is replaced here, and the fragment "#x" is put back
    // after the data.
    expect(importMapOf(html)['#standalone/js/m.js']).toBe(
      `const u = new URL("${PNG_URL}#x", import.meta.url);\nfetch("data:application/json;base64,e30=");\nfetch(dynamic);\nnew URL('https://cdn.test/a', import.meta.url);`,
    );
    expect(externalDependencies).toEqual(['https://cdn.test/a']);
  });

  // The mixed quotes, the blanks and the "</p>" would show a script that was printed anew or
  // escaped more than needed.
  it('leaves an inline classic script that names no local file exactly as it was', async () => {
    const page = `<script>\n  // </p> a comment\n  window.x = fetch(url) || 'a' + "b";\n</script>`;
    expect((await bundle(page, {})).html).toBe(page);
  });

  it('rewrites a classic script loaded by src against its own folder', async () => {
    const files = { 'js/c.js': `fetch("../d.json"); import("./m.js");`, 'd.json': '[]', 'js/m.js': 'export {};' };
    const { html } = await bundle('<head></head><script src="js/c.js"></script>', files);
    // The classic script is placed in the page itself, so its relative paths must be resolved
    // against "js" beforehand: "../d.json" is the root file and "./m.js" is "js/m.js". Only the
    // module it imports gets an entry in the map.
    expect(html).toContain(`<script>fetch("data:application/json;base64,W10="); import("#standalone/js/m.js");</script>`);
    expect(Object.keys(importMapOf(html))).toEqual(['#standalone/js/m.js']);
  });
});

describe('script refusals', () => {
  it.each([
    ['JSX', 'const a = <div/>;', 'TypeScript or JSX source cannot be emitted as browser JavaScript in standalone HTML: app.js'],
    ['TypeScript', 'const a: number = 1;', 'TypeScript or JSX source cannot be emitted as browser JavaScript in standalone HTML: app.js'],
  ])('refuses %s source', async (_name, source, message) => {
    await expect(bundle('<script type="module" src="app.js"></script>', { 'app.js': source })).rejects.toMatchObject({ kind: 'invalid-source', message, dependency: 'app.js' });
  });

  it('refuses a script with a plain syntax error, with the parser message', async () => {
    await expect(bundle('<script>var a = ;</script>', {})).rejects.toMatchObject({
      kind: 'invalid-source',
      message: expect.stringMatching(/^Could not parse JavaScript in index\.html: Unexpected token \(1:8\)/),
      dependency: 'index.html',
    });
  });
});
