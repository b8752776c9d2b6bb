// applyPatchForStep of a 200-hunk diff on a 10,000-line file against a plain splice of the same
// hunks and one write of the file: parsing, the step checks, the no-link write path, the plan
// update and the receipt may cost at most three times the bare edit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyPatchForStep } from '../apps/daemon/dist/plugins/atoms/patchEdit.js';
import { compare, finish, timed } from './harness.mjs';

const LINES = 10_000;
const HUNKS = 200;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-patch-'));
const original = Array.from({ length: LINES }, (_, i) => `const value${i} = ${i}; // line ${i + 1}`);
const text = `${original.join('\n')}\n`;

// Each hunk replaces one line in the middle of three of context.
const hunks = [];
for (let h = 0; h < HUNKS; h++) {
  const at = 10 + h * Math.floor((LINES - 20) / HUNKS);
  hunks.push({ at, before: original[at - 1], old: original[at], after: original[at + 1], replacement: `const value${at} = ${at * 2}; // changed` });
}
const diff = [
  'diff --git a/src/big.ts b/src/big.ts',
  '--- a/src/big.ts',
  '+++ b/src/big.ts',
  ...hunks.flatMap((h) => [`@@ -${h.at},3 +${h.at},3 @@`, ` ${h.before}`, `-${h.old}`, `+${h.replacement}`, ` ${h.after}`]),
  '',
].join('\n');

let n = 0;
function freshFolder() {
  const dir = path.join(root, `w${n++}`);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'plan'));
  fs.writeFileSync(path.join(dir, 'src/big.ts'), text);
  fs.writeFileSync(path.join(dir, 'plan/steps.json'), JSON.stringify([{ id: 's1', files: ['src/big.ts'], rationale: 'r', risk: 'low' }]));
  return dir;
}

async function subject() {
  const dir = freshFolder();
  const { ms, result } = await timed(() => applyPatchForStep({ cwd: dir, stepId: 's1', diff }));
  if (result.status !== 'completed') throw new Error(`patch failed: ${result.reason}`);
  return ms;
}

async function baseline() {
  const dir = freshFolder();
  const { ms } = await timed(async () => {
    const lines = (await fs.promises.readFile(path.join(dir, 'src/big.ts'), 'utf8')).split('\n');
    for (let i = hunks.length - 1; i >= 0; i--) lines.splice(hunks[i].at, 1, hunks[i].replacement);
    await fs.promises.writeFile(path.join(dir, 'src/big.ts'), lines.join('\n'));
  });
  return ms;
}

try {
  await compare({
    name: `applyPatchForStep of ${HUNKS} hunks on a ${LINES}-line file vs a plain splice and one write`,
    rounds: 15,
    warmup: 2,
    kind: 'time',
    baseline: { label: 'splice + write', run: baseline },
    subject: { label: 'applyPatchForStep', run: subject },
    target: { atMost: 3 },
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
