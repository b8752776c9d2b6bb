// One request line of 40 MiB (an export request carrying a whole page) sent to the sidecar's
// control socket in the pieces a Unix socket delivers, against a bare server over the same kind
// of socket that looks for the newline in each piece with `indexOf`, keeps the pieces, and at
// the newline joins, decodes and parses them once: the least a server must do to hold the
// message. The control socket's rate must reach at least 0.8 of the bare server's. A framing
// that searched the whole buffer again at every piece falls to a small share of it, and further
// the longer the line. For the record, the rate of a server that only looks for the newline
// and parses nothing is printed beside it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, median, reportFigure } from './harness.mjs';
import { createJsonIpcServer } from '../packages/sidecar/dist/index.js';

const LINE_BYTES = 40 * 1024 * 1024;
const PIECE_BYTES = 64 * 1024;
const TARGET = 0.8;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-'));
const controlPath = path.join(dir, 'ns', 'daemon.sock');
const barePath = path.join(dir, 'bare.sock');
const searchPath = path.join(dir, 'search.sock');

const head = '{"type":"export-pdf","input":{"html":"';
const tail = '","title":"t","deck":false,"defaultFilename":"t.pdf"}}\n';
const line = Buffer.alloc(LINE_BYTES, '<p>page</p>');
line.write(head, 0, 'latin1');
line.write(tail, LINE_BYTES - tail.length, 'latin1');
const pieces = [];
for (let at = 0; at < line.length; at += PIECE_BYTES) pieces.push(line.subarray(at, at + PIECE_BYTES));

const control = await createJsonIpcServer({ socketPath: controlPath, privateDirectory: true, handler: (message) => message.input.html.length });
const bare = net.createServer((socket) => {
  const kept = [];
  let bytes = 0;
  let done = false;
  socket.on('data', (chunk) => {
    if (done) return;
    const newline = chunk.indexOf(10);
    if (newline < 0) {
      kept.push(chunk);
      bytes += chunk.length;
      return;
    }
    kept.push(chunk.subarray(0, newline));
    const message = JSON.parse(Buffer.concat(kept, bytes + newline).toString('utf8'));
    done = true;
    kept.length = 0;
    socket.end(`${JSON.stringify({ ok: true, result: message.input.html.length })}\n`);
  });
});
await new Promise((resolve) => bare.listen(barePath, resolve));
const searchOnly = net.createServer((socket) => {
  let done = false;
  socket.on('data', (chunk) => {
    if (!done && chunk.indexOf(10) >= 0) {
      done = true;
      socket.end('{"ok":true}\n');
    }
  });
});
await new Promise((resolve) => searchOnly.listen(searchPath, resolve));

/** Megabytes per second from the first byte written to the closed connection. */
function send(endpoint) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.createConnection(endpoint, async () => {
      for (const piece of pieces) if (!socket.write(piece)) await new Promise((r) => socket.once('drain', r));
    });
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => {
      if (!reply.startsWith('{"ok":true')) reject(new Error(`unexpected reply: ${reply.slice(0, 200)}`));
      else resolve(LINE_BYTES / 1e6 / ((performance.now() - started) / 1000));
    });
    socket.on('error', reject);
  });
}

const result = await compare({
  name: `a ${LINE_BYTES / 1024 / 1024} MiB request line framed by the control socket`,
  kind: 'rate',
  unit: 'MB/s',
  rounds: 9,
  baseline: { label: 'bare indexOf, one join and parse', run: () => send(barePath) },
  subject: { label: 'control socket', run: () => send(controlPath) },
  target: { atLeast: TARGET },
});
const searched = [];
for (let i = 0; i < 5; i++) searched.push(await send(searchPath));
reportFigure('the same line to a server that only looks for its newline', `${median(searched).toFixed(0)} MB/s (control socket ${median(result.subject).toFixed(0)} MB/s)`);

await control.close();
await new Promise((resolve) => bare.close(resolve));
await new Promise((resolve) => searchOnly.close(resolve));
fs.rmSync(dir, { recursive: true, force: true });
finish();
