/**
 * The creation of a run, in its order: the request's basics, the project's authority, the
 * session mode, a clarification continuation, the agent and the workspace pin, the plugin and
 * snapshot resolution, strategy admission, the conversation and message pins, the user seed,
 * the claim with idempotency, and the ready run. `createRun` answers what the caller tells its
 * client; the caller then calls `start`, which tells the plugins and starts the run without
 * waiting. Nothing of a run exists before the claim; a run refused after it is dropped again.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isTerminalRunStatus } from '@morvantel/contracts/task-states';
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import path from 'node:path';
import { logError } from '../../foundation/log.js';
import { readAnalyticsContext, type AnalyticsRequestContext } from '../../observability/analyticsContext.js';
import type { PluginSnapshotResolution } from '../../plugins/scope/projectPluginScope.js';
import { resolveProjectDir } from '../../projects/projectRoots.js';
import { getConversation, getFirstProjectConversation } from '../../storage/conversationStore.js';
import { getProject } from '../../storage/projectStore.js';
import type { ChatRunRecord, RunCreationMeta } from '../runRecord.js';
import type { RunWorkspaceScope } from '../runWorkspaceScope.js';
import { refreshRunStrategyTask, resolveClarificationContinuation, strategyTaskForRun, type ClarificationContinuation } from '../strategyTaskViews.js';
import { admitStrategy, claimRun, executionRecordOf, resolvePluginBrief } from './createRunSteps.js';
import type { RunAdmission } from './runAdmission.js';
import { externalPluginAttributionMismatch } from './externalPluginAttribution.js';
import type { RunPreparation } from './internalRunCreationService.js';
import { authorizeRunProjectBeforePluginResolution, checkSnapshotBelongsToProject, prepareRunWorkspaceScope } from './runCreationAuthority.js';
import type { RunCreationContext, RunCreationDeps } from './runCreationDeps.js';
import { checkRunAnalyticsHints, checkRunMessagePins, seedFor } from './createRunPins.js';
import {
  assistantClaimConflict,
  checkAcceptingRuns,
  checkByokProvider,
  checkRunAgentKnown,
  checkRunProjectExists,
  checkRunRequestBasics,
  checkRunSkillsKnown,
  checkSandboxProjectRoot,
  checkToolBundleForAgent,
  conversationRefusal,
  failedByStrategyValidation,
  guardDesignSystemEnrichment,
  idempotencyConflict,
  withStrategyValidation,
} from './runRequestChecks.js';
import { withoutSensitiveRunInput } from './sensitiveRunInput.js';
import { withPickedElementRequest } from './pickedElementRequest.js';
import { packEarlierTurns } from '../../conversations/earlierTurns.js';
import type { RunExecutionRecord } from '../runExecution.js';

/** The desktop shell's web view marks its user agent with this product token. */
export const DESKTOP_USER_AGENT_TOKEN = 'MorvantelDesktop/';

export interface RunCreateResponse {
  runId: string;
  conversationId: string | null;
  assistantMessageId: string | null;
  clientRequestId: string | null;
  reused: boolean;
  resumed: boolean;
  analyticsAttributionMismatch?: true;
  appliedPluginSnapshotId?: string;
  pluginId?: string;
  taskExecutionId?: string;
  strategyTask?: unknown;
}

export interface CreatedRun {
  /** What the caller answers (202 over HTTP). */
  response: RunCreateResponse;
  /** The run, when this request made or resumed it; absent for a repeat answered with its first run. */
  run: ChatRunRecord | null;
  /** Tells the plugins and starts the run; call it once, after the answer. Does nothing for a repeat. */
  start(): void;
}

/** The configured default agent when detected available, else the first available one, else none. */
async function fallbackAgentId(deps: RunCreationDeps): Promise<string | null> {
  try {
    const config = await deps.appConfig.readAppConfig(deps.paths.RUNTIME_DATA_DIR);
    const detected = await deps.agents.detectAgents(config.agentCliEnv).catch(() => []);
    const available = detected.filter((agent) => agent.available);
    return available.find((agent) => agent.id === config.agentId)?.id ?? available[0]?.id ?? null;
  } catch (error) {
    logError('runs', 'agent id fallback failed', error);
    return null;
  }
}

/** The run's client: an outside MCP host, the declared desktop or web client, else judged by the user agent. */
export function runClientType(claim: RunCreationContext, analytics: AnalyticsRequestContext | null): string {
  if (analytics?.clientType === 'external_mcp') return 'external_mcp';
  const header = (name: string) => {
    const value = claim.headers[name];
    return (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase();
  };
  const declared = header('x-mv-client') ?? header('x-hv-client');
  if (declared === 'desktop' || declared === 'web') return declared;
  const agent = claim.headers['user-agent'];
  return typeof agent === 'string' && agent.includes(DESKTOP_USER_AGENT_TOKEN) ? 'desktop' : 'web';
}

/**
 * The plugin and snapshot checks and the snapshot resolution. A named plugin must be visible to
 * the request and a named snapshot must be the project's, as for the inline chat; a resolution
 * that fails is refused with its own status and error.
 */
async function resolveRunPlugin(
  deps: RunCreationDeps,
  claim: RunCreationContext,
  body: Record<string, unknown>,
  projectId: string | null,
  conversationId: string | null,
): Promise<PluginSnapshotResolution | null> {
  const pluginId = typeof body.pluginId === 'string' ? body.pluginId.trim() : '';
  if (pluginId !== '') await deps.plugins.authorizePluginRequest(claim, pluginId);
  if (projectId) checkSnapshotBelongsToProject(deps, projectId, body.appliedPluginSnapshotId);
  const resolution = await deps.plugins.resolveRunSnapshot(claim, { body, projectId, conversationId });
  if (resolution && !resolution.ok) {
    const { code, message, data } = resolution.body.error;
    throw new ApiFailure(resolution.status, code, message, { details: data });
  }
  return resolution;
}

/** The steps before the pins: basics, authority, mode, continuation, agent, workspace, plugin, strategy. */
async function admitRunRequest(deps: RunCreationDeps, body: Record<string, unknown>, claim: RunCreationContext): Promise<RunAdmission> {
  const { db } = deps;
  const runs = deps.design.runs;
  checkAcceptingRuns(deps);
  const basics = checkRunRequestBasics(body);
  const analytics = readAnalyticsContext(claim);
  checkByokProvider(body);
  const { request } = basics;
  const projectId = request.projectId ?? null;
  // What the request names is there, before anything of a run is made: a run on a project, with an
  // agent or a skill that is not there, would be answered as started and fail (or go without) later.
  checkRunProjectExists(deps, projectId);
  checkRunAgentKnown(deps, request.agentId);
  const requestedConversationId = request.conversationId ?? null;
  if (requestedConversationId) {
    const conversation = getConversation(db, requestedConversationId);
    if (!conversation || !projectId || conversation.projectId !== projectId) throw conversationRefusal();
  }
  const authorizedBoundMutation = projectId ? await authorizeRunProjectBeforePluginResolution(deps, claim, projectId) : false;
  const modeConversation =
    typeof body.conversationId === 'string'
      ? requestedConversationId
        ? getConversation(db, requestedConversationId)
        : null
      : projectId
        ? getFirstProjectConversation(db, projectId)
        : null;
  const developRun = (Object.hasOwn(body, 'sessionMode') ? body.sessionMode : modeConversation?.sessionMode) === 'develop';
  if (projectId && getProject(db, projectId)?.metadata?.kind === 'programming' && !developRun) {
    throw new ApiFailure(400, 'BAD_REQUEST', 'Programming projects require confirmation in Develop mode. Retry with sessionMode=develop (CLI: --mode develop).');
  }
  let continuation: ClarificationContinuation | null = null;
  if (!developRun) {
    const clarification = withStrategyValidation(() => resolveClarificationContinuation({ db, runs, getSnapshot: deps.strategies.getSnapshot }, body));
    if (clarification.kind === 'error') throw new ApiFailure(clarification.status, clarification.code, clarification.message);
    if (clarification.kind === 'continuation') continuation = clarification.value;
  }
  const agentId = request.agentId ?? (await fallbackAgentId(deps));
  const workspaceScope: RunWorkspaceScope | null = projectId ? await prepareRunWorkspaceScope(deps, claim, projectId, agentId, authorizedBoundMutation) : null;
  await checkRunSkillsKnown(deps, body, workspaceScope);
  const clientRequestId = request.clientRequestId ?? null;
  if (clientRequestId) {
    // A repeat of a request that created a strategy run keeps that run's rollout decision.
    withStrategyValidation(() => {
      for (const earlier of runs.list({ ...(projectId ? { projectId } : {}), ...(requestedConversationId ? { conversationId: requestedConversationId } : {}) })) {
        if (earlier.clientRequestId === clientRequestId) strategyTaskForRun(db, earlier);
      }
    });
  }

  // A continuation keeps its task's locked snapshot; an ordinary request resolves its own.
  const resolved = continuation ? null : await resolveRunPlugin(deps, claim, body, projectId, requestedConversationId);
  const resolution = resolved?.ok ? resolved : null;
  const meta: RunCreationMeta = { ...withoutSensitiveRunInput(body), mediaExecution: basics.mediaExecution, toolBundle: basics.toolBundle };
  if (agentId) meta.agentId = agentId;
  meta.workspaceScope = workspaceScope;
  const admitted: RunAdmission = {
    body,
    request,
    meta,
    projectId,
    project: null,
    continuation,
    resolution,
    snapshot: continuation ? continuation.snapshot : resolution ? resolution.snapshot : null,
    rolloutDecision: null,
    admission: false,
    analytics,
  };
  if (!continuation) {
    const rollout = await deps.strategies.evaluateRollout({
      projectId,
      conversationId: requestedConversationId,
      agentId: agentId ?? null,
      developRun,
      explicitUser: nonEmptyText(body.pluginId) !== null || nonEmptyText(body.appliedPluginSnapshotId) !== null,
      projectMetadata: projectId ? getProject(db, projectId)?.metadata : undefined,
    });
    admitted.rolloutDecision = rollout.decision;
    meta.strategyRolloutDecision = rollout.decision as unknown as Record<string, unknown>;
    if (rollout.runtimeCapabilitySnapshot) meta.runtimeCapabilitySnapshot = rollout.runtimeCapabilitySnapshot;
  }
  // A repeat of an admitted request is answered with its first run, never admitted again.
  const strategyRetry = clientRequestId !== null && runs.list({ ...(projectId ? { projectId } : {}) }).some((r) => r.clientRequestId === clientRequestId);
  resolvePluginBrief(deps, admitted);
  admitStrategy(deps, admitted, strategyRetry);
  if (projectId) {
    admitted.project = getProject(db, projectId);
    checkSandboxProjectRoot(deps, admitted.project?.metadata);
  }
  if (!nonEmptyText(meta.agentId)) {
    const fallback = await fallbackAgentId(deps);
    if (fallback) meta.agentId = fallback;
  }
  checkByokProvider(Object.hasOwn(body, 'byokProvider') ? { ...meta, byokProvider: body.byokProvider } : meta);
  checkToolBundleForAgent(deps, basics.toolBundle, nonEmptyText(meta.agentId), { id: projectId, metadata: admitted.project?.metadata });
  if (admitted.project?.metadata) meta.projectMetadata = admitted.project.metadata;
  checkRunAnalyticsHints(deps, admitted);
  return admitted;
}

/** The answer of a run: its ids, and what the request learns of its plugin and strategy task. */
function idsOf(run: ChatRunRecord, resumed: boolean, reused: boolean): RunCreateResponse {
  return { runId: run.id, conversationId: run.conversationId, assistantMessageId: run.assistantMessageId, clientRequestId: run.clientRequestId, reused, resumed };
}

function responseFor(run: ChatRunRecord, resumed: boolean, reused: boolean, attributionMismatch: boolean): RunCreateResponse {
  const response = idsOf(run, resumed, reused);
  if (attributionMismatch) response.analyticsAttributionMismatch = true;
  if (run.appliedPluginSnapshotId) response.appliedPluginSnapshotId = run.appliedPluginSnapshotId;
  if (run.pluginId) response.pluginId = run.pluginId;
  if (run.strategyTask !== undefined) response.strategyTask = run.strategyTask;
  const owner = run.hvNextTaskInputSnapshot;
  if (run.strategyTask !== undefined && typeof owner?.taskExecutionId === 'string') response.taskExecutionId = owner.taskExecutionId;
  return response;
}

/** The outcomes of the claim that refuse the request. */
function refuseUnclaimed(preparation: RunPreparation): void {
  if (preparation.kind === 'idempotency_conflict') throw idempotencyConflict();
  if (preparation.kind === 'resume_not_allowed') {
    throw new ApiFailure(409, 'RUN_NOT_RECHARGE_RESUMABLE', 'Only a failed Morvantel Cloud run waiting for recharge can be resumed with the same request');
  }
  if (preparation.kind === 'assistant_claim_conflict') throw assistantClaimConflict();
}

/**
 * A prepared run that a failure kept from starting: a new one is dropped (its message released),
 * a resumed one ends as failed rather than waiting in the queue for good.
 */
function abandonUnstartedRun(deps: RunCreationDeps, run: ChatRunRecord, creationKind: 'created' | 'reused'): void {
  if (isTerminalRunStatus(run.status)) return;
  if (creationKind === 'created') {
    deps.design.runs.drop(run);
    deps.messages.releaseDroppedRunMessage(run);
  } else {
    deps.design.runs.fail(run, 'INTERNAL_ERROR', 'Run preparation failed.');
  }
}

const noStart = () => {};

/** Creates (or finds again) the run a request asks for; throws each refusal as an `ApiFailure`. */
export async function createRun(deps: RunCreationDeps, requestBody: Record<string, unknown>, claim: RunCreationContext): Promise<CreatedRun> {
  const { db } = deps;
  // The pick is read as its page and selector alone; what the preview's page said of it is dropped.
  const body = withPickedElementRequest(requestBody);
  const runs = deps.design.runs;
  const admitted = await admitRunRequest(deps, body, claim);
  const { meta } = admitted;
  const pins = checkRunMessagePins(deps, admitted);
  const seed = seedFor(admitted, pins);
  const preparation = await claimRun(deps, admitted, seed);
  refuseUnclaimed(preparation);
  const run = preparation.run;
  const attributionMismatch =
    preparation.kind !== 'ready' || preparation.creationKind === 'reused' ? externalPluginAttributionMismatch(run.externalPluginAnalytics, meta.analyticsHints) : false;
  if (preparation.kind === 'reused') {
    withStrategyValidation(() => refreshRunStrategyTask(db, run));
    return { response: responseFor(run, false, true, attributionMismatch), run: null, start: noStart };
  }
  if (preparation.kind !== 'ready') throw new Error(`unexpected run preparation ${preparation.kind}`);
  if (preparation.creationKind === 'created') guardDesignSystemEnrichment(deps, run, meta.analyticsHints);
  const abandon = () => abandonUnstartedRun(deps, run, preparation.creationKind);
  try {
    run.clientType = runClientType(claim, admitted.analytics);
    runs.persistState(run);
    linkSnapshotsToRun(deps, admitted, run);
    if (failedByStrategyValidation(runs, run, () => refreshRunStrategyTask(db, run))) return { response: idsOf(run, false, false), run, start: noStart };
  } catch (error) {
    abandon();
    throw error;
  }
  const response = responseFor(run, preparation.resumed, preparation.creationKind === 'reused', attributionMismatch);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    try {
      announceRunCreated(deps, admitted, run, preparation.resumed);
    } catch (error) {
      abandon();
      throw error;
    }
    const execution = withEarlierTurns(deps, admitted, run, executionRecordOf(meta, body, seed?.id ?? null));
    deps.internalRuns.start(
      run,
      {
        body: withoutSensitiveRunInput(body),
        requestAnalyticsContext: admitted.analytics,
        snapshot: admitted.resolution,
        rolloutDecision: admitted.rolloutDecision,
        creationKind: preparation.creationKind,
        resumed: preparation.resumed,
        attributionMismatch,
      },
      (ready) => deps.chat.startChatRun(execution, ready),
    );
  };
  return { response, run, start };
}

/**
 * The record the executor runs, with the conversation's earlier turns packed into its message.
 * Done here, once the request is claimed, so that a repeat of the request still matches its
 * fingerprint; a strategy task's turns carry their own composed text and go as they are.
 */
function withEarlierTurns(deps: RunCreationDeps, admitted: RunAdmission, run: ChatRunRecord, execution: RunExecutionRecord): RunExecutionRecord {
  if (admitted.admission || admitted.continuation) return execution;
  const packed = packEarlierTurns(deps.db, {
    conversationId: run.conversationId,
    message: execution.message,
    currentPrompt: execution.currentPrompt,
    ownMessageIds: [execution.userMessageId as string | undefined, run.assistantMessageId],
  });
  return packed ? { ...execution, ...packed } : execution;
}

/** The links only keep the snapshots from expiring; the run goes on without them. */
function linkSnapshotsToRun(deps: RunCreationDeps, admitted: RunAdmission, run: ChatRunRecord): void {
  const strategySnapshotId = admitted.admission ? nonEmptyText(run.appliedPluginSnapshotId) : null;
  for (const snapshotId of [admitted.resolution?.snapshotId, admitted.continuation?.task.snapshotId, strategySnapshotId]) {
    if (!snapshotId) continue;
    try {
      deps.plugins.linkSnapshotToRun(deps.db, snapshotId, run.id);
    } catch {
      // See above.
    }
  }
}

/** What runs once the run is answered, in order: its message is watched to its end, and the plugins are told. */
export function announceRunCreated(deps: RunCreationDeps, admitted: RunAdmission, run: ChatRunRecord, resumed: boolean): void {
  const body = withoutSensitiveRunInput(admitted.body);
  const pipelineSnapshot = !resumed && admitted.resolution && admitted.snapshot?.pipeline ? admitted.snapshot : null;
  let projectDir: string | null = null;
  if (run.projectId && run.conversationId) {
    try {
      projectDir = path.resolve(resolveProjectDir(deps.paths.PROJECTS_DIR, run.projectId, admitted.project?.metadata ?? null));
    } catch (error) {
      logError('plugins', 'skill candidate hook setup failed', error);
    }
  }
  deps.messages.reconcileAssistantMessageOnRunEnd(run);
  deps.plugins.runCreated({ run, pipelineSnapshot, body, projectDir });
}
