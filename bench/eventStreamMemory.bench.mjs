// A subscriber of a project's event stream that never reads: the daemon's memory after many
// frames (measured after a garbage collection, see ./memoryProbe.cjs), against a second daemon
// doing the same work with only a reading subscriber. The
// frames are file changes (files with long paths added, then removed) that a reading subscriber
// of each daemon counts, so both daemons are known to have sent them all. What the stalled
// subscriber costs beyond the reading one is checked against the per-subscriber cap on queued
// bytes, past which a stream drops its subscriber (the stalled one subscribes once the daemon's
// memory before the frames is taken, so its whole queue lies in the window, and the memory is
// read after each round, the most it held counting, since the queue goes once it passes the
// cap): their ratio, in three repetitions of a fresh
// pair of daemons each (the two of a pair do their work at the same time, so that the machine
// is as busy for one as for the other). The data folders lie in memory where the
// machine has such a file system (/dev/shm): the figure is the daemons' memory, not how fast a
// shared virtual disk takes thousands of files.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { MEMORY_PROBE_ARGS, probeMemory, processRssBytes, startDaemon, startStalledReader } from './childServers.mjs';
import { checkRatio, finish, median, reportFigure } from './harness.mjs';
import { SSE_MAX_QUEUED_BYTES } from '../apps/daemon/dist/http/sse.js';

const LEAF_FOLDERS = 20;
const FILES_PER_FOLDER = 100;
// Three rounds send some 20 MiB of frames, five times the cap on what a subscriber may hold queued.
const ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 3);
const REPETITIONS = 3;
const WAIT_MS = 120_000;
const MiB = 1024 * 1024;

/**
 * Counts the file-change frames of one event stream as they arrive. Read through node:http, whose
 * `destroy()` closes the socket at once: an aborted fetch leaves it to its pool's idle timeout
 * (four seconds), and the daemon's stop waits that long for the connection to drain.
 */
async function openReader(daemon) {
  const res = await new Promise((resolve, reject) => {
    const req = http.get(`${daemon.origin}/api/projects/bench/events`, { headers: daemon.headers }, resolve);
    req.on('error', reject);
  });
  if (res.statusCode !== 200) throw new Error(`event stream refused: ${res.statusCode}`);
  let frames = 0;
  let ready = false;
  let bytes = 0;
  const waiters = [];
  const markedLeaves = new Set();
  let carry = '';
  res.setEncoding('utf8');
  res.on('data', (chunk) => {
    const parts = (carry + chunk).split('\n\n');
    carry = parts.pop();
    for (const frame of parts) {
      if (frame.includes('event: ready')) ready = true;
      if (frame.includes('event: file-changed')) {
        frames++;
        bytes += Buffer.byteLength(frame) + 2;
        const marked = /leaf-(\d+)-x+\/ready-mark\.html/.exec(frame);
        if (marked) markedLeaves.add(Number(marked[1]));
      }
    }
    for (const w of [...waiters]) if (w.test()) waiters.splice(waiters.indexOf(w), 1) && w.resolve();
  });
  // Closed at the end.
  res.on('error', () => {});
  const wait = (test) =>
    new Promise((resolve, reject) => {
      if (test()) return resolve();
      const timer = setTimeout(() => reject(new Error(`stream stopped at ${frames} frames`)), WAIT_MS);
      waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  /**
   * Resolves once `expected` frames have arrived in all, or sooner should none arrive for
   * `quietMs` (the watcher drops a few of many changes).
   */
  const settle = async (expected, quietMs = 2000) => {
    const started = Date.now();
    let seen = frames;
    let lastChange = Date.now();
    while (frames < expected) {
      if (Date.now() - started > WAIT_MS) throw new Error(`stream still busy at ${frames} frames`);
      if (frames !== seen) {
        seen = frames;
        lastChange = Date.now();
      } else if (Date.now() - lastChange >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    ready: () => wait(() => ready),
    settle,
    frames: () => frames,
    /** The leaf folders (by number) whose marker file has been seen. */
    markedLeaves: () => markedLeaves,
    bytes: () => bytes,
    close: () => res.destroy(),
  };
}

/**
 * The leaf folders: a chain of long folder names shared by all, then one long name per leaf,
 * so that each frame carries a path of some 3.5 KB and the frames outweigh the watcher's own
 * bookkeeping per file.
 */
function leafFolders(projectDir) {
  const long = (label, i) => `${label}-${i}-`.padEnd(240, 'x');
  const chain = path.join(projectDir, ...Array.from({ length: 13 }, (_, level) => long('level', level)));
  return Array.from({ length: LEAF_FOLDERS }, (_, i) => path.join(chain, long('leaf', i)));
}

async function measure(dataRoot, { stalled }) {
  const dataDir = fs.mkdtempSync(path.join(dataRoot, 'daemon-'));
  const daemon = await startDaemon(dataDir, { nodeArgs: MEMORY_PROBE_ARGS });
  const stall = [];
  let reader;
  try {
    const created = await fetch(`${daemon.origin}/api/projects`, {
      method: 'POST',
      headers: { ...daemon.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'bench', name: 'Bench', skipDiscoveryBrief: true }),
    });
    if (created.status !== 200) throw new Error(`project not created: ${created.status} ${await created.text()}`);
    reader = await openReader(daemon);
    await reader.ready();
    const projectDir = path.join(dataDir, 'projects', 'bench');
    const leaves = leafFolders(projectDir);
    for (const leaf of leaves) fs.mkdirSync(leaf, { recursive: true });
    // The watcher takes up new folders on its own time; files written before that go unseen.
    // A marker file in each leaf, written again until its frame has come, tells when it has.
    for (let attempt = 0; reader.markedLeaves().size < leaves.length; attempt++) {
      if (attempt * 250 > WAIT_MS) throw new Error(`the watcher took up ${reader.markedLeaves().size} of ${leaves.length} folders`);
      leaves.forEach((leaf, i) => reader.markedLeaves().has(i) || fs.writeFileSync(path.join(leaf, 'ready-mark.html'), String(attempt)));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const files = leaves.flatMap((leaf) => Array.from({ length: FILES_PER_FOLDER }, (_, i) => path.join(leaf, `page-${i}-`.padEnd(150, 'y') + '.html')));
    const framesOfMarkers = reader.frames();
    for (const file of files) fs.writeFileSync(file, '<p>0</p>');
    await reader.settle(framesOfMarkers + files.length);
    // Measured from here: the watcher knows every file, and each round rewrites them all, so
    // its own bookkeeping stays put while the frames keep coming. The stalled subscriber comes
    // in only now, so that all it makes the daemon queue for it falls inside the window.
    const framesBefore = reader.frames();
    const bytesBefore = reader.bytes();
    const before = await probeMemory(daemon.child);
    if (stalled) stall.push(await startStalledReader({ origin: daemon.origin, path: '/api/projects/bench/events', headers: daemon.headers }));
    // Read after each round too: a stalled subscriber's queue is let go once it passes the cap,
    // so what it held shows while it still holds it, not after the last round.
    const afterRounds = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const expected = reader.frames() + files.length;
      for (const file of files) fs.writeFileSync(file, `<p>${round}</p>`.padEnd(8 + round, ' '));
      await reader.settle(expected, 1000);
      afterRounds.push(await probeMemory(daemon.child));
    }
    return { before, after: afterRounds.at(-1), afterRounds, frames: reader.frames() - framesBefore, bytes: reader.bytes() - bytesBefore };
  } finally {
    reader?.close();
    await Promise.all(stall.map((s) => s.stop()));
    await daemon.stop();
  }
}

const tmp = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'mv-bench-stream-'));
try {
  if (processRssBytes(process.pid) === null) {
    reportFigure('slow subscriber memory', 'skipped: this system has no /proc to read a process memory from');
  } else {
    const held = (m) => m.heapUsed + m.external;
    const grown = (r, measure) => (measure(r.after) - measure(r.before)) / MiB;
    const rss = (m) => m.procRss ?? m.rss;
    const line = (r) => `heap and buffers +${grown(r, held).toFixed(1)} MiB, RSS +${grown(r, rss).toFixed(1)} MiB (${(rss(r.after) / MiB).toFixed(0)} MiB)`;
    const heldForStalled = [];
    for (let repetition = 1; repetition <= REPETITIONS; repetition++) {
      const [reading, withStalled] = await Promise.all([measure(tmp, { stalled: false }), measure(tmp, { stalled: true })]);
      // What the daemon holds after collecting garbage: its heap and the buffers outside it (what
      // a socket queues), and its resident set.
      // The most it held after any round, over what the reading daemon had grown by then.
      const heldAfter = (r, i) => (held(r.afterRounds[i]) - held(r.before)) / MiB;
      heldForStalled.push(Math.max(...withStalled.afterRounds.map((_, i) => heldAfter(withStalled, i) - heldAfter(reading, i))));
      reportFigure(
        `project event stream, repetition ${repetition}, ${withStalled.frames} frames of ${(withStalled.bytes / MiB).toFixed(1)} MiB`,
        `with a subscriber that never reads: ${line(withStalled)}; with only a reading one: ${line(reading)};` +
          ` held for the stalled subscriber at most ${heldForStalled.at(-1).toFixed(1)} MiB (after round ${withStalled.afterRounds.map((_, i) => (heldAfter(withStalled, i) - heldAfter(reading, i)).toFixed(1)).join(', ')})`,
      );
    }
    const cap = SSE_MAX_QUEUED_BYTES / MiB;
    checkRatio(
      "heap and buffers held for a subscriber that never reads, over the cap on a subscriber's queued bytes",
      median(heldForStalled) / cap,
      { atMost: 1 },
      `${median(heldForStalled).toFixed(2)} MiB held (median of ${REPETITIONS} repetitions: ${heldForStalled.map((mib) => (mib / cap).toFixed(2)).join(', ')}), cap ${cap} MiB`,
    );
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
finish();
