/**
 * A variant's run with the plan-then-build chain switched on, over the real daemon, its own
 * executor and the fake Claude Code on PATH: a run the chain would start next carries neither the
 * variant's copy nor its group, so the variant's task stops after its run and says why, the agent
 * works only in the copy, and the project's own folder stays as it was seeded, byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { makeTempDir } from './daemonRig.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';
import { runtimeStateBlock, shippedPlanContract, withPromptSnapshot } from './strategyShippedPlan.js';

let d: RunRoutesDaemon;
let fake: InstalledFakeAgent;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('unused') });
  d = await startRunRoutesDaemon({
    env: {
      MV_TEST_REAL_EXECUTOR: '1',
      MV_DEV: '1',
      HV_NEXT_STRATEGY_ROLLOUT: 'active',
      HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
      PATH: [fake.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-home-'),
    },
  });
});
afterAll(async () => {
  await cleanupRunRoutesDaemons();
  fake.cleanup();
});

/** The fake plays these replies, one per agent call from the first after this. */
function replies(runs: FakeAgentRun[]): void {
  // The fake counts its calls in its log: a fresh log starts the replies from the first.
  for (const file of ['calls.jsonl', 'stdin.log']) fs.rmSync(`${fake.fixturePath}.${file}`, { force: true });
  fs.writeFileSync(fake.fixturePath, JSON.stringify({ probes: claudeProbes(), runs }));
}

/** Every file under a folder with its bytes, dot folders included. */
function bytesTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(root);
  return out;
}

async function untilRun(runId: string, predicate: (run: any) => boolean): Promise<any> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (predicate(body) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}
const ended = (run: any) => ['succeeded', 'failed', 'canceled'].includes(run.status);

const PLAN = `Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${runtimeStateBlock({})}`;
const BUILT = '<!doctype html><html><head><title>x</title></head><body>built</body></html>';
const FORM = '<question-form id="q">{"questions":[{"id":"color","label":"Which colour?"}]}</question-form>';

describe('a variant run of the plan-then-build chain', () => {
  // Each reply is one the chain would follow with a run of its own: the build of a sound plan, the
  // answer to a question.
  it.each([
    { name: 'a sound plan', id: 'variant-plan', first: withPromptSnapshot(claudeReplies(PLAN)) },
    { name: 'a question', id: 'variant-question', first: withPromptSnapshot(claudeReplies(`Which colour should it be?\n${FORM}`)) },
  ])('after $name starts no run outside its copy, says why, and leaves the project folder as it was', async ({ id, first: reply }) => {
    const { projectId, conversationId } = await createRunProject(d, id, { metadata: { kind: 'prototype' } });
    const root = path.join(d.dataDir, 'projects', projectId);
    fs.mkdirSync(path.join(root, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(root, 'styles.css'), 'h1 { color: red; }\n');
    fs.writeFileSync(path.join(root, 'notes', 'keep.md'), '# untouched\n');
    const seeded = bytesTree(root);
    replies([
      // The variant makes the page the project lacks: what the run's state says of its files is of the copy.
      { ...reply, writeFiles: [{ path: 'index.html', content: BUILT }] },
      { ...claudeReplies(`Built it.\n${runtimeStateBlock({ inputStage: 'production', outcome: 'completed' })}`), writeFiles: [{ path: 'index.html', content: BUILT }, { path: 'added.css', content: 'p{}' }] },
    ]);

    const started = await d.request('POST', `/api/projects/${projectId}/variants`, { body: { message: 'a landing page', agents: [{ agentId: 'claude' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    const firstRunId = started.json.variants[0].runId as string;
    const copy = path.join(d.dataDir, 'variants', groupId, 'v1');

    const first = await untilRun(firstRunId, (run) => ended(run) && run.strategyTask?.terminal === true);
    expect(first.status).toBe('succeeded');
    expect(first.variantGroupId).toBe(groupId);
    // Its page is checked where it made it, the task's look at the project's page included.
    expect(first).toMatchObject({ deliverableValid: true, projectDeliverableValid: true, projectDeliverableValidation: 'valid' });
    // No further run was started, nor left for an answer to start: the run's state says why.
    expect(first.strategyTask).toMatchObject({ outcome: 'blocked', terminal: true, blockedContext: { reasonCodes: ['hv_next_variant_copy_no_continuation'] } });
    expect(first.strategyTask.blockedContext.visibleText).toContain('own copy of the project');
    expect(first.strategyTask).not.toHaveProperty('nextRunId');
    const taskExecutionId = first.strategyTask.taskExecutionId as string;
    const state = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'runs', firstRunId, 'state.json'), 'utf8'));
    expect(state).toMatchObject({ variantGroupId: groupId, variantWorkDir: copy });
    const answer = await d.request('POST', '/api/runs', { body: { projectId, conversationId, taskExecutionId, message: 'blue' } });
    expect(answer.status, answer.text).toBe(409);
    expect(answer.json.error.code).toBe('STRATEGY_TASK_STATE_MISMATCH');

    const group = await d.request('GET', `/api/variant-groups/${groupId}`);
    expect(group.status, group.text).toBe(200);
    expect(group.json).toMatchObject({ status: 'succeeded', variants: [{ variant: 'v1', runId: firstRunId, status: 'succeeded' }] });
    // A while later the chain still holds the one run, and every agent turn worked in the copy.
    await new Promise((r) => setTimeout(r, 500));
    expect(daemonDatabaseRows(d.dataDir, `SELECT run_id FROM strategy_task_runs WHERE task_execution_id = '${taskExecutionId}'`)).toEqual([{ run_id: firstRunId }]);
    const turns = fake.calls().filter((call) => call.args.includes('--input-format'));
    expect(turns.map((call) => fs.realpathSync(call.cwd))).toEqual([fs.realpathSync(copy)]);
    expect(bytesTree(root)).toEqual(seeded);
  });
});
