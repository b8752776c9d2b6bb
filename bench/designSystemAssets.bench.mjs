// The prompt assets of a design system with a 300 KB components fixture: a cached resolution
// (a fingerprint of a manifest and a few file status calls) against an uncached one (reading
// the files and running the components extractor over the fixture). Target: at most 0.1x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveDesignSystemAssets, resolveDesignSystemAssetsUncached } from '../apps/daemon/dist/design-systems/run/promptAssets.js';
import { compare, finish } from './harness.mjs';

// Resolutions per round, each side's figure their mean: a cached one takes under a millisecond,
// so twenty of them rise well above the timer's grain; an uncached one reads the files and runs
// the extractor over the whole fixture (tens of milliseconds), so four already do, and twenty of
// them made the file's time almost all baseline.
const CACHED_PER_ROUND = 20;
const UNCACHED_PER_ROUND = 4;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-ds-'));
const builtIn = path.join(root, 'built-in');
const user = path.join(root, 'user');
const folder = path.join(user, 'acme');
fs.mkdirSync(builtIn, { recursive: true });
fs.mkdirSync(folder, { recursive: true });

let css = ':root { --bg: #fff; --fg: #111; --accent: #d66f4d; --surface: #f4f4f4; }\n';
let body = '';
for (let i = 0; css.length + body.length < 300 * 1024; i++) {
  css += `.card-${i} { background: var(--surface); color: var(--fg); padding: ${i % 24}px; border-radius: 8px; }\n.btn-${i}:hover { color: var(--accent); }\n`;
  body += `<div class="card card-${i}"><button class="btn btn-${i}">Go ${i}</button><span class="badge">new</span></div>\n`;
}
fs.writeFileSync(path.join(folder, 'components.html'), `<!doctype html><html><head><title>Acme kit</title><style>${css}</style></head><body>${body}</body></html>`);
fs.writeFileSync(path.join(folder, 'tokens.css'), ':root { --bg: #fff; --fg: #111; --accent: #d66f4d; --surface: #f4f4f4; }');
fs.writeFileSync(path.join(folder, 'USAGE.md'), '# Usage\n');
fs.writeFileSync(path.join(folder, 'DESIGN.md'), '# Acme\n');

const env = {};
const side = (resolve, count) => async () => {
  const start = performance.now();
  for (let i = 0; i < count; i++) await resolve();
  return (performance.now() - start) / count;
};

await compare({
  name: 'design-system prompt assets, cached vs uncached (300 KB fixture)',
  kind: 'time',
  unit: 'ms per resolution',
  rounds: 7,
  baseline: { label: 'uncached', run: side(() => resolveDesignSystemAssetsUncached('user:acme', builtIn, user), UNCACHED_PER_ROUND) },
  subject: { label: 'cached', run: side(() => resolveDesignSystemAssets('user:acme', builtIn, user, env), CACHED_PER_ROUND) },
  target: { atMost: 0.1 },
});
fs.rmSync(root, { recursive: true, force: true });
finish();
