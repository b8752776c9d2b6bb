/**
 * A loopback cloud of workspace event streams for the hub tests: each request gets a stream that
 * begins verified for the workspace it names (a ready frame with the given capabilities and a
 * healthy heartbeat) and stays open for the test to write frames to.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hubFrame } from './fakeKesraHubEvents.js';

export interface HeldHubStream {
  headers: IncomingHttpHeaders;
  res: ServerResponse;
  closed: boolean;
}

export async function startHubStreamCloud(capabilities: readonly string[]) {
  const requests: HeldHubStream[] = [];
  const server = createServer((req, res) => {
    const held: HeldHubStream = { headers: req.headers, res, closed: false };
    res.on('close', () => (held.closed = true));
    requests.push(held);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const workspaceId = String(req.headers['x-quarn-workspace-id'] ?? '');
    res.write(hubFrame('ready', { workspaceId, capabilities }) + hubFrame('heartbeat', { listenerEpoch: 'e1', listenerHealth: 'healthy', sourceGap: false }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    /** Writes to the stream opened last. */
    push: (text: string) => void requests.at(-1)!.res.write(text),
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** Polls until the condition holds; generous, for a loaded machine. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
