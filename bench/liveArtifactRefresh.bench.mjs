// One live-artifact refresh transaction over a data file of about 256 KiB: the lock, the
// project_files.read_json tool, the refresh candidate, and the commit with its snapshot (five
// snapshot files, then the four live files, each replaced whole) and the state, beside writing
// and renaming the same nine files bare. The transaction's checks, rendering and whole-file
// writes may cost at most three times the bare writes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLiveArtifact } from '../apps/daemon/dist/live-artifacts/liveArtifactStore.js';
import { executeLocalDaemonRefreshSource } from '../apps/daemon/dist/live-artifacts/localRefreshSources.js';
import { buildLiveArtifactRefreshCandidate } from '../apps/daemon/dist/live-artifacts/outputMapping.js';
import { commitLiveArtifactRefreshCandidate } from '../apps/daemon/dist/live-artifacts/refreshCommit.js';
import { acquireLiveArtifactRefreshLock, releaseLiveArtifactRefreshLock } from '../apps/daemon/dist/live-artifacts/refreshTransaction.js';
import { compare, finish } from './harness.mjs';

const ROUNDS = 9;
const TARGET = { atMost: 3 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-live-artifacts-'));
process.on('exit', () => fs.rmSync(base, { recursive: true, force: true }));
const projectsRoot = path.join(base, 'projects');
const projectDir = path.join(projectsRoot, 'bench');
fs.mkdirSync(path.join(projectDir, 'data'), { recursive: true });

// 400 rows of about 600 characters: a little under the 262,144 bytes a data file may hold.
const rows = Array.from({ length: 400 }, (_, i) => ({ id: i, label: `row ${i}`, text: 'x'.repeat(560) }));
const sourceText = JSON.stringify({ rows });
fs.writeFileSync(path.join(projectDir, 'data', 'in.json'), sourceText);

const template = '<!doctype html><h1>{{data.title}}</h1><ul><li data-mv-repeat="r in data.json.rows"><b>{{r.label}}</b> {{r.text}}</li></ul>\n';
const source = { type: 'local_file', input: { path: 'data/in.json' }, refreshPermission: 'manual', outputMapping: { dataPaths: [{ from: 'json', to: 'json' }] } };
const { artifact, paths } = await createLiveArtifact({
  projectsRoot,
  projectId: 'bench',
  templateHtml: template,
  input: {
    title: 'Bench',
    preview: { type: 'html', entry: 'index.html' },
    document: { format: 'html_template_v1', templatePath: 'template.html', generatedPreviewPath: 'index.html', dataPath: 'data.json', dataJson: { title: 'Bench', json: { rows: [] } }, sourceJson: source },
  },
});
const scope = { projectsRoot, projectId: 'bench', artifactId: artifact.id };
const local = {
  files: { dir: () => projectDir, list: async () => [], read: async () => Buffer.alloc(0) },
  gitEnv: {},
  githubApiUrl: 'https://api.github.com',
  fetchMetric: async () => {
    throw new Error('unused');
  },
};

let current = artifact;
async function transaction() {
  const start = performance.now();
  const lock = await acquireLiveArtifactRefreshLock(scope);
  try {
    const output = await executeLocalDaemonRefreshSource(local, { projectId: 'bench', source, signal: new AbortController().signal });
    const candidate = buildLiveArtifactRefreshCandidate(current, current.document.dataJson, { output });
    current = (await commitLiveArtifactRefreshCandidate({ ...scope, refreshId: lock.metadata.refreshId, dataJson: candidate.dataJson })).artifact;
  } finally {
    await releaseLiveArtifactRefreshLock(lock);
  }
  return performance.now() - start;
}

// The same nine files with the same contents, each written under a temporary name and renamed.
await transaction();
const snapshot = path.join(paths.snapshotsDir, 'refresh-1');
const nine = [
  ...['artifact.json', 'data.json', 'template.html', 'index.html', 'provenance.json'].map((name) => ({ name: `snap-${name}`, body: fs.readFileSync(path.join(snapshot, name)) })),
  ...[paths.artifactJsonPath, paths.dataJsonPath, paths.generatedPreviewHtmlPath, paths.provenanceJsonPath].map((file) => ({ name: `live-${path.basename(file)}`, body: fs.readFileSync(file) })),
];
const bareDir = path.join(base, 'bare');
fs.mkdirSync(bareDir);
let bareRound = 0;
async function bareWrites() {
  const start = performance.now();
  const round = bareRound++;
  await Promise.all(
    nine.map(async ({ name, body }) => {
      const tmp = path.join(bareDir, `${name}.${round}.tmp`);
      await fsp.writeFile(tmp, body);
      await fsp.rename(tmp, path.join(bareDir, name));
    }),
  );
  return performance.now() - start;
}

await compare({
  name: 'live artifact, one refresh transaction of a 256 KiB data file / the same nine files written bare',
  kind: 'time',
  rounds: ROUNDS,
  baseline: { label: 'bare writes', run: bareWrites },
  subject: { label: 'refresh transaction', run: transaction },
  target: TARGET,
});
finish();
