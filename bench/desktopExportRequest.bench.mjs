// A 20 MB export-pdf request from the daemon's side to the desktop's control socket: the whole
// road, `requestJsonIpc` writing the one JSON line and `createJsonIpcServer` framing, parsing and
// answering it, against the same bytes written to a plain Unix socket whose reader only scans
// each new chunk for the newline and answers. Both sides serialise the message when they send it
// (the daemon's requester has only the message; serialising 20 MB alone takes longer than
// the plain socket's transfer). The control socket may take at most 3 times as long: a framing
// that searched its whole buffer again at every chunk would not.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { compare, finish } from './harness.mjs';
import { createJsonIpcServer, requestJsonIpc } from '../packages/sidecar/dist/index.js';

const HTML_BYTES = 20 * 1024 * 1024;
const TARGET = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-'));
const controlPath = path.join(dir, 'ns', 'desktop.sock');
const plainPath = path.join(dir, 'plain.sock');

const message = {
  type: 'export-pdf',
  input: { html: `<!doctype html><html><body>${'<p>page</p>'.repeat(HTML_BYTES / 11)}</body></html>`, title: 't', deck: false, defaultFilename: 't.pdf' },
};

const control = await createJsonIpcServer({ socketPath: controlPath, handler: (request) => ({ ok: true, canceled: true, bytes: request.input.html.length }) });
const plain = net.createServer((socket) => {
  let done = false;
  socket.on('data', (chunk) => {
    if (!done && chunk.indexOf(10) >= 0) {
      done = true;
      socket.end('{"ok":true,"result":{"ok":true,"canceled":true}}\n');
    }
  });
});
await new Promise((resolve) => plain.listen(plainPath, resolve));

async function throughControlSocket() {
  const started = performance.now();
  const result = await requestJsonIpc(controlPath, message, { timeoutMs: 60_000 });
  if (result.bytes !== message.input.html.length) throw new Error('the control socket answered another request');
  return performance.now() - started;
}

function throughPlainSocket() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.createConnection(plainPath, () => socket.write(`${JSON.stringify(message)}\n`));
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => (reply.startsWith('{"ok":true') ? resolve(performance.now() - started) : reject(new Error(`unexpected reply: ${reply}`))));
    socket.on('error', reject);
  });
}

await compare({
  name: 'a 20 MB export-pdf request, requestJsonIpc to the control socket / a plain socket scanning new chunks',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'plain socket', run: throughPlainSocket },
  subject: { label: 'control socket', run: throughControlSocket },
  target: { atMost: TARGET },
});

await control.close();
await new Promise((resolve) => plain.close(resolve));
fs.rmSync(dir, { recursive: true, force: true });
finish();
