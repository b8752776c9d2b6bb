// Listing and searching a project of 10,000 files (100 folders of 100, a tenth of the pages with
// sidecars), against a bare walk with one lstat per file and a bare read-and-split of the same
// files in the same run. Fails when the store falls further behind its baseline than its target.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listFiles } from '../apps/daemon/dist/projects/projectFileListing.js';
import { searchProjectFiles } from '../apps/daemon/dist/projects/projectFileSearch.js';

const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const LIST_TARGET_RATIO = 4;
const SEARCH_TARGET_RATIO = 3;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-projects-'));
const root = path.join(base, 'projects');
const project = path.join(root, 'bench');

function buildProject() {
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
      if (ext === 'html' && i % 10 === 0) fs.writeFileSync(path.join(dir, `${name}.artifact.json`), manifest);
    }
  }
  fs.mkdirSync(path.join(project, 'node_modules', 'dep'), { recursive: true });
  fs.writeFileSync(path.join(project, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;');
}

async function bareWalk(dir, out) {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) await bareWalk(abs, out);
    else if (entry.isFile() && !entry.name.endsWith('.artifact.json')) out.push({ abs, stats: await fsp.lstat(abs) });
  }
  return out;
}

async function time(name, fn) {
  await fn(); // warm-up
  let best = null;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const count = await fn();
    const ms = performance.now() - t0;
    if (!best || ms < best.ms) best = { name, ms, count };
  }
  return best;
}

try {
  buildProject();
  const walk = await time('bare walk + lstat', async () => (await bareWalk(project, [])).length);
  const listing = await time('listFiles', async () => (await listFiles(root, 'bench')).length);
  const bareRead = await time('bare read + split + includes', async () => {
    let hits = 0;
    for (const { abs } of await bareWalk(project, [])) {
      if (abs.endsWith('.png')) continue;
      for (const line of (await fsp.readFile(abs, 'utf8')).split('\n')) if (line.toLowerCase().includes('needle-in-haystack')) hits++;
    }
    return hits;
  });
  const search = await time('searchProjectFiles (one match)', async () => (await searchProjectFiles(root, 'bench', 'needle-in-haystack')).length);
  const capped = await time('searchProjectFiles (stops at 200)', async () => (await searchProjectFiles(root, 'bench', 'lorem')).length);

  for (const r of [walk, listing, bareRead, search, capped]) {
    console.log(`${r.name.padEnd(36)} ${r.ms.toFixed(0).padStart(6)} ms  (${r.count} items)`);
  }
  const listRatio = listing.ms / walk.ms;
  const searchRatio = search.ms / bareRead.ms;
  console.log(`listing ${listRatio.toFixed(2)}x the bare walk (target ${LIST_TARGET_RATIO}x); search ${searchRatio.toFixed(2)}x the bare read (target ${SEARCH_TARGET_RATIO}x)`);
  if (listing.count !== FOLDERS * FILES_PER_FOLDER || search.count !== 1 || capped.count !== 200) {
    console.error('unexpected result counts');
    process.exitCode = 1;
  }
  if (listRatio > LIST_TARGET_RATIO || searchRatio > SEARCH_TARGET_RATIO) process.exitCode = 1;
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
