// The end of a run in a project of 5,000 files that keeps its turn (so that it can be undone)
// against the same end without: the walk of the folder and its diff with the run's baseline,
// then, on the subject's side only, the turn's record (the files the run changed, created or
// deleted, each re-read once, and the check that their earlier contents are in the store). The
// earlier contents were copied into the store at the run's start, which is outside the figure,
// as the agent's own work is. Each round the "agent" edits, creates and deletes a few dozen files
// in both folders alike. At most 1.3 times today's end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { snapshotProjectArtifactsAsync } from '../apps/daemon/dist/run-artifacts/artifactSnapshots.js';
import { diffRunArtifacts } from '../apps/daemon/dist/run-artifacts/runArtifactDiffs.js';
import { keepTurnEnd, noteTurnStart } from '../apps/daemon/dist/run-undo/turnCapture.js';
import { RunTurnStores } from '../apps/daemon/dist/run-undo/turnStore.js';
import { compare, finish } from './harness.mjs';

const FILES = 5_000;
const FOLDERS = 50;
const TOUCHED = 40;
const EXTENSIONS = ['.html', '.css', '.js', '.png', '.svg', '.json', '.md'];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-turns-'));
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

function seed(root) {
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `section-${i % FOLDERS}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${i}${EXTENSIONS[i % EXTENSIONS.length]}`), `/* ${i} */\n${'x'.repeat(1024 + (i % 11) * 200)}\n`);
  }
}

const sides = {};
for (const name of ['subject', 'baseline']) {
  const root = path.join(tmp, name, 'project');
  seed(root);
  sides[name] = { root, stores: new RunTurnStores(path.join(tmp, name, 'data')) };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

let round = 0;
/** What an agent's turn does to a folder: edits, one new file and one deleted, per step. */
function agentTurn(root, n) {
  for (let k = 0; k < TOUCHED; k++) {
    const i = (n * 97 + k * 31) % FILES;
    const file = path.join(root, `section-${i % FOLDERS}`, `file-${i}${EXTENSIONS[i % EXTENSIONS.length]}`);
    if (k % 8 === 0 && fs.existsSync(file)) fs.rmSync(file);
    else fs.writeFileSync(file, `/* edited in turn ${n} */\n${'y'.repeat(900 + k)}\n`);
  }
  fs.writeFileSync(path.join(root, `section-${n % FOLDERS}`, `new-${n}.html`), `<p>turn ${n}</p>`);
}

async function end(side, keep) {
  const { root, stores } = sides[side];
  const n = ++round;
  const before = await snapshotProjectArtifactsAsync(root);
  if (keep) await noteTurnStart(stores, { projectId: 'p', before });
  agentTurn(root, n);
  await settle();
  const started = performance.now();
  const after = await snapshotProjectArtifactsAsync(root);
  diffRunArtifacts(before, after);
  if (keep) await keepTurnEnd(stores, { runId: `run-${n}`, projectId: 'p', projectRoot: root, before, after, contended: false });
  return performance.now() - started;
}

// The first start copies the whole project into the store once; every later one only what changed.
await noteTurnStart(sides.subject.stores, { projectId: 'p', before: await snapshotProjectArtifactsAsync(sides.subject.root) });

await compare({
  name: 'run end in a 5,000-file project, its turn kept',
  kind: 'time',
  rounds: Number(process.env.BENCH_ROUNDS ?? 12),
  subject: { label: 'turn kept', run: () => end('subject', true) },
  baseline: { label: 'without', run: () => end('baseline', false) },
  target: { atMost: 1.3 },
});
finish();
