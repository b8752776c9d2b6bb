// The brand harvest's measurement of one big page against a bare scan of the same text: the
// harvest gathers the style text (style elements, inline styles, the captured CSS), counts every
// colour literal with the declaration and selector before it, counts font families, finds logo
// candidates, reads the copy and makes the page inert on parse5's tokens; the baseline is one
// regex pass over the same page and CSS for colour literals and font-family declarations.
// Fetches are stubbed (every request fails at once), so the figure is the harvest's own work.
// The harvest runs its inert pass and its measurement on harvest threads beside its own, so the
// target is checked on the time it takes; the processor time of all its threads, and the time of
// a harvest kept on one thread, are printed beside it, as is the longest event-loop block.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { compare, finish, median, repeatedRounds, repetitionText, reportFigure, timed } from './harness.mjs';

const { harvestFromHtml } = await import(new URL('../apps/daemon/dist/brands/engine/harvest.js', import.meta.url).href);
const { HarvestThreads } = await import(new URL('../apps/daemon/dist/brands/engine/harvestThreads.js', import.meta.url).href);

const PAGE_BYTES = 1_500_000;
const CSS_BYTES = 2_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_RATIO = 10;

function buildCss(bytes) {
  const rules = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // Site style sheets repeat a palette: 600 distinct colours across the rules.
    const hex = (0x102030 + (i % 600) * 7919) % 0xffffff;
    const rule = `.card-${i} .title,.btn-${i % 40}:hover{color:#${hex.toString(16).padStart(6, '0')};background-color:rgba(${i % 255}, ${(i * 3) % 255}, 40, 0.5);font-family:"Brand Sans ${i % 12}",system-ui,sans-serif;border:1px solid hsl(${i % 360}, 40%, 50%)}\n`;
    rules.push(rule);
    size += rule.length;
  }
  return rules.join('');
}

function buildPage(bytes) {
  const parts = ['<!doctype html><html><head><title>Bench &amp; Co</title><meta name="description" content="A big page.">', `<style>${buildCss(100_000)}</style></head><body>`];
  parts.push('<header><nav>', ...Array.from({ length: 12 }, (_, i) => `<a href="/p${i}">Page ${i}</a>`), '</nav></header>');
  let size = parts.join('').length;
  for (let i = 0; size < bytes; i++) {
    const block = `<section class="s-${i}"><h2>Section ${i}</h2><p style="color:#33${(i % 90).toString().padStart(2, '0')}ff;margin:0">Paragraph ${i} of a long page that keeps going with enough words to count as copy.</p><div class="card tile x${i}" data-framer-name="Card ${i}" style="background:#fa${(i % 90).toString().padStart(2, '0')}20">card</div><img src="/img/${i}.png" alt=""></section>\n`;
    parts.push(block);
    size += block.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

const html = buildPage(PAGE_BYTES);
const css = buildCss(CSS_BYTES);
const failing = { fetchExternalBrandAsset: async () => Promise.reject(new Error('stubbed')) };
const settings = { fetcher: failing, imageRetryDelayMs: 0 };
const dirs = [];

const BARE = /#[0-9a-fA-F]{3,8}\b|rgba?\([^)]{1,48}\)|hsla?\([^)]{1,48}\)|oklch\([^)]{1,64}\)|font-family\s*:[^;{}!]*/g;
let sink = 0;
let longestBlock = 0;
const cpuMs = [];
// Without its worker script the harvest does the same work on its own thread.
const oneThread = new HarvestThreads(path.join(os.tmpdir(), 'no-such-harvest-worker.js'));

async function harvestOnce(threads) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-harvest-'));
  dirs.push(dir);
  const material = await harvestFromHtml(html, 'https://bench.test/', dir, { cssSeed: css, settings, threads });
  sink += material.colors.length;
}

async function subject() {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpu = process.cpuUsage();
  const { ms } = await timed(() => harvestOnce(undefined));
  const used = process.cpuUsage(cpu);
  cpuMs.push((used.user + used.system) / 1e3);
  await new Promise((resolve) => setTimeout(resolve, 5));
  loop.disable();
  longestBlock = Math.max(longestBlock, loop.max / 1e6);
  return ms;
}

async function baseline() {
  const { ms } = await timed(async () => {
    let n = 0;
    for (const text of [html, css]) for (const _ of text.matchAll(BARE)) n++;
    sink += n;
  });
  return ms;
}

await compare({
  name: `harvestFromHtml of a ${(PAGE_BYTES / 1e6).toFixed(1)} MB page and ${(CSS_BYTES / 1e6).toFixed(1)} MB of CSS vs a bare colour and font-family regex pass`,
  rounds: ROUNDS,
  warmup: 1,
  kind: 'time',
  subject: { label: 'harvest', run: subject },
  baseline: { label: 'bare scan', run: baseline },
  target: { atMost: TARGET_RATIO },
});
reportFigure('longest event-loop block during a harvest', `${longestBlock.toFixed(0)} ms`);
reportFigure('processor time of a harvest, all its threads', `${median(cpuMs).toFixed(0)} ms (median of ${cpuMs.length})`);
const single = await repeatedRounds({ rounds: ROUNDS, warmup: 1, baseline, subject: async () => (await timed(() => harvestOnce(oneThread))).ms });
reportFigure(
  'a harvest kept on one thread, against the same bare scan',
  `ratio ${single.ratio.toFixed(2)}; ${median(single.subject).toFixed(0)} ms, bare scan ${median(single.baseline).toFixed(1)} ms (${repetitionText(single)})`,
);
for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
if (sink < 0) console.log(sink);
finish();
