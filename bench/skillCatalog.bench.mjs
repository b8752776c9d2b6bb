// GET /api/skills over 500 user skills, through the daemon's route family (in process), against a
// bare loop that lists the same folders and reads each SKILL.md and nothing else. The route also
// parses each front matter, checks the example folders, scopes the list and writes the JSON
// answer; it should stay within TARGET_RATIO of the bare reads, side by side.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDaemonHttpApp } from '../apps/daemon/dist/server.js';
import { createDaemonServices } from '../apps/daemon/dist/services/daemonServices.js';
import { compare, finish } from './harness.mjs';

const SKILLS = 500;
const TARGET_RATIO = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-skills-'));
const builtIn = path.join(dir, 'built-in-skills');
fs.mkdirSync(builtIn, { recursive: true });
const services = createDaemonServices({ env: {}, dataDir: dir, apiToken: '', requestShutdown: () => {} });
const userRoot = services.paths.USER_SKILLS_DIR;
for (let i = 0; i < SKILLS; i++) {
  const folder = path.join(userRoot, `skill-${i}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'SKILL.md'),
    `---\nname: skill-${i}\ndescription: The skill number ${i}, for decks and landing pages.\ntriggers:\n  - "make a deck ${i}"\n---\n\n${'Follow these steps carefully. '.repeat(30)}\n`,
  );
}
const { createDesignSystemCatalog } = await import('../apps/daemon/dist/design-systems/catalog/designSystemCatalog.js');
const paths = { ...services.paths, SKILLS_DIR: builtIn };
const app = await buildDaemonHttpApp({ ...services, paths, catalogs: createDesignSystemCatalog(paths, { db: services.db }) }, ['static-resources']);

async function bareReads() {
  const t0 = performance.now();
  const out = [];
  for (const entry of await fsp.readdir(userRoot, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    out.push(await fsp.readFile(path.join(userRoot, entry.name, 'SKILL.md'), 'utf8'));
  }
  if (out.length !== SKILLS) throw new Error('the bare loop missed a skill');
  return performance.now() - t0;
}

async function route() {
  const t0 = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/skills' });
  if (res.statusCode !== 200 || res.json().skills.length !== SKILLS) throw new Error(`GET /api/skills answered ${res.statusCode}`);
  return performance.now() - t0;
}

try {
  await compare({
    name: `GET /api/skills over ${SKILLS} user skills against bare folder and SKILL.md reads`,
    kind: 'time',
    rounds: 11,
    warmup: 2,
    baseline: { label: 'bare reads', run: bareReads },
    subject: { label: 'route', run: route },
    target: { atMost: TARGET_RATIO },
  });
  finish();
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
