// Save PDF of a 3-slide deck through the desktop a user starts (`node apps/packaged/bin/packaged.js`
// on the Chromium host, headless, the built daemon as its sidecar): the daemon's export route, the
// control socket, a render window of its own, the print and the file in the downloads folder.
// Against it, the same document printed by a bare playwright-core page (`page.pdf`, a fresh
// context per round as the desktop makes a window per job) on the same Chromium, in alternating
// rounds. The desktop may take at most twice the bare print. Skips where chromium is missing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requestJsonIpc } from '../packages/sidecar/dist/index.js';
import { findChromium } from './desktopChromiumHost.mjs';
import { compare, finish, timed } from './harness.mjs';

const TARGET = 2;
const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'apps', 'packaged', 'bin', 'packaged.js');
/**
 * Passed to the desktop as `webStandaloneRoot` in the config below.
 */
const webFixture = path.join(here, '..', 'apps', 'packaged', 'test', 'fixtures', 'web-standalone');

/**
 * The check comes before the temporary folder and the child process exist, so this early exit with
 * status 0 leaves nothing to clean up.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skip desktop export pdf: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

/**
 * The SVG is percent-encoded because it lands inside a double-quoted `src`: its own quotes would
 * otherwise end the attribute at `xmlns=`.
 */
const DOT = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="90" fill="rgb(240,160,20)"/></svg>')}`;
/**
 * With `border-box` the 80px padding stays inside the 1920 x 1080 slide, so each slide fills
 * exactly one page of the size that `bare` prints.
 */
const DECK = `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } h1 { font-size: 120px; margin: 0 0 40px }
.slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; background: rgb(250, 250, 240); break-after: page }
</style></head><body>
<section class="slide"><h1>Aurora</h1><img src="${DOT}" alt=""></section>
<section class="slide" style="background: linear-gradient(90deg, rgb(20, 40, 200), rgb(200, 30, 120))"><h1>Basalt</h1></section>
<section class="slide"><h1>Cobalt</h1></section>
</body></html>`;

/**
 * Holds the config, the sockets, the desktop's HOME and `bare.pdf`, so one recursive removal at
 * the end clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-desktop-'));
const namespace = 'bench';
const configPath = path.join(root, 'morvantel-config.json');
// The namespace written here must equal the one used for the socket paths below, or the status
// probe would wait on a socket nobody opens.
fs.writeFileSync(configPath, JSON.stringify({ namespace, namespaceBaseRoot: path.join(root, 'base', 'namespaces'), webOutputMode: 'standalone', webStandaloneRoot: webFixture, appVersion: '1.0.0' }));
const ipcBase = path.join(root, 'ipc');
/**
 * The environment is built from nothing rather than spread from `process.env`, so only PATH comes
 * from the caller's shell. Standard error is inherited to keep start-up failures visible.
 */
const desktop = spawn(process.execPath, [entry], {
  cwd: root,
  env: { PATH: process.env.PATH, HOME: root, MV_SIDECAR_IPC_BASE: ipcBase, MV_PACKAGED_CONFIG_PATH: configPath, MV_DESKTOP_SHELL: 'chromium', MV_CHROMIUM_PATH: chromiumPath, MV_DESKTOP_HEADLESS: '1', MV_DESKTOP_LOG_ECHO: '0' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
/**
 * Registered straight after the spawn, so an early exit is remembered and the wait in `finally`
 * resolves at once.
 */
const exited = new Promise((resolve) => desktop.once('exit', resolve));

/**
 * A probe that throws and one that returns something falsy both mean "not yet", and the next try
 * follows after 100 ms. Waiting ends early once the desktop has an exit code, otherwise after 120
 * seconds.
 */
async function until(probe, what) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (desktop.exitCode !== null || Date.now() > deadline) throw new Error(`desktop benchmark: no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let browser;
try {
  const desktopSocket = path.join(ipcBase, namespace, 'desktop.sock');
  const daemonSocket = path.join(ipcBase, namespace, 'daemon.sock');
  await until(async () => (await requestJsonIpc(desktopSocket, { type: 'status' }, { timeoutMs: 2000 })).state === 'running', 'running desktop');
  const status = await requestJsonIpc(daemonSocket, { type: 'status' });
  const session = await requestJsonIpc(daemonSocket, { type: 'api-session' });
  const daemonUrl = String(session.url ?? status.url).replace(/\/$/, '');
  // The body is parsed before the status is checked, so that the error can quote what the daemon
  // answered.
  const api = async (route, body) => {
    const response = await fetch(`${daemonUrl}${route}`, { method: 'POST', headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = await response.json();
    if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
  // The project must exist before the file is posted into it; both are set up once, outside the
  // timed rounds.
  await api('/api/projects', { id: 'deck', name: 'Deck', skipDiscoveryBrief: true });
  await api('/api/projects/deck/files', { name: 'deck.html', content: DECK });

  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const bare = async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const page = await context.newPage();
      await page.setContent(DECK, { waitUntil: 'load' });
      // Backgrounds are left out of a print by default, which would drop the gradient slide's main
      // work from the baseline.
      const bytes = await page.pdf({ width: '1920px', height: '1080px', printBackground: true });
      fs.writeFileSync(path.join(root, 'bare.pdf'), bytes);
    } finally {
      await context.close();
    }
  };
  // Deleting the file keeps rounds from piling up in the downloads folder. Without `force`,
  // `rmSync` throws when the path is absent, so an answer naming a file that was not written fails
  // the benchmark.
  const throughDesktop = async () => {
    const answer = await api('/api/projects/deck/export/pdf', { fileName: 'deck.html', deck: true });
    if (answer.ok !== true || typeof answer.path !== 'string') throw new Error(`desktop Save PDF: ${JSON.stringify(answer)}`);
    fs.rmSync(answer.path);
  };

  await compare({
    name: 'Save PDF of a 3-slide deck through the desktop vs a bare page.pdf on the same Chromium',
    kind: 'time',
    rounds: 9,
    warmup: 2,
    baseline: { label: 'bare page.pdf', run: async () => (await timed(bare)).ms },
    subject: { label: 'desktop Save PDF', run: async () => (await timed(throughDesktop)).ms },
    target: { atMost: TARGET },
  });
} finally {
  // `browser` is still undefined when the start-up above failed.
  await browser?.close();
  if (desktop.exitCode === null) desktop.kill('SIGTERM');
  // The folder is removed only after the desktop has gone, since its HOME and sockets live there.
  await exited;
  fs.rmSync(root, { recursive: true, force: true });
}
finish();
