// The unified diff `mv files diff` prints, against `diff -u` on the same two files: two 5,000-line
// pages with a few changes, and with many. The command line reads both files and diffs them in
// its own process; `diff -u` is started for each round (its start is part of what a user waits
// for too). Time at most three times `diff -u`'s; for few changes the output at most 1.1 times one
// file's length (one hunk, its shared lines as context), where a whole replacement printed both.
// With `--context 3` (the hunks of `diff -u`) the output is `diff -u`'s size, within 5 %.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUnifiedDiff } from '../apps/daemon/dist/cli/files/unifiedDiff.js';
import { checkValue, compare, finish, reportFigure, timed } from './harness.mjs';

const LINES = 5_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-diff-'));

/** A page of LINES lines and a copy with `edits` lines deleted, inserted or changed at random places. */
function pair(edits, seed) {
  const random = (n) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  const rows = Array.from({ length: LINES }, (_, i) => `    <li class="item item-${i % 50}">Entry ${i} of the list, kept as it was</li>\n`);
  const left = rows.join('');
  for (let edit = 0; edit < edits; edit++) {
    const at = random(rows.length);
    const choice = random(3);
    if (choice === 0) rows.splice(at, 1);
    else if (choice === 1) rows.splice(at, 0, `    <li class="new">Added entry ${edit}</li>\n`);
    else rows[at] = `    <li class="changed">Changed entry ${edit}</li>\n`;
  }
  const a = path.join(root, `a-${edits}.html`);
  const b = path.join(root, `b-${edits}.html`);
  fs.writeFileSync(a, left);
  fs.writeFileSync(b, rows.join(''));
  return { a, b };
}

function ours({ a, b }, context) {
  return createUnifiedDiff(`a/${path.basename(a)}`, `b/${path.basename(b)}`, fs.readFileSync(a, 'utf8'), fs.readFileSync(b, 'utf8'), context);
}

function gnu({ a, b }) {
  const r = spawnSync('diff', ['-u', a, b], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 1) throw new Error(`diff -u ended with ${r.status}: ${r.stderr}`);
  return r.stdout;
}

if (spawnSync('diff', ['--version']).status !== 0) {
  reportFigure('mv files diff against diff -u', 'skipped: no diff program here');
} else {
  try {
    for (const edits of [12, 400]) {
      const files = pair(edits, 7 + edits);
      await compare({
        name: `mv files diff of two ${LINES}-line files with ${edits} edits vs diff -u`,
        rounds: 15,
        warmup: 2,
        kind: 'time',
        baseline: { label: 'diff -u', run: async () => (await timed(() => gnu(files))).ms },
        subject: { label: 'mv files diff', run: async () => (await timed(() => ours(files))).ms },
        target: { atMost: 3 },
      });
      const printed = ours(files).length;
      const oneFile = fs.statSync(files.a).size;
      const detail = `${printed} bytes printed, one file ${oneFile} bytes, diff -u ${gnu(files).length} bytes`;
      if (edits <= 12) checkValue(`mv files diff output for ${edits} edits, in file lengths`, printed / oneFile, { atMost: 1.1 }, { detail });
      else reportFigure(`mv files diff output for ${edits} edits`, detail);
      await compare({
        name: `mv files diff --context 3 of two ${LINES}-line files with ${edits} edits vs diff -u`,
        rounds: 15,
        warmup: 2,
        kind: 'time',
        baseline: { label: 'diff -u', run: async () => (await timed(() => gnu(files))).ms },
        subject: { label: 'mv files diff --context 3', run: async () => (await timed(() => ours(files, 3))).ms },
        target: { atMost: 3 },
      });
      const hunked = ours(files, 3).length;
      checkValue(`mv files diff --context 3 output for ${edits} edits, in diff -u lengths`, hunked / gnu(files).length, { atMost: 1.05 }, { detail: `${hunked} bytes printed, diff -u ${gnu(files).length} bytes` });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
finish();
