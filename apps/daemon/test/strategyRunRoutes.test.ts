/**
 * Strategy tasks through the run routes of the real daemon: an automatically admitted request
 * becomes the first run of a task, the user's answer to its clarification continues the task
 * under the row's revision, and a request whose preparation fails falls back to an ordinary run.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordStrategyRunOutcome } from '../src/strategies/strategyTasks.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, storedMessages, type RunRoutesDaemon } from './runRoutesRig.js';

const quick = ['--lines', '1', '--interval', '5'];
let admitting: RunRoutesDaemon;
let fallingBack: RunRoutesDaemon;

function taskRow(d: RunRoutesDaemon, taskExecutionId: string): Record<string, any> | undefined {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM strategy_task_executions WHERE task_execution_id = ?').get(taskExecutionId) as Record<string, any> | undefined;
  } finally {
    db.close();
  }
}

function taskCount(d: RunRoutesDaemon): number {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM strategy_task_executions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** What the run's executor would record when the request stage ends asking its question. */
function askClarification(d: RunRoutesDaemon, runId: string): void {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { fileMustExist: true });
  try {
    recordStrategyRunOutcome(db, { runId, outcome: 'clarification_required' });
  } finally {
    db.close();
  }
}

async function finished(d: RunRoutesDaemon, runId: string): Promise<any> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  [admitting, fallingBack] = await Promise.all([
    startRunRoutesDaemon({ env: { MV_HV_NEXT_ROLLOUT: 'active', MV_TEST_STRATEGY_BUNDLE: 'ok' } }),
    startRunRoutesDaemon({ env: { MV_HV_NEXT_ROLLOUT: 'active' } }),
  ]);
});
afterAll(async () => {
  await cleanupRunRoutesDaemons();
});

describe('automatic admission and the clarification continuation', () => {
  it('admits, asks, continues once under the revision, and recognises the exact repeat', async () => {
    const d = admitting;
    const { projectId, conversationId } = await createRunProject(d, 'strategy-admit');
    const first = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', runChildArgs: quick } });
    expect(first.status).toBe(202);
    const { runId, taskExecutionId } = first.json;
    expect(taskExecutionId).toMatch(/^hvnext_[0-9a-f]{32}$/);
    expect(first.json).toMatchObject({ pluginId: 'hv-next-strategy', strategyTask: { taskExecutionId, stage: 'request', outcome: 'running', route: 'full_plan', activeRunId: runId } });
    // Created at revision 1; the passed intake routed it under its revision.
    expect(taskRow(d, taskExecutionId)).toMatchObject({ revision: 2, route: 'full_plan', input_stage: 'request', outcome: 'running' });
    expect(fs.existsSync(path.join(d.dataDir, 'hv-next-task-inputs', taskExecutionId, 'manifest.json'))).toBe(true);
    expect((await d.execution(runId)).strategyRolloutDecision).toMatchObject({ effectiveMode: 'active' });
    expect((await finished(d, runId)).status).toBe('succeeded');

    const continueBody = { projectId, conversationId, taskExecutionId, message: 'make it blue', runChildArgs: quick };
    // Not yet asked: no continuation.
    expect((await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'early' } })).json.error.code).toBe('STRATEGY_TASK_STATE_MISMATCH');
    askClarification(d, runId);
    expect(taskRow(d, taskExecutionId)).toMatchObject({ revision: 3, outcome: 'clarification_required' });

    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ taskExecutionId: null }, 400, 'BAD_REQUEST'],
      [{ taskExecutionId: 'hvnext_missing' }, 404, 'STRATEGY_TASK_NOT_FOUND'],
      [{ conversationId: undefined }, 409, 'STRATEGY_TASK_SCOPE_MISMATCH'],
      [{ agentId: 'codex' }, 409, 'STRATEGY_TASK_AGENT_MISMATCH'],
      [{ pluginId: 'other' }, 409, 'STRATEGY_TASK_PLUGIN_MISMATCH'],
      [{ currentPrompt: '   ' }, 400, 'STRATEGY_CLARIFICATION_ANSWER_MISSING'],
    ];
    for (const [change, status, code] of refusals) {
      const res = await d.request('POST', '/api/runs', { body: { ...continueBody, ...change } });
      expect([res.status, res.json.error.code]).toEqual([status, code]);
    }
    expect(taskRow(d, taskExecutionId)!.revision).toBe(3);

    const next = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-1', holdStart: true } });
    expect(next.status).toBe(202);
    const nextRunId = next.json.runId;
    expect(nextRunId).not.toBe(runId);
    expect(next.json).toMatchObject({ taskExecutionId, strategyTask: { stage: 'clarification', outcome: 'running', activeRunId: nextRunId } });
    const row = taskRow(d, taskExecutionId)!;
    expect(row).toMatchObject({ revision: 4, input_stage: 'clarification', outcome: 'running', clarification_count: 1 });
    expect(JSON.parse(row.runs_json)).toEqual([
      { runId, inputStage: 'request', taskRunIndex: 0 },
      { runId: nextRunId, inputStage: 'clarification', taskRunIndex: 1, sourceRunId: runId },
    ]);
    const execution = await d.execution(nextRunId);
    expect(execution.currentPrompt).toContain('stage="clarification"');
    expect(execution.message).toContain('make it blue');
    expect(execution.titleGeneration).toBeUndefined();
    expect(storedMessages(d.dataDir, conversationId).some((m) => m.role === 'user' && m.content === 'make it blue')).toBe(true);

    // The same request again is answered with the same run; a new one is refused; the row stays.
    const repeat = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-1', holdStart: true } });
    expect(repeat.json).toMatchObject({ runId: nextRunId, reused: true });
    const second = await d.request('POST', '/api/runs', { body: { ...continueBody, clientRequestId: 'answer-2' } });
    expect([second.status, second.json.error.code]).toEqual([409, 'STRATEGY_TASK_STATE_MISMATCH']);
    expect(taskRow(d, taskExecutionId)!.revision).toBe(4);
    d.release(nextRunId);
    expect((await finished(d, nextRunId)).status).toBe('succeeded');
  });

  it('falls back to an ordinary run when the initial bundle cannot be prepared', async () => {
    const d = fallingBack;
    const { projectId } = await createRunProject(d, 'strategy-fallback');
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a page', runChildArgs: quick } });
    expect(res.status).toBe(202);
    expect(res.json.taskExecutionId).toBeUndefined();
    expect(res.json.pluginId).toBeUndefined();
    const execution = await d.execution(res.json.runId);
    expect(execution.strategyRolloutDecision).toMatchObject({ effectiveMode: 'off', primaryReasonCode: 'hv_next_rollout_prestart_preparation_failed' });
    expect(execution.hvNextTaskInputSnapshot).toBeUndefined();
    expect(execution.message).toBe('a page');
    expect(taskCount(d)).toBe(0);
    const inputs = path.join(d.dataDir, 'hv-next-task-inputs');
    expect(fs.existsSync(inputs) ? fs.readdirSync(inputs) : []).toEqual([]);
    expect((await finished(d, res.json.runId)).status).toBe('succeeded');
  });

  it('an admitted request without a resolved agent is refused before anything is frozen', async () => {
    const d = fallingBack;
    const { projectId } = await createRunProject(d, 'strategy-no-agent');
    const res = await d.request('POST', '/api/runs', { body: { projectId, message: 'x', runChildArgs: quick } });
    // The test daemon detects no agent on PATH, so none is selected.
    expect([res.status, res.json.error?.code]).toEqual([400, 'HV_NEXT_INPUT_SNAPSHOT_INVALID']);
  });
});
