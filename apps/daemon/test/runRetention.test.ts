/**
 * How many finished runs the real daemon keeps in memory: a bounded number, however recent they
 * are; the others are read back from their files when a client asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY } from '../src/runs/chatRunService.js';
import { cleanupRunRoutesDaemons, createRunProject, eventNames, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';

let d: RunRoutesDaemon;

beforeAll(async () => {
  d = await startRunRoutesDaemon();
});
afterAll(cleanupRunRoutesDaemons);

async function finished(runId: string): Promise<any> {
  for (const deadline = Date.now() + 10_000; ; ) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('finished runs in memory', () => {
  it('keeps the most recent finished runs by count; an older one is still read and replayed from its files', async () => {
    const { projectId, conversationId } = await createRunProject(d, 'retention');
    const ids: string[] = [];
    for (let i = 0; i < DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY + 6; i++) {
      const res = await d.request('POST', '/api/runs', { body: { projectId, conversationId, message: `turn ${i}`, runChildArgs: ['--lines', '1', '--interval', '1'] } });
      expect(res.status, res.text).toBe(202);
      ids.push(res.json.runId);
      expect((await finished(res.json.runId)).status).toBe('succeeded');
    }
    const listed = (await d.request('GET', `/api/runs?projectId=${projectId}`)).json.runs.map((run: any) => run.id);
    expect(listed).toHaveLength(DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY);
    expect(new Set(listed)).toEqual(new Set(ids.slice(-DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY)));

    const first = await d.request('GET', `/api/runs/${ids[0]}`);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ id: ids[0], status: 'succeeded' });
    const stream = await d.sse(`/api/runs/${ids[0]}/events`);
    await stream.ended;
    expect(eventNames(stream.events)).toEqual(['start', 'agent', 'stdout', 'stdout', 'end']);
  }, 120_000);
});
