// A loopback release server for the update tests: feeds, checksum texts and artifacts with ETag
// and 206 ranges, and the faults a real server or network shows (a cut after N bytes, 200 to a
// Range, a wrong Content-Range start, a changed ETag, a wrong body, a trickle, 404s, a redirect,
// an over-long body). Every request is logged with its headers.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArtifactFaults {
  /** End the connection after this many body bytes, for the first `times` requests (default 1). */
  cutAfter?: number;
  times?: number;
  /** Answer a Range request with the whole body and 200. */
  ignoreRange?: boolean;
  /** Answer a Range request with a Content-Range that starts this many bytes off. */
  rangeStartOffset?: number;
  /** A new ETag on every response. */
  changingEtag?: boolean;
  /** Send these bytes instead of the body (same headers). */
  wrongBody?: Buffer;
  /** Send one chunk of `bytes` every `everyMs`, without a Content-Length. */
  trickle?: { bytes: number; everyMs: number };
  /** Answer with this status and no body. */
  status?: number;
  /** Send the body and then this many extra bytes, without a Content-Length (after any cut). */
  overLongBy?: number;
  /** Leave out Content-Length (chunked). */
  noLength?: boolean;
}

export interface ServedArtifact {
  body: Buffer;
  contentType?: string;
  etag?: string | null;
  lastModified?: string;
  faults?: ArtifactFaults;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ReleaseServer {
  origin: string;
  url(path: string): string;
  serve(path: string, artifact: ServedArtifact): void;
  serveJson(path: string, value: unknown, etag?: string): void;
  serveText(path: string, text: string): void;
  redirect(path: string, to: string, status?: number): void;
  requests: LoggedRequest[];
  requestsFor(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
export const sha512 = (data: Buffer | string) => createHash('sha512').update(data).digest('hex');

const CUT_GRACE_MS = 300;

type Route = { kind: 'artifact'; artifact: ServedArtifact; served: number; etagGeneration: number } | { kind: 'redirect'; to: string; status: number };

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const requests: LoggedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (route.kind === 'redirect') {
      res.writeHead(route.status, { location: route.to }).end();
      return;
    }
    route.served++;
    const { artifact } = route;
    const faults = artifact.faults ?? {};
    if (faults.status !== undefined) {
      res.writeHead(faults.status, { 'content-type': 'text/plain' }).end();
      return;
    }
    const body = faults.wrongBody ?? artifact.body;
    if (faults.changingEtag) route.etagGeneration++;
    const etag = artifact.etag === null ? undefined : faults.changingEtag ? `"v${route.etagGeneration}"` : (artifact.etag ?? `"${sha256(artifact.body).slice(0, 16)}"`);
    const headers: http.OutgoingHttpHeaders = { 'content-type': artifact.contentType ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (etag) headers.etag = etag;
    if (artifact.lastModified) headers['last-modified'] = artifact.lastModified;

    if (etag && req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag }).end();
      return;
    }
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    if (range && !faults.ignoreRange && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1]);
      if (start >= body.length) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      status = 206;
      const shown = start + (faults.rangeStartOffset ?? 0);
      headers['content-range'] = `bytes ${shown}-${body.length - 1}/${body.length}`;
    }
    const slice = body.subarray(start);
    if (faults.trickle) {
      res.writeHead(status, headers);
      let offset = 0;
      const timer = setInterval(() => {
        if (offset >= slice.length) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(slice.subarray(offset, offset + faults.trickle!.bytes));
        offset += faults.trickle!.bytes;
      }, faults.trickle.everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const cut = faults.cutAfter;
    const cutting = cut !== undefined && route.served <= (faults.times ?? 1) && cut < slice.length;
    if (faults.overLongBy !== undefined && !cutting) {
      res.writeHead(status, headers);
      res.write(slice);
      res.end(Buffer.alloc(faults.overLongBy, 0x61));
      return;
    }
    if (!faults.noLength) headers['content-length'] = String(slice.length);
    res.writeHead(status, headers);
    if (cutting) {
      // The client reads what came before it learns of the cut: a stream that errors drops the
      // chunks it still queues, so the end comes a moment after the bytes were flushed.
      res.write(slice.subarray(0, cut!), () => setTimeout(() => res.socket?.destroy(), CUT_GRACE_MS));
      return;
    }
    res.end(slice);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    serve: (path, artifact) => routes.set(path, { kind: 'artifact', artifact, served: 0, etagGeneration: 0 }),
    serveJson: (path, value, etag) => routes.set(path, { kind: 'artifact', artifact: { body: Buffer.from(JSON.stringify(value)), contentType: 'application/json', ...(etag ? { etag } : {}) }, served: 0, etagGeneration: 0 }),
    serveText: (path, text) => routes.set(path, { kind: 'artifact', artifact: { body: Buffer.from(text), contentType: 'text/plain' }, served: 0, etagGeneration: 0 }),
    redirect: (path, to, status = 302) => routes.set(path, { kind: 'redirect', to, status }),
    requests,
    requestsFor: (path) => requests.filter((request) => request.path === path),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
