// The checks of a turn against the plain renders they are made of, on one render host (the
// daemon's own, over the system's Chromium), its pages served by a loopback file server as a
// preview address serves them: a 10-slide deck's report (load, each slide shown and measured,
// notes, the design lint) against the deck's slide pictures (`render-slides`), and a page's report
// at 390, 768 and 1440 px (load, then at each width the page's own checks and axe, and the lint)
// against three pictures of the page at those widths (`export-artifact`). Each report may take at
// most 1.5 times its plain renders, in alternating rounds; the longest the event loop was held
// meanwhile is reported. Skips where chromium is missing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DaemonRenderHost } from '../apps/daemon/dist/design/export/daemonRenderHost.js';
import { createReportLintThreads } from '../apps/daemon/dist/turn-reports/reportLintThreads.js';
import { renderReportDocuments } from '../apps/daemon/dist/turn-reports/reportRenderer.js';
import { findChromium } from './desktopChromiumHost.mjs';
import { compare, finish, reportFigure, timed } from './harness.mjs';

const TARGET = 1.5;
const SLIDES = 10;
const WIDTHS = [390, 768, 1440];

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skip turn report: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

const DECK = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif; color: #111 } h1 { font-size: 110px; margin: 0 0 40px } p { font-size: 40px; max-width: 1500px }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; background: rgb(250, 250, 240); position: relative; overflow: hidden }
aside.notes { display: none }
</style></head><body>
${Array.from({ length: SLIDES }, (_, index) => `<section class="slide"><h1>Slide ${index + 1}</h1><p>Words of slide ${index + 1}: a sentence long enough to wrap over a line or two of the slide, as a deck's text does.</p><ul><li>One point</li><li>Another point</li></ul>${index % 3 === 0 ? '' : `<aside class="notes">Say slide ${index + 1}.</aside>`}</section>`).join('\n')}
</body></html>`;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>page</title><style>
body { margin: 0; font-family: Georgia, serif; color: #1a1a1a; background: #fafaf7 } main { max-width: 70rem; margin: 0 auto; padding: 1.5rem }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); gap: 1rem } .card { border: 1px solid #ccc; padding: 1rem; background: #fff }
.muted { color: #777 }
</style></head><body><header><nav><a href="#a">Work</a> <a href="#b">About</a> <a href="#c">Contact</a></nav></header><main><h1>A studio page</h1>
<p>An introduction of a few sentences, in plain prose, about what the studio makes and for whom.</p>
<section class="grid">${Array.from({ length: 24 }, (_, i) => `<article class="card"><h2>Project ${i + 1}</h2><p class="${i % 5 === 0 ? 'muted' : ''}">A short description of project ${i + 1} and what came of it.</p><img src="dot.svg" ${i % 7 === 0 ? '' : `alt="Picture of project ${i + 1}"`} width="64" height="64"></article>`).join('')}</section>
<footer><p>Made with care.</p></footer></main></body></html>`;
const DOT = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#c85"/></svg>';

const FILES = { 'deck.html': ['text/html', DECK], 'page.html': ['text/html', PAGE], 'dot.svg': ['image/svg+xml', DOT] };
const server = http.createServer((req, res) => {
  const name = decodeURIComponent(new URL(req.url, 'http://x').pathname.replace(/^\/files\//, ''));
  const file = FILES[name];
  if (!file) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}/files/`;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-turn-report-'));
// The lint on its own thread, as the daemon runs it.
const lint = createReportLintThreads();
const host = new DaemonRenderHost({ executable: () => chromiumPath, concurrency: 1, jobLimitMs: 120_000, idleMs: 600_000, scratchRoot: scratch, runningAsRoot: process.getuid?.() === 0, log: () => {} });

/** The longest the event loop was held while a report was made: the daemon's answers wait that long. */
let longestBlock = 0;

async function report(file, html) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  try {
    return await measured(file, html);
  } finally {
    loop.disable();
    longestBlock = Math.max(longestBlock, loop.max / 1e6);
  }
}

async function measured(file, html) {
  const rendered = await host.withBrowser((browser, signal) => renderReportDocuments(browser, [{ file, url: `${base}${file}`, scope: { prefix: base } }], signal));
  if (rendered.documents[0]?.error) throw new Error(`the report of ${file} failed: ${rendered.documents[0].error}`);
  await lint(html);
  return rendered;
}

try {
  const deckReport = await report('deck.html', DECK);
  if (deckReport.documents[0].kind !== 'deck' || deckReport.documents[0].slides !== SLIDES) throw new Error(`the deck was not measured as a ${SLIDES}-slide deck`);
  const slides = async () => {
    const outputDir = fs.mkdtempSync(path.join(scratch, 'slides-'));
    const answer = await host.render('render-slides', { html: DECK, baseHref: base, deck: true, outputDir });
    if (!answer?.ok || (answer.slideFiles?.length ?? answer.slides?.length) !== SLIDES) throw new Error(`render-slides: ${JSON.stringify(answer).slice(0, 200)}`);
    fs.rmSync(outputDir, { recursive: true, force: true });
  };
  await compare({
    name: `report of a ${SLIDES}-slide deck vs its slide pictures`,
    kind: 'time',
    rounds: 9,
    warmup: 1,
    baseline: { label: 'render-slides', run: async () => (await timed(slides)).ms },
    subject: { label: 'deck report', run: async () => (await timed(() => report('deck.html', DECK))).ms },
    target: { atMost: TARGET },
  });

  const pageReport = await report('page.html', PAGE);
  const unnamed = pageReport.findings.filter((finding) => finding.check === 'image-alt' && finding.width === 390).length;
  if (pageReport.documents[0].widths.join() !== WIDTHS.join() || unnamed !== 4) throw new Error(`the page was not measured at ${WIDTHS.join(', ')} px with its 4 images without alt (found ${unnamed})`);
  const pictures = async () => {
    for (const width of WIDTHS) {
      const answer = await host.render('export-artifact', { html: PAGE, baseHref: base, format: 'image', deck: false, title: 'page', width, height: 900 });
      if (!answer?.ok) throw new Error(`export-artifact at ${width}: ${JSON.stringify(answer).slice(0, 200)}`);
      fs.rmSync(answer.path, { force: true });
    }
  };
  await compare({
    name: `report of a page at ${WIDTHS.join(', ')} px vs its three pictures`,
    kind: 'time',
    rounds: 9,
    warmup: 1,
    baseline: { label: 'three export-artifact images', run: async () => (await timed(pictures)).ms },
    subject: { label: 'page report', run: async () => (await timed(() => report('page.html', PAGE))).ms },
    target: { atMost: TARGET },
  });
  reportFigure('longest event-loop block while reports were made', `${longestBlock.toFixed(0)} ms (the renders in the browser's processes, the lint on its own thread, as in the daemon)`);
} finally {
  await host.close();
  server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
finish();
