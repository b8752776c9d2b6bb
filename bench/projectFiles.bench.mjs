// Listing, searching and watching a project of 10,000 files (100 folders of 100, a tenth of the
// pages with sidecars, and a dependency folder of 10,000 more that every one of them skips),
// each side by side with a bare parallel asynchronous walk doing the same work, in the shared
// harness's alternating rounds (the figure is the median of the paired ratios). Listing and
// search are checked against their targets. The watcher runs in a child process per round, so
// its ready time and memory are its own; its time to ready is checked against a bare walk that
// reads every folder, keeps every file's name and watches every folder, and its memory printed
// beside the walk's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { checkRatio, compare, finish, median, repeatedRounds, repetitionText } from './harness.mjs';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const IGNORED_FILES = 10_000;
const LIST_TARGET_RATIO = 1.5;
const SEARCH_TARGET_RATIO = 3;
const WATCH_TARGET_RATIO = 1.5;
const LIST_ROUNDS = 7;
const SEARCH_ROUNDS = 3;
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
  // Loaded first: what is measured is the watcher, not the loading of its modules.
  const { createWatcher, makeIgnored, DEFAULT_AWAIT_WRITE_FINISH } = await import(dist('projects/projectWatchers.js'));
  globalThis.gc();
  const before = process.memoryUsage();
  const t0 = performance.now();
  let close;
  let watched = 0;
  if (kind === 'daemon') {
    const watcher = createWatcher(project, { ignored: makeIgnored(project), awaitWriteFinish: DEFAULT_AWAIT_WRITE_FINISH }, false);
    await new Promise((resolve, reject) => {
      watcher.once('ready', resolve);
      watcher.once('error', reject);
    });
    watched = Object.values(watcher.getWatched()).reduce((n, names) => n + names.length, 0);
    close = () => watcher.close();
  } else {
    // The least a watcher must do: read every folder, know every file by its name, watch every folder.
    const watchers = [];
    const names = new Set();
    await parallelWalk(
      project,
      async (abs) => {
        names.add(abs);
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

const timedRun = (fn, check) => async () => {
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  if (!check(result)) throw new Error(`unexpected result: ${result}`);
  return ms;
};

async function main() {
  const { listFiles } = await import(dist('projects/projectFileListing.js'));
  const { searchProjectFiles } = await import(dist('projects/projectFileSearch.js'));
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-projects-'));
  const root = path.join(base, 'projects');
  const project = path.join(root, 'bench');
  try {
    buildProject(project);
    const all = (count) => count === FOLDERS * FILES_PER_FOLDER;
    await compare({
      name: 'listing 10,000 files against a parallel walk',
      rounds: LIST_ROUNDS,
      kind: 'time',
      subject: { label: 'listFiles', run: timedRun(async () => (await listFiles(root, 'bench')).length, all) },
      baseline: { label: 'parallel walk', run: timedRun(async () => (await bareListing(project)).length, all) },
      target: { atMost: LIST_TARGET_RATIO },
    });

    // The same search both ways: the files newest first, read one after another until a match.
    const needle = 'needle-in-haystack';
    const one = (hits) => hits === 1;
    await compare({
      name: 'search of 7,500 text files for one line against a bare read',
      rounds: SEARCH_ROUNDS,
      // No unrecorded round: a round reads 7,500 files a side (seconds), so its first files warm
      // the code, and the listing's rounds before have read the same folders.
      warmup: 0,
      kind: 'time',
      subject: { label: 'searchProjectFiles', run: timedRun(async () => (await searchProjectFiles(root, 'bench', needle)).length, one) },
      baseline: {
        label: 'walk and read',
        run: timedRun(async () => {
          let hits = 0;
          for (const { abs } of await bareListing(project)) {
            if (abs.endsWith('.png')) continue;
            for (const line of (await fsp.readFile(abs, 'utf8')).split('\n')) if (line.toLowerCase().includes(needle)) hits++;
          }
          return hits;
        }, one),
      },
      target: { atMost: SEARCH_TARGET_RATIO },
    });

    const runs = { daemon: [], bare: [] };
    const side = (kind) => async () => {
      const run = await runWatchChild(kind, project);
      runs[kind].push(run);
      return run.ms;
    };
    const watch = await repeatedRounds({ rounds: WATCH_ROUNDS, warmup: 0, baseline: side('bare'), subject: side('daemon') });
    const med = (kind, key) => median(runs[kind].map((r) => r[key]));
    const rssRatios = runs.daemon.map((r, i) => r.rssMiB / runs.bare[i].rssMiB);
    checkRatio(
      'watching the project: time to ready against a bare walk that watches every folder',
      watch.ratio,
      { atMost: WATCH_TARGET_RATIO },
      `ready in ${med('daemon', 'ms').toFixed(0)} ms, the bare walk in ${med('bare', 'ms').toFixed(0)} ms; ` +
        `heap +${med('daemon', 'heapMiB').toFixed(1)} MiB (bare +${med('bare', 'heapMiB').toFixed(1)}), ` +
        `resident +${med('daemon', 'rssMiB').toFixed(1)} MiB (${median(rssRatios).toFixed(2)} times the bare walk's); ` +
        `${runs.daemon[0].watched} entries known, the dependency folder pruned (${repetitionText(watch)})`,
    );
    if (runs.daemon.some((r) => r.watched < FOLDERS * FILES_PER_FOLDER)) throw new Error('the watcher does not know every file of the project');
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  finish();
}

if (process.argv[2] === '--watch-child') await watchChild(process.argv[3], process.argv[4]);
else await main();
