/**
 * A loopback stand-in for the product analytics ingest endpoint: it takes event batches (plain
 * or gzip, as the client sends them), records every event, and can be told to answer 500 or to
 * hang, so tests see exactly what left the daemon.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

export interface IngestedEvent {
  event: string;
  distinct_id?: string;
  properties: Record<string, any>;
  [key: string]: unknown;
}

export interface AnalyticsIngestFake {
  origin: string;
  events: IngestedEvent[];
  /** Every request path, for the check that nothing but batches is asked for. */
  paths: string[];
  mode: 'ok' | 'fail' | 'hang';
  waitForEvents(predicate: (events: IngestedEvent[]) => boolean, timeoutMs?: number): Promise<IngestedEvent[]>;
  close(): Promise<void>;
}

function decode(body: Buffer, headers: http.IncomingHttpHeaders, url: string): unknown {
  const gzip = headers['content-encoding'] === 'gzip' || url.includes('compression=gzip') || (body[0] === 0x1f && body[1] === 0x8b);
  const text = (gzip ? zlib.gunzipSync(body) : body).toString('utf8');
  return JSON.parse(text);
}

export async function startAnalyticsIngestFake(): Promise<AnalyticsIngestFake> {
  const events: IngestedEvent[] = [];
  const paths: string[] = [];
  const sockets = new Set<net.Socket>();
  const fake: AnalyticsIngestFake = {
    origin: '',
    events,
    paths,
    mode: 'ok',
    async waitForEvents(predicate, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!predicate(events)) {
        if (Date.now() > deadline) throw new Error(`analytics events not seen in time; got ${JSON.stringify(events.map((e) => e.event))}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return events;
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (fake.mode === 'hang') return;
      if (fake.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
        return;
      }
      try {
        const parsed = decode(Buffer.concat(chunks), req.headers, req.url ?? '') as { batch?: IngestedEvent[] } | IngestedEvent;
        const batch = Array.isArray((parsed as { batch?: unknown }).batch) ? (parsed as { batch: IngestedEvent[] }).batch : [parsed as IngestedEvent];
        events.push(...batch);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return fake;
}
