// The standalone HTML bundler on a project of 200 images, 50 modules and 3 nested frames, read
// through the project file store: time and peak memory against the output size, and against a
// baseline that only reads every file through the same store and base64-encodes it, in the
// shared harness's alternating rounds (the figure is the median of the paired ratios). Fails
// when the bundle takes longer than TIME_TARGET_RATIO times the baseline, or when the memory in
// use at its peak (garbage not yet collected included) exceeds MEMORY_TARGET_RATIO times the
// output size. Every nested frame is a data URL inside its parent's text, so the texts of the
// inner documents are built, encoded and copied once per level.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRatio, compare, finish, reportFigure, timed } from './harness.mjs';
import { openProjectFileIn } from '../apps/daemon/dist/projects/projectFileAccess.js';
import { projectRootPaths } from '../apps/daemon/dist/projects/projectRootPaths.js';
import { createProjectAssetReader } from '../apps/daemon/dist/standalone-bundler/projectAssetReader.js';
import { bundleStandaloneHtml } from '../apps/daemon/dist/standalone-bundler/standaloneBundler.js';

const IMAGES = 200;
const IMAGE_BYTES = 24 * 1024;
const MODULES = 50;
const FRAMES = 3;
const ROUNDS = 9;
const TIME_TARGET_RATIO = 4;
const MEMORY_TARGET_RATIO = 12;

// The memory figure needs a collected heap to start from.
if (typeof global.gc !== 'function') {
  const child = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-standalone-'));
const projectsRoot = path.join(base, 'projects');
const project = path.join(projectsRoot, 'bench');

function put(rel, body) {
  const abs = path.join(project, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, body);
}

function buildProject() {
  let seed = 7;
  const noise = (n) => {
    const bytes = Buffer.alloc(n);
    for (let i = 0; i < n; i++) bytes[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
    return bytes;
  };
  for (let i = 0; i < IMAGES; i++) put(`img/photo-${i}.png`, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), noise(IMAGE_BYTES - 4)]));
  for (let i = 0; i < MODULES; i++) {
    const next = (i + 1) % MODULES;
    const body = [
      `import { value${next} } from './m${next}.js';`,
      i % 10 === 0 ? `import { html } from 'lit';` : '',
      `export const value${i} = () => value${next};`,
      `export const icon${i} = new URL('../img/photo-${i}.png', import.meta.url).href;`,
      `export function render${i}(root) { for (let k = 0; k < 20; k++) root.append(String(k * ${i})); }`,
      '// '.padEnd(400, 'x'),
    ].join('\n');
    put(`js/m${i}.js`, body);
  }
  put('js/app.js', `import { value0 } from './m0.js';\nconst w = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });\nfetch('../data/info.json');\n`);
  // A worker's imports become nested data URLs, which a cycle cannot give: it imports outside the ring.
  put('js/worker.js', `import { double } from './lib/math.js';\nself.onmessage = (e) => self.postMessage(double(e.data));\n`);
  put('js/lib/math.js', 'export const double = (n) => n * 2;\n');
  put('data/info.json', JSON.stringify({ name: 'bench', items: Array.from({ length: 200 }, (_, i) => i) }));
  put('css/site.css', `@import "base.css" layer(base) supports(display: grid) screen;\n${Array.from({ length: 40 }, (_, i) => `.p${i} { background: url(../img/photo-${i}.png?v=${i}#x); }`).join('\n')}\n`);
  put('css/base.css', `body { margin: 0 }\n.hero { background-image: url("../img/photo-0.png"); }\n`);
  const images = (from, to, prefix) => Array.from({ length: to - from }, (_, k) => `<img src="${prefix}img/photo-${from + k}.png" alt="">`).join('\n');
  for (let f = 1; f <= FRAMES; f++) {
    const inner = f < FRAMES ? `<iframe src="frame-${f + 1}.html"></iframe>` : '';
    put(`frames/frame-${f}.html`, `<!doctype html><html><head><link rel="stylesheet" href="../css/base.css"></head><body>\n${images(150 + f * 10, 160 + f * 10, '../')}\n<script type="module" src="../js/m${f * 7}.js"></script>\n${inner}</body></html>\n`);
  }
  const entry = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="css/site.css"><script type="module" src="js/app.js"></script></head><body>\n${images(0, 150, '')}\n<picture><source srcset="img/photo-1.png 1x, img/photo-2.png 2x"></picture>\n<iframe src="frames/frame-1.html"></iframe>\n</body></html>\n`;
  put('index.html', entry);
  return entry;
}

/** Every file of the project through the store's resolver and reader, base64-encoded: the work no bundle can skip. */
async function baseline() {
  const files = [];
  const walk = async (dir) => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(abs);
      else files.push(path.relative(project, abs).split(path.sep).join('/'));
    }
  };
  await walk(project);
  let size = 0;
  for (const name of files) {
    size += (await (await openBenchFile(name)).handle.readFileAndClose()).toString('base64').length;
  }
  return size;
}

/** The file store's contained open of a project path, as the export route reads. */
async function openBenchFile(name) {
  return openProjectFileIn(await projectRootPaths(projectsRoot, { id: 'bench', metadata: {} }), name, {});
}

function bundle(entry) {
  return bundleStandaloneHtml({
    entryPath: 'index.html',
    html: entry,
    readAsset: createProjectAssetReader(openBenchFile),
  });
}

/** Runs `fn` while sampling the heap and buffers it holds; the peak above the start. */
async function peakMemory(fn) {
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  global.gc();
  const start = held();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, held());
  }, 2);
  try {
    const result = await fn();
    peak = Math.max(peak, held());
    return { result, peak: peak - start };
  } finally {
    clearInterval(timer);
  }
}

const mb = (n) => (n / 1024 / 1024).toFixed(2);

try {
  const entry = buildProject();
  const first = await bundle(entry);
  const outputBytes = Buffer.byteLength(first.html);
  reportFigure('standalone bundle', `project of ${IMAGES} images of ${IMAGE_BYTES / 1024} KiB, ${MODULES} modules, ${FRAMES} nested frames; ${first.externalDependencies.length} external dependencies; output ${mb(outputBytes)} MB`);
  await compare({
    name: 'standalone bundle against reading and base64-encoding every file through the store',
    rounds: ROUNDS,
    kind: 'time',
    baseline: { label: 'read and encode', run: async () => (await timed(baseline)).ms },
    subject: { label: 'bundle', run: async () => (await timed(() => bundle(entry))).ms },
    target: { atMost: TIME_TARGET_RATIO },
  });
  const { peak } = await peakMemory(() => bundle(entry));
  checkRatio('peak memory in use while bundling, against the output size', peak / outputBytes, { atMost: MEMORY_TARGET_RATIO }, `${mb(peak)} MB at the peak, ${mb(outputBytes)} MB of output`);
  finish();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
