/**
 * The two run handlers over the daemon's real stores and run service, with a stand-in executor
 * that ends each chat run as the test says (the black-box tests run the fake agent instead).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestServices, createTestServices } from '../../test/testServices.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { emitRunEvent } from '../runs/runEventSink.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { StartChatRun } from '../runs/runExecution.js';
import { listConversations } from '../storage/conversationStore.js';
import { getProject, listProjects } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { createOrbitRunHandler } from './orbitRunHandler.js';
import { createRoutinePersistence } from './routineRecords.js';
import { createRoutineRunHandler } from './routineRunHandler.js';
import { RoutineService, type Routine } from './routineService.js';
import type { LiveArtifactSummary, UnattendedRunDeps } from './unattendedRuns.js';
import { ensureWorkspaceProject } from '../storage/workspaceProjectStore.js';
import { insertRoutine } from '../storage/routineStore.js';

// Each test makes its own services through `rig`, so the cleanup runs per test rather than once at
// the end.
afterEach(cleanupTestServices);

type Ending = { status: 'succeeded' | 'failed' | 'canceled'; text?: string; error?: string };

/**
 * Builds the services and the handler dependencies around one executor. The executor needs
 * `services` and `services` needs the executor, so the variable is declared first and filled
 * below; the closure reads it only when a run is started, which must be after `rig` has assigned
 * it.
 */
function rig(ending: Ending, configured: Record<string, unknown> = { agentId: 'claude' }) {
  const executions: Array<Record<string, unknown>> = [];
  let services!: DaemonServices;
  const startChatRun: StartChatRun = (execution, run: ChatRunRecord) => {
    // Recorded before the run is ended, so an empty `executions` shows that no run ever reached
    // the executor.
    executions.push(execution as Record<string, unknown>);
    // The text goes out while the run is still open, ahead of the ending below.
    if (ending.text) emitRunEvent(services.runs, run, 'agent', { type: 'text_delta', delta: ending.text });
    // A failure goes through `fail` with a code and a message, where a missing error becomes an
    // empty string; the other two statuses go through `finish`.
    if (ending.status === 'failed') services.runs.fail(run, 'AGENT_EXECUTION_FAILED', ending.error ?? '');
    else services.runs.finish(run, ending.status);
  };
  services = createTestServices({}, { startChatRun });
  const deps: UnattendedRunDeps = {
    db: services.db,
    projectsRoot: services.paths.PROJECTS_DIR,
    env: {},
    runs: services.runs,
    startChatRun,
    readAppConfig: async () => configured as never,
    // Detection finds nothing, so `chooseAgent` can only return an agent named by the routine or
    // by `configured`; with neither it returns null.
    detectAgents: async () => [],
    agentName: () => 'Claude Code',
    emitProjectEvent: () => true,
    // Binds through the real store, so the tests can read the workspace binding back from the
    // database.
    bindWorkspaceProject: (binding) => ensureWorkspaceProject(services.db, binding),
  };
  return { services, deps, executions };
}

describe('the Vivav run handler', () => {
  // The workspace id is padded with spaces on purpose: the first test expects the stored binding
  // to hold `w1` without them.
  const input = {
    runId: 'orbit-run',
    trigger: 'manual' as const,
    startedAt: new Date().toISOString(),
    prompt: 'Create the digest',
    systemPrompt: 'digest rules',
    workspaceScope: { workspaceId: ' w1 ', workspaceMemberId: 'm1' },
  };

  it('succeeds only with a live artifact of its own chat run', async () => {
    const { services, deps, executions } = rig({ status: 'succeeded' }, { agentId: 'claude', designSystemId: 'acme' });
    // Starts empty because the id of the chat run is known only once the handler has resolved. The
    // listing hands out this same array, so entries pushed later are seen when the completion
    // looks for them.
    const artifacts: LiveArtifactSummary[] = [];
    const handler = createOrbitRunHandler({ ...deps, listLiveArtifacts: async () => artifacts });
    const template = { id: 't', name: 'Standup', designSystemRequired: false, prompt: 'Be brief.' };
    const started = await handler({ ...input, template });
    // The artifact of another run comes first, so a handler that simply took the first entry would
    // report `old`; the expected `la-1` is found only by matching `createdByRunId` with this run.
    artifacts.push({ id: 'old', title: 'Other run', createdByRunId: 'someone-else' }, { id: 'la-1', title: 'Today', createdByRunId: started.agentRunId });
    expect(await started.completion).toEqual({
      agentRunId: started.agentRunId,
      status: 'succeeded',
      artifactId: 'la-1',
      artifactProjectId: started.projectId,
      summary: 'Agent succeeded and registered live artifact Today.',
    });
    const project = getProject(services.db, started.projectId)!;
    // The settings name the design system `acme`, yet the project gets null, since the template
    // has `designSystemRequired` false.
    expect(project).toMatchObject({ skillId: 'live-artifact', designSystemId: null, metadata: { kind: 'orbit', trigger: 'manual' } });
    expect(listConversations(services.db, started.projectId).map((conversation) => conversation.sessionMode)).toEqual(['design']);
    expect(getWorkspaceProjectByProjectId(services.db, started.projectId)).toMatchObject({ workspaceId: 'w1', createdByWorkspaceMemberId: 'm1', syncState: 'local_only' });
    // Splitting into lines demands that this sentence stands as a whole line of the prompt; the
    // template's text below may sit anywhere in it.
    expect(String(executions[0]!.systemPrompt).split('\n')).toContain('You are Vivav, an autonomous activity-summary agent inside Morvantel.');
    expect(String(executions[0]!.systemPrompt)).toContain('Be brief.');
  });

  // The chat run itself ends as succeeded here. The digest's result is judged by the artifact
  // list, which is empty, so the two statuses differ and the streamed text becomes part of the
  // summary.
  it('a run that succeeds without one is reported failed, with the agent\'s own explanation', async () => {
    const { deps } = rig({ status: 'succeeded', text: 'I could not reach any connector.' });
    const handler = createOrbitRunHandler({ ...deps, listLiveArtifacts: async () => [] });
    const started = await handler({ ...input, template: null });
    const result = await started.completion;
    expect(result.status).toBe('failed');
    expect(result.summary).toContain('I could not reach any connector.');
  });

  // With an empty configuration and no detected agent, `chooseAgent` returns null. The handler
  // call itself rejects, so there is no started run whose completion could report the failure.
  it('without any agent the call fails', async () => {
    const { deps } = rig({ status: 'succeeded' }, {});
    const handler = createOrbitRunHandler({ ...deps, listLiveArtifacts: async () => [] });
    await expect(handler({ ...input, template: null })).rejects.toThrow('No available agent is configured for Vivav. Choose an agent in Settings first.');
  });
});

describe('the routine run handler under the scheduler', () => {
  // Writes the routine row directly and reads it back through the persistence layer, so the
  // scheduler gets the parsed form. `over` is spread last and replaces whole columns: a test that
  // passes its own `contextJson` also loses the default workspace scope.
  function routineFor(services: DaemonServices, over: Partial<Parameters<typeof insertRoutine>[1]> = {}): Routine {
    insertRoutine(services.db, {
      id: 'routine-1',
      name: 'Morning',
      prompt: 'Summarise',
      scheduleKind: 'daily',
      scheduleValue: '09:00',
      scheduleJson: JSON.stringify({ kind: 'daily', time: '09:00', timezone: 'UTC' }),
      projectMode: 'create_each_run',
      contextJson: JSON.stringify({ workspaceScope: { workspaceId: 'w1', workspaceMemberId: 'm1' } }),
      enabled: true,
      createdAt: 1,
      updatedAt: 1,
      ...over,
    });
    // Taking the first entry is enough, as a test inserts a single routine into its own database.
    return createRoutinePersistence(services.db).list()[0]!;
  }

  it('a manual run creates a bound project, a conversation and the two messages, and ends with its summary', async () => {
    const { services, deps, executions } = rig({ status: 'succeeded' });
    const routine = routineFor(services);
    const service = new RoutineService(createRoutinePersistence(services.db));
    service.setRunHandler(createRoutineRunHandler({ ...deps, ingestConnectorEvolution: async () => null }));
    const started = await service.runNow(routine.id);
    await started.completion;
    // The pause leaves time for work that follows the completion, so that the stored last run is
    // read in its final state.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The id is the prefix and 36 characters of hexadecimal digits and hyphens, the length of a
    // UUID.
    expect(started.projectId).toMatch(/^routine-[0-9a-f-]{36}$/);
    expect(getWorkspaceProjectByProjectId(services.db, started.projectId!)).toMatchObject({ workspaceId: 'w1', visibility: 'personal' });
    const conversations = listConversations(services.db, started.projectId!);
    expect(conversations).toHaveLength(1);
    // Its turn makes files: the conversation is in Design, not the question-only mode.
    expect(conversations[0]!.sessionMode).toBe('design');
    // The routine names no agent, so `claude` comes from the configuration given to `rig`.
    expect(executions[0]).toMatchObject({ message: 'Summarise', agentId: 'claude', systemPrompt: expect.stringContaining('named "Morning".') });
    expect(createRoutinePersistence(services.db).list()[0]!.lastRun).toMatchObject({ status: 'succeeded', summary: 'Routine "Morning" succeeded.' });
  });

  // An empty error string carries nothing to show, so the summary must fall back to the plain
  // sentence and no `status` event may be stored with the assistant message.
  it('a failed run with an empty error is summarised as failed, without a status event', async () => {
    const { services, deps } = rig({ status: 'failed', error: '' });
    const routine = routineFor(services);
    const service = new RoutineService(createRoutinePersistence(services.db));
    service.setRunHandler(createRoutineRunHandler({ ...deps, ingestConnectorEvolution: async () => null }));
    const started = await service.runNow(routine.id);
    await started.completion;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(createRoutinePersistence(services.db).list()[0]!.lastRun).toMatchObject({ status: 'failed', summary: 'Routine "Morning" failed.' });
    const stored = services.db.prepare("SELECT events_json FROM messages WHERE role = 'assistant'").get() as { events_json: string | null };
    // The column may be null, and `||` also covers an empty string, either of which counts as no
    // events.
    expect(JSON.parse(stored.events_json || '[]').filter((e: { kind?: string }) => e.kind === 'status')).toEqual([]);
  });

  it('a scheduled slot found claimed leaves no project, conversation or message, and its chat run is dropped', async () => {
    const { services, deps, executions } = rig({ status: 'succeeded' });
    const routine = routineFor(services);
    // 09:00 UTC matches the routine's daily time.
    const slot = Date.parse('2026-03-08T09:00:00Z');
    // Claims the slot beforehand for the same routine and instant, so the scheduled start below
    // finds it taken.
    services.db.prepare('INSERT INTO routine_schedule_claims (routine_id, slot_at, claimed_at) VALUES (?, ?, ?)').run(routine.id, slot, 1);
    const service = new RoutineService(createRoutinePersistence(services.db));
    service.setRunHandler(createRoutineRunHandler({ ...deps, ingestConnectorEvolution: async () => null }));
    // The start resolves instead of rejecting and still names its chat run, but that run can no
    // longer be found in the run service and no routine run row is kept.
    const started = await service.start_(routine.id, 'scheduled', { scheduledSlotAt: slot });
    expect(listProjects(services.db)).toEqual([]);
    expect(services.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect(services.db.prepare('SELECT COUNT(*) AS n FROM routine_runs').get()).toEqual({ n: 0 });
    expect(services.runs.get(started.agentRunId!)).toBeUndefined();
    expect(executions).toHaveLength(0);
  });

  it('a reused-project routine whose plugin the owner cannot see fails in prepare and leaves only the project it reused', async () => {
    const { services, deps, executions } = rig({ status: 'succeeded' });
    const at = Date.now();
    // The project exists before the routine does, so the checks below can tell what the failed run
    // added from what was already there.
    services.db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('kept', 'Kept', at, at);
    const routine = routineFor(services, { projectMode: 'reuse', projectId: 'kept', contextJson: JSON.stringify({ pluginIds: ['hidden-kit'] }) });
    const service = new RoutineService(createRoutinePersistence(services.db));
    // A registry that knows no plugin, whichever id is asked for, which makes `hidden-kit`
    // invisible to the owner.
    const pluginScope = { getPlugin: () => null, loadRegistry: async () => null };
    service.setRunHandler(createRoutineRunHandler({ ...deps, pluginScope, ingestConnectorEvolution: async () => null }));
    await expect(service.runNow(routine.id)).rejects.toThrow('Automation plugin hidden-kit is not visible to the persisted project owner');
    expect(listProjects(services.db).map((p) => p.id)).toEqual(['kept']);
    expect(listConversations(services.db, 'kept')).toEqual([]);
    // Unlike a slot already claimed, a failed preparation leaves its mark: the call rejects, and
    // the last run is also stored as failed with the reused project and the error.
    expect(createRoutinePersistence(services.db).list()[0]!.lastRun).toMatchObject({ status: 'failed', projectId: 'kept', error: expect.stringContaining('hidden-kit') });
    expect(executions).toHaveLength(0);
  });
});
