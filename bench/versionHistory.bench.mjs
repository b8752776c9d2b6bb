// Creating a version of a page whose history already holds 1,000 versions, against the same
// create on a history of 100, in alternating rounds. Each create rewrites the whole manifest, so
// its cost follows the history's length; ten times the versions may cost at most about ten
// times as much (no worse than linear).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { versionRootFor, withProjectFileVersionLock } from '../apps/daemon/dist/projects/versionHistory.js';
import { compare, finish } from './harness.mjs';

const LARGE = 1_000;
const SMALL = 100;
const LINEAR_TARGET = { atMost: 12 };
const CREATES_PER_ROUND = 20;

const projectsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-versions-'));
process.on('exit', () => fs.rmSync(projectsRoot, { recursive: true, force: true }));
const page = `<!doctype html><html><body>${'<p>Lorem ipsum dolor sit amet.</p>'.repeat(40)}</body></html>`;

/** A project whose page has `count` versions already, written as the store writes them. */
function seedHistory(projectId, count) {
  fs.mkdirSync(path.join(projectsRoot, projectId), { recursive: true });
  const root = versionRootFor(projectsRoot, projectId, 'index.html');
  fs.mkdirSync(root, { recursive: true });
  const entries = [];
  for (let version = 1; version <= count; version++) {
    const id = randomUUID();
    const contentPath = `${String(version).padStart(4, '0')}-${id}.html`;
    fs.writeFileSync(path.join(root, contentPath), page);
    entries.push({
      id,
      fileName: 'index.html',
      version,
      label: `Version ${version}`,
      createdAt: Date.now(),
      source: 'ai',
      prompt: 'make the landing page warmer and add a pricing table',
      promptSource: 'message',
      size: page.length,
      mime: 'text/html',
      kind: 'html',
      contentPath,
      contentDigest: `sha256:${'0'.repeat(64)}`,
      origin: { entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1', runId: `run-${version}` },
    });
  }
  const manifest = { schemaVersion: 2, fileName: 'index.html', currentVersionId: entries.at(-1).id, entries };
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest, null, 2));
}

function createSide(projectId) {
  let n = 0;
  return async () => {
    const start = performance.now();
    for (let i = 0; i < CREATES_PER_ROUND; i++) {
      await withProjectFileVersionLock(projectsRoot, projectId, 'index.html', null, (lock) => lock.createVersion(`${page}<!-- ${n++} -->`, { source: 'manual' }));
    }
    return (performance.now() - start) / CREATES_PER_ROUND;
  };
}

seedHistory('small', SMALL);
seedHistory('large', LARGE);
await compare({
  name: `version create, ${LARGE} versions vs ${SMALL}`,
  kind: 'time',
  unit: 'ms per create',
  rounds: 7,
  baseline: { label: `${SMALL} versions`, run: createSide('small') },
  subject: { label: `${LARGE} versions`, run: createSide('large') },
  target: LINEAR_TARGET,
});
finish();
