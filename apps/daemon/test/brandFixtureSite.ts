/**
 * A fixture web site on loopback for brand harvest tests: every "*.test" host name resolves to
 * 127.0.0.1 through an injected resolver, and the guarded fetcher admits exactly that address.
 * Requests are answered by a handler keyed on host and path; every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBrandFetcher, isNonPublicHost, type AddressLookup, type BrandFetcher } from '../src/brands/brandFetch.js';

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Keep writing this chunk until the client goes away. */
  endless?: Buffer;
}

export interface FixtureRequest {
  host: string;
  port: number;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type FixtureHandler = (request: FixtureRequest) => FixtureAnswer | undefined;

export interface FixtureSite {
  port: number;
  /** "http://{host}:{port}{path}" */
  url(host: string, path?: string): string;
  hits: FixtureRequest[];
  fetcher: BrandFetcher;
  close(): Promise<void>;
}

const loopbackLookup: AddressLookup = ((hostname: string, options: unknown, callback?: (...args: unknown[]) => void) => {
  const cb = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
  setImmediate(() => {
    if (!hostname.endsWith('.test')) cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
    else if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  });
}) as AddressLookup;

/** Starts one server (or more, for hosts on several ports) answering through the handler. */
export async function startFixtureSite(handler: FixtureHandler): Promise<FixtureSite> {
  const hits: FixtureRequest[] = [];
  const server = http.createServer((req, res) => {
    const [host = '', port = '0'] = (req.headers.host ?? '').split(':');
    const request: FixtureRequest = { host, port: Number(port), path: req.url ?? '/', headers: req.headers };
    hits.push(request);
    const answer = handler(request) ?? { status: 404, body: 'not found' };
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    if (answer.endless) {
      const timer = setInterval(() => res.write(answer.endless), 1);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fetcher = createBrandFetcher({ lookup: loopbackLookup, isNonPublicAddress: (a) => a !== '127.0.0.1' && isNonPublicHost(a) });
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    hits,
    fetcher,
    async close() {
      await fetcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A PNG header of the given size, padded to `bytes`. */
export function pngOf(width: number, height: number, bytes = 64): Buffer {
  const buf = Buffer.alloc(Math.max(bytes, 24));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf, 0);
  buf.writeUInt32BE(13, 8);
  buf.write('IHDR', 12, 'latin1');
  buf.writeUInt32BE(width, 16);
  buf.writeUInt32BE(height, 20);
  return buf;
}

/** The leading bytes of a woff2 file. */
export function woff2Bytes(size = 256): Buffer {
  const buf = Buffer.alloc(size, 1);
  buf.write('wOF2', 0, 'latin1');
  return buf;
}
