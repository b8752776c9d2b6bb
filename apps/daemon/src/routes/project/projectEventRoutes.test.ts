/*
 * Runs the project event stream end to end against one daemon started on a temporary data folder,
 * with real connections and real file writes. The first test puts a counting watcher factory under
 * the daemon to learn how many watchers serve two streams; the second looks into the sink registry
 * while a notice is pushed. Both share the one daemon, so each creates a project under an id of
 * its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, openSse } from '../../../test/daemonRig.js';
import { makeEntry, type WatcherEntryOptions } from '../../projects/projectWatchers.js';
import { startServer, type DaemonServerHandle } from '../../server.js';

let server: DaemonServerHandle;
let dataDir: string;

beforeAll(async () => {
  dataDir = makeTempDir('mv-events-');
  server = await startServer({ dataDir, apiToken: '', env: {}, requestShutdown: () => {} });
});
afterAll(async () => {
  // The folder goes last, once the daemon that works in it has been shut down and closed.
  await server.shutdown();
  await server.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls for effects that announce themselves with no event, such as a closed watcher. The deadline
 * turns a condition that never holds into a failure instead of a hang.
 */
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

describe('the watcher behind the streams', () => {
  // Counted where the daemon makes its watchers: a socket shows events, not how many watchers sent them.
  it('serves two streams of one project from one watcher, which closes with the last stream', async () => {
    await createProject('watched');
    const made: string[] = [];
    let closed = 0;
    const counting = (dir: string, options: WatcherEntryOptions) => {
      made.push(dir);
      const entry = makeEntry(dir, options);
      // Kept before the method is replaced, so that the wrapper can count the call and still run
      // the real close.
      const close = entry.watcher.close.bind(entry.watcher);
      entry.watcher.close = () => {
        closed++;
        return close();
      };
      return entry;
    };
    const watchers = server.deps.watchers;
    // Held from before the spy: calling `watchers.subscribe` inside the mock would call the mock
    // again.
    const subscribe = watchers.subscribe;
    const spy = vi.spyOn(watchers, 'subscribe').mockImplementation((root, id, onEvent, opts) => subscribe(root, id, onEvent, { ...opts, makeEntry: counting }));
    const first = await openSse(server.port, '/api/projects/watched/events', {});
    const second = await openSse(server.port, '/api/projects/watched/events', {});
    try {
      await first.next((e) => e.event === 'ready');
      await second.next((e) => e.event === 'ready');
      expect(spy).toHaveBeenCalledTimes(2);
      // Two subscriptions but one folder in the list: the second stream joined the watcher made
      // for the first.
      expect(made).toEqual([path.join(server.paths.PROJECTS_DIR, 'watched')]);

      first.close();
      fs.writeFileSync(path.join(made[0]!, 'after.txt'), 'x');
      expect((await second.next((e) => e.event === 'file-changed')).data).toEqual({ type: 'file-changed', path: 'after.txt', kind: 'add' });
      expect(closed).toBe(0);
      second.close();
      await until(() => closed === 1);
      expect(made).toHaveLength(1);
    } finally {
      // Repeated for the case where an assertion fails early and the calls above were never
      // reached.
      first.close();
      second.close();
      spy.mockRestore();
    }
  });
});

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
    // With no sink left, the call that answered true for two streams answers false.
    expect(server.deps.events.emitProjectEvent('pushed', payload)).toBe(false);
  });
});
