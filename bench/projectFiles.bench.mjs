// Listing, searching and watching a project of 10,000 files (100 folders of 100, a tenth of the
// pages with sidecars, and a dependency folder of 10,000 more that every one of them skips),
// each side by side with a bare parallel asynchronous walk doing the same work: the two run in
// alternating order, round after round, and the figure is the median of the paired ratios.
// Listing and search fail the run when they fall behind their targets. The watcher runs in a
// child process per round, so its ready time and memory are its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const IGNORED_FILES = 10_000;
const LIST_TARGET_RATIO = 1.5;
const SEARCH_TARGET_RATIO = 3;
const LIST_ROUNDS = 9;
const SEARCH_ROUNDS = 5;
const WATCH_ROUNDS = 5;
const SIDECAR = '.artifact.json';
const dist = (rel) => new URL(`../apps/daemon/dist/${rel}`, import.meta.url).href;

/** The bare work: folders read in parallel, dot entries and the dependency folder skipped. */
async function parallelWalk(dir, onFile, onFolder = () => {}) {
  onFolder(dir);
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return;
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') await parallelWalk(abs, onFile, onFolder);
      } else if (entry.isFile() && !entry.name.endsWith(SIDECAR)) {
        await onFile(abs);
      }
    }),
  );
}

async function bareListing(project) {
  const files = [];
  await parallelWalk(project, async (abs) => files.push({ abs, stats: await fsp.lstat(abs) }));
  return files.sort((a, b) => b.stats.mtimeMs - a.stats.mtimeMs);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `ours` and `bare` in alternating order each round; answers the medians and the median paired ratio. */
async function paired(rounds, ours, bare, figure = (r) => r.ms) {
  await ours();
  await bare();
  const pairs = [];
  for (let i = 0; i < rounds; i++) {
    const run = async (fn) => {
      const t0 = performance.now();
      const result = await fn();
      return { ms: performance.now() - t0, ...(typeof result === 'object' && result !== null ? result : { count: result }) };
    };
    if (i % 2 === 0) {
      const a = await run(ours);
      pairs.push({ ours: a, bare: await run(bare) });
    } else {
      const b = await run(bare);
      pairs.push({ ours: await run(ours), bare: b });
    }
  }
  return {
    ours: median(pairs.map((p) => figure(p.ours))),
    bare: median(pairs.map((p) => figure(p.bare))),
    ratio: median(pairs.map((p) => figure(p.ours) / figure(p.bare))),
    pairs,
  };
}

function buildProject(project) {
  const manifest = JSON.stringify({ version: 1, kind: 'html', renderer: 'html', exports: ['html'], createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' }, null, 2);
  const body = Array.from({ length: 40 }, (_, i) => `<p class="row-${i}">Lorem ipsum dolor sit amet, consectetur adipiscing elit ${i}.</p>`).join('\n');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(project, `section-${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const ext = ['html', 'css', 'md', 'png'][i % 4];
      const name = `file-${i}.${ext}`;
      const needle = f === 50 && i === 6 ? '\n<p>needle-in-haystack</p>' : '';
      fs.writeFileSync(path.join(dir, name), ext === 'png' ? Buffer.alloc(512) : `${body}${needle}\n`);
      if (ext === 'html' && i % 10 === 0) fs.writeFileSync(path.join(dir, `${name}${SIDECAR}`), manifest);
    }
  }
  for (let f = 0; f < IGNORED_FILES / 100; f++) {
    const dir = path.join(project, 'node_modules', `dep-${f}`, 'lib');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(dir, `m-${i}.js`), 'module.exports = 1;');
  }
}

// ---------------------------------------------------------------------------------------------
// The watcher child: starts one watcher the daemon's way, or the bare way, and reports.

async function watchChild(kind, project) {
  globalThis.gc();
  const before = process.memoryUsage();
  const t0 = performance.now();
  let close;
  let watched = 0;
  if (kind === 'daemon') {
    const { createWatcher, makeIgnored, DEFAULT_AWAIT_WRITE_FINISH } = await import(dist('projects/projectWatchers.js'));
    const watcher = createWatcher(project, { ignored: makeIgnored(project), awaitWriteFinish: DEFAULT_AWAIT_WRITE_FINISH }, false);
    await new Promise((resolve, reject) => {
      watcher.once('ready', resolve);
      watcher.once('error', reject);
    });
    watched = Object.values(watcher.getWatched()).reduce((n, names) => n + names.length, 0);
    close = () => watcher.close();
  } else {
    // The least a watcher must do: read every folder, know every file, watch every folder.
    const watchers = [];
    await parallelWalk(
      project,
      async (abs) => {
        await fsp.lstat(abs);
        watched++;
      },
      (dir) => watchers.push(fs.watch(dir, () => {})),
    );
    close = async () => watchers.forEach((w) => w.close());
  }
  const ms = performance.now() - t0;
  globalThis.gc();
  const after = process.memoryUsage();
  process.stdout.write(`${JSON.stringify({ ms, heapMiB: (after.heapUsed - before.heapUsed) / 2 ** 20, rssMiB: (after.rss - before.rss) / 2 ** 20, watched })}\n`);
  await close();
}

function runWatchChild(kind, project) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--watch-child', kind, project], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`watcher child (${kind}) exited ${code}: ${out}`))));
  });
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const { listFiles } = await import(dist('projects/projectFileListing.js'));
  const { searchProjectFiles } = await import(dist('projects/projectFileSearch.js'));
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-projects-'));
  const root = path.join(base, 'projects');
  const project = path.join(root, 'bench');
  let failed = false;
  try {
    buildProject(project);

    const list = await paired(LIST_ROUNDS, async () => (await listFiles(root, 'bench')).length, async () => (await bareListing(project)).length);
    const listCounts = new Set(list.pairs.flatMap((p) => [p.ours.count, p.bare.count]));
    console.log(`listing 10,000 files: ${list.ours.toFixed(0)} ms against a parallel walk's ${list.bare.toFixed(0)} ms`);
    console.log(`  ratio ${list.ratio.toFixed(2)} (median of ${LIST_ROUNDS} paired rounds; target at most ${LIST_TARGET_RATIO}) ${list.ratio <= LIST_TARGET_RATIO ? 'ok' : 'MISSED'}`);
    if (list.ratio > LIST_TARGET_RATIO || listCounts.size !== 1 || !listCounts.has(FOLDERS * FILES_PER_FOLDER)) failed = true;

    // The same search both ways: the files newest first, read one after another until a match.
    const needle = 'needle-in-haystack';
    const search = await paired(
      SEARCH_ROUNDS,
      async () => (await searchProjectFiles(root, 'bench', needle)).length,
      async () => {
        let hits = 0;
        for (const { abs } of await bareListing(project)) {
          if (abs.endsWith('.png')) continue;
          for (const line of (await fsp.readFile(abs, 'utf8')).split('\n')) if (line.toLowerCase().includes(needle)) hits++;
        }
        return hits;
      },
    );
    console.log(`search of 7,500 text files for one line: ${search.ours.toFixed(0)} ms against a bare read's ${search.bare.toFixed(0)} ms`);
    console.log(`  ratio ${search.ratio.toFixed(2)} (median of ${SEARCH_ROUNDS} paired rounds; target at most ${SEARCH_TARGET_RATIO}) ${search.ratio <= SEARCH_TARGET_RATIO ? 'ok' : 'MISSED'}`);
    if (search.ratio > SEARCH_TARGET_RATIO || search.pairs.some((p) => p.ours.count !== 1 || p.bare.count !== 1)) failed = true;

    const watch = { daemon: [], bare: [] };
    for (let i = 0; i < WATCH_ROUNDS; i++) {
      for (const kind of i % 2 === 0 ? ['daemon', 'bare'] : ['bare', 'daemon']) watch[kind].push(await runWatchChild(kind, project));
    }
    const ratioOf = (key) => median(watch.daemon.map((d, i) => d[key] / Math.max(watch.bare[i][key], 0.01)));
    const med = (kind, key) => median(watch[kind].map((r) => r[key]));
    console.log(
      `watching it (${watch.daemon[0].watched} files known, the dependency folder pruned): ready in ${med('daemon', 'ms').toFixed(0)} ms, ` +
        `heap +${med('daemon', 'heapMiB').toFixed(1)} MiB, resident +${med('daemon', 'rssMiB').toFixed(1)} MiB`,
    );
    console.log(
      `  a bare walk that watches each folder: ${med('bare', 'ms').toFixed(0)} ms, heap +${med('bare', 'heapMiB').toFixed(1)} MiB, resident +${med('bare', 'rssMiB').toFixed(1)} MiB`,
    );
    // The bare walk keeps next to nothing on the heap, so only ready time and resident memory make ratios.
    console.log(
      `  ratios (median of ${WATCH_ROUNDS} paired rounds): ready ${ratioOf('ms').toFixed(2)}, resident ${ratioOf('rssMiB').toFixed(2)} (measured; no target is set for the watcher)`,
    );
    if (watch.daemon.some((r) => r.watched < FOLDERS * FILES_PER_FOLDER)) failed = true;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === '--watch-child') await watchChild(process.argv[3], process.argv[4]);
else await main();
