/**
 * One health probe the daemon sends itself over loopback once its start-up work is done, before
 * it says it listens. A process's first request costs a few milliseconds more than the next: the
 * code of accepting a connection, parsing a request, the gate, the router and the answer is
 * compiled as that request passes (Node's own and the daemon's), and its first objects are
 * allocated. The first client (a window opened with the daemon, `mv`'s first command) would
 * otherwise wait for that on top of its own answer. The probe rides a connection of its own and
 * carries no token; the health answer needs none and changes nothing. It never fails a start: a
 * probe that errs or outlasts its time is dropped.
 */
import net from 'node:net';
import type { Server } from 'node:http';

const REHEARSAL_TIMEOUT_MS = 1000;

/** Where a client reaches the server: its address, or loopback for a wildcard one. */
function loopbackTarget(server: Server): { host: string; port: number } | null {
  const address = server.address();
  if (!address || typeof address !== 'object') return null;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? (address.family === 'IPv6' ? '::1' : '127.0.0.1') : address.address;
  return { host, port: address.port };
}

/** Sends the probe and settles once its answer has come whole, failed or taken too long; never rejects. */
export function rehearseFirstRequest(server: Server, timeoutMs = REHEARSAL_TIMEOUT_MS): Promise<void> {
  const target = loopbackTarget(server);
  if (!target) return Promise.resolve();
  const hostHeader = net.isIPv6(target.host) ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  return new Promise((resolve) => {
    const socket = net.connect(target.port, target.host);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    timer.unref();
    socket.once('connect', () => socket.write(`GET /api/health HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`));
    // The answer is read and dropped; the server closes the connection after it.
    socket.on('data', () => {});
    socket.once('close', done);
    socket.once('error', done);
  });
}
