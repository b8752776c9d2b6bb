// A "status" round trip to the daemon sidecar's control socket (validation, the status record,
// the JSON-line framing and the client's endpoint check) against a plain echo of one line per
// connection over the same kind of Unix socket. Target: at most twice the echo's time.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { compare, finish } from './harness.mjs';
import { createJsonIpcServer, requestJsonIpc } from '../packages/sidecar/dist/index.js';
import { createDaemonControlHandler } from '../apps/daemon/dist/sidecar/server.js';
import { DesktopAuthLatch } from '../apps/daemon/dist/http/desktopAuth.js';

const TRIPS = 300;
const TARGET = 2;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-'));
/**
 * The `ns` folder is not made here, so it is left to the server that listens on this path. Unix
 * socket paths are limited to roughly a hundred bytes, so the folder prefix and socket names have
 * to stay short.
 */
const controlPath = path.join(dir, 'ns', 'daemon.sock');
const echoPath = path.join(dir, 'echo.sock');

const latch = new DesktopAuthLatch(false);
const record = { desktopAuthGateActive: false, pid: process.pid, state: 'running', trustedWebOriginPort: null, updatedAt: new Date().toISOString(), url: 'http://127.0.0.1:7456' };
const control = await createJsonIpcServer({
  socketPath: controlPath,
  privateDirectory: true,
  handler: createDaemonControlHandler({
    // The latch is read at each request, and its value comes after the spread so that it replaces
    // the record's fixed `false`.
    status: () => ({ ...record, desktopAuthGateActive: latch.isDesktopAuthGateActive() }),
    apiSession: () => ({ url: record.url, token: '' }),
    latch,
    registerWebPort: () => {},
    scheduleShutdown: () => {},
  }),
});

/**
 * Serialised once, outside the timed trips, so the echo's server side only sends a ready string.
 */
const reply = `${JSON.stringify({ ok: true, result: record })}\n`;
const echo = net.createServer((socket) => {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffer += chunk;
    // A line can arrive in several chunks, so the reply waits for the newline. Ending the socket
    // with it makes each trip open a new connection.
    if (buffer.includes('\n')) socket.end(reply);
  });
});
await new Promise((resolve) => echo.listen(echoPath, resolve));

function echoTrip() {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(echoPath, () => socket.write('{"type":"status"}\n'));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      buffer += chunk;
      if (buffer.includes('\n')) {
        socket.end();
        // Parsing the reply counts towards the echo's time.
        resolve(JSON.parse(buffer.slice(0, buffer.indexOf('\n'))));
      }
    });
    socket.on('error', reject);
  });
}

/**
 * Answers the milliseconds for all trips together, run one after another: 60 ms over 300 trips is
 * 0.2 ms each, and the target would then allow 120 ms.
 */
async function many(trip) {
  const started = performance.now();
  for (let i = 0; i < TRIPS; i++) await trip();
  return performance.now() - started;
}

await compare({
  name: `sidecar status round trip (${TRIPS} sequential requests)`,
  kind: 'time',
  rounds: 9,
  baseline: { label: 'line echo', run: () => many(echoTrip) },
  subject: { label: 'status', run: () => many(() => requestJsonIpc(controlPath, { type: 'status' })) },
  target: { atMost: TARGET },
});

await control.close();
// The callback runs only once every echo connection has ended.
await new Promise((resolve) => echo.close(resolve));
fs.rmSync(dir, { recursive: true, force: true });
finish();
