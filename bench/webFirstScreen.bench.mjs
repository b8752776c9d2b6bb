// The web interface's first screen: a fresh Chromium context loads the page from the daemon's own
// address (`hv`, which serves the built interface outside /api) and from a bare static server of
// the same built files (`node:http` and a read of each file, in a process of its own, sending the
// build's brotli or gzip copy of a file as the browser accepts, as the daemon does), side by side
// in the shared harness's alternating rounds, until the page's script has rendered and marked the
// document mounted. The daemon's load may take at most 1.5 times the bare server's. The first
// screen's scripts and styles (those the page names; each screen's own code comes when it is
// first shown), gzipped, are checked against their own bound of 250 KB; the bytes the daemon
// sends for them, compressed, and its time to the project list (the page's first read of the
// API) are printed for the record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDaemon, startNodeServer } from './childServers.mjs';
import { checkValue, compare, finish, median, reportFigure } from './harness.mjs';

const TARGET = 1.5;
const FIRST_SCREEN_BYTES_GZIPPED = 250 * 1024;
const LOADS_PER_ROUND = 8;
const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, '..', 'apps', 'web', 'build', 'standalone', 'public');
if (!fs.existsSync(path.join(publicDir, 'index.html'))) throw new Error(`the web interface is not built (${publicDir}); run "npm run build" first`);

// What the page names is what the first screen loads: its script, what that script preloads, its styles.
const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
const firstScreen = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
const firstScreenBytes = firstScreen.reduce((sum, name) => sum + gzipSync(fs.readFileSync(path.join(publicDir, name))).length, 0);
checkValue('web interface first screen, scripts and styles gzipped', firstScreenBytes / 1024, { atMost: FIRST_SCREEN_BYTES_GZIPPED / 1024 }, { unit: 'KB', detail: `${firstScreen.length} files` });

// argv: port, the folder of the built files.
const BARE_STATIC = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const root = process.argv[2];
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml' };
const copies = [['br', '.br'], ['gzip', '.gz']];
http.createServer((req, res) => {
  const name = req.url.split('?')[0];
  const file = path.join(root, name === '/' ? 'index.html' : name);
  const accepted = String(req.headers['accept-encoding'] || '');
  const copy = copies.find(([encoding, suffix]) => accepted.includes(encoding) && fs.existsSync(file + suffix));
  fs.readFile(copy ? file + copy[1] : file, (error, body) => {
    if (error) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream', ...(copy ? { 'content-encoding': copy[0], vary: 'accept-encoding' } : {}) });
    res.end(body);
  });
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-web-first-'));
const token = 'bench-web-token';
const daemon = await startDaemon(dataDir, { token });
const bare = await startNodeServer(BARE_STATIC, [publicDir]);
const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.MV_CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });

/** Milliseconds from the navigation until the page says it is mounted, in a context with nothing cached. */
async function loadUntil(origin, ready, signIn = false) {
  const context = await browser.newContext();
  let first;
  if (signIn) {
    // Through the sign-in address, as `mv open` gives it: the session cookie is the context's
    // from then on, and its key the signed-in tab's. That tab stays open while the measured one
    // loads, as a browser's signed-in tab does when a second one opens: a tab opened after every
    // signed-in one has closed has no key to be handed and shows the sign-in, not the projects.
    first = await context.newPage();
    await first.goto(`${origin}/#token=${encodeURIComponent(token)}`);
    await first.waitForFunction(PROJECTS_SHOWN, undefined, { polling: 'raf' });
  }
  const page = await context.newPage();
  const begin = performance.now();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(ready, undefined, { polling: 'raf' });
  const elapsed = performance.now() - begin;
  await context.close();
  return elapsed;
}

const MOUNTED = () => document.documentElement.getAttribute('data-mv-app-mounted') === '1';
const PROJECTS_SHOWN = () => Array.from(document.querySelectorAll('h1, h2')).some((heading) => heading.textContent === 'Your projects');

async function loads(origin) {
  let total = 0;
  for (let i = 0; i < LOADS_PER_ROUND; i += 1) total += await loadUntil(origin, MOUNTED);
  return total / LOADS_PER_ROUND;
}

try {
  await compare({
    name: 'web interface first screen, daemon / bare static server',
    kind: 'time',
    rounds: 9,
    baseline: { label: 'bare static server', run: () => loads(bare.origin) },
    subject: { label: 'daemon', run: () => loads(daemon.origin) },
    target: { atMost: TARGET },
  });
  // What the daemon sends for the first screen, as Chromium asks for it.
  const sent = await Promise.all(firstScreen.map(async (name) => (await fetch(`${daemon.origin}/${name}`, { headers: { 'accept-encoding': 'br, gzip' } })).headers.get('content-length')));
  reportFigure('web interface first screen as the daemon sends it', `${(sent.reduce((sum, bytes) => sum + Number(bytes), 0) / 1024).toFixed(1)} KB compressed, ${firstScreen.length} files`);
  const toList = [];
  for (let i = 0; i < 5; i += 1) toList.push(await loadUntil(daemon.origin, PROJECTS_SHOWN, true));
  reportFigure('web interface to the project list from the daemon', `${median(toList).toFixed(1)} ms median of 5`);
} finally {
  await browser.close();
  await daemon.stop();
  await bare.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
