// The design lint of a 2 MB page (sections, style rules, inline styles, scripts, prose), and of
// 2 MB pages made of one construct repeated (opening tags, braces, gradient openers, quotes)
// that a backtracking pattern would take quadratic time on. Figures: the time of the 2 MB page
// with its target; the cost per byte of 2 MB against 200 KB of the same page (linear time), in
// paired rounds and three repetitions; the slowest hostile page against the ordinary one.
import { performance } from 'node:perf_hooks';
import { lintArtifact } from '../apps/daemon/dist/artifacts/artifactLint.js';
import { checkRatio, checkValue, compare, finish, median, reportFigure, timed } from './harness.mjs';

const KB = 1024;
const SIZE = 2 * KB * KB;
const PAGE_TARGET_MS = 400;
const LINEAR_TARGET = 1.5;
const HOSTILE_TARGET = 4;

const STYLE =
  '<style>:root { --bg: #fbfaf7; --fg: #1d1b16; --accent: #b4532a; }\n' +
  '.card { border: 1px solid var(--border); border-radius: 6px; padding: 24px; }\n' +
  '.eyebrow { text-transform: uppercase; letter-spacing: 0.08em; font-size: 12px; }\n' +
  'h1, h2 { font-family: var(--font-display); }\n</style>\n';
const SECTION = (i) =>
  `<section data-hv-id="s-${i}" class="band"><h2 class="title">Menu ${i}</h2>` +
  `<p class="eyebrow" style="color: var(--muted)">Seasonal</p><ul><li>Espresso 3.50</li><li>Cortado 4.20</li></ul>` +
  `<div class="card" style="background: linear-gradient(180deg, #fbfaf7, #f2efe8)"><img src="img/${i}.jpg" alt="Dish ${i}">` +
  `<p>Our kitchen bakes every morning; the counter opens at seven and closes when the bread runs out.</p></div>` +
  `<script>document.querySelectorAll('.card')[${i % 7}]?.classList.add('ready');</script></section>\n`;

function page(size) {
  let text = `<!doctype html><html><head>${STYLE}</head><body>`;
  for (let i = 0; text.length < size; i++) text += SECTION(i);
  return `${text.slice(0, size)}</body></html>`;
}

function time(text, rounds = 3) {
  lintArtifact(text.slice(0, 64 * KB));
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    lintArtifact(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const smallPage = page(SIZE / 10);
const largePage = page(SIZE);
const lintMs = (text) => async () => (await timed(() => lintArtifact(text))).ms;
lintArtifact(smallPage.slice(0, 64 * KB));
const growth = await compare({
  name: 'lint, per-byte cost of 2 MB over 200 KB',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'ten times 200 KB', run: async () => 10 * (await lintMs(smallPage)()) },
  subject: { label: '2 MB', run: lintMs(largePage) },
  target: { atMost: LINEAR_TARGET },
});
const small = median(growth.baseline) / 10;
const large = median(growth.subject);
reportFigure('lint of a 200 KB page', `${small.toFixed(1)} ms`);
checkValue('lint of a 2 MB page', large, { atMost: PAGE_TARGET_MS }, { unit: 'ms' });

let worst = { ms: 0, run: '' };
for (const run of ['<li', '<h1>', '{', '{.a ', 'h1{', 'linear-gradient(', '<section', ' style="', " class='", '<span class="', '<img src="', '<style>', ':root{', '/*', '<!--', '✨', '<li>✨', 'border-left:1px solid ', 'a', ' ']) {
  const ms = time(run.repeat(Math.ceil(SIZE / run.length)).slice(0, SIZE), 1);
  if (ms > worst.ms) worst = { ms, run };
}
const hostile = worst.ms / large;
checkRatio('lint, slowest 2 MB one-construct page over an ordinary one', hostile, { atMost: HOSTILE_TARGET }, `${JSON.stringify(worst.run)}: ${worst.ms.toFixed(1)} ms`);
finish();
