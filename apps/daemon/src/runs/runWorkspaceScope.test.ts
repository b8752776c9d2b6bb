import { describe, expect, it } from 'vitest';
import { toHvNativeEvent } from './aguiConversion.js';
import { accountScopedRunWorkspaceScopeForProject, morvantelKesraTraceEnvForRun, pinRunWorkspaceScopeForProject, resolveSkillCatalogScope } from './runWorkspaceScope.js';

describe('the workspace pin of a run', () => {
  const bindings: Record<string, unknown> = {
    p: { workspaceId: ' w1 ', createdByWorkspaceMemberId: 'creator' },
    blank: { workspaceId: '  ' },
  };
  const get = (id: string) => bindings[id] as never;

  it('pins the binding and its creator, frozen; a blank binding pins nothing', () => {
    const pin = pinRunWorkspaceScopeForProject(get, ' p ');
    expect(pin).toEqual({ schemaVersion: 1, projectId: 'p', workspaceId: 'w1', workspaceMemberId: 'creator', source: 'persisted_project_binding' });
    expect(Object.isFrozen(pin)).toBe(true);
    expect(pinRunWorkspaceScopeForProject(get, 'blank')).toBeNull();
    expect(pinRunWorkspaceScopeForProject(get, '')).toBeNull();
  });

  it('gives the cloud agent its trace variables only with a pin of its own project', async () => {
    const outcomes: unknown[] = [];
    const deps = { onWorkspaceScopeOutcome: (o: unknown) => outcomes.push(o) };
    const base = { agentId: 'kesra', runId: ' r1 ', runAttempt: 2.7, conversationId: 'c', projectId: 'p' };
    expect(await morvantelKesraTraceEnvForRun({ ...base, workspaceScope: pinRunWorkspaceScopeForProject(get, 'p') }, deps)).toEqual({
      HALVANE_RUN_ID: 'r1',
      HALVANE_RUN_ATTEMPT: '2',
      HALVANE_SESSION_ID: 'c',
      HALVANE_WORKSPACE_ID: 'w1',
    });
    expect(await morvantelKesraTraceEnvForRun({ ...base, workspaceScope: accountScopedRunWorkspaceScopeForProject('p') }, deps)).not.toHaveProperty('HALVANE_WORKSPACE_ID');
    await expect(morvantelKesraTraceEnvForRun({ ...base, projectId: 'other', workspaceScope: accountScopedRunWorkspaceScopeForProject('p') }, deps)).rejects.toMatchObject({
      code: 'KESRA_WORKSPACE_SCOPE_REQUIRED',
      message: 'Kesra Cloud requires project other to be bound to a Workspace before running',
    });
    await expect(morvantelKesraTraceEnvForRun({ ...base, projectId: ' ', workspaceScope: null })).rejects.toThrow('Kesra Cloud requires a Workspace-bound project before running');
    expect(outcomes.map((o: any) => o.kind)).toEqual(['resolved_persisted_binding', 'account_scoped_unbound', 'refused_unbound']);
    expect(await morvantelKesraTraceEnvForRun({ ...base, agentId: 'claude', workspaceScope: null })).toEqual({});
  });

  it('lists skills under the scope staged at creation, else under the binding', () => {
    expect(resolveSkillCatalogScope({ metadata: { localCatalogScopes: { skill: { workspaceId: ' w2 ', workspaceMemberId: ' m ' } } }, workspaceBinding: { workspaceId: 'w1' } })).toEqual({ workspaceId: 'w2', workspaceMemberId: 'm' });
    expect(resolveSkillCatalogScope({ workspaceBinding: { workspaceId: 'w1', createdByWorkspaceMemberId: 7 } })).toEqual({ workspaceId: 'w1', workspaceMemberId: null });
    expect(resolveSkillCatalogScope({})).toBeNull();
  });
});

describe('run events in their AG-UI form', () => {
  it.each([
    [{ event: 'start', data: { runId: 'r' } }, { kind: 'run_started' }],
    [{ event: 'agent', data: { type: 'text_delta', delta: 'hi' } }, { kind: 'message_chunk', text: 'hi' }],
    [{ event: 'agent', data: { type: 'tool_result', toolUseId: 't', content: 'ok', isError: true } }, { kind: 'tool_call', callId: 't', status: 'failed', result: 'ok' }],
    [{ event: 'pipeline_stage_started', data: { kind: 'pipeline_stage_started', stageId: 's', iteration: 1 } }, { kind: 'pipeline_stage_started', stageId: 's', iteration: 1 }],
    [{ event: 'pipeline_stage_started', data: { kind: 'other' } }, null],
    [{ event: 'stderr', data: { chunk: 'x' } }, null],
    [{ event: 'agent', data: { type: 'done_key', key: 'k' } }, null],
  ])('%j', (record, expected) => {
    expect(toHvNativeEvent(record)).toEqual(expected);
  });
});
