// The daemon's answers while it builds a 60-slide picture PDF (`export/pdf-image` through a plain
// daemon that renders in its own headless Chromium): health probes one after another, every
// 20 ms, from the request until the PDF's answer; reported is the slowest of them (the pictures
// are assembled off the daemon's event loop, so no probe waits for the assembly). Skips where
// chromium is missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { daemonApi, startDaemon } from './childServers.mjs';
import { findChromium } from './desktopChromiumHost.mjs';
import { finish, reportFigure } from './harness.mjs';

const SLIDES = 60;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skip picture export health: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; color: white }
h1 { font-size: 120px; margin: 0 } p { font-size: 40px }
</style></head><body>
${Array.from({ length: SLIDES }, (_, index) => `<section class="slide" style="background: linear-gradient(${index * 6}deg, rgb(${index * 4}, 40, 200), rgb(250, ${index * 4}, 120))"><h1>Slide ${index + 1}</h1><p>${'Words of the slide, '.repeat(20)}</p></section>`).join('\n')}
</body></html>`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-picture-health-'));
const daemon = await startDaemon(dataDir, { env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
try {
  await daemonApi(daemon, 'POST', '/api/projects', { id: 'deck', name: 'Deck', skipDiscoveryBrief: true });
  await daemonApi(daemon, 'POST', '/api/projects/deck/files', { name: 'deck.html', content: DECK });
  let done = false;
  const started = Date.now();
  const exported = fetch(`${daemon.origin}/api/projects/deck/export/pdf-image`, {
    method: 'POST',
    headers: { ...daemon.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ fileName: 'deck.html', deck: true }),
  })
    .then(async (response) => {
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200) throw new Error(`picture PDF: ${response.status} ${bytes.toString().slice(0, 200)}`);
      return bytes.length;
    })
    .finally(() => {
      done = true;
    });
  let slowest = 0;
  let probes = 0;
  while (!done) {
    const probeStarted = performance.now();
    const response = await fetch(`${daemon.origin}/api/health`, { headers: daemon.headers });
    await response.arrayBuffer();
    slowest = Math.max(slowest, performance.now() - probeStarted);
    probes += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const bytes = await exported;
  reportFigure(
    `slowest health answer during a ${SLIDES}-slide picture PDF`,
    `${slowest.toFixed(0)} ms over ${probes} probes; the export took ${((Date.now() - started) / 1000).toFixed(1)} s for ${(bytes / 1024 / 1024).toFixed(1)} MiB`,
  );
} finally {
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
