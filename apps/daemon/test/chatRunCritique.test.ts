/**
 * The critique branch of a chat run: a plain agent (a real child process, the fake agent on a
 * temporary PATH) writes the panel protocol, the panel reads it, and its outcome ends the run.
 * The system prompt is told to ask for the panel; everything else is the daemon's own services.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createChatRunExecutor } from '../src/run-executor/chatRunDriver.js';
import { panelRun, scorers, shipBlock } from './critiqueTranscripts.js';
import { seedConversation } from './databaseFixture.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => installed.splice(0).forEach((agent) => agent.cleanup()));
afterAll(cleanupTestServices);

async function critiqueRun(output: string, exitCode = 0) {
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: output }], exitCode } });
  installed.push(fake);
  const services = createTestServices({}, { env: { PATH: fake.binDir } });
  seedConversation(services.db, 'p1', 'c1');
  const projectEvents: Array<Record<string, unknown>> = [];
  const { startChatRun } = createChatRunExecutor({
    ...services,
    sandbox: null,
    daemonUrl: () => 'http://127.0.0.1:9',
    readConfiguredAgentEnv: async () => ({}),
    baselines: services.runArtifactBaselines,
    prompts: {
      // The panel's conditions (a brand, a critique skill, the rollout) are the prompt's to decide; here it says yes.
      composeSystemPrompt: async (request) => ({ ...(await services.prompts.composeSystemPrompt(request)), critiqueShouldRun: true }),
      composeTurnPrompt: services.prompts.composeTurnPrompt,
      composeTurnMemoryBlocks: services.prompts.composeTurnMemoryBlocks,
      withOneMemoryListing: services.prompts.withOneMemoryListing,
    },
    emitProjectEvent: (_projectId, payload) => projectEvents.push(payload) > 0,
  });
  const run = services.runs.create({ projectId: 'p1', conversationId: 'c1', agentId: 'aider' });
  services.runs.start(run, () => startChatRun({ message: 'a landing page' }, run));
  const status = await services.runs.wait(run);
  return { status, events: run.events, projectEvents, services, run };
}

describe('a chat run under the critique panel', () => {
  it('ends succeeded when the panel ships below its threshold, its events on the run and the project stream', async () => {
    const low = scorers({ critic: 6, brand: 6, a11y: 6, copy: 6 });
    const { status, events, projectEvents } = await critiqueRun(panelRun([{ n: 1, panelists: [{ role: 'designer', artifact: '<!doctype html><p>draft</p>' }, ...low], composite: 6 }], shipBlock({ composite: 6, status: 'below_threshold' })));
    expect(status.status).toBe('succeeded');
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['start', 'critique.run_started', 'critique.round_end', 'critique.ship', 'end']));
    expect(events.some((e) => e.event === 'stdout')).toBe(false);
    const ship = events.find((e) => e.event === 'critique.ship')!;
    expect(ship.data).toMatchObject({ status: 'below_threshold' });
    expect(projectEvents.find((e) => e.type === 'critique.ship')).toMatchObject({ status: 'below_threshold', runId: ship.data && (ship.data as { runId: string }).runId });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded', code: 0 } });
  });

  it('ends failed, saying so, when the panel could not read a run out of the output', async () => {
    const { status, events } = await critiqueRun('no panel here, just prose\n');
    expect(status.status).toBe('failed');
    expect(events.map((e) => e.event)).toEqual(['start', 'agent', 'critique.degraded', 'error', 'end']);
    expect(events.find((e) => e.event === 'error')!.data).toMatchObject({ error: { code: 'AGENT_EXECUTION_FAILED' } });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', code: 1 } });
  });
});
