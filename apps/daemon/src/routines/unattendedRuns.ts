/**
 * What the routine and digest run handlers share: the agent an unattended run uses, the chat
 * run they create and start through the run service, and the settling of its assistant message.
 */
import type { AppConfig } from '../config/appConfig.js';
import { normalizeMediaExecutionPolicyForRun } from '../media/mediaExecutionPolicy.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { StartChatRun } from '../runs/runExecution.js';
import type { ChatRunRecord, RunStatusBody } from '../runs/runRecord.js';
import type { Db } from '../storage/db.js';
import { settleAssistantMessageRunStatus } from '../storage/messageRunBindings.js';
import { upsertMessage } from '../storage/messageStore.js';
import { updateProject } from '../storage/projectStore.js';
import type { CreatedBindingInput } from '../workspace/verifiedWorkspaceChecks.js';

/** One summary of a project's live artifacts, most recently updated first. */
export interface LiveArtifactSummary {
  id: string;
  title: string;
  createdByRunId?: string | null;
  updatedAt?: number | string;
}

export type ListLiveArtifacts = (projectsRoot: string, projectId: string) => Promise<LiveArtifactSummary[]>;

export interface UnattendedRunDeps {
  db: Db;
  projectsRoot: string;
  env: Record<string, string | undefined>;
  runs: Pick<ChatRunService, 'create' | 'start' | 'wait' | 'finish' | 'drop'>;
  startChatRun: StartChatRun;
  readAppConfig: () => Promise<AppConfig>;
  detectAgents: (agentCliEnv: AppConfig['agentCliEnv']) => Promise<ReadonlyArray<{ id: string; available: boolean }>>;
  agentName: (agentId: string) => string | undefined;
  emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => unknown;
  bindWorkspaceProject: (binding: CreatedBindingInput) => unknown;
  /** Whether a removed project location hides the project, which no unattended run may then work in. */
  isProjectHidden?: (projectId: string) => boolean;
}

/** The routine's agent, else the configured one, else the first that detection finds available. */
export async function chooseAgent(deps: UnattendedRunDeps, config: AppConfig, preferred: string | null | undefined): Promise<string | null> {
  if (typeof preferred === 'string' && preferred !== '') return preferred;
  if (typeof config.agentId === 'string' && config.agentId !== '') return config.agentId;
  const detected = await deps.detectAgents(config.agentCliEnv ?? {}).catch(() => []);
  return detected.find((agent) => agent.available)?.id ?? null;
}

export interface UnattendedChatRunInput {
  agentId: string;
  projectId: string;
  conversationId: string;
  assistantMessageId: string;
  clientRequestId: string;
}

export function createUnattendedChatRun(deps: UnattendedRunDeps, input: UnattendedChatRunInput): ChatRunRecord {
  return deps.runs.create({
    projectId: input.projectId,
    conversationId: input.conversationId,
    assistantMessageId: input.assistantMessageId,
    clientRequestId: input.clientRequestId,
    agentId: input.agentId,
    mediaExecution: normalizeMediaExecutionPolicyForRun(undefined),
  });
}

/**
 * The user's prompt and the empty assistant message the run writes into. The project's change
 * time moves with them, as a turn sent by hand moves it: a reused project's list entry would
 * otherwise say it last changed before the turn that the routine just added to it.
 */
export function seedRunMessages(deps: UnattendedRunDeps, run: ChatRunRecord, ids: { conversationId: string; userMessageId: string; assistantMessageId: string }, agentId: string, prompt: string, now: number): void {
  upsertMessage(deps.db, ids.conversationId, { id: ids.userMessageId, role: 'user', content: prompt, createdAt: now });
  upsertMessage(deps.db, ids.conversationId, {
    id: ids.assistantMessageId,
    role: 'assistant',
    content: '',
    agentId,
    agentName: deps.agentName(agentId) ?? agentId,
    runId: run.id,
    runStatus: 'queued',
    startedAt: now,
    createdAt: now + 1,
  });
  if (run.projectId) updateProject(deps.db, run.projectId, {});
}

export interface UnattendedExecution {
  agentId: string;
  projectId: string;
  conversationId: string;
  assistantMessageId: string;
  clientRequestId: string;
  userMessageId: string;
  skillId: string | null;
  designSystemId: string | null;
  context?: unknown;
  message: string;
  systemPrompt: string;
}

/** Starts the executor for the run with the agent's saved model preferences. */
export function startUnattendedChatRun(deps: UnattendedRunDeps, run: ChatRunRecord, config: AppConfig, execution: UnattendedExecution): void {
  const models = config.agentModels?.[execution.agentId];
  const record = {
    ...execution,
    model: models?.model ?? null,
    reasoning: models?.reasoning ?? null,
    serviceTier: models?.serviceTier ?? null,
    mediaExecution: run.mediaExecution,
  };
  deps.runs.start(run, () => deps.startChatRun(record, run));
}

/** Waits for the run's end and marks its assistant message with the final status. */
export async function settleUnattendedRun(deps: UnattendedRunDeps, run: ChatRunRecord, assistantMessageId: string): Promise<RunStatusBody> {
  const status = await deps.runs.wait(run);
  settleAssistantMessageRunStatus(deps.db, assistantMessageId, run.id, status.status, Date.now());
  return status;
}
