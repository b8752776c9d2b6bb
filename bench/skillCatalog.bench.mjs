// The skills catalog over 300 skill folders (3 example pages each, half with a references/
// folder), against a bare pass of the same directory listings and file reads without parsing,
// in alternating rounds. The catalog is read uncached per request, so what it adds to the file
// system's own cost (front matter, normalisation, inference, the preamble) must stay small.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listSkills } from '../apps/daemon/dist/design-systems/catalog/skillCatalog.js';
import { checkRatio, finish } from './harness.mjs';

const SKILLS = 300;
const EXAMPLES = 3;
const ROUNDS = 15;
const TARGET_RATIO = 2;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-skills-'));
const body = `# Workflow\n\n${'Follow the steps; read references/guide.md and assets/seed.html before you write a slide deck for the product team.\n'.repeat(40)}`;
for (let i = 0; i < SKILLS; i++) {
  const dir = path.join(root, `skill-${i}`);
  fs.mkdirSync(path.join(dir, 'examples'), { recursive: true });
  const front = [
    '---',
    `name: skill-${i}`,
    `en_name: Skill ${i}`,
    'description: |',
    '  Investor decks with one idea per slide. Version 1.2 of the layouts.',
    'triggers: [deck, pitch, "slides, fast"]',
    'hv:',
    '  mode: deck',
    '  scenario: marketing',
    '  critique:',
    '    policy: opt-in',
    '  craft:',
    '    requires: [typography, color]',
    '  featured: 3',
    '---',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `${front}\n${body}`);
  for (let e = 0; e < EXAMPLES; e++) fs.writeFileSync(path.join(dir, 'examples', `example-${e}.html`), '<!doctype html><p>example</p>');
  if (i % 2 === 0) {
    fs.mkdirSync(path.join(dir, 'references'));
    fs.writeFileSync(path.join(dir, 'references', 'guide.md'), '# Guide');
  }
}

// The same listings and reads the catalog makes, nothing else.
async function bare() {
  let n = 0;
  for (const entry of await fsp.readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    await fsp.readdir(dir, { withFileTypes: true });
    await fsp.readFile(path.join(dir, 'SKILL.md'), 'utf8');
    n += (await fsp.readdir(path.join(dir, 'examples'), { withFileTypes: true })).length;
  }
  return n;
}
const catalog = async () => (await listSkills([root])).length;

const timings = { bare: [], catalog: [] };
if ((await catalog()) !== SKILLS * (1 + EXAMPLES)) throw new Error('unexpected catalog size');
await bare();
for (let round = 0; round < ROUNDS; round++) {
  const sides = [['bare', bare], ['catalog', catalog]];
  for (const [name, fn] of round % 2 === 0 ? sides : sides.reverse()) {
    const t0 = performance.now();
    await fn();
    timings[name].push(performance.now() - t0);
  }
}
fs.rmSync(root, { recursive: true, force: true });
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const base = median(timings.bare);
const listed = median(timings.catalog);
const ratio = listed / base;
checkRatio(
  `listSkills over ${SKILLS} skills, ${EXAMPLES} examples each, against bare readdir + readFile`,
  ratio,
  { atMost: TARGET_RATIO },
  `listSkills ${listed.toFixed(1)} ms, bare ${base.toFixed(1)} ms (medians of ${ROUNDS} alternating rounds)`,
);
finish();
