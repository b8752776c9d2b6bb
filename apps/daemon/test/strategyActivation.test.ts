/**
 * An automatically admitted request through the real daemon, with no snapshot stand-in: the
 * built-in strategy plugin is applied for the run alone, stored, and linked to the run; the
 * project's pin and its conversation stay as they were. A stored binding edited afterwards is
 * refused when a request names that snapshot again: the store's read fails and no run is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeDaemonDatabase, daemonDatabaseRows } from './daemonDatabaseFile.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';

const quick = ['--lines', '1', '--interval', '5'];
let d: RunRoutesDaemon;

const rows = (sql: string) => daemonDatabaseRows(d.dataDir, sql);

beforeAll(async () => {
  d = await startRunRoutesDaemon({ env: { HV_NEXT_STRATEGY_ROLLOUT: 'active', MV_TEST_STRATEGY_BUNDLE: 'ok', HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', MV_DEV: '1' } });
});
afterAll(() => cleanupRunRoutesDaemons());

describe('the strategy activated for an admitted request', () => {
  it('stores a run-scoped snapshot of the built-in strategy, linked to the run only', async () => {
    const { projectId, conversationId } = await createRunProject(d, 'activation', { metadata: { kind: 'prototype' } });
    const res = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a landing page', runChildArgs: quick } });
    expect(res.status).toBe(202);
    expect(res.json).toMatchObject({ pluginId: 'hv-next-strategy', appliedPluginSnapshotId: expect.any(String), taskExecutionId: expect.stringMatching(/^hvnext_/) });
    const snapshotId = res.json.appliedPluginSnapshotId as string;
    const [row] = rows(`SELECT * FROM applied_plugin_snapshots WHERE id = '${snapshotId}'`);
    expect(row).toMatchObject({ plugin_id: 'hv-next-strategy', project_id: projectId, conversation_id: conversationId, run_id: res.json.runId, expires_at: null });
    expect(JSON.parse(row!.strategy_json)).toMatchObject({ id: 'hv-next-strategy', promptRecipe: 'hv-next-plan-build-v2', selectedTaskProfile: { taskType: 'prototype' } });
    expect(rows(`SELECT snapshot_id FROM strategy_task_executions WHERE task_execution_id = '${res.json.taskExecutionId}'`)).toEqual([{ snapshot_id: snapshotId }]);
    expect(rows(`SELECT applied_plugin_snapshot_id AS pin FROM projects WHERE id = '${projectId}'`)).toEqual([{ pin: null }]);
    expect(rows(`SELECT applied_plugin_snapshot_id AS pin FROM conversations WHERE id = '${conversationId}'`)).toEqual([{ pin: null }]);
    expect((await d.execution(res.json.runId)).strategyRolloutDecision).toMatchObject({ effectiveMode: 'active' });

    // A binding edited in the file no longer validates: naming the snapshot again is refused and makes no run.
    changeDaemonDatabase(d.dataDir, `UPDATE applied_plugin_snapshots SET strategy_json = replace(strategy_json, '"packageHash":"', '"packageHash":"0') WHERE id = '${snapshotId}'`);
    const messagesBefore = rows(`SELECT COUNT(*) AS n FROM messages WHERE conversation_id = '${conversationId}'`)[0]!.n;
    const reuse = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'again', appliedPluginSnapshotId: snapshotId, runChildArgs: quick } });
    expect([reuse.status, reuse.json.error.code]).toEqual([500, 'INTERNAL_ERROR']);
    expect(rows(`SELECT COUNT(*) AS n FROM messages WHERE conversation_id = '${conversationId}'`)[0]!.n).toBe(messagesBefore);
  });
});
