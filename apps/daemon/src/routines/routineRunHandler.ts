/**
 * The run handler of routines. The call writes nothing to the database: it creates the chat run
 * with placeholder ids, so that the scheduler can claim the slot first. `prepare` then creates
 * the project (or reuses one), the conversation, the plugin snapshot and the two messages; `start` starts the chat
 * run; `discard` and `discardUnstarted` undo what a run that must not go on left behind.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@morvantel/contracts/error-text';
import { bindProjectToPersistedAutomationWorkspace, normalizePersistedAutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';
import type { IngestionResult, RoutineConnectorRunFacts } from '../automations/automationIngestion.js';
import { normalizeRunContextSelection } from '../prompts/runContext.js';
import { assertSandboxProjectRootAvailable } from '../projects/projectRoots.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { deleteConversation, insertConversation } from '../storage/conversationStore.js';
import { getInstalledPlugin } from '../storage/installedPluginStore.js';
import { appendMessageStatusEvent } from '../storage/messageEventBatches.js';
import { listMessages } from '../storage/messageStore.js';
import { deleteProject, getProject, insertProject } from '../storage/projectStore.js';
import { resolvePluginSnapshot, restoreProjectSnapshotLink, type ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import { linkSnapshotToRun } from '../plugins/snapshots/snapshots.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { formatLocalProjectTimestamp } from './orbitPrompts.js';
import type { RoutineRunCompletion, RoutineRunHandler } from './routineService.js';
import { chooseAgent, createUnattendedChatRun, seedRunMessages, settleUnattendedRun, startUnattendedChatRun, type UnattendedRunDeps } from './unattendedRuns.js';

/** A routine whose project is gone (deleted, or hidden with its location): the caller's to mend, not the daemon's failure. */
export class RoutineTargetMissingError extends Error {}

/**
 * Thrown as the error text when `chooseAgent` finds nothing for the routine.
 */
export const ROUTINE_NO_AGENT = 'No available agent is configured. Choose an agent in Settings first.';

export interface RoutineRunHandlerDeps extends UnattendedRunDeps {
  /** Connector evolution after a succeeded run that used connectors. */
  ingestConnectorEvolution: (facts: RoutineConnectorRunFacts) => Promise<IngestionResult | null>;
  /** The plugin registry as the project's owner sees it; without it a routine's plugin cannot be applied. */
  pluginScope?: Pick<ProjectPluginScope, 'getPlugin' | 'loadRegistry'>;
}

/**
 * Sent beside the routine's own prompt when the run starts. No one is there to answer, so a turn
 * that stops to ask a question would leave the task unfinished.
 */
export function routineSystemPrompt(name: string): string {
  return [
    `You are running an unattended scheduled routine named "${name}".`,
    'Do not ask follow-up questions, do not emit <question-form>, and do not wait for user input. Pick reasonable defaults and finish the task.',
  ].join('\n');
}

/**
 * Each call builds one closure whose `let` variables are shared by the returned methods and the
 * completion callback. `prepare` must finish before `start`, because it swaps the placeholder ids
 * for real ones and seeds the messages; the discard methods work from whatever state was reached.
 */
export function createRoutineRunHandler(deps: RoutineRunHandlerDeps): RoutineRunHandler {
  return async ({ routine, trigger, startedAt, runId }) => {
    const config = await deps.readAppConfig();
    const agentId = await chooseAgent(deps, config, routine.agentId);
    // This check, like the reuse checks below, throws before the chat run is created, so a refusal
    // here leaves nothing to undo.
    if (!agentId) throw new Error(ROUTINE_NO_AGENT);
    const now = startedAt;
    const scope = normalizePersistedAutomationWorkspaceScope(routine.context.workspaceScope);
    const runContext = normalizeRunContextSelection(routine.context);
    // The routine's own skill wins, then the first skill in its context; later context skills
    // don't become the run's `skillId`.
    const skillId = routine.skillId ?? routine.context.skillIds?.[0] ?? null;
    const stamp = formatLocalProjectTimestamp(new Date(now).toISOString());
    const label = `${routine.name} · ${stamp}`;
    const reuse = routine.target.mode === 'reuse' ? routine.target.projectId : null;
    // Used only when a project is inserted. A reused project keeps the metadata it already has.
    const metadata: Record<string, unknown> = { kind: 'other', intent: 'automation', automationId: routine.id, routineId: routine.id, trigger };
    const pluginIds = runContext.pluginIds ?? [];
    if (pluginIds.length > 0) {
      // A plugin that isn't installed still gets an entry, with its id as the title, so the lookup
      // failing here does not stop the run. The description is copied only when the manifest holds
      // a string.
      metadata.contextPlugins = pluginIds.map((id) => {
        const plugin = getInstalledPlugin(deps.db, id);
        const description = (plugin?.manifest as { description?: unknown } | undefined)?.description;
        return { id, title: plugin?.title ?? id, ...(typeof description === 'string' ? { description } : {}) };
      });
    }
    if ((runContext.mcpServerIds ?? []).length > 0) metadata.contextMcpServers = runContext.mcpServerIds!.map((id) => ({ id }));
    if ((runContext.connectorIds ?? []).length > 0) metadata.contextConnectors = runContext.connectorIds!.map((id) => ({ id, name: id }));

    let projectId: string;
    let projectName = label;
    if (reuse) {
      const project = getProject(deps.db, reuse);
      // A hidden project is treated exactly like a deleted one, with the same error class, so
      // callers can tell both from other failures.
      if (!project || deps.isProjectHidden?.(reuse) === true) throw new RoutineTargetMissingError(`Routine target project ${reuse} not found`);
      assertSandboxProjectRootAvailable(project.metadata ?? null, deps.env);
      projectId = project.id;
      projectName = project.name;
    } else {
      // The `routine-pending-` prefix is what `discard` looks for to recognise an id that never
      // became a row. Keep the two in step if the format changes.
      projectId = `routine-pending-project-${runId}`;
    }
    // These stay null until this run inserts the row itself. `discard` deletes only by these two
    // ids, which is what keeps a reused project from being deleted.
    let createdProjectId: string | null = null;
    let createdConversationId: string | null = null;
    let conversationId = `routine-pending-conv-${runId}`;
    let heldEvent: Record<string, unknown> | null = null;
    const primaryPluginId = pluginIds[0] ?? null;
    // Read before any plugin is applied, because applying one can change the project's link.
    // `discard` hands this value back as the link to restore.
    const previousSnapshotId = reuse ? (getProject(deps.db, reuse)?.appliedPluginSnapshotId ?? null) : null;
    let resolvedSnapshot: { snapshotId: string; pluginId: string } | null = null;
    let partlyAppliedSnapshotId: string | null = null;
    let snapshotTried = false;
    const assistantMessageId = `routine-assistant-${randomUUID()}`;
    // The run gets the placeholder ids here, except that a reused project's id is already real.
    // `prepare` overwrites them on the run later, so the run's ids shouldn't be relied on before
    // that.
    const run: ChatRunRecord = createUnattendedChatRun(deps, {
      agentId,
      projectId,
      conversationId,
      assistantMessageId,
      clientRequestId: `routine-${trigger}-${randomUUID()}`,
    });
    const userMessageId = `routine-user-${run.id}`;

    const createRoutineProject = () => {
      if (reuse || createdProjectId) return;
      const id = `routine-${randomUUID()}`;
      const at = Date.now();
      insertProject(deps.db, { id, name: projectName, skillId, designSystemId: null, pendingPrompt: null, metadata, createdAt: at, updatedAt: at });
      // Recorded straight after the insert and before the workspace binding, so if the binding
      // throws, `discard` still knows which project to delete.
      createdProjectId = id;
      projectId = id;
      bindProjectToPersistedAutomationWorkspace(deps.bindWorkspaceProject, scope, id, at);
    };
    const createRoutineConversation = () => {
      if (createdConversationId) return;
      // The conversation row needs a real project id, so the project is created first when that
      // hasn't happened yet; with a reused project both checks are skipped.
      if (!reuse && !createdProjectId) createRoutineProject();
      if (!reuse && !createdProjectId) throw new Error('Routine project could not be prepared');
      const id = `routine-conv-${randomUUID()}`;
      const at = Date.now();
      // The routine's turn makes files, so its conversation is in the mode whose turns do (a
      // conversation left in the store's default would read as a question-only one).
      insertConversation(deps.db, { id, projectId, title: label, sessionMode: 'design', createdAt: at, updatedAt: at });
      createdConversationId = id;
      conversationId = id;
      // Only held here and emitted by `start`, so a run discarded after `prepare` never announces
      // a conversation that is about to be deleted.
      heldEvent = { type: 'conversation-created', projectId, conversationId: id, title: label, createdAt: at };
    };

    /** The primary plugin applied as a snapshot, in the registry that the project's owner sees; once per run. */
    const resolveRoutinePluginSnapshot = async () => {
      if (!primaryPluginId || snapshotTried) return;
      // Set before the first await and never reset, so a second call returns at once, even while
      // the first is pending or after it failed.
      snapshotTried = true;
      // The lookup uses the current `projectId`, so it has to run after the project exists and has
      // been bound. Without a binding both scope fields are null.
      const binding = getWorkspaceProjectByProjectId(deps.db, projectId);
      const scope = { workspaceId: binding?.workspaceId ?? null, workspaceMemberId: binding?.createdByWorkspaceMemberId ?? null };
      const plugin = deps.pluginScope?.getPlugin(primaryPluginId, scope) ?? null;
      if (!plugin || !deps.pluginScope) throw new Error(`Automation plugin ${primaryPluginId} is not visible to the persisted project owner`);
      const registry = await deps.pluginScope.loadRegistry(scope);
      const before = reuse ? (getProject(deps.db, projectId)?.appliedPluginSnapshotId ?? null) : null;
      const designSystemId = getProject(deps.db, projectId)?.designSystemId ?? null;
      // A missing registry counts as an empty list, so a project with a design system fails here
      // and not with a half-fitting snapshot. A project without one skips the check.
      if (designSystemId && !(registry?.designSystems ?? []).some((d) => d.id === designSystemId)) {
        throw new Error(`Automation design system ${designSystemId} is not visible to the persisted project owner`);
      }
      let resolution;
      try {
        resolution = resolvePluginSnapshot({
          db: deps.db,
          body: { pluginId: primaryPluginId, pluginInputs: { prompt: routine.prompt } },
          projectId,
          conversationId,
          registry,
          plugin,
          env: deps.env,
          ...(designSystemId ? { activeDesignSystem: designSystemId } : {}),
        });
      } catch (error) {
        // A throw can come after the project's link was already changed. If the link was A before
        // the call and is B now, B is remembered so that `discard` can undo it. New projects need
        // no such record, since `discard` deletes them whole.
        const now = reuse ? (getProject(deps.db, projectId)?.appliedPluginSnapshotId ?? null) : null;
        if (reuse && now && now !== before) partlyAppliedSnapshotId = now;
        throw error;
      }
      // An explicit refusal throws, but an empty resolution passes through; `resolvedSnapshot`
      // then stays null and `prepare` continues without a plugin snapshot.
      if (resolution && !resolution.ok) throw new Error(`Automation plugin ${primaryPluginId} could not be applied: ${JSON.stringify(resolution.body)}`);
      if (resolution?.ok) resolvedSnapshot = { snapshotId: resolution.snapshotId, pluginId: resolution.snapshot.pluginId };
    };

    // Attached when the handler is called, before `prepare` or `start`. The callback reads
    // `projectId` and `conversationId` when it runs, so after `prepare` it sees the real ids, not
    // the placeholders.
    const completion: Promise<RoutineRunCompletion> = settleUnattendedRun(deps, run, assistantMessageId).then(async (status) => {
      const error = status.status === 'failed' ? (status.error ?? '').trim() : '';
      const errorCode = status.status === 'failed' ? (status.errorCode ?? '').trim() : '';
      if (error) appendMessageStatusEvent(deps.db, assistantMessageId, { label: 'error', detail: error });
      const routineLabel = `Routine "${routine.name}"`;
      let held = '';
      const connectorIds = runContext.connectorIds ?? [];
      // Ingestion is an extra step after success. Its failure is caught and written into the
      // summary, so the run still reports `succeeded`. With two proposals the summary reads:
      // Routine "X" succeeded. Created 2 self-evolution proposal(s) from connector context.
      if (status.status === 'succeeded' && connectorIds.length > 0) {
        try {
          const ingested = await deps.ingestConnectorEvolution({
            routine,
            routineRunId: runId,
            trigger,
            status: status.status,
            projectId,
            conversationId,
            agentRunId: run.id,
            summary: `${routineLabel} ${status.status}.`,
            connectorIds,
            messages: listMessages(deps.db, conversationId),
          });
          if (ingested && ingested.proposals.length > 0) held = ` Created ${ingested.proposals.length} self-evolution proposal(s) from connector context.`;
        } catch (ingestError) {
          held = ` Connector self-evolution ingestion failed: ${errorMessage(ingestError)}.`;
        }
      }
      // A failed run whose error is blank gets the plain summary, such as: Routine "X" failed. In
      // that case the `error` field is left out.
      return {
        status: status.status,
        summary: error ? `${routineLabel} failed: ${error}` : `${routineLabel} ${status.status}.${held}`,
        ...(error ? { error } : {}),
        ...(errorCode ? { errorCode } : {}),
      };
    });

    return {
      projectId,
      conversationId,
      agentRunId: run.id,
      completion,
      // The order matters: project, then conversation, then plugin snapshot, then messages, since
      // each step uses ids from the ones before. Ids are copied to `run` and `routineRun` as soon
      // as they are real, so a later failure still leaves both pointing at the rows created so
      // far.
      async prepare(routineRun) {
        createRoutineProject();
        run.projectId = projectId;
        const stored = getProject(deps.db, projectId);
        run.projectMetadata = stored?.metadata && typeof stored.metadata === 'object' ? stored.metadata : undefined;
        routineRun.projectId = projectId;
        createRoutineConversation();
        run.conversationId = conversationId;
        routineRun.conversationId = conversationId;
        routineRun.agentRunId = run.id;
        await resolveRoutinePluginSnapshot();
        if (resolvedSnapshot) {
          run.appliedPluginSnapshotId = resolvedSnapshot.snapshotId;
          run.pluginId = resolvedSnapshot.pluginId;
          linkSnapshotToRun(deps.db, resolvedSnapshot.snapshotId, run.id);
        }
        // Last on purpose: a plugin that can't be applied throws above, before any message is
        // written into the conversation.
        seedRunMessages(deps, run, { conversationId, userMessageId, assistantMessageId }, agentId, routine.prompt, Date.now());
      },
      // The held event goes out before the chat run starts, so listeners can learn of the
      // conversation before output arrives for it. The design system is read from the project
      // again here, since it isn't kept from `prepare`.
      start() {
        if (heldEvent) deps.emitProjectEvent(projectId, heldEvent);
        const designSystemId = getProject(deps.db, projectId)?.designSystemId ?? null;
        startUnattendedChatRun(deps, run, config, {
          agentId,
          projectId,
          conversationId,
          assistantMessageId,
          clientRequestId: run.clientRequestId ?? '',
          userMessageId,
          skillId,
          designSystemId,
          context: runContext,
          message: routine.prompt,
          systemPrompt: routineSystemPrompt(routine.name),
        });
      },
      // Placeholder ids are cleared before the run is finished, so the canceled run doesn't name
      // rows that never existed. Real ids stay on it. The rows are removed afterwards, the
      // conversation before the project that holds it.
      discard() {
        if (run.projectId?.startsWith('routine-pending-')) run.projectId = null;
        if (run.conversationId?.startsWith('routine-pending-')) run.conversationId = null;
        deps.runs.finish(run, 'canceled');
        const discarded = resolvedSnapshot?.snapshotId ?? partlyAppliedSnapshotId;
        // Only a reused project needs its link put back, because a new one is deleted below. A
        // fully resolved snapshot takes precedence over one left by a failed attempt.
        if (reuse && discarded) restoreProjectSnapshotLink(deps.db, projectId, discarded, previousSnapshotId, run.id, deps.env);
        if (createdConversationId) deleteConversation(deps.db, createdConversationId);
        if (createdProjectId) deleteProject(deps.db, createdProjectId);
      },
      // Only drops the in-memory run from `deps.runs`; unlike `discard`, it deletes no rows and
      // restores no link, so it suits a run for which `prepare` has not been called.
      discardUnstarted() {
        deps.runs.drop(run);
      },
    };
  };
}
