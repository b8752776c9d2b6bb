/**
 * The reports of earlier turns after the daemon restarts: a stand-in agent writes a page, its
 * report is kept in the run's folder, the daemon stops and starts again on the same data folder,
 * and the project's list still holds every report it held before, in the same order, as does
 * the run's own report route; the next turn's report is told against the turn before the restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { runToEnd } from './chatRunRig.js';
import { installFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type SseStream } from './daemonRig.js';

warnWhenNoBrowser('turn reports after a restart');
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const page = (title: string, ink: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body { margin: 0; font-family: Georgia, serif; color: ${ink}; background: #ffffff; }</style></head>
<body><main><h1>${title}</h1><p>Plain prose.</p><img src="missing.png" width="20" height="20"></main></body></html>`;

/** A home whose local agents each write one page in the folder their run works in. */
function homeWith(agents: Record<string, { file: string; content: string }>): { HOME: string; PATH: string; MV_BROWSER_EXECUTABLE_PATH: string } {
  const home = makeTempDir('mv-restart-report-home-');
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  const profiles = Object.entries(agents).map(([id, write]) => {
    const steps = [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: `sess-${id}` } },
      { expect: 'session/prompt' },
      { writeFile: { path: write.file, content: write.content } },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Done.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ];
    const agent = installFakeAcpAgent(`${id}-acp`, { version: `${id}-acp 1.0.0`, steps });
    cleanups.push(agent.cleanup);
    return { id, name: `Stand-in ${id}`, baseAgent: 'vibe', bin: agent.binPath, args: ['--acp'] };
  });
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  return { HOME: home, PATH: process.env.PATH ?? '', MV_BROWSER_EXECUTABLE_PATH: chromiumPath! };
}

async function reportEvent(stream: SseStream, runId: string): Promise<any> {
  return (await stream.next((e) => e.event === 'run.report' && e.data.runId === runId, 120_000)).data;
}

describe.skipIf(!chromiumPath)('the reports of earlier turns after a restart', () => {
  it('are still listed for the project, newest first, and still answered per run', async () => {
    const env = homeWith({
      first: { file: 'index.html', content: page('First', '#c8c8c8') },
      second: { file: 'about.html', content: page('Second', '#d0d0d0') },
      left: { file: 'index.html', content: page('Left', '#cccccc') },
      right: { file: 'index.html', content: page('Right', '#111111') },
    });
    const before = await startDaemon({ env });
    const project = await before.request('POST', '/api/projects', { body: { id: 'kept', name: 'Kept' } });
    expect(project.status, project.text).toBeLessThan(300);
    const stream = await before.sse('/api/projects/kept/events');
    const runIds: string[] = [];
    try {
      // Turns of each shape the list holds: plain turns, and a turn of two variants.
      for (const agentId of ['first', 'second']) {
        const turn = await runToEnd(before, { projectId: 'kept', conversationId: project.json.conversationId, agentId, message: `turn of ${agentId}` });
        expect(turn.end.event).toBe('end');
        await reportEvent(stream, turn.runId);
        runIds.push(turn.runId);
      }
      const variants = await before.request('POST', '/api/projects/kept/variants', { body: { message: 'two takes', agents: [{ agentId: 'left' }, { agentId: 'right' }] } });
      expect(variants.status, variants.text).toBe(202);
      for (const variant of variants.json.variants) {
        await reportEvent(stream, variant.runId);
        runIds.push(variant.runId);
      }
    } finally {
      stream.close();
    }
    const listedBefore = await before.request('GET', '/api/projects/kept/turn-reports');
    expect(listedBefore.status, listedBefore.text).toBe(200);
    expect(listedBefore.json.reports.map((r: any) => r.runId).sort()).toEqual([...runIds].sort());
    const reportsBefore = await Promise.all(runIds.map(async (id) => (await before.request('GET', `/api/runs/${id}/report`)).json));
    for (const id of runIds) expect(fs.existsSync(path.join(before.dataDir, 'runs', id, 'report.json')), id).toBe(true);
    await before.stop();

    const after = await startDaemon({ env, dataDir: before.dataDir });
    // Asked first, before anything else brought a run of the project back into memory.
    const listedAfter = await after.request('GET', '/api/projects/kept/turn-reports');
    expect(listedAfter.status, listedAfter.text).toBe(200);
    expect(listedAfter.json).toEqual({ reports: listedBefore.json.reports, pending: [] });
    for (const [i, id] of runIds.entries()) {
      const answer = await after.request('GET', `/api/runs/${id}/report`);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json).toEqual(reportsBefore[i]);
    }
    // Reading the runs one by one changes nothing in the list.
    expect((await after.request('GET', '/api/projects/kept/turn-reports')).json).toEqual(listedAfter.json);
    // The next turn's report is told against the last plain turn before the restart.
    const events = await after.sse('/api/projects/kept/events');
    try {
      const conversationId = project.json.conversationId;
      const next = await runToEnd(after, { projectId: 'kept', conversationId, agentId: 'second', message: 'once more' });
      expect((await reportEvent(events, next.runId)).runId).toBe(next.runId);
      const report = (await after.request('GET', `/api/runs/${next.runId}/report`)).json;
      expect(report.changes.since).toBe(runIds[1]);
      expect((await after.request('GET', '/api/projects/kept/turn-reports')).json.reports.map((r: any) => r.runId)).toEqual([next.runId, ...listedBefore.json.reports.map((r: any) => r.runId)]);
    } finally {
      events.close();
    }
    // Another project's list holds none of them.
    const other = await after.request('POST', '/api/projects', { body: { id: 'other', name: 'Other' } });
    expect(other.status, other.text).toBeLessThan(300);
    expect((await after.request('GET', '/api/projects/other/turn-reports')).json).toEqual({ reports: [], pending: [] });
  }, 300_000);
});
