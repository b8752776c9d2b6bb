// `mv tools connectors local-design-context` over a 20,000-file tree against a bare recursive
// readdir of the same tree: the intake walks, scores and selects every path, reads the chosen
// files and writes the snapshots and the evidence file. Target: at most 3x the bare readdir.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runLocalDesignContext } from '../apps/daemon/dist/mcp/tool-commands/localDesignContext.js';
import { compare, finish } from './harness.mjs';

// Two intakes a round in nine rounds rather than three in six: a round's ratio moves by a third
// from one to the next, more than the margin to the target, and three rounds a repetition give each
// repetition a middle round. One intake a round spread the ratios twice as wide.
const ROUNDS_PER_SIDE = 2;
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-local-context-')));
const source = path.join(root, 'source');
fs.mkdirSync(source);
fs.writeFileSync(path.join(source, 'README.md'), '# Bench\n\nA product of twenty thousand files.\n');
fs.writeFileSync(path.join(source, 'package.json'), '{"name":"bench"}');
for (let area = 0; area < 100; area++) {
  const dir = path.join(source, area % 2 === 0 ? 'src' : 'packages', `area-${area}`, area % 3 === 0 ? 'components' : 'lib');
  fs.mkdirSync(dir, { recursive: true });
  for (let file = 0; file < 200; file++) {
    const name = file === 0 ? 'theme.css' : file === 1 ? `Sidebar${area}.tsx` : `module-${file}.ts`;
    fs.writeFileSync(path.join(dir, name), `export const v${file} = ${file};\n`);
  }
}

async function bareReaddir(dir) {
  let count = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) count += await bareReaddir(path.join(dir, entry.name));
    else count++;
  }
  return count;
}

const side = (run) => async () => {
  const start = performance.now();
  for (let i = 0; i < ROUNDS_PER_SIDE; i++) await run(i);
  return (performance.now() - start) / ROUNDS_PER_SIDE;
};

let round = 0;
const io = { stdout: () => {}, stderr: () => {} };
await compare({
  name: 'local-design-context vs bare recursive readdir (20,000 files)',
  kind: 'time',
  unit: 'ms per run',
  rounds: 9,
  baseline: { label: 'bare readdir', run: side(() => bareReaddir(source)) },
  subject: {
    label: 'local-design-context',
    run: side(async () => {
      const cwd = path.join(root, `project-${round++}`);
      fs.mkdirSync(cwd);
      await runLocalDesignContext({ format: 'compact', help: false, command: 'local-design-context', localPath: source }, { env: {}, io, cwd });
    }),
  },
  target: { atMost: 3 },
});
fs.rmSync(root, { recursive: true, force: true });
finish();
