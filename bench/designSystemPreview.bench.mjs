// The preview page of an untrusted 200 KB DESIGN.md made of colour lines, tables and long blank
// runs (names followed by thousands of blanks and tabs): renderDesignSystemPreview against a bare
// line split with an HTML escape of every line, side by side. Every reader of the page must stay
// linear in the text. Target: at most 8x the bare split and escape.
import { performance } from 'node:perf_hooks';
import { renderDesignSystemPreview } from '../apps/daemon/dist/design-systems/pages/designSystemPreview.js';
import { compare, finish } from './harness.mjs';

const ROUNDS_PER_SIDE = 10;
const runs = [' '.repeat(4000), '\t'.repeat(4000), ' \t'.repeat(2000)];
let body = '# Acme\n\n> Category: Product\n> Surface: web\n\nCalm, dense interfaces.\n\n## Color\n\n| Token | Value | Role |\n| :--- | :---: | ---: |\n';
for (let i = 0; body.length < 200 * 1024; i++) {
  const hex = ((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0');
  body += `- **Brand tone ${i}**: \`#${hex}\`\n| Surface ${i} | #${hex} | role |\n`;
  body += `- Accent name ${i}${runs[i % runs.length]}\n`;
  body += `Display ${i}${runs[(i + 1) % runs.length]}: Inter\n`;
}

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const side = (fn) => async () => {
  const start = performance.now();
  for (let i = 0; i < ROUNDS_PER_SIDE; i++) fn();
  return (performance.now() - start) / ROUNDS_PER_SIDE;
};

let sink = 0;
await compare({
  name: `design-system preview page vs a bare line split and escape (${Math.round(body.length / 1024)} KB)`,
  kind: 'time',
  unit: 'ms per document',
  rounds: 7,
  baseline: {
    label: 'line split + HTML escape',
    run: side(() => {
      for (const line of body.split(/\r?\n/)) sink += escape(line).length;
    }),
  },
  subject: {
    label: 'renderDesignSystemPreview',
    run: side(() => {
      sink += renderDesignSystemPreview('user:acme', body).length;
    }),
  },
  target: { atMost: 8 },
});
if (sink < 0) console.log(sink);
finish();
