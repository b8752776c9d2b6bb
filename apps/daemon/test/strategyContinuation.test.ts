/**
 * The strategy protocol end to end over the real daemon, its own executor, the built-in strategy
 * package and the fake Claude Code on PATH: the agent's reply is judged when its run ends, and
 * the task goes on by itself (a clarification waits for the user, a sound plan goes straight to
 * production with its turn as the agent's prompt) or stops, latching the rollout for a leaked
 * machine contract.
 * Machine blocks never reach the stored message.
 */
import { parseHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { claudeProbes, claudeReplies, claudeStdinPrompts } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, storedMessages, type RunRoutesDaemon } from './runRoutesRig.js';
import { makeTempDir } from './daemonRig.js';
import { runtimeStateBlock, shippedPlanContract, withPromptSnapshot } from './strategyShippedPlan.js';
import { runMv } from './mvRig.js';

/**
 * Shared by most tests here, so anything a test does to rollout-wide state on it carries into the
 * tests that follow. The duration and restart tests start daemons of their own instead.
 */
let d: RunRoutesDaemon;
/**
 * One fake serves every daemon these tests start, because each daemon's PATH points at its folder.
 * A reply list therefore applies to whichever daemon launches the agent next.
 */
let fake: InstalledFakeAgent;

beforeAll(async () => {
  // Has to come before ownDaemon(), which builds the daemon's PATH from fake.binDir. The 'unused'
  // reply is only a first filling; each test writes its own list through replies().
  fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('unused') });
  d = await ownDaemon();
});
afterAll(async () => {
  // The fake's folder goes once the daemons that run it have stopped.
  await cleanupRunRoutesDaemons();
  fake.cleanup();
});
afterEach(() => {
  // prompts() reads the recorded standard input, so a log left behind could let an assertion match
  // text from an earlier test. With force, a log that was not written raises no error.
  for (const file of ['calls.jsonl', 'stdin.log']) fs.rmSync(`${fake.fixturePath}.${file}`, { force: true });
});

/** The fake plays these replies, one per agent call. */
function replies(runs: FakeAgentRun[]): void {
  // Replaces the whole fixture file, which is why the probes are written again beside the runs.
  // Call it before the request that launches the agent; a later call would race with the agent's
  // start.
  fs.writeFileSync(fake.fixturePath, JSON.stringify({ probes: claudeProbes(), runs }));
}
/**
 * Bound to the shared daemon's data directory. A test with its own daemon must call
 * daemonDatabaseRows with that daemon's dataDir.
 */
const rows = (sql: string) => daemonDatabaseRows(d.dataDir, sql);

/**
 * Polls every 25 ms until the run itself has ended. After 15 seconds it returns the last body
 * instead of throwing, so the caller's assertion fails showing the state the run was stuck in.
 */
async function finished(runId: string): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits on the task rather than the run: a run can be 'succeeded' while its task still waits for
 * an answer or has moved on to another run. A body without strategyTask counts as not ready, and a
 * timeout returns the last body as finished() does.
 */
async function untilTask(runId: string, predicate: (view: any) => boolean): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if ((body.strategyTask && predicate(body.strategyTask)) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Creates the project at once but leaves the request to post(), so a test can still set the
 * agent's replies in between. Each call makes a separate project and conversation, which keeps
 * tasks on the shared daemon apart.
 */
async function admitted(name: string) {
  const { projectId, conversationId } = await createRunProject(d, name, { metadata: { kind: 'prototype' } });
  return { projectId, conversationId, post: () => d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'a landing page' } }) };
}

const FORM = '<question-form id="q">{"questions":[{"id":"color","label":"Which colour?"}]}</question-form>';
const state = runtimeStateBlock;
/**
 * Ordered by task_run_index, so element 0 is the request run and element 1 is the clarification or
 * production run that followed it.
 */
const chain = (taskExecutionId: string) => rows(`SELECT run_id, input_stage, final_text FROM strategy_task_runs WHERE task_execution_id = '${taskExecutionId}' ORDER BY task_run_index`);
/** The texts the fake read on standard input: Claude Code's stream-JSON user messages. */
const prompts = () => claudeStdinPrompts(fake.stdinLog());
/** The durable state of a run, as the run service keeps it in the data directory. */
function durableState(runId: string): Record<string, any> {
  // Depth-first search through the directories for one named after the run, so the helper does not
  // depend on where the run service nests its folders. Files are skipped, and null means that no
  // branch held the run.
  const walk = (dir: string): string | null => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (!entry.isDirectory()) continue;
      if (entry.name === runId) return full;
      const found = walk(full);
      if (found) return found;
    }
    return null;
  };
  const folder = walk(d.dataDir)!;
  // Picks the file by content, not by name: the first JSON file in the run's folder that holds a
  // strategyRolloutDecision. A run without such a decision leaves the name undefined, and
  // path.join then throws.
  const file = fs.readdirSync(folder).find((name) => name.endsWith('.json') && JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')).strategyRolloutDecision)!;
  return JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8'));
}

describe('a clarification', () => {
  it('waits for the user after one question form, and the answer starts the clarification run', async () => {
    // Two replies for two agent calls: the first asks the question, the second is played when the
    // user's answer starts the next run.
    replies([claudeReplies(`Which colour should it be?\n${FORM}`), claudeReplies('thanks')]);
    const { projectId, conversationId, post } = await admitted('cont-form');
    const res = await post();
    expect(res.status).toBe(202);
    const taskExecutionId = res.json.taskExecutionId as string;
    // The outcome leaves 'running' once the reply has been judged, so this waits for the judgement
    // and not merely for the agent's exit.
    const first = await untilTask(res.json.runId, (view) => view.outcome !== 'running');
    // The run and the task end separately: the run is 'succeeded', yet terminal is false because
    // the task is still open for an answer.
    expect(first).toMatchObject({ status: 'succeeded', strategyTask: { outcome: 'clarification_required', route: 'full_plan', terminal: false } });
    // Ties the database to the process: the text stored as the run's final prompt is what the
    // agent read on standard input.
    expect(prompts()).toContain(chain(taskExecutionId)[0]!.final_text);

    // The taskExecutionId in the body is what names the waiting task this message answers.
    const answer = await d.request('POST', '/api/runs', { body: { projectId, conversationId, taskExecutionId, message: 'blue' } });
    expect(answer.status).toBe(202);
    await finished(answer.json.runId);
    const rowsNow = chain(taskExecutionId);
    // Exact equality also proves that the answer added a single run to the same task, with no
    // further run started in between.
    expect(rowsNow.map((r) => [r.run_id, r.input_stage])).toEqual([
      [res.json.runId, 'request'],
      [answer.json.runId, 'clarification'],
    ]);
    expect(prompts()).toContain(rowsNow[1]!.final_text);
  });
});

describe('a sound simple plan', () => {
  it('goes straight to production, whose prompt is the production turn', async () => {
    const { conversationId, post } = await admitted('cont-plan');
    // The test sends one request but supplies two replies: the daemon makes the second call by
    // itself once it accepts the plan. The first reply ends with the default state block, the
    // second declares production completed and writes the page.
    replies([
      withPromptSnapshot(claudeReplies(`Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${state({})}`)),
      { ...claudeReplies(`Built it.\n${state({ inputStage: 'production', outcome: 'completed' })}`), writeFiles: [{ path: 'index.html', content: '<!doctype html><html><head><title>x</title></head><body>hi</body></html>' }] },
    ]);
    const res = await post();
    const taskExecutionId = res.json.taskExecutionId as string;
    // Also stops on a terminal task, so a rejected plan fails at the next assertion straight away
    // instead of using up the 15 seconds.
    const first = await untilTask(res.json.runId, (view) => view.inputStage === 'production' || view.terminal);
    // Read through the first run's id, the view shows where the task stands now: that run's own
    // stage was 'request', but inputStage already says 'production'.
    expect(first.strategyTask).toMatchObject({ inputStage: 'production', outcome: 'running', executionMode: 'simple' });
    const nextRunId = first.strategyTask.nextRunId as string;
    expect(nextRunId).toEqual(expect.any(String));
    const done = await untilTask(nextRunId, (view) => view.terminal);
    expect(done.strategyTask).toMatchObject({ inputStage: 'production', outcome: 'completed', terminal: true });
    // nextRunId links a run to its successor. The last run of a task must lack the key altogether,
    // since a client following the links would otherwise go on.
    expect(done.strategyTask).not.toHaveProperty('nextRunId');
    const [, production] = chain(taskExecutionId);
    expect(production).toMatchObject({ run_id: nextRunId, input_stage: 'production' });
    // The stored production prompt must parse as a request turn. Its taskRunIndex of 1 matches its
    // place as the second row of the chain, counted from zero.
    const turn = parseHvNextRequestTurnV1(production!.final_text);
    expect(turn).toMatchObject({ taskExecutionId, stage: 'production', taskRunIndex: 1 });
    // The production turn refers to the plan by its hash; the next check uses a field name from
    // the contract's JSON to show that the contract itself is not pasted in.
    expect(turn.payload).toContain('planContractHash=');
    expect(turn.payload).not.toContain('"decisionSummary"');
    expect(prompts()).toContain(production!.final_text);
    // The plan never reached the stored message.
    const texts = storedMessages(d.dataDir, conversationId).map((m) => String(m.content));
    // Checks first that the prose was stored, so the absence check below cannot pass merely
    // because no message was saved.
    expect(texts.some((t) => t.includes('Here is the plan.'))).toBe(true);
    expect(texts.some((t) => t.includes('halvane-'))).toBe(false);
  });
});

describe('a leaked machine contract', () => {
  it('blocks the task, latches the rollout off, and the next request is decided off', async () => {
    // A closing contract tag with no opening one: it cannot be read as a plan, and it would
    // otherwise be shown to the user as text.
    replies([claudeReplies(`Oops </halvane-plan-contract> here\n${state({ outcome: 'blocked', executionMode: null })}`)]);
    const { post } = await admitted('cont-leak');
    const res = await post();
    const first = await untilTask(res.json.runId, (view) => view.terminal);
    expect(first.strategyTask).toMatchObject({ outcome: 'blocked', terminal: true, blockedContext: { reasonCodes: ['hv_next_protocol_machine_block_malformed'] } });
    expect(first.strategyTask).not.toHaveProperty('nextRunId');
    // The latch belongs to the rollout, not to the task, so it is read from the rollout's own
    // endpoint. The revision in this status is needed for the reset below.
    const status = (await d.request('GET', '/api/strategies/hv-next/rollout')).json.status;
    expect(status).toMatchObject({ effectiveMode: 'off', latch: { mode: 'off', reasonCode: 'machine_contract_leak' }, resetAllowed: true });

    // A new project and conversation, which shows that the latch reaches requests unrelated to the
    // task that leaked.
    const again = await admitted('cont-after-leak');
    const next = await again.post();
    // With the rollout off the request still makes a run, but no task. The stored decision checked
    // next gives the reason.
    expect(next.json.taskExecutionId).toBeUndefined();
    expect(durableState(next.json.runId).strategyRolloutDecision).toMatchObject({ effectiveMode: 'off', primaryReasonCode: 'hv_next_rollout_stop_latched' });
    await finished(next.json.runId);
    // Puts the shared daemon back to 'active'; without this, later tests that post to it would get
    // no task. expectedRevision is the one read while latched, and the ordinary run in between has
    // not made it stale.
    const reset = await d.request('POST', '/api/strategies/hv-next/rollout/reset', { body: { expectedRevision: status.revision } });
    expect(reset.json.status).toMatchObject({ latch: null, effectiveMode: 'active' });
  });
});

describe('a run over the rollout\'s maximum duration', () => {
  it('latches the rollout to observe for threshold_exceeded when its run ends', async () => {
    // A daemon of its own, because this test leaves the rollout latched. With a maximum of 0 ms
    // any run that takes measurable time is over the limit, so no slow agent is needed.
    const slow = await startRunRoutesDaemon({
      env: {
        MV_TEST_REAL_EXECUTOR: '1',
        MV_DEV: '1',
        HV_NEXT_STRATEGY_ROLLOUT: 'active',
        HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
        HV_NEXT_STRATEGY_MAX_RUN_DURATION_MS: '0',
        PATH: [fake.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
        HOME: makeTempDir('mv-home-'),
      },
    });
    replies([claudeReplies(`Which colour should it be?\n${FORM}`)]);
    const { projectId, conversationId } = await createRunProject(slow, 'cont-slow', { metadata: { kind: 'prototype' } });
    const res = await slow.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'a landing page' } });
    expect(res.json.taskExecutionId).toEqual(expect.any(String));
    const deadline = Date.now() + 15_000;
    let status: any;
    // The latch is set only when the run ends, some time after the request returned, so the status
    // is polled. The deadline ends the loop too, and the assertion below then reports the missing
    // latch.
    do {
      await new Promise((r) => setTimeout(r, 25));
      status = (await slow.request('GET', '/api/strategies/hv-next/rollout')).json.status;
    } while (!status.latch && Date.now() < deadline);
    // Excess duration lowers the rollout to 'observe', a milder step than the 'off' that a leaked
    // contract causes.
    expect(status).toMatchObject({ effectiveMode: 'observe', latch: { mode: 'observe', reasonCode: 'threshold_exceeded' } });
  });
});

/** A daemon of its own over `dataDir`, with the same agent and rollout as the shared one. */
function ownDaemon(dataDir?: string): Promise<RunRoutesDaemon> {
  // Leaving dataDir out lets the rig choose one; passing a stopped daemon's directory acts as a
  // restart over the same data. PATH holds just the fake's folder and an empty one, so a Claude
  // Code installed on the machine is not picked up, and HOME is a fresh folder per daemon.
  return startRunRoutesDaemon({
    ...(dataDir ? { dataDir } : {}),
    env: {
      MV_TEST_REAL_EXECUTOR: '1',
      MV_DEV: '1',
      HV_NEXT_STRATEGY_ROLLOUT: 'active',
      HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1',
      PATH: [fake.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-home-'),
    },
  });
}

/**
 * Like finished() and untilTask(), but for any daemon and with the whole body given to the
 * predicate, so one condition can combine the run's status with its task's state.
 */
async function runOf(daemon: RunRoutesDaemon, runId: string, predicate: (body: any) => boolean): Promise<any> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const body = (await daemon.request('GET', `/api/runs/${runId}`)).json;
    if (predicate(body) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A sound plan, then a production run that keeps working until it is stopped. */
function planThenLongProduction(): FakeAgentRun[] {
  // The production reply holds on for 60 seconds, well beyond the 15-second polls, so the run is
  // still working when a test cancels it or kills its daemon.
  return [
    withPromptSnapshot(claudeReplies(`Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${state({})}`)),
    { ...claudeReplies('Building the page.'), keepStdinOpenMs: 60_000 },
  ];
}

describe('stopping a task that went on past the run the user started', () => {
  it('cancelling that first run stops the production run working for the task, and its message says so', async () => {
    replies(planThenLongProduction());
    const { conversationId, post } = await admitted('cont-cancel-first');
    const res = await post();
    const first = await untilTask(res.json.runId, (view) => view.inputStage === 'production');
    const productionRunId = first.strategyTask.nextRunId as string;
    // Waits until the production run is really working, so that the cancel has to stop a live
    // agent rather than drop a queued run.
    await runOf(d, productionRunId, (body) => body.status === 'running');

    // The id is that of the first run, which is already over. The response names the production
    // run instead, showing that the cancel was carried along the task to the run now working for
    // it.
    const cancel = await d.request('POST', `/api/runs/${res.json.runId}/cancel`);
    expect(cancel.status).toBe(200);
    expect(cancel.json.run).toMatchObject({ id: productionRunId, status: 'canceled', strategyTask: { outcome: 'canceled', terminal: true } });
    expect((await finished(productionRunId)).status).toBe('canceled');
    // The message row can lag behind the run's status, so it is read again while it still says
    // 'queued', for up to 5 seconds.
    const message = await (async () => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const row = storedMessages(d.dataDir, conversationId).find((m) => m.run_id === productionRunId);
        if (row?.run_status !== 'queued' || Date.now() > deadline) return row;
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    expect(message).toMatchObject({ run_status: 'canceled' });
  });
});

describe('a restart of the daemon in the middle of a task', () => {
  it('keeps a question waiting for its answer: the runs still show the task, and the answer continues it', async () => {
    replies([withPromptSnapshot(claudeReplies(`Which colour should it be?\n${FORM}`)), claudeReplies('Blue it is.')]);
    // This test stops its daemon midway, which the shared one could not survive for the other
    // tests.
    const before = await ownDaemon();
    const { projectId, conversationId } = await createRunProject(before, 'cont-restart-form', { metadata: { kind: 'prototype' } });
    const res = await before.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'a landing page' } });
    const taskExecutionId = res.json.taskExecutionId as string;
    // The predicate looks at the task, and the assertion at the run: the daemon is stopped only
    // once the question has been judged and stored.
    expect((await runOf(before, res.json.runId, (body) => body.strategyTask?.outcome === 'clarification_required')).status).toBe('succeeded');
    await before.stop();

    // The new process shares nothing with the old one but the data directory, so whatever it
    // reports about the task was read back from disk.
    const after = await ownDaemon(before.dataDir);
    const view = await after.request('GET', `/api/runs/${res.json.runId}`);
    expect(view.json.strategyTask).toMatchObject({ taskExecutionId, outcome: 'clarification_required', terminal: false });
    expect((await after.request('GET', `/api/runs/${res.json.runId}/result-package`)).status).toBe(200);
    const answer = await after.request('POST', '/api/runs', { body: { projectId, conversationId, taskExecutionId, message: 'blue' } });
    expect(answer.status).toBe(202);
    // finished() cannot be used here, since it asks the shared daemon, which does not know this
    // run.
    await runOf(after, answer.json.runId, (body) => ['succeeded', 'failed', 'canceled'].includes(body.status));
    expect(daemonDatabaseRows(after.dataDir, `SELECT input_stage FROM strategy_task_runs WHERE task_execution_id = '${taskExecutionId}' ORDER BY task_run_index`)).toEqual([
      { input_stage: 'request' },
      { input_stage: 'clarification' },
    ]);
    await after.stop();
  });

  it('ends a task whose production run the daemon lost when it was killed, as interrupted', async () => {
    replies(planThenLongProduction());
    const before = await ownDaemon();
    const { projectId, conversationId } = await createRunProject(before, 'cont-restart-kill', { metadata: { kind: 'prototype' } });
    const res = await before.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'a landing page' } });
    // Requires the first run to have succeeded as well as the task to be in production, so the
    // kill interrupts the production run alone.
    const first = await runOf(before, res.json.runId, (body) => body.strategyTask?.inputStage === 'production' && body.status === 'succeeded');
    const productionRunId = first.strategyTask.nextRunId as string;
    await runOf(before, productionRunId, (body) => body.status === 'running');
    // SIGKILL cannot be caught, so the daemon has no chance to record an end for the run. A plain
    // stop() would let it shut down in order and would not test recovery.
    before.proc.kill('SIGKILL');
    await before.stop();

    const after = await ownDaemon(before.dataDir);
    expect((await after.request('GET', `/api/runs/${productionRunId}`)).json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
    // The loss is seen from both ends: the production run is 'failed', and the task, read through
    // the first run, is closed as blocked instead of staying 'running' for ever.
    expect((await after.request('GET', `/api/runs/${res.json.runId}`)).json.strategyTask).toMatchObject({
      outcome: 'blocked',
      terminal: true,
      blockedContext: { reasonCodes: ['hv_next_physical_run_interrupted'] },
    });
    await after.stop();
  });
});

describe('following a task from the command line', () => {
  it('`mv run cancel` of a run whose task waits for an answer says that the task is cancelled, not that nothing was', async () => {
    replies([withPromptSnapshot(claudeReplies(`Which colour should it be?\n${FORM}`))]);
    const { post } = await admitted('cont-cancel-waiting');
    const res = await post();
    // Without this wait the command could reach a run that is still working, and its output would
    // be a different message.
    await untilTask(res.json.runId, (view) => view.outcome === 'clarification_required');
    const env = { MV_DAEMON_URL: `http://127.0.0.1:${d.port}`, MV_API_TOKEN: d.token };
    const r = await runMv(['run', 'cancel', res.json.runId], { env });
    expect(r.status).toBe(0);
    // The run keeps the 'succeeded' it ended with; just the task changes, which the next request
    // confirms.
    expect(r.stdout).toBe(`[run] ${res.json.runId} had already ended (succeeded); the plan-then-build task it belongs to is cancelled\n`);
    expect((await d.request('GET', `/api/runs/${res.json.runId}`)).json.strategyTask).toMatchObject({ outcome: 'canceled', terminal: true });
    // A run of no task that had ended is still said to have had nothing to cancel.
    replies([claudeReplies('Hello.')]);
    // This project is created without the prototype metadata, and the missing taskExecutionId
    // below confirms that its request belongs to no task.
    const { projectId, conversationId } = await createRunProject(d, 'cont-cancel-plain');
    const plain = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'hello' } });
    expect(plain.json.taskExecutionId).toBeUndefined();
    await finished(plain.json.runId);
    expect((await runMv(['run', 'cancel', plain.json.runId], { env })).stdout).toBe(`[run] ${plain.json.runId} had already ended (succeeded): nothing to cancel\n`);
  });

  it('`mv run start` in a conversation whose task asked its question sends the message as the answer', async () => {
    replies([withPromptSnapshot(claudeReplies(`Which colour should it be?\n${FORM}`)), claudeReplies('Blue it is.')]);
    const { projectId, conversationId, post } = await admitted('cont-cli-answer');
    const res = await post();
    const taskExecutionId = res.json.taskExecutionId as string;
    await untilTask(res.json.runId, (view) => view.outcome === 'clarification_required');
    const env = { MV_DAEMON_URL: `http://127.0.0.1:${d.port}`, MV_API_TOKEN: d.token };
    // The command is given no task id, so the matching taskExecutionId in its output shows that
    // the waiting task was found from the conversation.
    const r = await runMv(['run', 'start', '--project', projectId, '--conversation', conversationId, '--message', 'blue', '--json'], { env });
    expect(r.status).toBe(0);
    const answer = JSON.parse(r.stdout);
    expect(answer).toMatchObject({ taskExecutionId });
    await finished(answer.runId);
    expect(chain(taskExecutionId).map((row) => [row.run_id, row.input_stage])).toEqual([
      [res.json.runId, 'request'],
      [answer.runId, 'clarification'],
    ]);
  });

  it('`mv run start --follow` goes on with the production run the plan started, and ends as that run ended', async () => {
    await createRunProject(d, 'cont-follow', { metadata: { kind: 'prototype' } });
    // The plan succeeds and the production call exits with code 1, giving the two runs different
    // ends. That difference lets the test tell which of them decides the command's exit status.
    replies([
      withPromptSnapshot(claudeReplies(`Here is the plan.\n<halvane-plan-contract>\n${JSON.stringify(shippedPlanContract())}\n</halvane-plan-contract>\n${state({})}`)),
      // The production run dies before it says anything.
      { waitForStdinLine: true, chunks: [], exitCode: 1 },
    ]);
    const r = await runMv(['run', 'start', '--project', 'cont-follow', '--agent', 'claude', '--message', 'a landing page', '--follow', '--exit-status'], {
      env: { MV_DAEMON_URL: `http://127.0.0.1:${d.port}`, MV_API_TOKEN: d.token },
      timeoutMs: 30_000,
    });
    // The output may hold lines that are not events, so only those starting with a brace are
    // parsed.
    const events = r.stdout.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    const ends = events.filter((e) => e.event === 'end').map((e) => e.data.status);
    // The order matters: the first run's 'succeeded' does not end the following, and the 'failed'
    // after it, together with --exit-status, gives the exit code of 1 checked below.
    expect(ends).toEqual(['succeeded', 'failed']);
    expect(events.filter((e) => e.event === 'start')).toHaveLength(2);
    expect(r.status).toBe(1);
    expect(r.stdout).not.toMatch(/halvane-/);
  });
});
