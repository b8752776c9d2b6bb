/**
 * Black-box: a stand-in agent that ignores SIGTERM, with a job of its own session that keeps
 * writing into its output after a cancel. Whatever comes after the run's `end` enters neither
 * the event ring nor the log: a subscriber that reconnects with `Last-Event-ID` sees `end` last,
 * and after a restart the replay is the same.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const installed: InstalledFakeAgent[] = [];
afterAll(async () => {
  await cleanupDaemons();
  for (const fake of installed) fake.cleanup();
});

/** Every event of the run's stream from after `lastId`, once the stream ends. */
async function replay(d: DaemonHandle, runId: string, lastId: number): Promise<string[]> {
  const stream = await d.sse(`/api/runs/${runId}/events`, { headers: { 'last-event-id': String(lastId) } });
  await stream.ended;
  return stream.events.map((e) => `${e.id}:${e.event}`);
}

describe('an agent that keeps writing after its run was cancelled', () => {
  it('leaves end last for a reconnecting subscriber and in the replay after a restart', async () => {
    // Plain output every 5 ms for far longer than the cancel's grace, SIGTERM ignored, and a job
    // that goes on writing into the same output after the agent is gone.
    const chunks = Array.from({ length: 4000 }, (_, i) => ({ text: `line ${i}\n`, delayMs: 5 }));
    const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks }, misbehave: { ignoreSigterm: true, newSessionWriter: true } });
    installed.push(fake);
    const dataDir = makeTempDir('mv-end-last-data-');
    const env = { PATH: [fake.binDir, makeTempDir('mv-end-last-bin-')].join(path.delimiter), HOME: makeTempDir('mv-end-last-home-') };
    const d = await startDaemon({ dataDir, env });
    const project = await d.request('POST', '/api/projects', { body: { id: 'late', name: 'Late' } });
    expect(project.status).toBeLessThan(300);
    const { runId, stream } = await startRun(d, { projectId: 'late', conversationId: project.json.conversationId, agentId: 'aider', message: 'write' });
    await stream.next((e) => e.event === 'stdout' && Number(e.id) > 20, 20_000);
    const seen = Math.max(...stream.events.map((e) => Number(e.id)));
    expect((await d.request('POST', `/api/runs/${runId}/cancel`)).status).toBeLessThan(300);
    await stream.ended;
    expect(stream.events.at(-1)!.event).toBe('end');
    const endId = Number(stream.events.at(-1)!.id);

    // The job writes on for a while after the end; none of it may follow the end anywhere.
    await until(() => fake.calls().length > 0, 'the agent ran');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const resumed = await replay(d, runId, seen);
    expect(resumed.at(-1)).toBe(`${endId}:end`);
    expect(resumed.every((entry) => Number(entry.split(':')[0]) <= endId)).toBe(true);
    const live = await replay(d, runId, 0);
    expect(live.at(-1)).toBe(`${endId}:end`);

    await d.stop();
    const again = await startDaemon({ dataDir, env });
    expect(await replay(again, runId, 0)).toEqual(live);
    await again.stop();
  }, 120_000);
});
