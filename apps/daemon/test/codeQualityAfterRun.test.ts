/**
 * The code-quality review after a chat run, through the real daemon: a fake agent writes code,
 * the run ends, and the project's event stream carries the scan's events after the run's end,
 * only in a project whose metadata turns the review on (exactly true).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, openSse, startDaemon } from './daemonRig.js';

/**
 * Filled by daemonWithAgent. The splice in afterEach empties the list as it hands the agents over,
 * so none is cleaned up twice.
 */
const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

/**
 * The written file holds one hardcoded secret on its first line, which is the single finding the
 * tests expect. PATH consists of the fake's folder and an empty one, so no agent installed on the
 * machine can be picked up instead.
 */
async function daemonWithAgent(exitCode: number) {
  const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { writeFiles: [{ path: 'app.js', content: 'const password = "12345678";\nmodule.exports = password;\n' }], chunks: [{ text: 'Wrote app.js\n' }], exitCode } });
  installed.push(fake);
  return startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-run-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-run-home-') } });
}

describe('the review after a run', () => {
  it('streams the scan of an enabled project after the run ends, a failed run included', async () => {
    // Exit code 1 stands for the failed run. Each pass starts its own daemon, which is why the
    // project id can be the same both times.
    for (const exitCode of [0, 1]) {
      const d = await daemonWithAgent(exitCode);
      const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site', metadata: { codeQualityEnabled: true } } });
      expect(project.status).toBeLessThan(300);
      // Opened before the run starts, so that no scan event can be sent before anyone listens.
      const stream = await openSse(d.port, '/api/projects/site/events', { authorization: `Bearer ${d.token}` });
      try {
        const { runId, end } = await runToEnd(d, { projectId: 'site', conversationId: project.json.conversationId, agentId: 'aider', message: 'write the app' });
        expect(end.event).toBe('end');
        // The summary closes the scan's sequence. Once it has arrived, the earlier events are
        // already in stream.events, and the lookups below need no waiting of their own.
        const summary = await stream.next((e) => e.event === 'codequality.summary', 60_000);
        expect(summary.data).toMatchObject({ type: 'codequality.summary', runId });
        const names = stream.events.filter((e) => e.event.startsWith('codequality.')).map((e) => e.event);
        expect(names[0]).toBe('codequality.run_started');
        const finding = stream.events.find((e) => e.event === 'codequality.finding')!;
        expect(finding.data).toMatchObject({ type: 'codequality.finding', runId, finding: expect.objectContaining({ title: 'hardcoded secret', file: 'app.js' }) });
        // One secret costs 10 points: 100 - 10 = 90.
        expect(stream.events.find((e) => e.event === 'codequality.score')!.data).toMatchObject({ composite: 90, runId });
      } finally {
        stream.close();
      }
      await d.stop();
    }
  }, 180_000);

  it('does nothing when the flag is not exactly true', async () => {
    const d = await daemonWithAgent(0);
    // The string 'true' is truthy, so a loose check would start the scan here; only the boolean
    // may.
    const project = await d.request('POST', '/api/projects', { body: { id: 'text', name: 'Text', metadata: { codeQualityEnabled: 'true' } } });
    const stream = await openSse(d.port, '/api/projects/text/events', { authorization: `Bearer ${d.token}` });
    try {
      await runToEnd(d, { projectId: 'text', conversationId: project.json.conversationId, agentId: 'aider', message: 'write the app' });
      // Proves that the agent ran and left code to scan, so the silence below comes from the flag
      // and not from an empty project.
      expect(fs.existsSync(path.join(d.dataDir, 'projects', 'text', 'app.js'))).toBe(true);
      // A later event on the same stream shows the stream was live past the point a scan would have spoken.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(stream.events.filter((e) => e.event.startsWith('codequality.'))).toEqual([]);
    } finally {
      stream.close();
    }
  }, 120_000);
});
