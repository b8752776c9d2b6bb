/**
 * A project event stream whose client stops reading, against the daemon's own route and
 * writer on a real socket. The daemon runs in this process so the test can push notices
 * the way the daemon's services do.
 */
import fs from 'node:fs';
import net from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { makeTempDir, openSse, rawRequest } from './daemonRig.js';

const TOKEN = 'stuck-subscriber-token';
let daemon: DaemonServerHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeTempDir('mv-stuck-sse-');
  daemon = await startServer({ dataDir, apiToken: TOKEN, env: {}, port: 0, requestShutdown: () => {} });
  const body = Buffer.from(JSON.stringify({ id: 'busy', name: 'busy', skipDiscoveryBrief: true }));
  const created = await rawRequest(daemon.port, 'POST', '/api/projects', { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body);
  expect(created.status).toBe(200);
});

afterAll(async () => {
  await daemon?.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a project event stream', () => {
  it('drops a subscriber that stops reading, and goes on serving one that reads', async () => {
    const sinks = daemon.deps.events.activeProjectEventSinks;
    const stuck = net.connect(daemon.port, '127.0.0.1');
    let stuckClosed = false;
    stuck.on('close', () => (stuckClosed = true));
    stuck.on('error', () => {});
    await new Promise<void>((resolve) => {
      stuck.once('data', () => (stuck.pause(), resolve()));
      stuck.write(`GET /api/projects/busy/events HTTP/1.1\r\nHost: 127.0.0.1:${daemon.port}\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`);
    });
    const reader = await openSse(daemon.port, '/api/projects/busy/events', { authorization: `Bearer ${TOKEN}` });
    try {
      await reader.next((e) => e.event === 'ready');
      await vi.waitFor(() => expect(sinks.get('busy')?.size).toBe(2));

      const text = 'x'.repeat(64 * 1024);
      let emitted = 0;
      // Bounded: far more than a loopback connection's socket buffers and the daemon's cap together.
      while (emitted < 1000 && sinks.get('busy')?.size === 2) {
        daemon.deps.events.emitProjectEvent('busy', { type: 'bulk', n: emitted, text });
        emitted++;
        await nextTurn();
      }
      expect(emitted).toBeLessThan(1000);
      expect(sinks.get('busy')?.size).toBe(1);
      stuck.resume();
      await vi.waitFor(() => expect(stuckClosed).toBe(true));

      // The reader saw every notice, in order, and is still subscribed.
      const last = await reader.next((e) => e.event === 'bulk' && e.data.n === emitted - 1);
      expect(last.data.text).toBe(text);
      expect(reader.events.filter((e) => e.event === 'bulk').map((e) => e.data.n)).toEqual([...Array(emitted).keys()]);
      daemon.deps.events.emitProjectEvent('busy', { type: 'after', text: 'still here' });
      expect((await reader.next((e) => e.event === 'after')).data.text).toBe('still here');
    } finally {
      reader.close();
      stuck.destroy();
    }
  });
});
