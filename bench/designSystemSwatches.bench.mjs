// The swatch row and summary of an untrusted 200 KB DESIGN.md made of colour lines and long
// blank runs (names followed by thousands of blanks, tabs and line feeds): extractSwatches plus
// summarize against a bare line split with one hex search per line, side by side. The scan must
// stay linear in the text. Target: at most 8x the bare split.
import { performance } from 'node:perf_hooks';
import { extractSwatches, summarize } from '../apps/daemon/dist/design-systems/design-doc/designDocReaders.js';
import { compare, finish } from './harness.mjs';

const ROUNDS_PER_SIDE = 10;
const runs = [' '.repeat(4000), '\t'.repeat(4000), '\n'.repeat(4000), ' \t\n'.repeat(1500)];
let body = '# Acme\n\n> Calm, dense interfaces.\n\n## Color\n\n';
for (let i = 0; body.length < 200 * 1024; i++) {
  const hex = (i * 2654435761 % 0xffffff).toString(16).padStart(6, '0');
  body += `- **Brand tone ${i}**: \`#${hex}\`\n| Surface ${i} | #${hex} | role |\n`;
  body += `- Accent name ${i}${runs[i % runs.length]}\n`;
}

const HEX = /#[0-9a-fA-F]{3,8}\b/;
const side = (fn) => async () => {
  const start = performance.now();
  for (let i = 0; i < ROUNDS_PER_SIDE; i++) fn();
  return (performance.now() - start) / ROUNDS_PER_SIDE;
};

let sink = 0;
await compare({
  name: `DESIGN.md swatches and summary vs a bare hex search per line (${Math.round(body.length / 1024)} KB)`,
  kind: 'time',
  unit: 'ms per document',
  rounds: 7,
  baseline: {
    label: 'line split + hex search',
    run: side(() => {
      for (const line of body.split(/\r?\n/)) if (HEX.test(line)) sink += 1;
    }),
  },
  subject: {
    label: 'extractSwatches + summarize',
    run: side(() => {
      sink += extractSwatches(body).length + summarize(body).length;
    }),
  },
  target: { atMost: 8 },
});
if (sink < 0) console.log(sink);
finish();
