import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, openSse } from '../../../test/daemonRig.js';
import { startServer, type DaemonServerHandle } from '../../server.js';

let server: DaemonServerHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeTempDir('mv-events-');
  server = await startServer({ dataDir, apiToken: '', env: {}, requestShutdown: () => {} });
});
afterAll(async () => {
  await server.shutdown();
  await server.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function createProject(id: string): Promise<void> {
  const res = await server.app.inject({ method: 'POST', url: '/api/projects', payload: { id, name: id } });
  expect(res.statusCode).toBe(200);
}

describe('pushed project events', () => {
  it('reach every open stream of the project, and the registry forgets the project with its last stream', async () => {
    await createProject('pushed');
    const sinks = server.deps.events.activeProjectEventSinks;
    const first = await openSse(server.port, '/api/projects/pushed/events', {});
    const second = await openSse(server.port, '/api/projects/pushed/events', {});
    await first.next((e) => e.event === 'ready');
    await second.next((e) => e.event === 'ready');
    expect(sinks.get('pushed')?.size).toBe(2);

    const payload = { type: 'comment-changed', projectId: 'pushed', at: 5 };
    expect(server.deps.events.emitProjectEvent('pushed', payload)).toBe(true);
    for (const stream of [first, second]) {
      const event = await stream.next((e) => e.event === 'comment-changed');
      expect(event.data).toEqual(payload);
      expect(event.id).toBeUndefined();
    }

    first.close();
    await until(() => sinks.get('pushed')?.size === 1);
    second.close();
    await until(() => !sinks.has('pushed'));
    expect(server.deps.events.emitProjectEvent('pushed', payload)).toBe(false);
  });
});
