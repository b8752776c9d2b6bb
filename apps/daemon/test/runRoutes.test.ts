/**
 * The run routes of the real daemon, over HTTP, with a stand-in executor that runs a real child
 * process per run: creation and its refusals, idempotent repeats (also across a restart), the
 * event and AG-UI streams with replay, cancellation, and the inline chat.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logicalPluginRequestDigest } from '../src/mcp/externalPluginContract.js';
import { cleanupDaemons, openSse } from './daemonRig.js';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory } from './cloudDirectoryRig.js';
import { apiError, workspaceHeaders, writeDirectory, type DirectoryMember } from './projectRoutesRig.js';
import {
  cleanupRunRoutesDaemons,
  createRunProject,
  eventNames,
  startRunRoutesDaemon,
  storedMessages,
  type RunRoutesDaemon,
} from './runRoutesRig.js';
import { until } from './runServiceRig.js';

let d: RunRoutesDaemon;
let daemonEnv: Record<string, string>;
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;
const quick = ['--lines', '2', '--interval', '10'];

const me: DirectoryMember = { workspaceId: 'w-personal', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' };
const teammate: DirectoryMember = { workspaceId: 'w-team', workspaceMemberId: 'me-in-team', workspaceType: 'team', role: 'member' };

function writeRunDirectory(members: DirectoryMember[] | null): void {
  writeDirectory({ dataDir: d.dataDir } as never, members);
}

async function createRun(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return d.request('POST', '/api/runs', { body: { runChildArgs: quick, ...body }, headers });
}

async function finished(runId: string, headers: Record<string, string> = {}): Promise<any> {
  let body: any;
  const deadline = Date.now() + 10_000;
  for (;;) {
    body = (await d.request('GET', `/api/runs/${runId}`, { headers })).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const runFolders = () => (fs.existsSync(path.join(d.dataDir, 'runs')) ? fs.readdirSync(path.join(d.dataDir, 'runs')) : []);

beforeAll(async () => {
  const member = cloudMember(await startCloudDirectory());
  // No cloud client: these runs never reach one, as before.
  const { QUARN_BIN: _client, ...env } = member.env;
  daemonEnv = env;
  d = await startRunRoutesDaemon({ env });
  attachCloudMember(d, member);
  await settleStartupDirectoryRead(d, member);
});
afterAll(async () => {
  await cleanupRunRoutesDaemons();
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe('POST /api/runs', () => {
  it('answers 202 before the run starts; one client follows live while a second replays then follows', async () => {
    const { projectId, conversationId } = await createRunProject(d, nextId('live'));
    const res = await createRun({ projectId, message: 'make a page', holdStart: true, runChildArgs: ['--lines', '6', '--interval', '80'] });
    expect(res.status).toBe(202);
    expect(res.json).toMatchObject({ conversationId, clientRequestId: null, reused: false, resumed: false });
    const { runId, assistantMessageId } = res.json;
    // Answered while the run still waits to start; the executor already has it, queued.
    await d.execution(runId);
    expect((await d.request('GET', `/api/runs/${runId}`)).json.status).toBe('queued');

    const first = await d.sse(`/api/runs/${runId}/events`);
    d.release(runId);
    await first.next((e) => e.event === 'stdout' && Number(e.id) >= 4);
    const second = await d.sse(`/api/runs/${runId}/events`, { 'last-event-id': '2' });
    await first.next((e) => e.event === 'end');
    await second.next((e) => e.event === 'end');
    await Promise.all([first.ended, second.ended]);

    const ids = (events: { id?: string }[]) => events.map((e) => Number(e.id));
    const all = ids(first.events);
    expect(all).toEqual(all.map((_, i) => i + 1));
    expect(eventNames(first.events).slice(0, 2)).toEqual(['start', 'agent']);
    expect(ids(second.events)).toEqual(all.slice(2));
    expect(first.events.at(-1)!.data).toMatchObject({ status: 'succeeded' });

    // Up to date after the end: the final frame once more, then the stream ends.
    const late = await d.sse(`/api/runs/${runId}/events`, { 'last-event-id': String(all.at(-1)) });
    await late.ended;
    expect(eventNames(late.events)).toEqual(['end']);
    // "after" stands in for the header; the header wins over it.
    const fromQuery = await d.sse(`/api/runs/${runId}/events?after=${all.length - 2}`);
    await fromQuery.ended;
    expect(ids(fromQuery.events)).toEqual(all.slice(-2));
    const headerWins = await d.sse(`/api/runs/${runId}/events?after=1`, { 'last-event-id': String(all.length - 1) });
    await headerWins.ended;
    expect(ids(headerWins.events)).toEqual(all.slice(-1));

    const messages = storedMessages(d.dataDir, conversationId);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'make a page'],
      ['assistant', ''],
    ]);
    await until(() => storedMessages(d.dataDir, conversationId)[1]!.run_status === 'succeeded', 'the assistant message settled');
    expect(messages[1]).toMatchObject({ id: assistantMessageId, run_id: runId });
    const status = await finished(runId);
    expect(status).toMatchObject({ status: 'succeeded', deliverableValid: false, deliverableValidation: 'no_artifact' });
  });

  it('gives a repeat the first run whatever its key order and ignored members, also after a restart, and refuses a different request under the id', async () => {
    const { projectId } = await createRunProject(d, nextId('idem'));
    const clientRequestId = nextId('req');
    const body = { projectId, message: 'a deck', clientRequestId, context: { b: 1, a: [{ d: 1, c: 2 }] }, runChildArgs: quick };
    const first = await d.request('POST', '/api/runs', { body });
    expect(first.status).toBe(202);
    const reordered = {
      runChildArgs: quick,
      context: { a: [{ c: 2, d: 1 }], b: 1 },
      clientRequestId,
      message: 'a deck',
      projectId,
      // Members that never make two requests different.
      apiKey: 'sk-should-never-count',
      analyticsHints: { locale: 'de' },
      userMessageId: nextId('user'),
    };
    const repeat = await d.request('POST', '/api/runs', { body: reordered });
    expect(repeat.status).toBe(202);
    expect(repeat.json).toEqual({ ...first.json, reused: true });
    expect(apiError(await d.request('POST', '/api/runs', { body: { ...body, message: 'another deck' } }))).toEqual({
      status: 409,
      code: 'IDEMPOTENCY_CONFLICT',
      message: 'clientRequestId is already associated with a different logical run request',
    });
    // The id is the daemon's, not the project's: the same body in another project conflicts too.
    const other = await createRunProject(d, nextId('idem-other'));
    expect(apiError(await d.request('POST', '/api/runs', { body: { ...body, projectId: other.projectId } })).code).toBe('IDEMPOTENCY_CONFLICT');
    await finished(first.json.runId);
    const execution = await d.execution(first.json.runId);
    expect(execution).not.toHaveProperty('apiKey');

    await d.stop();
    d = await startRunRoutesDaemon({ dataDir: d.dataDir, env: daemonEnv });
    const afterRestart = await d.request('POST', '/api/runs', { body: reordered });
    expect(afterRestart.status).toBe(202);
    expect(afterRestart.json).toEqual({ ...first.json, reused: true });
    expect(apiError(await d.request('POST', '/api/runs', { body: { ...body, message: 'yet another' } })).code).toBe('IDEMPOTENCY_CONFLICT');
  });

  it('refuses an assistant message bound to an active run and leaves nothing behind', async () => {
    const { projectId, conversationId } = await createRunProject(d, nextId('busy'));
    const assistantMessageId = nextId('assistant');
    const first = await createRun({ projectId, conversationId, assistantMessageId, userMessageId: nextId('user'), message: 'one', runChildArgs: ['--lines', '-1'] });
    expect(first.status).toBe(202);
    await d.execution(first.json.runId);
    const before = { folders: runFolders().length, runs: (await d.request('GET', `/api/runs?projectId=${projectId}`)).json.runs.length, messages: storedMessages(d.dataDir, conversationId) };

    const second = await createRun({ projectId, conversationId, assistantMessageId, userMessageId: nextId('user'), message: 'two' });
    expect(apiError(second)).toEqual({ status: 409, code: 'RUN_IN_PROGRESS', message: 'assistantMessageId is already bound to an active run' });
    expect(runFolders().length).toBe(before.folders);
    expect((await d.request('GET', `/api/runs?projectId=${projectId}`)).json.runs.length).toBe(before.runs);
    expect(storedMessages(d.dataDir, conversationId)).toEqual(before.messages);

    const cancel = await d.request('POST', `/api/runs/${first.json.runId}/cancel`);
    expect(cancel.status).toBe(200);
    expect(cancel.json).toMatchObject({ ok: true, run: { id: first.json.runId, status: 'canceled' } });
    await until(() => storedMessages(d.dataDir, conversationId).find((m) => m.id === assistantMessageId)!.run_status === 'canceled', 'the message canceled');
    // Once that run has ended, the message can be claimed again.
    expect((await createRun({ projectId, conversationId, assistantMessageId, message: 'three' })).status).toBe(202);
    // Cancelling a finished run changes nothing and still answers.
    expect((await d.request('POST', `/api/runs/${first.json.runId}/cancel`)).json.run.status).toBe('canceled');
  });

  it('drops an enrichment run blocked by an active run without leaving its message queued', async () => {
    const { projectId, conversationId } = await createRunProject(d, nextId('enrich'));
    const busy = await createRun({ projectId, conversationId, message: 'busy', runChildArgs: ['--lines', '-1'] });
    const blocked = await createRun({ projectId, conversationId, message: 'tokens', analyticsHints: { dsEnrichment: true } });
    expect(apiError(blocked)).toEqual({
      status: 409,
      code: 'DESIGN_SYSTEM_ENRICHMENT_IN_PROGRESS',
      message: 'a design-system enrichment run is already active for this conversation',
    });
    expect(blocked.json.error.details).toEqual({ kind: 'design_system_enrichment_in_progress', runId: busy.json.runId, conversationId });
    const left = storedMessages(d.dataDir, conversationId).filter((m) => m.role === 'assistant' && m.run_id !== busy.json.runId);
    expect(left.map((m) => m.run_status)).toEqual(['canceled']);
    await d.request('POST', `/api/runs/${busy.json.runId}/cancel`);
  });

  it('hands the executor the own-key provider but keeps it out of the run', async () => {
    const provider = { protocol: 'openai', apiKey: 'sk-own-key', baseUrl: '' };
    const res = await createRun({ agentId: 'byok-opencode', model: 'gpt-x', byokProvider: provider, message: 'hi' });
    expect(res.status).toBe(202);
    const execution = await d.execution(res.json.runId);
    expect(execution.byokProvider).toEqual(provider);
    await finished(res.json.runId);
    const state = fs.readFileSync(path.join(d.dataDir, 'runs', res.json.runId, 'state.json'), 'utf8');
    expect(state).not.toContain('sk-own-key');
  });

  it('binds a plugin workflow to one logical request and finds its run by the workflow id', async () => {
    const workflowId = '0190f8f2-9c3b-7c2e-8a11-2b3c4d5e6f70';
    const hints = (clientRequestId: string) => ({
      entrySurface: 'external_mcp',
      hostProduct: 'claude_code',
      externalPluginId: 'morvantel',
      externalPluginVersion: '1.2.3',
      distributionMechanism: 'manual',
      publisherClass: 'morvantel_first_party',
      pluginWorkflowId: workflowId,
      logicalRequestDigest: logicalPluginRequestDigest(clientRequestId).digest,
      logicalRequestDigestVersion: 1,
      briefState: 'confirmed',
    });
    const first = await createRun({ clientRequestId: 'req-w1', analyticsHints: hints('req-w1'), message: 'plugin run' });
    expect(first.status).toBe(202);
    expect(apiError(await createRun({ clientRequestId: 'req-w2', analyticsHints: hints('req-w2'), message: 'plugin run' }))).toEqual({
      status: 409,
      code: 'PLUGIN_WORKFLOW_CONFLICT',
      message: 'pluginWorkflowId is already bound to a different logical run request',
    });
    const lookup = await d.request('GET', `/api/runs/by-plugin-workflow/${workflowId}`);
    expect(lookup.json).toEqual({
      runId: first.json.runId,
      projectId: null,
      pluginWorkflowId: workflowId,
      logicalRequestDigest: logicalPluginRequestDigest('req-w1').digest,
      logicalRequestDigestVersion: 1,
      externalPluginContext: { id: 'morvantel', version: '1.2.3', distributionMechanism: 'manual', publisherClass: 'morvantel_first_party' },
    });
  });
});

describe('refusals of the run routes', () => {
  let p: { projectId: string; conversationId: string };
  let other: { projectId: string; conversationId: string };
  let seeded: { userMessageId: string; assistantMessageId: string };

  beforeAll(async () => {
    p = await createRunProject(d, nextId('refuse'));
    other = await createRunProject(d, nextId('refuse-other'));
    await createRunProject(d, 'programming-project', { metadata: { kind: 'programming' } });
    seeded = { userMessageId: nextId('user'), assistantMessageId: nextId('assistant') };
    const res = await createRun({ ...p, ...seeded, message: 'seed' });
    await finished(res.json.runId);
  });

  const badHints = { externalPluginId: 'morvantel', entrySurface: 'desktop' };
  const cases: Array<[string, () => Record<string, unknown>, number, string, string]> = [
    ['a null session mode', () => ({ sessionMode: null }), 400, 'BAD_REQUEST', 'sessionMode must be chat, design, plan, or develop'],
    ['a media policy that is no object', () => ({ mediaExecution: 'all' }), 400, 'BAD_REQUEST', 'mediaExecution must be an object when provided'],
    ['an unknown media mode', () => ({ mediaExecution: { mode: 'maybe' } }), 400, 'BAD_REQUEST', 'mediaExecution.mode must be enabled or disabled'],
    ['a tool bundle that is a list', () => ({ toolBundle: [] }), 400, 'BAD_REQUEST', 'toolBundle must be an object'],
    ['a tool bundle entry without a command', () => ({ toolBundle: { mcpServers: [{ id: 'a', command: 'x' }, { id: 'b' }] } }), 400, 'BAD_REQUEST', 'toolBundle.mcpServers[1] is invalid'],
    ['an own-key run without a provider', () => ({ agentId: 'byok-opencode', model: 'm' }), 400, 'VALIDATION_FAILED', 'BYOK OpenCode requires a complete provider configuration for this run.'],
    ['a conversation without its project', () => ({ conversationId: p.conversationId }), 404, 'CONVERSATION_NOT_FOUND', 'conversation not found for project'],
    ['a conversation of another project', () => ({ projectId: other.projectId, conversationId: p.conversationId }), 404, 'CONVERSATION_NOT_FOUND', 'conversation not found for project'],
    [
      'a programming project outside develop mode',
      () => ({ projectId: 'programming-project', sessionMode: 'design' }),
      400,
      'BAD_REQUEST',
      'Programming projects require confirmation in Develop mode. Retry with sessionMode=develop (CLI: --mode develop).',
    ],
    ['a null task execution id', () => ({ taskExecutionId: null }), 400, 'BAD_REQUEST', 'taskExecutionId must be a non-empty safe id'],
    ['an unknown strategy task', () => ({ taskExecutionId: 'task-1' }), 404, 'STRATEGY_TASK_NOT_FOUND', 'strategy task execution not found'],
    ['a plugin that is not installed', () => ({ ...p, pluginId: 'some-plugin' }), 404, 'PLUGIN_NOT_FOUND', 'plugin not found'],
    ['a snapshot that is not the project\'s', () => ({ ...p, appliedPluginSnapshotId: ' snap-9 ' }), 404, 'snapshot-not-found', 'Applied plugin snapshot snap-9 not found'],
    ['a bundle for no agent', () => ({ toolBundle: { mcpServers: [{ id: 'a', command: 'x' }] } }), 400, 'BAD_REQUEST', 'toolBundle requires a supported agentId'],
    [
      'a bundle for Claude Code on a run without a project',
      () => ({ agentId: 'claude', toolBundle: { mcpServers: [{ id: 'a', command: 'x' }] } }),
      400,
      'BAD_REQUEST',
      'Claude Code receives run-scoped MCP tool bundles through project .mcp.json, so toolBundle requires a daemon-managed project',
    ],
    ['bad plugin attribution', () => ({ analyticsHints: badHints }), 400, 'PLUGIN_CONTRACT_REJECTED', 'PLUGIN_CONTRACT_REJECTED: entrySurface must be external_mcp'],
    ['an unsafe user message id', () => ({ ...p, userMessageId: '../up' }), 400, 'BAD_REQUEST', 'userMessageId is invalid'],
    ['a user message id of an assistant message', () => ({ ...p, userMessageId: seeded.assistantMessageId }), 409, 'INVALID_USER_MESSAGE', 'userMessageId must reference a user message'],
    ['a user message of another conversation', () => ({ ...other, userMessageId: seeded.userMessageId }), 409, 'IDEMPOTENCY_CONFLICT', 'userMessageId belongs to a different conversation'],
    ['an unsafe assistant message id', () => ({ ...p, assistantMessageId: 'a b' }), 400, 'BAD_REQUEST', 'assistantMessageId is invalid'],
    ['one id for both messages', () => ({ ...p, userMessageId: 'same', assistantMessageId: 'same' }), 400, 'BAD_REQUEST', 'userMessageId and assistantMessageId must be distinct'],
    ['an assistant message without a conversation', () => ({ assistantMessageId: 'a1' }), 400, 'BAD_REQUEST', 'assistantMessageId requires a conversation'],
    ['an assistant message id of a user message', () => ({ ...p, assistantMessageId: seeded.userMessageId }), 409, 'INVALID_ASSISTANT_MESSAGE', 'assistantMessageId must reference an assistant message'],
    ['an assistant message of another conversation', () => ({ ...other, assistantMessageId: seeded.assistantMessageId }), 409, 'IDEMPOTENCY_CONFLICT', 'assistantMessageId belongs to a different conversation'],
  ];

  it.each([
    ['a body that is a list', '[]'],
    ['a body that is a number', '7'],
  ])('POST /api/runs and /api/chat read %s as an empty request', async (_name, text) => {
    const headers = { 'content-type': 'application/json' };
    const run = await d.request('POST', '/api/runs', { body: text, headers });
    expect(run.status).toBe(202);
    await finished(run.json.runId);
    expect(apiError(await d.request('POST', '/api/runs', { body: '{"sessionMode":', headers })).status).toBe(400);
  });

  it.each(cases)('POST /api/runs refuses %s', async (_name, body, status, code, message) => {
    const before = runFolders().length;
    expect(apiError(await createRun(body()))).toEqual({ status, code, message });
    expect(runFolders().length).toBe(before);
  });

  it.each<[string, () => Record<string, unknown>, number, string, string]>([
    ['a null session mode', () => ({ sessionMode: null }), 400, 'BAD_REQUEST', 'sessionMode must be chat, design, plan, or develop'],
    ['an unknown media mode', () => ({ mediaExecution: { mode: 'maybe' } }), 400, 'BAD_REQUEST', 'mediaExecution.mode must be enabled or disabled'],
    ['a tool bundle whose mcpServers is no list', () => ({ toolBundle: { mcpServers: 'x' } }), 400, 'BAD_REQUEST', 'toolBundle.mcpServers must be an array'],
    ['a conversation of another project', () => ({ projectId: other.projectId, conversationId: p.conversationId }), 404, 'CONVERSATION_NOT_FOUND', 'conversation not found for project'],
    ['a continuation without an assistant message', () => ({ taskExecutionId: 'task-1' }), 400, 'BAD_REQUEST', 'assistantMessageId is required to continue a strategy task'],
    ['a continuation of an unknown task', () => ({ taskExecutionId: 'task-1', assistantMessageId: 'a1' }), 404, 'STRATEGY_TASK_NOT_FOUND', 'strategy task execution not found'],
    ['an own-key run without a provider', () => ({ agentId: 'byok-opencode', model: 'm' }), 400, 'VALIDATION_FAILED', 'BYOK OpenCode requires a complete provider configuration for this run.'],
    ['a bundle for no agent', () => ({ toolBundle: { mcpServers: [{ id: 'a', command: 'x' }] } }), 400, 'BAD_REQUEST', 'toolBundle requires a supported agentId'],
    ['an assistant message id of a user message', () => ({ ...p, assistantMessageId: seeded.userMessageId }), 409, 'INVALID_ASSISTANT_MESSAGE', 'assistantMessageId must reference an assistant message'],
    ['an assistant message of another conversation', () => ({ ...other, assistantMessageId: seeded.assistantMessageId }), 409, 'IDEMPOTENCY_CONFLICT', 'assistantMessageId belongs to a different conversation'],
    ['a plugin that is not installed', () => ({ pluginId: 'some-plugin' }), 404, 'PLUGIN_NOT_FOUND', 'plugin not found'],
    ['a snapshot that is not the project\'s', () => ({ ...p, appliedPluginSnapshotId: 'snap-9' }), 404, 'snapshot-not-found', 'Applied plugin snapshot snap-9 not found'],
    ['an assistant message without a conversation', () => ({ assistantMessageId: 'a1' }), 400, 'BAD_REQUEST', 'assistantMessageId requires a conversation'],
  ])('POST /api/chat refuses %s', async (_name, body, status, code, message) => {
    expect(apiError(await d.request('POST', '/api/chat', { body: body() }))).toEqual({ status, code, message });
  });

  it('refuses unknown runs, a malformed workflow id, a listing of bound runs without a project and an impossible resume', async () => {
    for (const [method, route] of [
      ['GET', '/api/runs/0b3c8a62-5f0e-4e0e-9d3c-000000000000'],
      ['GET', '/api/runs/nope/events'],
      ['GET', '/api/runs/nope/agui'],
      ['GET', '/api/runs/nope/result-package'],
      ['POST', '/api/runs/nope/cancel'],
    ] as const) {
      expect(apiError(await d.request(method, route))).toEqual({ status: 404, code: 'NOT_FOUND', message: 'run not found' });
    }
    expect(apiError(await d.request('GET', '/api/runs/by-plugin-workflow/0190f8f2-9c3b-9c2e-8a11-2b3c4d5e6f70'))).toEqual({
      status: 400,
      code: 'PLUGIN_CONTRACT_REJECTED',
      message: 'pluginWorkflowId must be a canonical UUID or ULID',
    });
    const clientRequestId = nextId('resume');
    const failed = await createRun({ clientRequestId, runChildArgs: ['--lines', '1', '--exit', '3'] });
    expect((await finished(failed.json.runId)).status).toBe('failed');
    expect(apiError(await createRun({ clientRequestId, runChildArgs: ['--lines', '1', '--exit', '3'], resume: true }))).toEqual({
      status: 409,
      code: 'RUN_NOT_RECHARGE_RESUMABLE',
      message: 'Only a failed Morvantel Cloud run waiting for recharge can be resumed with the same request',
    });
  });
});

describe('workspace pins of cloud runs', () => {
  it('pins a personal project, adopts an unbound one into the claimed personal workspace and refuses a team one', async () => {
    writeRunDirectory([me, teammate]);
    const mine = workspaceHeaders('w-personal', 'me');
    const bound = await createRunProject(d, nextId('bound'), {}, mine);
    const pinned = await createRun({ projectId: bound.projectId, agentId: 'claude', message: 'x' });
    expect(pinned.status).toBe(202);
    await finished(pinned.json.runId);
    expect(JSON.parse(fs.readFileSync(path.join(d.dataDir, 'runs', pinned.json.runId, 'state.json'), 'utf8')).workspaceScope).toEqual({
      schemaVersion: 1,
      projectId: bound.projectId,
      workspaceId: 'w-personal',
      workspaceMemberId: 'me',
      source: 'persisted_project_binding',
    });
    expect(apiError(await createRun({ projectId: bound.projectId, message: 'x' }, { 'x-mv-workspace-id': 'w-personal' }))).toMatchObject({
      status: 400,
      code: 'WORKSPACE_CONTEXT_INCOMPLETE',
    });

    const unbound = await createRunProject(d, nextId('unbound'));
    expect(apiError(await createRun({ projectId: unbound.projectId, agentId: 'kesra', message: 'x' }, workspaceHeaders('w-team', 'me-in-team')))).toEqual({
      status: 409,
      code: 'KESRA_PERSONAL_WORKSPACE_REQUIRED',
      message: 'historical projects can only be adopted into a Personal Workspace',
    });
    const adopted = await createRun({ projectId: unbound.projectId, agentId: 'kesra', message: 'x' }, mine);
    expect(adopted.status).toBe(202);
    expect((await finished(adopted.json.runId, mine)).status).toBe('succeeded');
    expect(JSON.parse(fs.readFileSync(path.join(d.dataDir, 'runs', adopted.json.runId, 'state.json'), 'utf8')).workspaceScope).toMatchObject({
      workspaceId: 'w-personal',
      source: 'persisted_project_binding',
    });
    // A cloud run is read only with the project's authority; a workspace-less read is refused.
    expect((await d.request('GET', `/api/runs/${adopted.json.runId}`)).status).toBe(400);
    expect((await d.request('GET', `/api/runs/${adopted.json.runId}`, { headers: mine })).status).toBe(200);
    // Runs of bound projects are listed only by project.
    expect(apiError(await d.request('GET', '/api/runs'))).toEqual({
      status: 400,
      code: 'PROJECT_SCOPE_REQUIRED',
      message: 'projectId is required when listing Workspace-bound runs',
    });
    const listed = await d.request('GET', `/api/runs?projectId=${unbound.projectId}`);
    expect(listed.json.runs).toEqual([]);
    writeRunDirectory(null);
  });
});

describe('the AG-UI stream', () => {
  it('sends the frames of a run under their kinds with the run event ids, and nothing more once up to date', async () => {
    const res = await createRun({ message: 'x', holdStart: true, runChildArgs: ['--lines', '2', '--interval', '20'] });
    const runId = res.json.runId;
    const stream = await d.sse(`/api/runs/${runId}/agui`);
    d.release(runId);
    await stream.ended;
    const frames = stream.events;
    expect(frames.map((f) => [f.event, f.data.status ?? f.data.text])).toEqual([
      ['run.lifecycle', 'started'],
      ['agent.message', expect.stringContaining('"pid"')],
      ['agent.message', 'line 1\n'],
      ['agent.message', 'line 2\n'],
      ['run.lifecycle', 'completed'],
    ]);
    for (const frame of frames) {
      expect(frame.data).toMatchObject({ runId, kind: frame.event, seq: Number(frame.id) });
      expect(frame.data.ts).toEqual(expect.any(Number));
    }
    // The done-key agent event has no AG-UI form: its id is skipped, the later ids keep theirs.
    expect(frames.map((f) => Number(f.id))).toEqual([1, 3, 4, 5, 6]);
    const upToDate = await d.sse(`/api/runs/${runId}/agui`, { 'last-event-id': '6' });
    await upToDate.ended;
    expect(upToDate.events).toEqual([]);
  });
});

describe('POST /api/chat', () => {
  it('streams the run in its own response, and the run goes on when the client disconnects', async () => {
    const { projectId, conversationId } = await createRunProject(d, nextId('chat'));
    const assistantMessageId = nextId('assistant');
    const body = { projectId, conversationId, assistantMessageId, message: 'hi', clientRequestId: nextId('chat-req'), runChildArgs: ['--lines', '12', '--interval', '60'] };
    const chat = await openSse(d.port, '/api/chat', { authorization: `Bearer ${d.token}` }, { body });
    expect(chat.status).toBe(200);
    const start = await chat.next((e) => e.event === 'start');
    const runId = start.data.runId;
    const seen = await chat.next((e) => e.event === 'stdout' && Number(e.id) >= 5);
    chat.close();
    await new Promise((r) => setTimeout(r, 150));
    expect((await d.request('GET', `/api/runs/${runId}`)).json.status).toBe('running');

    const resumed = await d.sse(`/api/runs/${runId}/events`, { 'last-event-id': seen.id! });
    await resumed.ended;
    expect(Number(resumed.events[0]!.id)).toBe(Number(seen.id) + 1);
    expect(resumed.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    await until(() => storedMessages(d.dataDir, conversationId).find((m) => m.id === assistantMessageId)?.run_status === 'succeeded', 'the message settled');

    // The same request again streams the first run instead of starting another.
    const again = await openSse(d.port, '/api/chat', { authorization: `Bearer ${d.token}` }, { body });
    await again.ended;
    expect(again.events[0]).toMatchObject({ event: 'start', data: { runId } });
    expect(again.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
    expect(d.lines.filter((l) => l.kind === 'execution' && l.execution.clientRequestId === body.clientRequestId).length).toBe(1);
  });
});
