// The daemon sidecar's control socket after a flood of long lines: the memory the sidecar holds
// idle, at the peak, and once the flood has gone. The flood is what a careless or hostile local
// client can send: connections at once, each a line of several megabytes that it ends, some that
// it never ends and leaves. Target: a minute after the flood at most, the resident memory comes
// back to at most 1.3 × the idle figure (the reading is taken as soon as it is there, so a passing
// run is short).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkRatio, finish, reportFigure } from './harness.mjs';

const ENTRY = fileURLToPath(new URL('../apps/daemon/dist/daemon-sidecar.js', import.meta.url));
const CONNECTIONS = 40;
const ROUNDS = 4;
const LINE_BYTES = 8 * 1024 * 1024;
const SETTLE_LIMIT_MS = 60_000;
const TARGET = 1.3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvflood-'));
const ipcBase = path.join(root, 'ipc');
const ipc = path.join(ipcBase, 'default', 'daemon.sock');
const env = { ...process.env };
for (const key of Object.keys(env)) if (key.startsWith('MV_')) delete env[key];
Object.assign(env, { MV_DATA_DIR: path.join(root, 'data'), MV_SIDECAR_IPC_BASE: ipcBase, MV_PORT: '0' });
const child = spawn(
  process.execPath,
  [ENTRY, '--hv-stamp-app=daemon', '--hv-stamp-mode=runtime', '--hv-stamp-namespace=default', `--hv-stamp-ipc=${ipc}`, '--hv-stamp-source=tools-dev'],
  { env, stdio: ['ignore', 'pipe', 'pipe'] },
);
let out = '';
child.stdout.setEncoding('utf8').on('data', (text) => (out += text));
child.stderr.resume();
const deadline = Date.now() + 30_000;
while (!out.includes('"desktopAuthGateActive"')) {
  if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the sidecar did not start:\n${out}`);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

function residentMb(field) {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)[1]) / 1024;
}

/** One connection: a long line, ended with a status request's own, or left unended and dropped. */
function longLine(ends) {
  return new Promise((resolve) => {
    const socket = net.createConnection(ipc);
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
    socket.once('connect', () => {
      const filler = Buffer.alloc(LINE_BYTES, 0x20);
      socket.write(filler, () => {
        if (ends) socket.end('{"type":"status"}\n');
        else setTimeout(() => socket.destroy(), 200);
      });
    });
  });
}

// The start's own work settles within a few seconds; the idle figure is read after them.
await new Promise((resolve) => setTimeout(resolve, 3000));
const idleMb = residentMb('VmRSS');
for (let round = 0; round < ROUNDS; round++) await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => longLine(i % 4 !== 0)));
const peakMb = residentMb('VmHWM');
const endedMb = residentMb('VmRSS');
const ended = Date.now();
let settledMb = endedMb;
while (settledMb > idleMb * TARGET && Date.now() - ended < SETTLE_LIMIT_MS) {
  await new Promise((resolve) => setTimeout(resolve, 500));
  settledMb = residentMb('VmRSS');
}
const settledS = ((Date.now() - ended) / 1000).toFixed(1);
reportFigure('sidecar socket flood', `${ROUNDS} rounds of ${CONNECTIONS} connections, each a ${LINE_BYTES / 1048576} MiB line; idle ${idleMb.toFixed(0)} MB, peak ${peakMb.toFixed(0)} MB, ${endedMb.toFixed(0)} MB as the flood ended`);
checkRatio(`sidecar's resident memory after a socket flood (read ${settledS} s after it), against its idle one`, settledMb / idleMb, { atMost: TARGET }, `${settledMb.toFixed(0)} MB after, ${idleMb.toFixed(0)} MB idle`);

child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
fs.rmSync(root, { recursive: true, force: true });
finish();
