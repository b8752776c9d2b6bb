// `cat` of a 20 MiB file in a project terminal, from spawn to the last byte reaching a stream
// subscriber, against a bare node-pty read of the same `cat`, side by side. The terminal service
// gathers output for 16 ms into events and keeps a replay buffer; it should stay within
// TARGET_RATIO of the bare read. The event rate is printed beside it: gathered output is also
// emitted at once at 64 KiB, so a shell that writes tens of MiB/s gets an event per 64 KiB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pty from 'node-pty';
import { createTerminalService } from '../apps/daemon/dist/project-tools/terminals.js';
import { compare, finish, reportFigure } from './harness.mjs';

const SIZE = 20 * 1024 * 1024;
const TARGET_RATIO = 1.25;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-terminal-'));
const file = path.join(dir, 'big.txt');
fs.writeFileSync(file, `${'0123456789abcdef'.repeat(4)}\n`.repeat(Math.ceil(SIZE / 65)).slice(0, SIZE));
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-color' };
const command = `stty -onlcr; exec cat ${file}`;

function bare() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = pty.spawn('/bin/sh', ['-c', command], { name: 'xterm-color', cols: 80, rows: 24, cwd: dir, env });
    let bytes = 0;
    child.onData((data) => (bytes += data.length));
    child.onExit(() => resolve({ ms: performance.now() - t0, bytes }));
  });
}

let eventRate = 0;
function service() {
  const terminals = createTerminalService({
    env,
    allowedShells: () => ['/bin/sh'],
    loadPty: async () => (shell, _args, options) => pty.spawn(shell, ['-c', command], options),
  });
  return new Promise((resolve) => {
    const t0 = performance.now();
    let bytes = 0;
    let events = 0;
    const writer = {
      send: (event, data) => {
        events += 1;
        if (event === 'data') bytes += data.data.length;
        return true;
      },
      sendRaw: () => true,
      writeKeepAlive: () => true,
      cleanup: () => {},
      end: () => {
        const ms = performance.now() - t0;
        eventRate = Math.max(eventRate, events / (ms / 1000));
        resolve({ ms, bytes });
      },
    };
    terminals.create('bench', dir, 80, 24, '/bin/sh').then((session) => {
      terminals.stream(session, { headers: {}, query: {} }, { raw: { once: () => {} } }, () => writer);
    });
  });
}

try {
  await compare({
    name: `cat of ${SIZE / 1024 / 1024} MiB through a project terminal against a bare node-pty read`,
    kind: 'time',
    rounds: 7,
    warmup: 1,
    baseline: { label: 'bare node-pty', run: async () => (await bare()).ms },
    subject: { label: 'terminal stream', run: async () => (await service()).ms },
    target: { atMost: TARGET_RATIO },
  });
  reportFigure('terminal stream events per second (highest round)', `${eventRate.toFixed(0)} /s, one per 64 KiB of output at most`);
  finish();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
