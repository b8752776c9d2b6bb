/**
 * What a run's end lets go of: its attempt's entries in the tool endpoints' registries and its
 * agent's `ChildProcess` (and with them the attempt: its event ring, tails, environment and
 * arguments). The daemon's own services run a real child, the fake agent on a temporary PATH;
 * the agent exits at once on SIGTERM, and the daemon is kept busy while it does, so that its
 * exit and the end of its pipes come in the same turn of the loop.
 */
import type { ChildProcess } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ChatRunRecord } from '../src/runs/runRecord.js';
import { seedConversation } from './databaseFixture.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((agent) => agent.cleanup()));
afterAll(cleanupTestServices);

/** Holds the thread, as a daemon busy with other runs does: whatever the child does meanwhile lands in one turn. */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Spinning on purpose.
  }
}

const HANGS: FakeAgentRun = { chunks: [{ text: 'Working on it\n' }] };

type Ending = 'succeeded' | 'failed' | 'canceled before the first event' | 'canceled after the first event' | 'daemon stopping';

const endings: Array<{ ending: Ending; run: FakeAgentRun; hangMs?: number; status: string }> = [
  { ending: 'succeeded', run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 }, status: 'succeeded' },
  { ending: 'failed', run: { chunks: [{ text: 'Giving up\n' }], stderr: 'no model\n', exitCode: 3 }, status: 'failed' },
  { ending: 'canceled before the first event', run: { chunks: [{ delayMs: 60_000, text: 'late\n' }] }, status: 'canceled' },
  { ending: 'canceled after the first event', run: HANGS, hangMs: 60_000, status: 'canceled' },
  { ending: 'daemon stopping', run: HANGS, hangMs: 60_000, status: 'canceled' },
];

async function startRun(fixture: FakeAgentRun, hangMs?: number) {
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: fixture, ...(hangMs ? { misbehave: { hangMs } } : {}) });
  installed.push(fake);
  const services = createTestServices({}, { env: { PATH: fake.binDir } });
  seedConversation(services.db, 'p1', 'c1');
  const run = services.runs.create({ projectId: 'p1', conversationId: 'c1', agentId: 'aider' });
  services.runs.start(run, () => services.runExecutor({ message: 'a landing page' }, run));
  return { services, run };
}

/** The run's child, once it runs (and, for a run that is to be stopped, has its tool endpoints registered). */
async function childOf(run: ChatRunRecord, registered: () => boolean): Promise<ChildProcess> {
  await until(() => run.child !== undefined || run.status !== 'queued', 'the agent started');
  const child = run.child;
  expect(child, `the run ${run.status} without an agent: ${JSON.stringify(run.events.map((e) => e.event))}`).toBeDefined();
  await until(registered, 'the tool endpoints registered');
  return child!;
}

describe('what a run lets go of at its end', () => {
  it.each(endings)('a run that ended $ending keeps no registry entry and no child', async ({ ending, run: fixture, hangMs, status }) => {
    const { services, run } = await startRun(fixture, hangMs);
    const active = services.activeChatRuns;
    const registered = () => active.activeChatAgentEventSinks.has(run.id) && active.activeChatRunHandles.has(run.id);
    let child: ChildProcess | undefined = await childOf(run, () => registered() || run.status !== 'running');
    const closed = new Promise((resolve) => child!.once('close', resolve));
    if (ending === 'canceled after the first event') await until(() => run.events.some((e) => e.event === 'stdout'), 'the first output');
    if (ending.startsWith('canceled')) {
      const canceled = services.runs.cancel(run, 'test');
      busy(300);
      await canceled;
    } else if (ending === 'daemon stopping') {
      const stopped = services.runs.shutdownActive(2_000);
      busy(300);
      await stopped;
    }
    expect((await services.runs.wait(run)).status).toBe(status);
    await closed;
    // What the child's `close` listeners leave for the next turns.
    await new Promise((resolve) => setImmediate(resolve));
    await until(() => run.child === undefined, 'the child let go');
    expect([active.activeChatAgentEventSinks.has(run.id), active.activeChatRunHandles.has(run.id)]).toEqual([false, false]);
    const ref = new WeakRef(child);
    child = undefined;
    // The daemon keeps the objects of the attempt that streamed last until the next one streams
    // (so that the frame path's compiled code outlives an idle stretch): a later run lets go of it.
    const later = await startRun({ chunks: [{ text: 'Done.\n' }], exitCode: 0 });
    expect((await later.services.runs.wait(later.run)).status).toBe('succeeded');
    for (let i = 0; i < 5 && ref.deref() !== undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      collect();
    }
    expect(ref.deref(), 'the ChildProcess is still reachable').toBeUndefined();
  });

  it('lets go of every canceled run of a burst whose agents all exit at once while the daemon is busy', async () => {
    const { services, run: first } = await startRun(HANGS, 60_000);
    const runs = [first];
    for (let i = 0; i < 5; i++) {
      const run = services.runs.create({ projectId: 'p1', conversationId: 'c1', agentId: 'aider' });
      services.runs.start(run, () => services.runExecutor({ message: `page ${i}` }, run));
      runs.push(run);
    }
    const active = services.activeChatRuns;
    const children = await Promise.all(runs.map((run) => childOf(run, () => active.activeChatAgentEventSinks.has(run.id))));
    const closed = children.map((child) => new Promise((resolve) => child.once('close', resolve)));
    const canceled = runs.map((run) => services.runs.cancel(run, 'test'));
    busy(300);
    await Promise.all(canceled);
    await Promise.all(closed);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs.map((run) => run.status)).toEqual(runs.map(() => 'canceled'));
    expect(runs.filter((run) => active.activeChatAgentEventSinks.has(run.id) || active.activeChatRunHandles.has(run.id)).map((run) => run.id)).toEqual([]);
    await until(() => runs.every((run) => run.child === undefined), 'every child let go');
  });
});
