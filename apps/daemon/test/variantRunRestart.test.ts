/**
 * A variant's run started again once its record has left memory (a later daemon rebuilds it from
 * its folder, as a recharge resume does): it works in its copy of the project, never in the
 * project's own folder, and where its copy is gone it does not start at all. The runs are made
 * by the real daemon; the later daemon's services are built in-process over the same data
 * folder, as no route starts a variant's run again by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ChatRunRecord } from '../src/runs/runRecord.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { readTextTree } from './projectFixtures.js';
import { createTestServices } from './testServices.js';
import type { InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';
import { installVariantAgents, seededProject } from './variantAgents.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

/** The agent's turns (its `--acp` starts; the daemon also asks it for its version). */
const turnsOf = (agent: InstalledFakeAcpAgent) => agent.calls().filter((call) => call.args.includes('--acp'));

const SEED: Record<string, string> = {
  'index.html': '<!doctype html><html><body><h1>Before</h1></body></html>',
  'styles.css': 'h1 { color: red; }\n',
  'old.html': '<p>old page</p>',
};

describe("a variant's run started again after it left memory", () => {
  it('works in its copy, and refuses to start when its copy is gone, the project untouched either way', async () => {
    const home = makeTempDir('mv-variant-restart-home-');
    const agents = installVariantAgents(home, cleanups);
    const env = { PATH: process.env.PATH ?? '', HOME: home };
    const d = await startDaemon({ env });
    const root = await seededProject(d, 'again', SEED);
    const started = await d.request('POST', '/api/projects/again/variants', { body: { message: 'make the page better', agents: [{ agentId: 'writer' }, { agentId: 'builder' }, { agentId: 'slow' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const stream = await d.sse(`/api/variant-groups/${groupId}/events`);
    await stream.next((e) => e.event === 'group_end', 60_000);
    stream.close();
    await d.stop();
    const copy = (variant: string) => path.join(d.dataDir, 'variants', groupId, variant);
    const [writerRun, builderRun, unnamedRun] = started.json.variants.map((v: { runId: string }) => v.runId);

    // What a later daemon knows of each run is what its folder holds.
    for (const [runId, variant] of [[writerRun, 'v1'], [builderRun, 'v2'], [unnamedRun, 'v3']]) {
      const state = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'runs', runId, 'state.json'), 'utf8'));
      expect(fs.realpathSync(state.variantWorkDir), variant).toBe(fs.realpathSync(copy(variant)));
    }

    // As a daemon that kept the copy in memory only wrote it: the group, not the copy.
    const unnamedState = path.join(d.dataDir, 'runs', unnamedRun, 'state.json');
    const { variantWorkDir: _named, ...unnamed } = JSON.parse(fs.readFileSync(unnamedState, 'utf8'));
    fs.writeFileSync(unnamedState, JSON.stringify(unnamed));

    const services = createTestServices({}, { dataDir: d.dataDir, env, home });
    const startAgain = async (runId: string): Promise<ChatRunRecord> => {
      const run = services.runs.get(runId);
      expect(run?.status, runId).toBe('succeeded');
      expect(services.runs.prepareRestart(run)).toBe(run);
      const execution = { projectId: 'again', agentId: run!.agentId, message: 'make the page better', conversationId: run!.conversationId, assistantMessageId: run!.assistantMessageId };
      services.runs.start(run!, () => services.runExecutor(execution, run!));
      await services.runs.wait(run!);
      return run!;
    };

    // With its copy there, the writer works in it again; the project stays as it was.
    fs.writeFileSync(path.join(copy('v1'), 'index.html'), SEED['index.html']!);
    const writerCalls = turnsOf(agents.writer!).length;
    const rewritten = await startAgain(writerRun);
    expect(rewritten.status, rewritten.error ?? '').toBe('succeeded');
    expect(turnsOf(agents.writer!).length).toBe(writerCalls + 1);
    expect(fs.realpathSync(turnsOf(agents.writer!).at(-1)!.cwd)).toBe(fs.realpathSync(copy('v1')));
    expect(fs.readFileSync(path.join(copy('v1'), 'index.html'), 'utf8')).toContain('<h1>Writer</h1>');
    expect(readTextTree(root)).toEqual(SEED);

    // With its copy gone, or a record that does not name it, the agent is never started, and the run says why.
    fs.rmSync(copy('v2'), { recursive: true, force: true });
    for (const [runId, agent] of [[builderRun, agents.builder!], [unnamedRun, agents.slow!]] as const) {
      const turns = turnsOf(agent).length;
      const refused = await startAgain(runId);
      expect(refused.status, runId).toBe('failed');
      expect(refused.error).toMatch(/copy of the project is gone/);
      expect(turnsOf(agent).length).toBe(turns);
      expect(readTextTree(root)).toEqual(SEED);
    }
    expect(fs.existsSync(copy('v2'))).toBe(false);
  }, 120_000);
});
