// The desktop control socket's `status` while three exports are in flight against the same socket
// with none: a new launch of the app waits only 350 ms for this answer, so long exports must not
// hold it up. The exports' runtime operations stay pending until the status has been answered
// (their render windows are other processes; the main thread only waits for them). `status` may
// take at most twice as long with the three exports running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, finish } from './harness.mjs';
import { createJsonIpcServer, requestJsonIpc } from '../packages/sidecar/dist/index.js';
import { startDesktopControlSocket } from '../apps/desktop/dist/index.js';

const TARGET = 2;
const HTML = `<!doctype html><html><body>${'<p>slide</p>'.repeat(100_000)}</body></html>`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-'));
const socketPath = path.join(dir, 'ipc', 'ns', 'desktop.sock');
let started = 0;
let releaseExports = () => {};
let exportsGate = Promise.resolve();
const runtime = {
  status: () => ({ pid: process.pid, state: 'running', title: 'Morvantel', updatedAt: new Date().toISOString(), url: 'morvantel://app/', windowVisible: true }),
  eval: async () => ({ ok: true }),
  screenshot: async (input) => input,
  click: async () => ({ found: false, clicked: false }),
  consoleEntries: () => [],
  exportPdf: async () => {
    started += 1;
    await exportsGate;
    return { ok: true, path: '/tmp/x.pdf' };
  },
  renderSlides: async () => ({ ok: true }),
  exportArtifact: async () => ({ ok: true }),
  showMainWindow: () => {},
};
const server = await startDesktopControlSocket(createJsonIpcServer, socketPath, {
  getRuntime: () => runtime,
  updater: { status: async () => ({ state: 'idle' }), snapshot: () => ({ state: 'idle' }), handle: async () => ({}) },
  shutdownAndExit: () => {},
  dispatchInviteDeeplink: () => {},
  log: () => {},
});

async function statusTimes(count) {
  let total = 0;
  for (let i = 0; i < count; i += 1) {
    const begin = performance.now();
    await requestJsonIpc(socketPath, { type: 'status' }, { timeoutMs: 5000 });
    total += performance.now() - begin;
  }
  return total;
}

async function withNoExports() {
  return statusTimes(20);
}

async function withThreeExports() {
  started = 0;
  exportsGate = new Promise((resolve) => (releaseExports = resolve));
  const exports = Array.from({ length: 3 }, () => requestJsonIpc(socketPath, { type: 'export-pdf', input: { deck: false, defaultFilename: 'a.pdf', html: HTML, title: 't' } }, { timeoutMs: 60_000 }));
  while (started < 3) await new Promise((resolve) => setTimeout(resolve, 1));
  const time = await statusTimes(20);
  releaseExports();
  await Promise.all(exports);
  return time;
}

await compare({
  name: 'desktop socket status, three exports in flight / none',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'no exports', run: withNoExports },
  subject: { label: 'three exports', run: withThreeExports },
  target: { atMost: TARGET },
});

await server.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
