/**
 * Replays that reach further back than a run's in-memory ring, through the real daemon: a client
 * whose last seen id the ring no longer holds gets the missing events from the run's events log,
 * then the rest, each once and in order; after a restart a whole replay of a long run streams
 * from the log at the client's pace instead of being written at once (and cut off).
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, type SseEvent } from './daemonRig.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';

afterAll(cleanupRunRoutesDaemons);

const BURST = 60_000;

async function finished(d: RunRoutesDaemon, runId: string): Promise<any> {
  for (const deadline = Date.now() + 30_000; ; ) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Every event of the stream until the daemon ends it. */
async function replay(d: RunRoutesDaemon, runId: string, headers: Record<string, string> = {}): Promise<SseEvent[]> {
  const stream = await d.sse(`/api/runs/${runId}/events`, headers);
  await stream.ended;
  return stream.events;
}

const ids = (events: SseEvent[]) => events.map((e) => Number(e.id));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('replays older than the ring', () => {
  it('sends what left the ring from the log, live and after a restart, every event once and in order', async () => {
    const dataDir = makeTempDir('mv-replay-log-');
    let d = await startRunRoutesDaemon({ dataDir });
    const { projectId, conversationId } = await createRunProject(d, 'replay');
    const created = await d.request('POST', '/api/runs', { body: { projectId, conversationId, message: 'print', runChildArgs: ['--burst', String(BURST), '--lines', '1', '--interval', '1000'] } });
    expect(created.status, created.text).toBe(202);
    const runId = created.json.runId as string;
    expect((await finished(d, runId)).status).toBe('succeeded');
    const endId = (await replay(d, runId, { 'last-event-id': '999999999' })).at(-1)!;
    expect(endId.event).toBe('end');
    const lastId = Number(endId.id);
    expect(lastId).toBeGreaterThan(BURST);

    // Far behind the ring: everything after id 5.
    const behind = await replay(d, runId, { 'last-event-id': '5' });
    expect(ids(behind)).toEqual(range(6, lastId));
    expect(behind.find((e) => e.event === 'stdout' && e.data.chunk === 'burst 10\n')).toBeDefined();

    // After a restart the run is read back from its files; a whole replay streams from the log.
    await d.stop();
    d = await startRunRoutesDaemon({ dataDir });
    const whole = await replay(d, runId);
    expect(ids(whole)).toEqual(range(1, lastId));
    expect(whole.at(-1)!.event).toBe('end');
    const middle = await replay(d, runId, { 'last-event-id': String(BURST / 2) });
    expect(ids(middle)).toEqual(range(BURST / 2 + 1, lastId));
  }, 120_000);
});
