// Starting four variants of a 2,000-file project: the copies a group makes (the first from the
// project, the other three from the first, each file a copy-on-write clone where the file system
// has one) and the walk of the first that says which files they start from, against what doing
// it by hand costs, `cp -r` of the project once per variant. At most 1.5 times that. On a file
// system without clones both sides copy every byte; with them the group's copies cost little more
// than making the folders. The file system and whether it cloned are printed beside the figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { copyForVariants } from '../apps/daemon/dist/variants/variantCopies.js';
import { compare, finish, reportFigure } from './harness.mjs';

const FILES = 2_000;
const FOLDERS = 40;
const VARIANTS = 4;
const EXTENSIONS = ['.html', '.css', '.js', '.png', '.svg', '.json', '.md'];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-variants-'));
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

const project = path.join(tmp, 'project');
for (let i = 0; i < FILES; i++) {
  const folder = path.join(project, `section-${i % FOLDERS}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `file-${i}${EXTENSIONS[i % EXTENSIONS.length]}`), `/* ${i} */\n${'x'.repeat(2048 + (i % 13) * 512)}\n`);
}

let round = 0;
const fresh = (side) => Array.from({ length: VARIANTS }, (_, v) => path.join(tmp, side, String(round), `v${v + 1}`));
const clear = () => fs.rmSync(path.join(tmp, 'groups'), { recursive: true, force: true }) || fs.rmSync(path.join(tmp, 'by-hand'), { recursive: true, force: true });

async function group() {
  round++;
  const copies = fresh('groups');
  const started = performance.now();
  await copyForVariants(project, copies);
  const ms = performance.now() - started;
  clear();
  return ms;
}

async function byHand() {
  round++;
  const copies = fresh('by-hand');
  fs.mkdirSync(path.dirname(copies[0]), { recursive: true });
  const started = performance.now();
  for (const copy of copies) {
    const done = spawnSync('cp', ['-r', '--', project, copy]);
    if (done.status !== 0) throw new Error(`cp -r failed: ${done.stderr}`);
  }
  const ms = performance.now() - started;
  clear();
  return ms;
}

const fsType = spawnSync('stat', ['-f', '-c', '%T', tmp], { encoding: 'utf8' }).stdout.trim() || 'unknown';
const probe = path.join(tmp, 'probe');
fs.writeFileSync(probe, 'x');
let clones = 'no';
try {
  fs.copyFileSync(probe, `${probe}-clone`, fs.constants.COPYFILE_FICLONE_FORCE);
  clones = 'yes';
} catch {
  clones = 'no';
}
reportFigure('variant copies: file system', `${fsType}, copy-on-write clones: ${clones}`);

await compare({
  name: `starting ${VARIANTS} variants of a ${FILES.toLocaleString('en')}-file project`,
  kind: 'time',
  rounds: Number(process.env.BENCH_ROUNDS ?? 7),
  subject: { label: 'variant copies', run: group },
  baseline: { label: `cp -r x${VARIANTS}`, run: byHand },
  target: { atMost: 1.5 },
});
finish();
