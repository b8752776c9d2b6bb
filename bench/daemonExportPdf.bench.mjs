// The PDF of a 10-slide deck through a plain daemon (`hv`, no desktop), which renders it in its
// own headless Chromium: the export route, the render job in a fresh context, the print and the
// download. Against it, the same document printed by a bare playwright-core page (`page.pdf`, a
// fresh context per round as the daemon makes one per job) on the same Chromium, in alternating
// rounds: the daemon may take at most 1.5 times the bare print. Then the memory while four
// exports render at once: the resident size of the daemon and of its browser's processes,
// reported (not checked). Skips where chromium is missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { daemonApi, processRssBytes, startDaemon } from './childServers.mjs';
import { findChromium } from './desktopChromiumHost.mjs';
import { compare, finish, reportFigure, timed } from './harness.mjs';

const TARGET = 1.5;
const SLIDES = 10;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skip daemon export pdf: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

const DOT = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="90" fill="rgb(240,160,20)"/></svg>')}`;
const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } h1 { font-size: 120px; margin: 0 0 40px } p { font-size: 40px }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; background: rgb(250, 250, 240); break-after: page }
</style></head><body>
${Array.from({ length: SLIDES }, (_, index) => `<section class="slide"${index % 3 === 1 ? ' style="background: linear-gradient(90deg, rgb(20, 40, 200), rgb(200, 30, 120))"' : ''}><h1>Slide ${index + 1}</h1><p>Words of slide ${index + 1}, to be found in the PDF.</p>${index % 4 === 0 ? `<img src="${DOT}" alt="">` : ''}</section>`).join('\n')}
</body></html>`;

/** The resident bytes of a process and every process below it (Linux). */
function treeRss(rootPid) {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((row) => row.length === 2 && row.every(Number.isFinite));
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of rows) if (!tree.has(pid) && tree.has(ppid)) (tree.add(pid), (grew = true));
  }
  let total = 0;
  for (const pid of tree) total += processRssBytes(pid) ?? 0;
  return total;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-daemon-pdf-'));
const daemon = await startDaemon(dataDir, { env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_CONCURRENCY: '4' } });
let browser;
try {
  await daemonApi(daemon, 'POST', '/api/projects', { id: 'deck', name: 'Deck', skipDiscoveryBrief: true });
  await daemonApi(daemon, 'POST', '/api/projects/deck/files', { name: 'deck.html', content: DECK });
  const throughDaemon = async () => {
    const response = await fetch(`${daemon.origin}/api/projects/deck/export/pdf`, {
      method: 'POST',
      headers: { ...daemon.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'deck.html', deck: true }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200 || response.headers.get('x-mv-render-host') !== 'daemon') throw new Error(`daemon PDF: ${response.status} ${bytes.toString().slice(0, 200)}`);
  };

  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const bare = async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const page = await context.newPage();
      await page.setContent(DECK, { waitUntil: 'load' });
      await page.pdf({ width: '1920px', height: '1080px', printBackground: true });
    } finally {
      await context.close();
    }
  };

  await compare({
    name: `PDF of a ${SLIDES}-slide deck through a plain daemon vs a bare page.pdf on the same Chromium`,
    kind: 'time',
    rounds: 9,
    warmup: 2,
    baseline: { label: 'bare page.pdf', run: async () => (await timed(bare)).ms },
    subject: { label: 'daemon export/pdf', run: async () => (await timed(throughDaemon)).ms },
    target: { atMost: TARGET },
  });

  // Four at once: the peak resident size of the daemon's tree (its own process and its browser's).
  const idle = treeRss(daemon.child.pid);
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, treeRss(daemon.child.pid));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  await Promise.all(Array.from({ length: 4 }, () => throughDaemon()));
  sampling = false;
  await sampler;
  const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  reportFigure('memory of a plain daemon while 4 deck PDFs render at once', `peak ${mib(peak)} for the daemon and its browser's processes, resident sizes summed so pages they share count in each (${mib(idle)} with the browser warm and idle)`);
} finally {
  await browser?.close();
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
