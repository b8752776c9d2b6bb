// Every slide of a 24-slide deck as its own picture in one ZIP, through a plain daemon (`hv`, no
// desktop) that renders in its own headless Chromium: the export route, the render job, a
// screenshot a slide and the archive. Against it, the same work done bare on the same Chromium: a
// playwright-core page (a fresh context per round, as the daemon makes one per job) that shows
// each slide and takes its PNG screenshot, then `zip -0` of the files, in alternating
// rounds: the daemon may take at most 1.5 times that. Skips where chromium or zip is missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { daemonApi, startDaemon } from './childServers.mjs';
import { findChromium } from './desktopChromiumHost.mjs';
import { gradientDeck } from './gradientDeck.mjs';
import { compare, finish, timed } from './harness.mjs';

const TARGET = 1.5;
// Sixty slides take some 25 s a side on a busy machine: more than the file's time limit allows
// over the rounds; `BENCH_SLIDES=60` (with a larger `BENCH_FILE_LIMIT_S`) runs that deck.
const SLIDES = Number(process.env.BENCH_SLIDES ?? 24);

const chromiumPath = findChromium();
const hasZip = (() => {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!chromiumPath || !hasZip) {
  console.log(`skip slide pictures zip: ${chromiumPath ? 'zip' : 'chromium'} is not on PATH (apt-get install -y ${chromiumPath ? 'zip' : 'chromium'})`);
  process.exit(0);
}

const DECK = gradientDeck(SLIDES);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-slide-zip-'));
const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-slide-zip-bare-'));
const daemon = await startDaemon(dataDir, { env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
let browser;
try {
  await daemonApi(daemon, 'POST', '/api/projects', { id: 'deck', name: 'Deck', skipDiscoveryBrief: true });
  await daemonApi(daemon, 'POST', '/api/projects/deck/files', { name: 'deck.html', content: DECK });
  const throughDaemon = async () => {
    const response = await fetch(`${daemon.origin}/api/projects/deck/export/image`, {
      method: 'POST',
      headers: { ...daemon.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'deck.html', deck: true, zip: true }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200 || response.headers.get('content-type') !== 'application/zip') throw new Error(`daemon slide ZIP: ${response.status} ${bytes.toString().slice(0, 200)}`);
  };

  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const bare = async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const round = fs.mkdtempSync(path.join(bareDir, 'round-'));
    try {
      const page = await context.newPage();
      await page.setContent(DECK, { waitUntil: 'load' });
      const names = [];
      for (let index = 0; index < SLIDES; index += 1) {
        const name = `slide-${String(index + 1).padStart(2, '0')}.png`;
        await page.evaluate((top) => window.scrollTo(0, top), index * 1080);
        await page.screenshot({ type: 'png', path: path.join(round, name) });
        names.push(name);
      }
      execFileSync('zip', ['-0', '-q', 'slides.zip', ...names], { cwd: round });
    } finally {
      await context.close();
      fs.rmSync(round, { recursive: true, force: true });
    }
  };

  await compare({
    name: `ZIP of ${SLIDES} slide pictures through a plain daemon vs bare screenshots and zip -0 on the same Chromium`,
    kind: 'time',
    rounds: 6,
    warmup: 1,
    baseline: { label: 'bare screenshots + zip -0', run: async () => (await timed(bare)).ms },
    subject: { label: 'daemon export/image zip', run: async () => (await timed(throughDaemon)).ms },
    target: { atMost: TARGET },
  });
} finally {
  await browser?.close();
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
finish();
