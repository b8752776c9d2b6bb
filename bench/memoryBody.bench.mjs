// The full memory body over 1,000 entries, composed from the folder (the store lists it, stats
// every entry file and reads the index and the settings on each call; an entry file is read again
// only when its stat changed, and each round here changes one), against a plain listing and read
// of the same files with the same number of reads in flight. What composing adds to the file
// system's own cost (front matter, binding, grouping, layout) must stay small.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { composeMemoryBody } from '../apps/daemon/dist/memory/memoryBlocks.js';
import { compare, finish } from './harness.mjs';

const ENTRIES = 1_000;
const IN_FLIGHT = 32;
const TYPES = ['user', 'feedback', 'project', 'reference', 'profile', 'rule'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-memory-'));
const dir = path.join(dataDir, 'memory');
fs.mkdirSync(dir);
const index = ['# Memory', ''];
for (let i = 0; i < ENTRIES; i++) {
  const type = TYPES[i % TYPES.length];
  const id = `${type}_fact_${i}`;
  const body = `${'The user prefers generous whitespace, serif headings and a calm palette on every page. '.repeat(5)}\n- detail ${i}\n${type === 'project' ? `Project: p${i % 7}\n` : ''}`;
  fs.writeFileSync(path.join(dir, `${id}.md`), `---\nname: Fact ${i}\ndescription: what the user said in chat ${i}\ntype: ${type}\nsource: manual\n---\n\n${body}`);
  index.push(`- [Fact ${i}](${id}.md) — what the user said in chat ${i}`, '');
}
fs.writeFileSync(path.join(dir, 'MEMORY.md'), index.join('\n'));
fs.writeFileSync(path.join(dir, '.config.json'), JSON.stringify({ recallEnabled: false }, null, 2));

// The same listing and reads, nothing else, IN_FLIGHT at a time.
async function bare() {
  const names = await fsp.readdir(dir);
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < names.length) bytes += (await fsp.readFile(path.join(dir, names[next++]), 'utf8')).length;
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return bytes;
}

const timedRun = (fn) => async () => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

let edits = 0;
const body = await composeMemoryBody(dataDir);
if (!body.includes('### Verified rules') || !body.includes('- **Fact 1** —')) throw new Error('unexpected memory body');
await compare({
  name: `full memory body over ${ENTRIES} entries, one changed per round`,
  rounds: 15,
  kind: 'time',
  baseline: { label: 'readdir + readFile', run: timedRun(bare) },
  subject: {
    label: 'composeMemoryBody',
    run: timedRun(() => {
      fs.appendFileSync(path.join(dir, `user_fact_${(edits++ * 6) % ENTRIES}.md`), '- edited\n');
      return composeMemoryBody(dataDir);
    }),
  },
  target: { atMost: 1.5 },
});
fs.rmSync(dataDir, { recursive: true, force: true });
finish();
