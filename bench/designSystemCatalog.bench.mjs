// The scoped design-system catalog over 200 user design-system folders, against a bare loop that
// reads each folder's metadata.json and DESIGN.md and nothing else. The catalog also parses each
// DESIGN.md for its summary and swatches and sorts the result; in paired rounds, three
// repetitions, it should stay within TARGET_RATIO of the bare reads.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDesignSystemServerServices } from '../apps/daemon/dist/design-systems/catalog/designSystemServerServices.js';
import { compare, finish, timed } from './harness.mjs';

const FOLDERS = 200;
const TARGET_RATIO = 2;
const ROUNDS = 15;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-ds-catalog-'));
const builtIn = path.join(root, 'built-in');
const user = path.join(root, 'user');
fs.mkdirSync(builtIn, { recursive: true });
const body = (i) =>
  `# System ${i}\n\n> Category: Brand\n\nA design system for product ${i}, with its palette and type scale.\n\n## Colors\n\n- Primary: #${(i * 9973).toString(16).padStart(6, '0').slice(0, 6)}\n- Ink: #111111\n- Paper: #fafafa\n\n## Typography\n\n${'Body text sets the rhythm of every page. '.repeat(40)}\n`;
for (let i = 0; i < FOLDERS; i++) {
  const folder = path.join(user, `system-${i}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'DESIGN.md'), body(i));
  fs.writeFileSync(path.join(folder, 'metadata.json'), JSON.stringify({ title: `System ${i}`, status: 'published', updatedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }));
}

async function bareLoop() {
  const out = [];
  for (const name of await fsp.readdir(user)) {
    const folder = path.join(user, name);
    const [metadata, design] = await Promise.all([fsp.readFile(path.join(folder, 'metadata.json'), 'utf8'), fsp.readFile(path.join(folder, 'DESIGN.md'), 'utf8')]);
    out.push({ name, metadata: JSON.parse(metadata), length: design.length });
  }
  return out;
}

const services = createDesignSystemServerServices({ paths: { DESIGN_SYSTEMS_DIR: builtIn, USER_DESIGN_SYSTEMS_DIR: user } });

/** Milliseconds of one listing, checked for every folder. */
const listingMs = (fn, what) => async () => {
  const { ms, result } = await timed(fn);
  if (result.length !== FOLDERS) throw new Error(`${what} missed a folder`);
  return ms;
};

try {
  await compare({
    name: `listAllDesignSystems over ${FOLDERS} against bare metadata.json + DESIGN.md reads`,
    kind: 'time',
    rounds: ROUNDS,
    baseline: { label: 'bare reads', run: listingMs(bareLoop, 'the bare loop') },
    subject: { label: 'catalog', run: listingMs(() => services.listAllDesignSystems(), 'the catalog') },
    target: { atMost: TARGET_RATIO },
  });
  finish();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
