/**
 * Strategy tasks through the run routes of the real daemon: an admitted request (a local
 * synthetic canary, a fixture snapshot row, a canonical bundle) becomes the first run of a task;
 * the user's answer to its clarification continues it under the row's revision with a canonical
 * request turn; a stored byte changed behind the daemon's back refuses the task; cancel ends the task
 * first; and every preparation that cannot go on falls back to an ordinary run.
 */
import { parseHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareAndTransitionStrategyTaskExecution, getStrategyTaskExecution } from '../src/storage/strategyTaskStore.js';
import { changeDaemonDatabase, daemonDatabaseRows } from './daemonDatabaseFile.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, storedMessages, type RunRoutesDaemon } from './runRoutesRig.js';

/**
 * Passed as runChildArgs by the requests here, so that a run ends well inside the ten seconds
 * finished() waits.
 */
const quick = ['--lines', '1', '--interval', '5'];
const PROTOTYPE = { metadata: { kind: 'prototype' } };
/**
 * Shared by three of the four daemons. The bare daemon leaves out both MV_TEST_ variables, so its
 * requests go through the built-in strategy's own recipe.
 */
const ACTIVE = { HV_NEXT_STRATEGY_ROLLOUT: 'active', MV_TEST_STRATEGY_BUNDLE: 'ok', MV_TEST_STRATEGY_SNAPSHOT: 'fixture' };
let admitting: RunRoutesDaemon;
/**
 * Started with the same environment as the recorded daemon but kept apart from it: expectOrdinary
 * demands an empty task table, and the recorded daemon admits a task.
 */
let uncertified: RunRoutesDaemon;
let recorded: RunRoutesDaemon;
let bare: RunRoutesDaemon;

const sqlite = (d: RunRoutesDaemon, sql: string) => changeDaemonDatabase(d.dataDir, sql);
const rows = (d: RunRoutesDaemon, sql: string) => daemonDatabaseRows(d.dataDir, sql);
/**
 * Undefined when no row has the id, which is why callers that read a field assert the result
 * first.
 */
const taskRow = (d: RunRoutesDaemon, id: string) => rows(d, `SELECT * FROM strategy_task_executions WHERE task_execution_id = '${id}'`)[0];
/**
 * Sorted by position in the task, so index 0 is the request run and index 1 the run that continues
 * it.
 */
const chainRows = (d: RunRoutesDaemon, id: string) => rows(d, `SELECT * FROM strategy_task_runs WHERE task_execution_id = '${id}' ORDER BY task_run_index`);

/** What the coordinator records when the request stage ends asking its one question. */
function askClarification(d: RunRoutesDaemon, taskExecutionId: string): void {
  // With fileMustExist a wrong path throws here; without it SQLite would create an empty database
  // and the failure would show up later and less clearly.
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { fileMustExist: true });
  try {
    const task = getStrategyTaskExecution(db, taskExecutionId)!;
    // The revision was read just above, so the transition applies to the row as it stands. It
    // moves the task from revision 0 to 1 and leaves it waiting for an answer, the state a
    // continuation request needs.
    compareAndTransitionStrategyTaskExecution(db, {
      taskExecutionId,
      expectedRevision: task.revision,
      to: { route: 'full_plan', inputStage: 'request', outcome: 'clarification_required', executionMode: null },
    });
  } finally {
    // Closed even when the transition throws, so the test keeps no connection open on the file the
    // daemon is using.
    db.close();
  }
}

/**
 * Polls every 25 ms until the run reaches an end status. At the deadline it returns the latest
 * body instead of throwing, so callers must check the status themselves, and a failed assertion
 * then shows where the run was stuck.
 */
async function finished(d: RunRoutesDaemon, runId: string): Promise<any> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Extra fields are spread last and can replace any default of the body. A 202 alone does not prove
 * admission, because an ordinary run answers 202 too: taskExecutionId is only cast here and is
 * undefined after a fallback, so tests that depend on admission must look at it.
 */
async function admittedTask(d: RunRoutesDaemon, name: string, extra: Record<string, unknown> = {}) {
  const { projectId, conversationId } = await createRunProject(d, name, PROTOTYPE);
  const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', runChildArgs: quick, ...extra } });
  expect(res.status).toBe(202);
  return { projectId, conversationId, runId: res.json.runId as string, taskExecutionId: res.json.taskExecutionId as string, json: res.json };
}

beforeAll(async () => {
  // The names on the left are matched by position, and their order differs from the declarations
  // above: bare is third and recorded fourth. Keep both lists in step when adding a daemon.
  [admitting, uncertified, bare, recorded] = await Promise.all([
    startRunRoutesDaemon({ env: { ...ACTIVE, HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', MV_DEV: '1' } }),
    startRunRoutesDaemon({ env: ACTIVE }),
    // The built-in strategy's recipe refuses to be built without its atom prompts.
    startRunRoutesDaemon({ env: { HV_NEXT_STRATEGY_ROLLOUT: 'active', HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', MV_DEV: '1', MV_BUNDLED_ATOM_PROMPTS: '0' } }),
    startRunRoutesDaemon({ env: ACTIVE }),
  ]);
});
afterAll(async () => {
  await cleanupRunRoutesDaemons();
});

describe('automatic admission and the clarification continuation', () => {
  // The revision marks each step: 0 after admission, 1 once the clarification is recorded, still 1
  // after the seven refusals, 2 when the answer is accepted, and still 2 after the repeat and the
  // second answer.
  it('admits at revision 0, continues once with a canonical turn, and recognises the exact repeat', async () => {
    const d = admitting;
    const { projectId, conversationId, runId, taskExecutionId, json } = await admittedTask(d, 'strategy-admit');
    expect(taskExecutionId).toMatch(/^hvnext_[0-9a-f]{32}$/);
    expect(json).toMatchObject({
      pluginId: 'hv-next-strategy',
      strategyTask: { taskExecutionId, inputStage: 'request', outcome: 'running', route: null, executionMode: null, activeRunId: runId, terminal: false },
    });
    // Intake wrote nothing: the task is as created.
    const created = taskRow(d, taskExecutionId)!;
    expect(created).toMatchObject({ revision: 0, route: null, execution_mode: null, input_stage: 'request', outcome: 'running', snapshot_id: json.appliedPluginSnapshotId });
    // Comparing the whole list proves two things: the chain has exactly one row, and its text
    // equals the bundle stored on the task.
    expect(chainRows(d, taskExecutionId).map((r) => r.final_text)).toEqual([created.prompt_bundle_text]);
    expect(created.prompt_bundle_text).toContain('<![CDATA[a landing page]]>');
    // The snapshot a task is bound to has no expiry, since later runs of the task still depend on
    // it.
    expect(rows(d, `SELECT expires_at FROM applied_plugin_snapshots WHERE id = '${created.snapshot_id}'`)).toEqual([{ expires_at: null }]);
    expect(fs.existsSync(path.join(d.dataDir, 'hv-next-task-inputs', taskExecutionId, 'manifest.json'))).toBe(true);
    expect((await d.execution(runId)).strategyRolloutDecision).toMatchObject({ effectiveMode: 'active', syntheticCanary: true });
    expect((await finished(d, runId)).status).toBe('succeeded');

    // The spaces around the message matter. The canonical turn carries the trimmed answer, while
    // the stored user message keeps the text exactly as sent; both are checked below.
    const continueBody = { projectId, conversationId, taskExecutionId, message: ' make it blue ', runChildArgs: quick };
    // The run has ended, but the task has asked nothing yet, so there is no clarification to
    // answer.
    expect((await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'early' } })).json.error.code).toBe('STRATEGY_TASK_STATE_MISMATCH');
    askClarification(d, taskExecutionId);
    expect(taskRow(d, taskExecutionId)).toMatchObject({ revision: 1, route: 'full_plan', outcome: 'clarification_required' });

    // Each entry changes one field of a valid continuation. A null taskExecutionId is sent and
    // refused as malformed, whereas an undefined conversationId drops out of the JSON body. The
    // blank currentPrompt is refused although message still holds text, so currentPrompt takes
    // precedence as the answer.
    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ taskExecutionId: null }, 400, 'BAD_REQUEST'],
      [{ taskExecutionId: 'hvnext_missing' }, 404, 'STRATEGY_TASK_NOT_FOUND'],
      [{ conversationId: undefined }, 409, 'STRATEGY_TASK_SCOPE_MISMATCH'],
      [{ agentId: 'codex' }, 409, 'STRATEGY_TASK_AGENT_MISMATCH'],
      [{ pluginId: 'other' }, 409, 'STRATEGY_TASK_PLUGIN_MISMATCH'],
      [{ currentPrompt: '   ' }, 400, 'STRATEGY_CLARIFICATION_ANSWER_MISSING'],
      // A character XML forbids cannot travel in the continuation turn.
      [{ currentPrompt: 'blue\u0001' }, 400, 'BAD_REQUEST'],
    ];
    for (const [change, status, code] of refusals) {
      const res = await d.request('POST', '/api/runs', { body: { ...continueBody, ...change } });
      expect([res.status, res.json.error.code]).toEqual([status, code]);
    }
    // A refusal must leave the revision alone; otherwise the accepted answer below would not land
    // on 2.
    expect(taskRow(d, taskExecutionId)!.revision).toBe(1);

    // The run is held until release() below, so the repeat and the second answer both arrive while
    // the continuation is still active.
    const next = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-1', holdStart: true } });
    expect(next.status).toBe(202);
    const nextRunId = next.json.runId;
    expect(next.json).toMatchObject({ taskExecutionId, strategyTask: { inputStage: 'clarification', outcome: 'running', route: 'full_plan', activeRunId: nextRunId } });
    expect(taskRow(d, taskExecutionId)).toMatchObject({ revision: 2, input_stage: 'clarification', outcome: 'running', clarification_count: 1, latest_run_id: nextRunId });
    // Each later run names the run it continues in source_run_id. Only the first run stores a
    // bundle; the continuation stores a turn.
    const chain = chainRows(d, taskExecutionId);
    expect(chain.map((r) => [r.run_id, r.source_run_id, r.task_run_index, r.final_text_kind])).toEqual([
      [runId, null, 0, 'bundle'],
      [nextRunId, runId, 1, 'turn'],
    ]);
    expect(parseHvNextRequestTurnV1(chain[1]!.final_text)).toMatchObject({ taskExecutionId, stage: 'clarification', taskRunIndex: 1 });
    // The pattern [^]* also crosses line breaks, and without the m flag $ matches only the end of
    // the text, so the trimmed answer must be the last thing in the payload.
    expect(parseHvNextRequestTurnV1(chain[1]!.final_text).payload).toMatch(/^# RU Vadi native continuation \u2014 clarification\n[^]*\n## Clarification answer\n\nmake it blue$/);
    const execution = await d.execution(nextRunId);
    // The agent is given the stored chain text unchanged, so what was recorded is what was sent.
    expect(execution.currentPrompt).toBe(chain[1]!.final_text);
    expect(execution.titleGeneration).toBeUndefined();
    expect(storedMessages(d.dataDir, conversationId).some((m) => m.role === 'user' && m.content === ' make it blue ')).toBe(true);

    // The same clientRequestId returns the run already created and marks it as reused, so a client
    // may safely send its request again.
    const repeat = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-1', holdStart: true } });
    expect(repeat.json).toMatchObject({ runId: nextRunId, reused: true });
    // A new clientRequestId counts as another answer, and the task is no longer waiting for one.
    const second = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-2' } });
    expect([second.status, second.json.error.code]).toEqual([409, 'STRATEGY_TASK_STATE_MISMATCH']);
    expect(taskRow(d, taskExecutionId)!.revision).toBe(2);
    d.release(nextRunId);
    expect((await finished(d, nextRunId)).status).toBe('succeeded');
  });
});

describe('a stored byte changed', () => {
  // Each row edits one stored value and names the code expected for it. The first turns the
  // request's "landing" into "lending" in the chain only, leaving the bundle on the task row as it
  // was. The second writes the package again with identity ahead of selections. The third changes
  // the case of one key in the snapshot's strategy JSON.
  it.each([
    ['a chain text', (id: string) => `UPDATE strategy_task_runs SET final_text = replace(final_text, 'landing', 'lending') WHERE task_execution_id = '${id}'`, 'HV_NEXT_TASK_STATE_INVALID'],
    ['the package payload order', (id: string) => `UPDATE strategy_task_frozen_skill_packages SET payload_json = '{"schema":"halvane.hv-next-frozen-skill-package/v1","identity":' || json_quote(identity) || ',"selections":[]}' WHERE task_execution_id = '${id}'`, 'HV_NEXT_SKILL_SNAPSHOT_INVALID'],
    ['the snapshot binding', (id: string) => `UPDATE applied_plugin_snapshots SET strategy_json = replace(strategy_json, '"promptRecipe"', '"promptrecipe"') WHERE id = (SELECT snapshot_id FROM strategy_task_executions WHERE task_execution_id = '${id}')`, 'HV_NEXT_TASK_STATE_INVALID'],
  ])('in %s fails the running run and refuses the continuation', async (_name, edit, code) => {
    const d = admitting;
    // Held so that the run is still active when its stored bytes change. Two rows share an error
    // code, so the name length is added to keep project names apart: strategy-tamper-26-12 and
    // strategy-tamper-26-20.
    const { projectId, conversationId, runId, taskExecutionId } = await admittedTask(d, `strategy-tamper-${code.length}-${_name.length}`, { holdStart: true });
    sqlite(d, edit(taskExecutionId));
    // Reading the run is enough to bring the change to light: the failure is reported before the
    // held run is released.
    const status = await d.request('GET', `/api/runs/${runId}`);
    expect(status.json).toMatchObject({ status: 'failed', errorCode: code });
    const res = await d.request('POST', '/api/runs', { body: { projectId, conversationId, taskExecutionId, message: 'blue', runChildArgs: quick } });
    expect([res.status, res.json.error.code]).toEqual([409, code]);
    d.release(runId);
  });
});

describe('cancel', () => {
  it('cancels the task before the run', async () => {
    const d = admitting;
    // Held so that the cancellation arrives before the run can finish by itself.
    const { runId, taskExecutionId } = await admittedTask(d, 'strategy-cancel', { holdStart: true });
    const res = await d.request('POST', `/api/runs/${runId}/cancel`);
    expect(res.status).toBe(200);
    expect(res.json.run).toMatchObject({ status: 'canceled', strategyTask: { outcome: 'canceled', terminal: true } });
    // One transition, from revision 0 to 1, ends the task.
    expect(taskRow(d, taskExecutionId)).toMatchObject({ outcome: 'canceled', revision: 1 });
    d.release(runId);
  });

  it('answers 409 after three conflicting tries and leaves the run going', async () => {
    const d = admitting;
    const { runId, taskExecutionId } = await admittedTask(d, 'strategy-cancel-conflict', { holdStart: true });
    // Every cancellation's update silently changes no row, as when another writer always wins.
    sqlite(d, `CREATE TRIGGER lose_cancel BEFORE UPDATE ON strategy_task_executions WHEN NEW.outcome = 'canceled' AND OLD.task_execution_id = '${taskExecutionId}' BEGIN SELECT RAISE(IGNORE); END;`);
    // The trigger sits in the database of a daemon other tests share, so it is dropped even when
    // an assertion fails.
    try {
      const res = await d.request('POST', `/api/runs/${runId}/cancel`);
      expect([res.status, res.json.error]).toEqual([409, expect.objectContaining({ code: 'STRATEGY_TASK_CANCEL_CONFLICT', message: 'strategy task changed while cancellation was being applied' })]);
      expect((await d.request('GET', `/api/runs/${runId}`)).json.status).not.toBe('canceled');
    } finally {
      sqlite(d, 'DROP TRIGGER lose_cancel;');
    }
    d.release(runId);
    // The run still completes once released, which shows that the refused cancellation did not
    // touch it.
    expect((await finished(d, runId)).status).toBe('succeeded');
  });
});

describe('admission on the recorded runtime evidence', () => {
  // No canary is set on this daemon, so eligibility has to come from the recorded capability. The
  // uncertified daemon, with the same environment, falls back when the agent is codex.
  it('admits a claude run without the canary, freezing the snapshot its reviewed recording backs', async () => {
    const { runId, taskExecutionId } = await admittedTask(recorded, 'strategy-recorded');
    expect(taskExecutionId).toMatch(/^hvnext_[0-9a-f]{32}$/);
    const execution = await recorded.execution(runId);
    expect(execution.strategyRolloutDecision).toMatchObject({ effectiveMode: 'active', eligible: true, syntheticCanary: false, primaryReasonCode: 'hv_next_rollout_eligible' });
    expect(execution.runtimeCapabilitySnapshot).toMatchObject({
      runtimePath: 'claude-code',
      recordedAgentCliVersion: '2.1.358',
      nativeSessionContinuation: { support: 'verified', source: 'sanitized_fixture_replay' },
      nativeSubagents: { support: 'verified', evidenceLevel: 'L2', source: 'sanitized_fixture_replay' },
    });
  });
});

describe('falling back to an ordinary run', () => {
  // Checks that a fallback leaves no trace of a task: no ids in the response, no strategy fields
  // in the execution, the plain message as sent, no task row and no frozen inputs. Only the listed
  // fields of the decision are compared.
  async function expectOrdinary(d: RunRoutesDaemon, name: string, decision: Record<string, unknown>, agentId: string | undefined = 'claude') {
    const { projectId } = await createRunProject(d, name, PROTOTYPE);
    const res = await d.request('POST', '/api/runs', { body: { projectId, ...(agentId ? { agentId } : {}), message: 'a page', runChildArgs: quick } });
    expect(res.status).toBe(202);
    expect(res.json.taskExecutionId).toBeUndefined();
    expect(res.json.pluginId).toBeUndefined();
    const execution = await d.execution(res.json.runId);
    expect(execution.strategyRolloutDecision).toMatchObject(decision);
    expect(execution.hvNextTaskInputSnapshot).toBeUndefined();
    expect(execution.runtimeCapabilitySnapshot).toBeUndefined();
    expect(execution.message).toBe('a page');
    // Counts the whole table, not just this project, so this helper works only on a daemon that
    // has never admitted a task.
    expect(rows(d, 'SELECT COUNT(*) AS n FROM strategy_task_executions')).toEqual([{ n: 0 }]);
    const inputs = path.join(d.dataDir, 'hv-next-task-inputs');
    // A missing folder and an empty one are both fine; anything inside would be left over from an
    // abandoned preparation.
    expect(fs.existsSync(inputs) ? fs.readdirSync(inputs) : []).toEqual([]);
    expect((await finished(d, res.json.runId)).status).toBe('succeeded');
  }

  it('when no initial prompt bundle can be composed', async () => {
    await expectOrdinary(bare, 'strategy-no-bundle', { effectiveMode: 'off', primaryReasonCode: 'hv_next_rollout_prestart_preparation_failed' });
    // The decision only says that preparation failed, so the log line confirms that the disabled
    // atom prompts were the cause.
    expect(bare.output()).toContain('RU Vadi atom prompts are disabled; refusing an incomplete request recipe.');
  });
  // Codex's recording has no registry entry: it has no native subagent tool the daemon follows.
  it('when the runtime capability is not verified and no canary stands in', () =>
    expectOrdinary(
      uncertified,
      'strategy-unverified',
      {
        effectiveMode: 'observe',
        eligible: false,
        syntheticCanary: false,
        primaryReasonCode: 'hv_next_rollout_x1_capability_fixture_unverified',
        reasonCodes: ['hv_next_rollout_x1_capability_fixture_unverified', 'hv_next_rollout_capability_capability_tuple_unverified'],
      },
      'codex',
    ));
  // An agent the daemon knows (one it does not know is refused before any run) outside the eligible ones.
  it('when the agent is not among the eligible ones', () =>
    expectOrdinary(bare, 'strategy-other-agent', { effectiveMode: 'observe', primaryReasonCode: 'hv_next_rollout_agent_ineligible' }, 'aider'));
});
