// The local design-system import of a 900-file project against a bare readdir + stat walk of the
// same tree: the import adds the token contract, the documents, the evidence and the copies on
// top of the walk it has to do anyway. Target: at most 4x the bare walk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { importLocalDesignSystemProject } from '../apps/daemon/dist/design-systems/import/localImport.js';
import { compare, finish } from './harness.mjs';

/**
 * Runs averaged into one figure inside a single round; the `rounds` given to `compare` is a
 * separate count.
 */
const ROUNDS_PER_SIDE = 5;
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-import-')));
const project = path.join(root, 'project');
/**
 * Lies beside `project`, not within it, so what is written here never adds to the tree being
 * walked.
 */
const userRoot = path.join(root, 'user');
fs.mkdirSync(project, { recursive: true });
fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'bench kit', dependencies: { react: '1' } }));
fs.writeFileSync(path.join(project, 'README.md'), '# Bench\n\nA project of nine hundred files.\n');
for (let folder = 0; folder < 30; folder++) {
  const dir = path.join(project, 'src', `area-${folder}`);
  fs.mkdirSync(dir, { recursive: true });
  for (let file = 0; file < 30; file++) {
    // Each folder gets one stylesheet, and folders 0 to 4 also get a .tsx file: folder 3 holds
    // theme-3.css, Button3.tsx and module-2.ts to module-29.ts, while folder 7 has module-1.ts in
    // the button's place.
    const name = file === 0 ? `theme-${folder}.css` : file === 1 && folder < 5 ? `Button${folder}.tsx` : `module-${file}.ts`;
    const text = name.endsWith('.css') ? `:root { --color-${folder}: #${String(folder).padStart(6, '0')}; --space-${folder}: ${folder}px; }\n` : `export const v${file} = ${file};\n`;
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Walks breadth first from a queue of folders. Symbolic links count as neither folder nor file, so
 * they are not followed.
 */
async function bareWalk(dir) {
  const queue = [dir];
  let count = 0;
  while (queue.length > 0) {
    const folder = queue.shift();
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const abs = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(abs);
      else if (entry.isFile()) {
        // The entry already tells its type; this call is made for its cost, the stat half of the
        // baseline.
        await fsp.lstat(abs);
        count++;
      }
    }
  }
  return count;
}

/**
 * Awaits the runs one after another, so the mean is of runs that never overlap.
 */
const side = (run) => async () => {
  const start = performance.now();
  for (let i = 0; i < ROUNDS_PER_SIDE; i++) await run();
  return (performance.now() - start) / ROUNDS_PER_SIDE;
};

await compare({
  name: 'local design-system import vs bare readdir+stat walk (900 files)',
  kind: 'time',
  unit: 'ms per run',
  rounds: 5,
  baseline: { label: 'bare walk', run: side(() => bareWalk(project)) },
  subject: {
    label: 'import',
    run: side(async () => {
      const result = await importLocalDesignSystemProject(project, userRoot, { name: 'bench kit' });
      // Each run imports under the same name, so the result is removed before the next. The
      // removal falls inside the timed span and counts towards the import's figure.
      await fsp.rm(result.dir, { recursive: true, force: true });
    }),
  },
  target: { atMost: 4 },
});
fs.rmSync(root, { recursive: true, force: true });
finish();
