/*
 * Sends bodies through both transports to a real HTTP server on a loopback port and reads back
 * what arrived. Each test passes its handler to `listen`, which keeps the server in the shared
 * `server` variable for `afterEach` to close, and sends to the URL it returns. `text` drains
 * either side of the exchange, the request in the handler and the reply in the test. What is at
 * stake is pacing: a piece may go out only after the one before it was taken.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchTransport, nodeHttpTransport, type DaemonTransport, type StreamedBody } from './httpTransport.js';

let server: http.Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function listen(handler: http.RequestListener): Promise<URL> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  return new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/upload`);
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

/** Pieces from one reused buffer, as an upload reads a file: a piece written before the socket took the last one would corrupt it. */
function reusedPieces(words: string[]): StreamedBody {
  // Each word must fit in these 16 bytes: `write` cuts a longer one short, while `length` would
  // still count it whole.
  const buffer = Buffer.alloc(16);
  return {
    length: words.reduce((sum, word) => sum + Buffer.byteLength(word), 0),
    async *pieces() {
      for (const word of words) {
        const size = buffer.write(word);
        yield buffer.subarray(0, size);
      }
    },
  };
}

describe('a streamed body', () => {
  it.each<[string, DaemonTransport]>([
    ['node:http', nodeHttpTransport],
    ['a fetch function', fetchTransport(fetch)],
  ])('arrives whole and in order through %s, framed by its length, from one reused buffer', async (_name, transport) => {
    const url = await listen(async (req, res) => {
      const body = await text(req);
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.headers['content-length']}:${body}`);
    });
    const body = reusedPieces(['alpha-', 'beta-', 'gamma']);
    const reply = await transport(url, { method: 'POST', headers: {}, body });
    expect(reply.status).toBe(200);
    // The 16 is the declared length, 6 + 5 + 5 bytes.
    expect(await text(reply.body)).toBe('16:alpha-beta-gamma');
  });

  it('answers a refusal the daemon gives before the whole body, and sends no more of it', async () => {
    const url = await listen((_req, res) => {
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' }).end('{"error":{"code":"PAYLOAD_TOO_LARGE"}}');
    });
    let sent = 0;
    const body: StreamedBody = {
      length: 64 * 1024 * 1024,
      async *pieces() {
        const piece = Buffer.alloc(1024 * 1024);
        for (let i = 0; i < 64; i += 1) {
          sent += 1;
          yield piece;
        }
      },
    };
    const reply = await nodeHttpTransport(url, { method: 'POST', headers: {}, body });
    expect(reply.status).toBe(413);
    expect(await text(reply.body)).toContain('PAYLOAD_TOO_LARGE');
    // The generator counts a piece when it is asked for, so fewer than 64 means that the refusal
    // stopped the reading as well as the sending.
    expect(sent).toBeLessThan(64);
  });
});
