// The run-end fingerprint walk of a project of 10,000 files, bounded to 16 reads at a time and
// never following a link, against an unbounded walk that does the same reads all at once (a
// recursive listing, then every status and every hash in one Promise.all). Before each round
// every file's change time moves (its times set to what they are), so the walk knows none of
// them and reads them all, as the unbounded one does. The bound and the link checks may cost at
// most a fifth more than reading without either.
// Then the walk of the same folder again with nothing changed, as most of a run's files are at
// its end: it stats each file it has read before and reads none, against an unbounded walk that
// lists the tree and stats every file at once. At most 1.5 times that.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { snapshotProjectArtifactsAsync } from '../apps/daemon/dist/run-artifacts/artifactSnapshots.js';
import { isTrackedArtifactFileName } from '../apps/daemon/dist/run-artifacts/runArtifactPathClasses.js';
import { compare, finish, reportFigure } from './harness.mjs';

const FILES = 10_000;
const FOLDERS = 100;
const TARGET = { atMost: 1.2 };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-fingerprints-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

// Pages, styles and scripts of a few kilobytes, with one file in ten a font or other binary
// that is only stat'ed, spread over nested folders as a generated site would be.
const EXTENSIONS = ['.html', '.css', '.js', '.svg', '.md', '.json', '.png', '.tsx', '.txt', '.woff2'];
for (let i = 0; i < FILES; i++) {
  const folder = path.join(root, `section-${i % FOLDERS}`, `part-${i % 7}`);
  fs.mkdirSync(folder, { recursive: true });
  const body = `/* file ${i} */\n${'x'.repeat(1024 + (i % 13) * 256)}\n`;
  fs.writeFileSync(path.join(folder, `file-${i}${EXTENSIONS[i % EXTENSIONS.length]}`), body);
}

/** Everything at once: one recursive listing, then every file's status and hash together. */
async function unboundedWalk() {
  const entries = await fsp.readdir(root, { withFileTypes: true, recursive: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
  const fingerprints = await Promise.all(
    files.map(async (file) => {
      const stats = await fsp.lstat(file);
      const hash = isTrackedArtifactFileName(path.basename(file)) ? createHash('sha1').update(await fsp.readFile(file)).digest('hex') : null;
      return [file, { size: stats.size, mtimeMs: stats.mtimeMs, hash }];
    }),
  );
  return new Map(fingerprints);
}

/** Sets every file's times to what they are: each change time moves, and nothing else. */
function touchAll() {
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const stats = fs.statSync(file);
    fs.utimesSync(file, stats.atime, stats.mtime);
  }
}

/** One recursive listing, then every file's status together: what a walk of a known folder must do at least. */
async function unboundedStatWalk() {
  const entries = await fsp.readdir(root, { withFileTypes: true, recursive: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
  const stats = await Promise.all(files.map(async (file) => [file, await fsp.lstat(file)]));
  return new Map(stats.map(([file, st]) => [file, { size: st.size, mtimeMs: st.mtimeMs }]));
}

const timedSide = (walk, { unknown = false } = {}) => async () => {
  if (unknown) touchAll();
  const start = performance.now();
  const map = await walk();
  const ms = performance.now() - start;
  if (map.size !== FILES) throw new Error(`walk saw ${map.size} files, not ${FILES}`);
  return ms;
};

await compare({
  name: `fingerprint walk of ${FILES.toLocaleString('en')} files, 16 reads at a time vs unbounded`,
  kind: 'time',
  rounds: 5,
  warmup: 1,
  baseline: { label: 'unbounded', run: timedSide(unboundedWalk, { unknown: true }) },
  subject: { label: 'bounded', run: timedSide(() => snapshotProjectArtifactsAsync(root), { unknown: true }) },
  target: TARGET,
});
// Known to the walk from here on: read once after its files settled.
await new Promise((resolve) => setTimeout(resolve, 200));
await snapshotProjectArtifactsAsync(root);
await compare({
  name: `fingerprint walk of the same ${FILES.toLocaleString('en')} files unchanged vs an unbounded stat of each`,
  kind: 'time',
  rounds: 5,
  warmup: 1,
  baseline: { label: 'unbounded stat', run: timedSide(unboundedStatWalk) },
  subject: { label: 'bounded, known files', run: timedSide(() => snapshotProjectArtifactsAsync(root)) },
  target: { atMost: 1.5 },
});
reportFigure('fingerprint walk', `${FILES} files in ${FOLDERS * 7} folders, one in ten only stat'ed`);
finish();
