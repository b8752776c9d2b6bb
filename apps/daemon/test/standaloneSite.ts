/**
 * A small site for the standalone bundler: nested stylesheets with layer, supports and media
 * conditions, url() references with a query and a fragment, modules with a bare import, a
 * module worker, a fetched file and two levels of nested frames. Also an in-memory reader
 * that counts reads, and a decoder of the data URLs the bundler writes.
 */
import { mimeFor } from '../src/file-store/fileKinds.js';
import type { StandaloneAssetReader } from '../src/standalone-bundler/standaloneBundler.js';

const svg = (fill: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="${fill}"/></svg>`;

export const STANDALONE_SITE: Readonly<Record<string, string>> = {
  'index.html': `<!doctype html>
<html lang="en"><head>
<meta charset="utf-8">
<title>Standalone fixture</title>
<link rel="stylesheet" href="css/site.css">
<link rel="icon" href="img/dot.svg">
<script src="js/classic.js" defer integrity="sha384-abc" crossorigin="anonymous"></script>
<script type="module" src="js/app.js"></script>
</head><body>
<h1 id="title">Standalone fixture</h1>
<div id="hero" class="hero"></div>
<div id="layered" class="layered"></div>
<div id="styled" style="background-image: url('img/dot.svg')"></div>
<img id="logo" src="img/logo.svg?v=3#part" alt="logo">
<img id="pic" srcset="img/a.svg 1x, img/b.svg 2x" alt="pic">
<iframe id="outer" src="frames/outer.html"></iframe>
</body></html>
`,
  'css/site.css': `@import url("base.css") layer(base) supports(display: grid) screen;
@import "theme.css" layer;
.hero { width: 40px; height: 40px; background-image: url("../img/logo.svg?v=3#part"); }
`,
  'css/base.css': `@import "reset.css";
.layered { display: grid; width: 20px; height: 20px; background-color: rgb(0, 128, 0); }
`,
  'css/reset.css': 'body { margin: 0; }\n',
  'css/theme.css': '@media (min-width: 1px) { h1 { color: rgb(255, 0, 0); } }\n',
  'css/frame.css': 'p { color: rgb(0, 0, 255); }\n',
  'js/classic.js': 'window.classicRan = document.readyState !== "loading";\n',
  'js/app.js': `import { label, logoUrl } from './lib/label.js';
document.getElementById('title').dataset.module = label;
window.logoUrl = logoUrl;
const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
worker.onmessage = (event) => { window.workerResult = event.data; };
worker.postMessage(21);
fetch('../data/info.json').then((r) => r.json()).then((info) => { window.fetched = info.name; });
import('lit').then(() => { window.bareImport = 'loaded'; }, () => { window.bareImport = 'unresolved'; });
`,
  'js/lib/label.js': `export const label = 'ready';
export const logoUrl = new URL('../../img/logo.svg', import.meta.url).href;
`,
  'js/worker.js': `import { double } from './lib/math.js';
self.onmessage = (event) => self.postMessage(double(event.data));
`,
  'js/lib/math.js': 'export const double = (n) => n * 2;\n',
  'data/info.json': '{"name":"fixture"}\n',
  'img/logo.svg': svg('#f80'),
  'img/dot.svg': svg('#08f'),
  'img/a.svg': svg('#0a0'),
  'img/b.svg': svg('#a0a'),
  'frames/outer.html': `<!doctype html><html><head><link rel="stylesheet" href="../css/frame.css"></head>
<body><p id="outer-text">outer</p><iframe id="inner" src="inner.html#top"></iframe></body></html>
`,
  'frames/inner.html': `<!doctype html><html><head></head><body><img id="inner-logo" src="../img/logo.svg" alt="">
<script type="module">import { label } from '../js/lib/label.js'; document.body.dataset.label = label;</script>
</body></html>
`,
};

export interface MemoryReader {
  readAsset: StandaloneAssetReader;
  /** How often each path's bytes were read. */
  reads: Map<string, number>;
}

/** A reader over files in memory, with the file store's types by name. */
export function memoryReader(files: Readonly<Record<string, string | Uint8Array>>): MemoryReader {
  const reads = new Map<string, number>();
  const readAsset: StandaloneAssetReader = async (projectPath) => {
    const body = files[projectPath];
    if (body === undefined) return null;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    return {
      mime: mimeFor(projectPath),
      size: bytes.byteLength,
      read: async () => {
        reads.set(projectPath, (reads.get(projectPath) ?? 0) + 1);
        return bytes;
      },
    };
  };
  return { readAsset, reads };
}

/** The type and text of a base64 data URL (a fragment after it dropped). */
export function decodeDataUrl(url: string): { type: string; text: string; fragment: string } {
  const match = /^data:([^;,]*);base64,([A-Za-z0-9+/=]*)(#.*)?$/.exec(url);
  if (!match) throw new Error(`not a base64 data URL: ${url.slice(0, 80)}`);
  return { type: match[1]!, text: Buffer.from(match[2]!, 'base64').toString('utf8'), fragment: match[3] ?? '' };
}

/** Every base64 data URL in a text, in order. */
export function dataUrlsIn(text: string): string[] {
  return text.match(/data:[a-z0-9.+/-]*;base64,[A-Za-z0-9+/=]*(?:#[\w-]*)?/gi) ?? [];
}
