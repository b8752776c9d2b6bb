// The daemon's answers while it builds a 60-slide picture PDF and PowerPoint file (through a
// plain daemon that renders in its own headless Chromium): health probes one after another, every
// 20 ms, from the request until the file's answer; checked are their p99 (at most 250 ms) and the
// slowest (at most 500 ms): the pictures are assembled off the daemon's event loop, so no probe
// waits for the assembly. Also reported:
// when the answer's first byte came (the file streams as it is written, so before its last) and
// the daemon's peak resident memory over its level before the request (the file is never held
// whole). Skips where chromium is missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { daemonApi, startDaemon } from './childServers.mjs';
import { findChromium } from './desktopChromiumHost.mjs';
import { gradientDeck } from './gradientDeck.mjs';
import { checkValue, finish, reportFigure } from './harness.mjs';

const SLIDES = 60;
// A busy moment, not a stall: measured from outside at 147-170 ms p99 on a loaded machine.
const HEALTH_P99_MS = 250;
const HEALTH_SLOWEST_MS = 500;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skip picture export health: chromium is not on PATH (apt-get install -y chromium)');
  process.exit(0);
}

const DECK = gradientDeck(SLIDES);

/** The daemon's resident memory in bytes, from /proc (Linux); undefined elsewhere. */
function residentBytes(pid) {
  try {
    const kib = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * One export read as it comes, while health probes go one after another and the daemon's
 * memory is sampled: the slowest probe, the time to the answer's first byte and to its last,
 * and the daemon's resident memory at its highest over what it was before the request.
 */
async function measuredExport(daemon, leaf) {
  let done = false;
  const baseline = residentBytes(daemon.child.pid);
  let peak = baseline ?? 0;
  // From the first byte on (the render is over, the file is being written): its own peak over its start.
  let atFirstByte;
  let peakSinceFirstByte = 0;
  const sampler = setInterval(() => {
    const now = residentBytes(daemon.child.pid) ?? 0;
    peak = Math.max(peak, now);
    if (atFirstByte !== undefined) peakSinceFirstByte = Math.max(peakSinceFirstByte, now);
  }, 10);
  const started = performance.now();
  let firstByteMs;
  const exported = fetch(`${daemon.origin}/api/projects/deck/export/${leaf}`, {
    method: 'POST',
    headers: { ...daemon.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ fileName: 'deck.html', deck: true }),
  })
    .then(async (response) => {
      let bytes = 0;
      const head = [];
      for await (const chunk of response.body) {
        if (firstByteMs === undefined) {
          firstByteMs = performance.now() - started;
          atFirstByte = residentBytes(daemon.child.pid);
          peakSinceFirstByte = atFirstByte ?? 0;
        }
        if (bytes < 200) head.push(Buffer.from(chunk));
        bytes += chunk.byteLength;
      }
      if (response.status !== 200) throw new Error(`${leaf}: ${response.status} ${Buffer.concat(head).toString().slice(0, 200)}`);
      return bytes;
    })
    .finally(() => {
      done = true;
    });
  const answers = [];
  while (!done) {
    const probeStarted = performance.now();
    const response = await fetch(`${daemon.origin}/api/health`, { headers: daemon.headers });
    await response.arrayBuffer();
    answers.push(performance.now() - probeStarted);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sorted = answers.sort((a, b) => a - b);
  const slowest = sorted[sorted.length - 1] ?? 0;
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  const probes = sorted.length;
  const bytes = await exported;
  clearInterval(sampler);
  return { slowest, p99, probes, bytes, firstByteMs, totalMs: performance.now() - started, growth: baseline === undefined ? undefined : peak - baseline, writingGrowth: atFirstByte === undefined ? undefined : peakSinceFirstByte - atFirstByte };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-picture-health-'));
const daemon = await startDaemon(dataDir, { env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } });
try {
  await daemonApi(daemon, 'POST', '/api/projects', { id: 'deck', name: 'Deck', skipDiscoveryBrief: true });
  await daemonApi(daemon, 'POST', '/api/projects/deck/files', { name: 'deck.html', content: DECK });
  for (const [leaf, label] of [['pdf-image', 'picture PDF'], ['pptx', 'picture PPTX']]) {
    const figures = await measuredExport(daemon, leaf);
    // Nothing stalls: the health answers stay within what a person waiting on the page notices.
    const over = `${figures.probes} probes; the export took ${(figures.totalMs / 1000).toFixed(1)} s for ${mib(figures.bytes)}`;
    checkValue(`health answer p99 during a ${SLIDES}-slide ${label}`, figures.p99, { atMost: HEALTH_P99_MS }, { unit: 'ms', detail: over });
    checkValue(`slowest health answer during a ${SLIDES}-slide ${label}`, figures.slowest, { atMost: HEALTH_SLOWEST_MS }, { unit: 'ms', detail: over });
    reportFigure(`first byte of a ${SLIDES}-slide ${label}`, `${(figures.firstByteMs / 1000).toFixed(2)} s after the request, the last ${(figures.totalMs / 1000).toFixed(2)} s after it (the render takes most of both)`);
    if (figures.growth !== undefined) {
      reportFigure(
        `daemon memory during a ${SLIDES}-slide ${label}`,
        `peak resident memory ${mib(figures.growth)} over its level before the request (the render's included), ${mib(figures.writingGrowth)} from the first byte to the last, for a file of ${mib(figures.bytes)}`,
      );
    }
  }
} finally {
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
