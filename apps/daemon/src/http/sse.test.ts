/*
 * Runs the event stream writer over real loopback connections, so that chunking, backlog and
 * closing are those of Node's own sockets. `serve` hands the writer of each request to the test,
 * and `read` gathers the body until a condition holds or the stream ends. The server sits in one
 * shared variable that the cleanup hook closes, so a test that started two would leave the first
 * one open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createSseResponse, formatSseFrame, type SseWriter } from './sse.js';

let server: http.Server | undefined;
// The variable is not reset, so after a test that starts no server the old one is closed again.
// The callback then gets an error, which it ignores, and the hook still resolves.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

function serve(onWriter: (w: SseWriter, res: http.ServerResponse) => void, keepAliveIntervalMs = 25_000, maxQueuedBytes?: number): Promise<number> {
  server = http.createServer((_req, res) => onWriter(createSseResponse(res, { keepAliveIntervalMs, ...(maxQueuedBytes ? { maxQueuedBytes } : {}) }), res));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port)));
}

function read(port: number, until: (text: string) => boolean): Promise<{ headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
        // The condition sees all the text so far, not just the newest chunk, so a frame that
        // arrives in pieces is still recognised.
        if (until(text)) {
          req.destroy();
          resolve({ headers: res.headers, text });
        }
      });
      res.on('end', () => resolve({ headers: res.headers, text }));
    });
    req.on('error', reject);
  });
}

describe('createSseResponse', () => {
  it('writes frames with the stream headers and ends cleanly', async () => {
    const port = await serve((w) => {
      expect(w.send('ready', { a: 1 }, 7)).toBe(true);
      w.send('note', 'text');
      // A turn's joined frames go out at once, in their place after what was written before.
      expect(w.sendTurn!('id: 8\nevent: a\ndata: 1\n\nid: 9\nevent: b\ndata: "é✓😀"\n\n')).toBe(true);
      // A chunk of length zero would end a chunked body, so an empty text must not go to the
      // socket as a chunk of its own; `after` arriving below shows the stream goes on.
      expect(w.sendTurn!('')).toBe(true);
      w.send('after', 3);
      w.end();
      expect(w.sendTurn!('event: late\ndata: 0\n\n')).toBe(false);
      expect(w.send('late', {})).toBe(false);
    });
    const { headers, text } = await read(port, () => false);
    expect(headers['content-type']).toBe('text/event-stream');
    expect(headers['cache-control']).toBe('no-cache, no-transform');
    expect(headers['x-accel-buffering']).toBe('no');
    // Chunk sizes count bytes: `é✓😀` is 9 bytes in UTF-8 but 4 UTF-16 units, so a size taken from
    // the string length would break the framing.
    expect(text).toBe('id: 7\nevent: ready\ndata: {"a":1}\n\nevent: note\ndata: "text"\n\nid: 8\nevent: a\ndata: 1\n\nid: 9\nevent: b\ndata: "é✓😀"\n\nevent: after\ndata: 3\n\n');
  });

  it('refuses data that JSON cannot hold without throwing, and carries on', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const results: boolean[] = [];
    const port = await serve((w) => {
      // Formatting throws before anything is written, so a refused frame leaves no partial text in
      // front of the next one.
      results.push(w.send('big', { n: 1n }), w.send('cycle', cyclic), w.send('after', 1));
      w.end();
    });
    const { text } = await read(port, () => false);
    expect(results).toEqual([false, false, true]);
    expect(text).toBe('event: after\ndata: 1\n\n');
  });

  it('sends keep-alive comments on its interval', async () => {
    const port = await serve(() => {}, 20);
    // Splitting gives one part more than there are comments, so more than 2 parts means at least
    // two keep-alives: the timer repeats.
    const { text } = await read(port, (t) => t.split(': keepalive\n\n').length > 2);
    expect(text.startsWith(': keepalive\n\n')).toBe(true);
  });

  it('keeps data on one line whatever the payload holds', () => {
    // A raw line break would split the data line, and a blank line would end the frame early. JSON
    // escapes both.
    expect(formatSseFrame('x', { s: 'a\nb\r\n\n' })).toBe('event: x\ndata: {"s":"a\\nb\\r\\n\\n"}\n\n');
  });

  it.each(['sendRaw', 'sendTurn'] as const)('drops a subscriber that stops reading once its backlog stays over the cap, and keeps one that reads (%s)', async (method) => {
    const cap = 256 * 1024;
    // The frame is 32,791 bytes, all ASCII. Seven queued frames stay under the cap of 262,144, the
    // eighth passes it, and the one after that is refused.
    const frame = formatSseFrame('chunk', 'x'.repeat(32 * 1024));
    const writers: Array<{ w: SseWriter; res: http.ServerResponse }> = [];
    const port = await serve((w, res) => writers.push({ w, res }), 25_000, cap);

    // The stuck client reads the response head, then never another byte.
    const stuck = net.connect(port, '127.0.0.1');
    let stuckClosed = false;
    stuck.on('close', () => (stuckClosed = true));
    await new Promise<void>((resolve) => stuck.once('data', () => (stuck.pause(), resolve())).write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    let readBytes = 0;
    const reader = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => res.on('data', (c: Buffer) => (readBytes += c.length)));
    while (writers.length < 2) await nextTurn();
    // The stuck client had its response head before the reader connected, so its writer is the
    // first in the list.
    const [slow, healthy] = writers as [(typeof writers)[0], (typeof writers)[0]];

    let sent = 0;
    let peak = 0;
    try {
      // Bounded: far more than the socket buffers of a loopback connection can take.
      while (sent < 4000 && slow.w[method]!(frame)) {
        expect(healthy.w[method]!(frame)).toBe(true);
        peak = Math.max(peak, slow.res.writableLength);
        sent++;
        // Yielding a turn lets the sockets flush and the reader take its data; without it the
        // healthy backlog would grow as well.
        await nextTurn();
      }
      expect(sent).toBeLessThan(4000);
      // The cap is checked before a frame is written, not after, so the queue may end up to one
      // frame above it.
      expect(peak).toBeLessThanOrEqual(cap + frame.length);
      expect(slow.w[method]!(frame)).toBe(false);
      expect(slow.res.destroyed).toBe(true);
      // Once it looks again, the stuck client finds its connection closed.
      stuck.resume();
      await vi.waitFor(() => expect(stuckClosed).toBe(true));
      // The reading client got every frame and is still subscribed.
      await vi.waitFor(() => expect(readBytes).toBeGreaterThanOrEqual(sent * frame.length));
      expect(healthy.w[method]!(frame)).toBe(true);
    } finally {
      // Closing the server waits for open connections, so both clients must go even when an
      // expectation failed, or the cleanup hook would hang.
      reader.destroy();
      stuck.destroy();
    }
  });
  it('leaves keep-alives out and sets the given Cache-Control when asked', async () => {
    server = http.createServer((_req, res) => {
      const writer = createSseResponse(res, { keepAliveIntervalMs: 5, keepAlive: false, cacheControl: 'no-cache' });
      // At a 5 ms interval, 60 ms leaves time for about a dozen keep-alives, so the exact text
      // below shows that none was sent.
      setTimeout(() => {
        writer.send('success', { kind: 'success' });
        writer.end();
      }, 60);
    });
    const port = await new Promise<number>((resolve) => server!.listen(0, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port)));
    const { headers, text } = await read(port, () => false);
    expect(headers['cache-control']).toBe('no-cache');
    expect(text).toBe('event: success\ndata: {"kind":"success"}\n\n');
  });
});
