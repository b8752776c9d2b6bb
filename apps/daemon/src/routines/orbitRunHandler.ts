/**
 * The run handler of the Vivav digest: one call creates the project, the conversation, the
 * messages and the chat run and starts it; the run counts as succeeded only when it registered
 * a live artifact of its own.
 */
import { randomUUID } from 'node:crypto';
import { bindProjectToPersistedAutomationWorkspace, normalizePersistedAutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';
import { skillCwdAliasSegment } from '../design-systems/catalog/skillRootPreamble.js';
import { stageActiveSkill } from '../design-systems/catalog/skillStaging.js';
import { logWarn } from '../foundation/log.js';
import { ensureProjectDir } from '../projects/projectRoots.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { insertConversation } from '../storage/conversationStore.js';
import { insertProject } from '../storage/projectStore.js';
import { buildOrbitNoLiveArtifactSummary, extractOrbitAgentFinalExplanation, formatLocalProjectTimestamp, renderOrbitTemplateSystemPrompt } from './orbitPrompts.js';
import type { OrbitAgentResult, OrbitRunHandler } from './orbitService.js';
import { chooseAgent, createUnattendedChatRun, seedRunMessages, settleUnattendedRun, startUnattendedChatRun, type ListLiveArtifacts, type UnattendedRunDeps } from './unattendedRuns.js';

/**
 * Thrown before anything is stored when no agent can be chosen, so the caller gets this sentence
 * as the error message.
 */
export const ORBIT_NO_AGENT = 'No available agent is configured for Vivav. Choose an agent in Settings first.';

/**
 * Appended to each run's system prompt after the template's text and the caller's own. The run is
 * unattended, so an agent that stopped to ask a question would wait for an answer nobody gives;
 * these lines tell it to choose defaults and finish with an artifact.
 */
const FIXED_SENTENCES = [
  'You are Vivav, an autonomous activity-summary agent inside Morvantel.',
  'You must discover connectors and connector tools yourself through the MV CLI; the daemon has not chosen tools for you.',
  'You must create and register a Live Artifact as the final deliverable. Do not merely describe what you would do.',
  'Do not ask follow-up questions, do not emit <question-form>, and do not wait for user input. This run is unattended; pick reasonable defaults and complete the artifact.',
  'Keep connector credentials and MV_TOOL_TOKEN private; never print or persist secrets.',
];

export interface OrbitRunHandlerDeps extends UnattendedRunDeps {
  listLiveArtifacts: ListLiveArtifacts;
}

/** The agent's text of a run: the deltas of its "agent" events of type "text_delta", in order. */
export function textDeltasOf(run: Pick<ChatRunRecord, 'events'>): string[] {
  const deltas: string[] = [];
  for (const record of run.events) {
    // Event data is untyped here, so each field is tested before use; null data or a delta that is
    // not a string is passed over and does not throw.
    const data = record.data as { type?: unknown; delta?: unknown } | null;
    if (record.event === 'agent' && data?.type === 'text_delta' && typeof data.delta === 'string') deltas.push(data.delta);
  }
  return deltas;
}

/**
 * The returned handler resolves as soon as the run has been started, with the ids and a
 * `completion` promise that carries the outcome later. A rejection of the handler itself therefore
 * means the run was never started.
 */
export function createOrbitRunHandler(deps: OrbitRunHandlerDeps): OrbitRunHandler {
  return async ({ trigger, startedAt, prompt, systemPrompt, template, workspaceScope }) => {
    const config = await deps.readAppConfig();
    const agentId = await chooseAgent(deps, config, null);
    // Checked ahead of the first insert, so a missing agent leaves no empty project or
    // conversation behind.
    if (!agentId) throw new Error(ORBIT_NO_AGENT);
    const now = Date.now();
    const scope = normalizePersistedAutomationWorkspaceScope(workspaceScope);
    const projectId = `orbit-${randomUUID()}`;
    const name = `Vivav · ${formatLocalProjectTimestamp(startedAt)}`;
    // Only an explicit `false` on the template drops the design system. Without a template, or
    // with the flag true, the configured id is used, and a configured value that is not a string
    // counts as none.
    const designSystemId = template && template.designSystemRequired === false ? null : (typeof config.designSystemId === 'string' ? config.designSystemId : null);
    // The project comes first because the binding, the conversation and the run all refer to its
    // id. One `now` is shared, so the stored records carry the same creation time.
    insertProject(deps.db, { id: projectId, name, skillId: 'live-artifact', designSystemId, pendingPrompt: null, metadata: { kind: 'orbit', trigger }, createdAt: now, updatedAt: now });
    bindProjectToPersistedAutomationWorkspace(deps.bindWorkspaceProject, scope, projectId, now);
    const conversationId = `orbit-conv-${randomUUID()}`;
    // Its turn makes a live page: the conversation is in the mode whose turns make files.
    insertConversation(deps.db, { id: conversationId, projectId, title: name, sessionMode: 'design', createdAt: now, updatedAt: now });
    // Made before the run, because creating the run takes this id; the user message id further
    // down is built from `run.id` and so can only follow it.
    const assistantMessageId = `orbit-assistant-${randomUUID()}`;
    const run = createUnattendedChatRun(deps, { agentId, projectId, conversationId, assistantMessageId, clientRequestId: `orbit-${trigger}-${randomUUID()}` });
    const userMessageId = `orbit-user-${run.id}`;
    seedRunMessages(deps, run, { conversationId, userMessageId, assistantMessageId }, agentId, prompt, now);
    // Template files are staged before the run starts, so the agent does not begin while they are
    // still being copied. The awaits here also delay the handler's answer.
    if (template?.dir) {
      const projectDir = await ensureProjectDir(deps.projectsRoot, projectId, null, deps.env);
      const staged = await stageActiveSkill(projectDir, skillCwdAliasSegment(template.dir), template.dir);
      // A refused staging is only logged, because the template's instructions also travel in the
      // system prompt below. An exception from either awaited call is not caught and rejects the
      // handler.
      if (!staged.staged) logWarn('mv', `orbit template skill-stage skipped: ${staged.reason ?? 'unknown reason'}; falling back to prompt-embedded instructions`);
    }
    startUnattendedChatRun(deps, run, config, {
      agentId,
      projectId,
      conversationId,
      assistantMessageId,
      clientRequestId: run.clientRequestId ?? '',
      userMessageId,
      skillId: 'live-artifact',
      designSystemId,
      message: prompt,
      systemPrompt: [renderOrbitTemplateSystemPrompt(template), systemPrompt, ...FIXED_SENTENCES].join('\n'),
    });
    // Artifacts are listed only after the run has settled, so one registered in its last moments
    // still counts.
    const completion = settleUnattendedRun(deps, run, assistantMessageId).then(async (status): Promise<OrbitAgentResult> => {
      const artifacts = await deps.listLiveArtifacts(deps.projectsRoot, projectId);
      // Matching on the run id keeps an artifact that something else put into this project from
      // being credited to this run.
      const artifact = artifacts.find((a) => a.createdByRunId === run.id);
      // With an artifact the run's own status is passed on unchanged: a run that registered one
      // and was then canceled reports `canceled` together with the artifact id.
      if (artifact) {
        return {
          agentRunId: run.id,
          status: status.status,
          artifactId: artifact.id,
          artifactProjectId: projectId,
          summary: `Agent ${status.status} and registered live artifact ${artifact.title}.`,
        };
      }
      // A run that ended well but left no artifact is turned into `failed`. Its summary is built
      // from the agent's own text, so the reader can learn why nothing was delivered.
      if (status.status === 'succeeded') {
        return { agentRunId: run.id, status: 'failed', summary: buildOrbitNoLiveArtifactSummary(extractOrbitAgentFinalExplanation(textDeltasOf(run))) };
      }
      return { agentRunId: run.id, status: status.status, summary: `Agent ${status.status} but did not register a live artifact for this Vivav run.` };
    });
    return { projectId, agentRunId: run.id, completion };
  };
}
