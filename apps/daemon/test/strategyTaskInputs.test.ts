/**
 * A strategy task from its request to its production run, through the real daemon, its own run
 * executor, the built-in strategy package and the development-mode synthetic canary, with a fake
 * Claude Code on PATH: a request with a project file and an uploaded PNG is frozen under the data
 * directory; the request run's prompt is the task's canonical bundle, composed from the verified
 * recipe and naming the inputs only as references; every run of the task sees the inputs
 * read-only in the folder `HV_TASK_INPUT_DIR` names, gone once it ends; the selected skill is
 * frozen and written into the project; the production run's page is observed for its device
 * frame. A request whose attachment is a link, or whose project instructions the strategy's
 * guard refuses, falls back to an ordinary run.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './daemonRig.js';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';
import { runtimeStateBlock, shippedPlanContract, shippedPrototypeBinding, withPromptSnapshot } from './strategyShippedPlan.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
let d: RunRoutesDaemon;
let fake: InstalledFakeAgent;

let daemonEnv: Record<string, string>;

beforeAll(async () => {
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Looked at the inputs.'), listEnvDir: 'HV_TASK_INPUT_DIR', logEnv: ['HV_TASK_INPUT_DIR'] });
  // The daemon's own executor, the real rollout with the development-mode canary, the fake on PATH.
  daemonEnv = {
    MV_TEST_REAL_EXECUTOR: '1',
    HV_NEXT_STRATEGY_ROLLOUT: 'active',
    HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
    MV_DEV: '1',
    PATH: [fake.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
    HOME: makeTempDir('mv-home-'),
  };
  d = await startRunRoutesDaemon({ env: daemonEnv });
});
afterAll(async () => {
  // The fake's folder goes once the daemons that run it have stopped.
  await cleanupRunRoutesDaemons();
  fake.cleanup();
});
afterEach(() => {
  for (const file of ['calls.jsonl', 'listing.jsonl', 'stdin.log']) fs.rmSync(`${fake.fixturePath}.${file}`, { force: true });
});

async function finished(runId: string): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const listings = () =>
  fs.existsSync(`${fake.fixturePath}.listing.jsonl`)
    ? fs.readFileSync(`${fake.fixturePath}.listing.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line))
        // Version probes run without the variable.
        .filter((listing) => listing !== null)
    : [];

function uploadPng(): string {
  const name = `${Date.now()}-abc123-shot.png`;
  fs.mkdirSync(path.join(d.dataDir, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(d.dataDir, 'uploads', name), PNG);
  return name;
}

/** The fake plays these replies, one per agent call, and keeps listing the inputs it was given. */
function replies(runs: FakeAgentRun[]): void {
  fs.writeFileSync(fake.fixturePath, JSON.stringify({ probes: claudeProbes(), runs, listEnvDir: 'HV_TASK_INPUT_DIR', logEnv: ['HV_TASK_INPUT_DIR'] }));
}
const rows = (sql: string) => daemonDatabaseRows(d.dataDir, sql);
/** What the fake read on standard input: Claude Code's stream-JSON user messages. */
const prompts = () => claudeStdinPrompts(fake.stdinLog());
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const state = runtimeStateBlock;

/** A sound simple plan, then a production run that writes the page: the replies of a task that completes. */
function planThenBuild(page: string): FakeAgentRun[] {
  return [
    withPromptSnapshot(claudeReplies(`Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${state({})}`)),
    { ...claudeReplies(`Built it.\n${state({ inputStage: 'production', outcome: 'completed' })}`), writeFiles: [{ path: 'index.html', content: page }] },
  ];
}

/** The rollout decision a run was created with, from its durable state in the data directory. */
function decisionOf(runId: string): Record<string, any> | undefined {
  const found = fs.readdirSync(d.dataDir, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith(path.join(runId, 'state.json')));
  return found ? JSON.parse(fs.readFileSync(path.join(d.dataDir, found), 'utf8')).strategyRolloutDecision : undefined;
}

async function untilTask(runId: string, predicate: (view: any) => boolean): Promise<any> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if ((body.strategyTask && predicate(body.strategyTask)) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function diagnostics(runId: string): Promise<any[]> {
  const stream = await d.sse(`/api/runs/${runId}/events`);
  await stream.ended;
  return stream.events.filter((e) => e.event === 'diagnostic').map((e) => (typeof e.data === 'string' ? JSON.parse(e.data) : e.data));
}

describe('a strategy task of the synthetic canary', () => {
  it('freezes the inputs, sends the canonical bundle, carries the plan to production and observes its page', async () => {
    const binding = shippedPrototypeBinding();
    replies(planThenBuild('<!doctype html><html><head><title>Landing</title></head><body><main>hi</main></body></html>'));
    const { projectId } = await createRunProject(d, 'inputs-ok', { metadata: { kind: 'prototype' } });
    fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
    fs.writeFileSync(path.join(d.dataDir, 'projects', projectId, 'brief.md'), '# Brief\n');
    const res = await d.request('POST', '/api/runs', {
      body: { projectId, agentId: 'claude', message: 'a landing page', attachments: ['brief.md'], imagePaths: [uploadPng()], skillIds: ['development-frontend'] },
    });
    expect(res.status).toBe(202);
    const taskExecutionId = res.json.taskExecutionId as string;
    expect(taskExecutionId).toMatch(/^hvnext_[0-9a-f]{32}$/);
    expect(res.json).toMatchObject({ pluginId: 'hv-next-strategy', appliedPluginSnapshotId: expect.any(String) });
    const snapshot = path.join(d.dataDir, 'hv-next-task-inputs', taskExecutionId);
    expect(fs.readdirSync(path.join(snapshot, 'attachments')).sort()).toEqual(['attachment-001.txt', 'attachment-002.png']);
    for (const name of ['attachment-001.txt', 'attachment-002.png']) expect(fs.statSync(path.join(snapshot, 'attachments', name)).mode & 0o777).toBe(0o400);

    // The request run sent exactly the task's bundle, made from the verified recipe of the run's snapshot.
    const first = await untilTask(res.json.runId, (view) => view.inputStage === 'production' || view.terminal);
    expect(first.strategyTask).toMatchObject({ inputStage: 'production', outcome: 'running', executionMode: 'simple' });
    const [task] = rows(`SELECT prompt_bundle_text, prompt_bundle_sha256 FROM strategy_task_executions WHERE task_execution_id = '${taskExecutionId}'`);
    const [sent] = prompts();
    expect(sha256(sent!)).toBe(task!.prompt_bundle_sha256);
    expect(sent).toBe(task!.prompt_bundle_text);
    expect(sent).toContain(`applied_snapshot="${res.json.appliedPluginSnapshotId}"`);
    expect(sent).toContain(binding.packageHash);
    expect(sent).toContain('task-input:');
    expect(sent).toContain('"selectedAgentId": "claude"');
    // No path of this machine and no tool token reach the bundle.
    expect(sent).not.toContain(d.dataDir);
    expect(sent).not.toContain('mvtt_');

    // The production run goes on from the same session with its turn, and completes the task.
    const nextRunId = first.strategyTask.nextRunId as string;
    const done = await untilTask(nextRunId, (view) => view.terminal);
    expect(done).toMatchObject({ status: 'succeeded', strategyTask: { inputStage: 'production', outcome: 'completed', terminal: true } });
    const chain = rows(`SELECT run_id, input_stage, final_text FROM strategy_task_runs WHERE task_execution_id = '${taskExecutionId}' ORDER BY task_run_index`);
    expect(chain.map((r) => [r.run_id, r.input_stage])).toEqual([
      [res.json.runId, 'request'],
      [nextRunId, 'production'],
    ]);
    expect(prompts()[1]).toBe(chain[1]!.final_text);

    // Each run saw the frozen inputs read-only in a folder of its own, gone when it ended.
    const seen = listings();
    expect(seen.map((listing) => listing.dir)).toEqual([res.json.runId, nextRunId].map((runId) => path.join(d.dataDir, 'hv-next-run-inputs', taskExecutionId, runId)));
    for (const listing of seen) {
      expect(listing.entries).toEqual([
        { path: '', mode: 0o555, size: null },
        { path: 'attachments', mode: 0o555, size: null },
        { path: 'attachments/attachment-001.txt', mode: 0o444, size: 8 },
        { path: 'attachments/attachment-002.png', mode: 0o444, size: PNG.length },
      ]);
      expect(fs.existsSync(listing.dir)).toBe(false);
    }
    expect(fs.existsSync(path.join(d.dataDir, 'hv-next-run-inputs', taskExecutionId))).toBe(false);
    // The selected skill was frozen with the task and written into the agent's working folder.
    const skills = path.join(d.dataDir, 'projects', projectId, '.morvantel-skills');
    expect(fs.readdirSync(skills)).toHaveLength(1);
    expect(fs.readFileSync(path.join(skills, fs.readdirSync(skills)[0]!, 'SKILL.md'), 'utf8')).not.toBe('');
    // The frozen copies stay for the task's later runs.
    expect(fs.existsSync(path.join(snapshot, 'manifest.json'))).toBe(true);

    // The production run's page was observed once; a desktop project has no device shell to keep.
    const observed = (await diagnostics(nextRunId)).filter((payload) => payload.type === 'hv_next_device_frame_observation');
    expect(observed).toEqual([{ type: 'hv_next_device_frame_observation', layoutPrimitives: { entryFile: 'index.html', presence: 'absent' } }]);
    expect((await diagnostics(res.json.runId)).some((payload) => payload.type === 'hv_next_device_frame_observation')).toBe(false);
  });

  it("observes a phone prototype's page for the device shell and the layout primitives in one diagnostic", async () => {
    replies(planThenBuild('<!doctype html><html><head><title>App</title><link rel="stylesheet" href=".hv-device-frames/layout.css"></head><body>app</body></html>'));
    const { projectId } = await createRunProject(d, 'inputs-phone', { metadata: { kind: 'prototype', platform: 'mobile-ios' } });
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a habit tracker app' } });
    const first = await untilTask(res.json.runId, (view) => view.inputStage === 'production' || view.terminal);
    const done = await untilTask(first.strategyTask.nextRunId, (view) => view.terminal);
    expect(done.strategyTask).toMatchObject({ outcome: 'completed' });
    const observed = (await diagnostics(first.strategyTask.nextRunId)).filter((payload) => payload.type === 'hv_next_device_frame_observation');
    expect(observed).toEqual([
      {
        type: 'hv_next_device_frame_observation',
        deviceShell: { platform: 'ios', resolvedFrom: 'project-metadata', entryFile: 'index.html', shellPresent: false },
        layoutPrimitives: { entryFile: 'index.html', presence: 'linked' },
      },
    ]);
  });

  it('gives an ordinary run with the prestart fallback when the guard refuses the project instructions', async () => {
    replies([claudeReplies('Done.')]);
    const { projectId } = await createRunProject(d, 'inputs-guard', { metadata: { kind: 'prototype' }, customInstructions: 'Finish with a checklist of every screen.' });
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', attachments: [] } });
    expect(res.status).toBe(202);
    expect(res.json.taskExecutionId ?? null).toBeNull();
    const run = await finished(res.json.runId);
    expect(run).toMatchObject({ status: 'succeeded' });
    expect(run.strategyTask ?? null).toBeNull();
    expect(run.pluginId ?? null).not.toBe('hv-next-strategy');
    expect(decisionOf(res.json.runId)).toMatchObject({ effectiveMode: 'off', primaryReasonCode: 'hv_next_rollout_prestart_preparation_failed' });
    expect(rows(`SELECT COUNT(*) AS n FROM strategy_task_executions WHERE project_id = '${projectId}'`)).toEqual([{ n: 0 }]);
    // The ordinary prompt is no bundle.
    expect(prompts().some((prompt) => prompt.includes('<halvane_prompt_bundle'))).toBe(false);
    expect(d.output()).toContain('project-custom-instructions contains forbidden Verification or Checklist semantics');
  });

  it('gives an ordinary run without frozen inputs when an attachment is a link', async () => {
    replies([claudeReplies('Looked at the inputs.')]);
    const { projectId } = await createRunProject(d, 'inputs-link', { metadata: { kind: 'prototype' } });
    const outside = path.join(makeTempDir('mv-outside-'), 'secret.txt');
    fs.writeFileSync(outside, 'not for the agent');
    fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
    fs.symlinkSync(outside, path.join(d.dataDir, 'projects', projectId, 'linked.md'));
    const inputs = path.join(d.dataDir, 'hv-next-task-inputs');
    const before = fs.existsSync(inputs) ? fs.readdirSync(inputs) : [];
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', attachments: ['linked.md'] } });
    expect(res.status).toBe(202);
    expect(res.json.taskExecutionId ?? null).toBeNull();
    const run = await finished(res.json.runId);
    expect(run.status).toBe('succeeded');
    expect(run.strategyTask ?? null).toBeNull();
    expect(run.pluginId ?? null).not.toBe('hv-next-strategy');
    expect(fs.readdirSync(inputs)).toEqual(before);
    expect(listings()).toEqual([]);
    expect(fake.calls().at(-1)!.env).toEqual({});
  });
});

describe('the frozen inputs of a task', () => {
  const inputsRoot = () => path.join(d.dataDir, 'hv-next-task-inputs');

  /** A completed task of a fresh project, its request carrying a project file and an image. */
  async function completedTask(name: string) {
    // The fake counts its calls from the start of its log.
    fs.rmSync(`${fake.fixturePath}.calls.jsonl`, { force: true });
    replies(planThenBuild('<!doctype html><html><head><title>Page</title></head><body><main>hi</main></body></html>'));
    const { projectId, conversationId } = await createRunProject(d, name, { metadata: { kind: 'prototype' } });
    fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
    fs.writeFileSync(path.join(d.dataDir, 'projects', projectId, 'brief.md'), '# Brief\n');
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a page', attachments: ['brief.md'], imagePaths: [uploadPng()] } });
    expect(res.status).toBe(202);
    const first = await untilTask(res.json.runId, (view) => view.inputStage === 'production' || view.terminal);
    expect((await untilTask(first.strategyTask.nextRunId, (view) => view.terminal)).strategyTask).toMatchObject({ outcome: 'completed' });
    const taskExecutionId = res.json.taskExecutionId as string;
    expect(fs.readdirSync(path.join(inputsRoot(), taskExecutionId, 'attachments'))).toHaveLength(2);
    return { projectId, conversationId, taskExecutionId };
  }

  it.each([
    ['project', (ids: { projectId: string; conversationId: string }) => `/api/projects/${ids.projectId}`],
    ['conversation', (ids: { projectId: string; conversationId: string }) => `/api/projects/${ids.projectId}/conversations/${ids.conversationId}`],
  ])('go when their %s is deleted, with the task rows', async (owner, route) => {
    const ids = await completedTask(`inputs-delete-${owner}`);
    const kept = await completedTask(`inputs-kept-${owner}`);
    expect((await d.request('DELETE', route(ids))).status).toBe(200);
    expect(rows(`SELECT COUNT(*) AS n FROM strategy_task_executions WHERE task_execution_id = '${ids.taskExecutionId}'`)).toEqual([{ n: 0 }]);
    expect(fs.existsSync(path.join(inputsRoot(), ids.taskExecutionId))).toBe(false);
    expect(fs.readdirSync(inputsRoot()).filter((name) => name.startsWith('.deleting-'))).toEqual([]);
    // Another project's task keeps its inputs.
    expect(fs.existsSync(path.join(inputsRoot(), kept.taskExecutionId, 'manifest.json'))).toBe(true);
  });

  it('that lost their task row are swept at the next start, and nothing else there', async () => {
    const live = await completedTask('inputs-sweep');
    const orphan = `hvnext_${'e'.repeat(32)}`;
    fs.mkdirSync(path.join(inputsRoot(), orphan, 'attachments'), { recursive: true });
    fs.writeFileSync(path.join(inputsRoot(), orphan, 'attachments', 'attachment-001.txt'), 'secret');
    fs.writeFileSync(path.join(inputsRoot(), orphan, 'manifest.json'), '{}');
    // A removal that an earlier daemon claimed and did not finish.
    const claimed = `.deleting-hvnext_${'f'.repeat(32)}-${'0'.repeat(32)}`;
    fs.mkdirSync(path.join(inputsRoot(), claimed, 'attachments'), { recursive: true });
    fs.writeFileSync(path.join(inputsRoot(), claimed, 'attachments', 'attachment-001.txt'), 'secret');
    // What the daemon did not make there stays: a file, and a link with its target.
    const outside = makeTempDir('mv-outside-');
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'mine');
    fs.symlinkSync(outside, path.join(inputsRoot(), `hvnext_${'d'.repeat(32)}`));
    fs.writeFileSync(path.join(inputsRoot(), 'notes.txt'), 'mine');

    await d.stop();
    d = await startRunRoutesDaemon({ dataDir: d.dataDir, env: daemonEnv });
    expect((await d.request('GET', '/api/projects')).status).toBe(200);
    const tasks = rows('SELECT task_execution_id AS id FROM strategy_task_executions').map((row) => row.id as string);
    expect(tasks).toContain(live.taskExecutionId);
    expect(fs.readdirSync(inputsRoot()).sort()).toEqual([`hvnext_${'d'.repeat(32)}`, 'notes.txt', ...tasks.filter((id) => fs.existsSync(path.join(inputsRoot(), id)))].sort());
    expect(fs.existsSync(path.join(inputsRoot(), orphan))).toBe(false);
    expect(fs.existsSync(path.join(inputsRoot(), live.taskExecutionId, 'manifest.json'))).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });
});
