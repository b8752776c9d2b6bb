/**
 * POST /api/runs: checks the request, authorises the project and pins its workspace, resolves
 * the conversation, the agent, the applied plugin and the strategy rollout, and prepares the run
 * through the run creation service (the run record, the seeded user message and the claimed
 * assistant message together). It answers 202 with the run's ids, and only then starts the run.
 * Nothing of a run exists before the preparation; a run refused after it is dropped again.
 */
import { pinRunDesignSystem } from '../../design-systems/runDesignSystemScope.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isTerminalRunStatus } from '@morvantel/contracts';
import type { SendApiError } from '../../http/apiError.js';
import { toJsonRecord } from '../../http/jsonRecord.js';
import { logError, logWarn } from '../../foundation/log.js';
import {
  hasExternalPluginAttribution,
  normalizeExternalPluginRunAnalyticsHints,
  resolvePluginGenerationSloWindowMs,
} from '../../mcp/externalPluginContract.js';
import { readAnalyticsContext, type AnalyticsRequestContext } from '../../observability/analyticsContext.js';
import type { PluginSnapshotResolution } from '../../plugins/projectPluginScope.js';
import type { AppliedPluginSnapshot } from '../../plugins/runPluginHooks.js';
import { isSafeId, resolveProjectDir } from '../../projects/projectRoots.js';
import { resolveChatRunInactivityTimeoutMs } from '../../runtimes/runInactivity.js';
import type { ChatRunRecord, RunCreationMeta } from '../../runs/runRecord.js';
import { KESRA_AGENT_ID, type RunWorkspaceScope } from '../../runs/runWorkspaceScope.js';
import {
  applyClarificationContinuationMeta,
  refreshRunStrategyTask,
  resolveClarificationContinuation,
  strategyTaskForRun,
  strategyValidationCode,
  type ClarificationContinuation,
} from '../../runs/strategyTaskViews.js';
import {
  admits,
  applyAutomaticFallback,
  applyAutomaticFallbackDecision,
  applyStrategySnapshot,
  AutomaticHvNextPreparationError,
  createAdmittedStrategyTask,
  prepareAutomaticAdmission,
  type AdmissionPrepared,
} from '../../runs/creation/automaticStrategyAdmission.js';
import { removeHvNextTaskInputSnapshotBestEffort } from '../../strategies/strategyTaskInputs.js';
import { beginStrategyClarification, type HvNextRolloutDecision } from '../../strategies/strategyTasks.js';
import { externalPluginAttributionMismatch } from '../../runs/creation/externalPluginAttribution.js';
import type { RunPreparation } from '../../runs/creation/internalRunCreationService.js';
import { runRequestFingerprint } from '../../runs/creation/runRequestFingerprint.js';
import {
  hasSeededAttachments,
  seededUserMessageAttachmentFields,
  seededUserMessageTurnMetadataFields,
  seedRunUserMessage,
  type RunUserSeed,
} from '../../runs/creation/runUserSeed.js';
import { withoutSensitiveRunInput } from '../../runs/creation/sensitiveRunInput.js';
import { getConversation, getFirstProjectConversation, normalizeConversationSessionMode } from '../../storage/conversationStore.js';
import { getProject, type ProjectRecord } from '../../storage/projectStore.js';
import { authorizeRunProjectBeforePluginResolution, prepareRunWorkspaceScope, requestedSnapshotBelongsToProject } from './runAuthorization.js';
import {
  answerStrategyValidation,
  checkAssistantMessagePin,
  checkByokProvider,
  checkRunRequestBasics,
  checkSandboxProjectRoot,
  checkToolBundleForAgent,
  guardDesignSystemEnrichment,
  isChatSessionMode,
  messagePinRow,
  nonEmptyString,
  refuseAssistantClaimConflict,
  refuseConversation,
  refuseIdempotencyConflict,
} from './runCreateChecks.js';
import type { RunExecutionRecord, RunRouteDeps } from './runRouteDeps.js';

/** The product token by which the desktop shell's web view marks its user agent. */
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

/** What the handler has made so far, so that a failure that escapes it leaves no run behind queued. */
interface CreationTrace {
  run?: ChatRunRecord;
  creationKind?: 'created' | 'reused';
  started: boolean;
}

const CODE_FORM = /^[A-Z0-9_]+$/;

/** The 500 answer: the client learns only the request id that also stands in the log line. */
export function sendStructuredRunCreateFailure(reply: FastifyReply, sendApiError: SendApiError, error: unknown, requestId: string = randomUUID()): void {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && CODE_FORM.test(raw) ? raw : 'UNKNOWN';
  logWarn('runs', `preparation failed request=${requestId} code=${code}`);
  sendApiError(reply, 500, 'INTERNAL_ERROR', 'Run preparation failed.', { requestId });
}

export function registerRunCreateRoute(app: FastifyInstance, deps: RunRouteDeps): void {
  app.post('/api/runs', async (req, reply) => {
    const trace: CreationTrace = { started: false };
    try {
      await handleRunCreate(deps, req, reply, trace);
    } catch (error) {
      abandonUnstartedRun(deps, trace);
      if (reply.sent) throw error;
      sendStructuredRunCreateFailure(reply, deps.http.sendApiError, error);
    }
    return reply;
  });
}

/**
 * A prepared run that a failure kept from starting: a new one is dropped (its message released),
 * a resumed one ends as failed rather than waiting in the queue for good.
 */
function abandonUnstartedRun(deps: RunRouteDeps, trace: CreationTrace): void {
  const run = trace.run;
  if (!run || trace.started || isTerminalRunStatus(run.status)) return;
  if (trace.creationKind === 'created') {
    deps.design.runs.drop(run);
    deps.messages.releaseDroppedRunMessage(run);
  } else {
    deps.design.runs.fail(run, 'INTERNAL_ERROR', 'Run preparation failed.');
  }
}

/** The configured default agent when detected available, else the first available one, else none. */
async function fallbackAgentId(deps: RunRouteDeps): Promise<string | null> {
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
function runClientType(req: FastifyRequest, analytics: AnalyticsRequestContext | null): string {
  if (analytics?.clientType === 'external_mcp') return 'external_mcp';
  const header = (name: string) => {
    const value = req.headers[name];
    return (Array.isArray(value) ? value[0] : value)?.trim().toLowerCase();
  };
  const declared = header('x-mv-client') ?? header('x-hv-client');
  if (declared === 'desktop' || declared === 'web') return declared;
  const agent = req.headers['user-agent'];
  return typeof agent === 'string' && agent.includes(DESKTOP_USER_AGENT_TOKEN) ? 'desktop' : 'web';
}

/**
 * The plugin and snapshot checks and the snapshot resolution. A named plugin must be visible to
 * the request and a named snapshot must be the project's, as for the inline chat; a resolution
 * that fails is answered with its own status and error. Null when a refusal was answered.
 */
async function resolveRunPlugin(
  deps: RunRouteDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  body: Record<string, unknown>,
  projectId: string | null,
  conversationId: string | null,
): Promise<{ resolution: PluginSnapshotResolution | null } | null> {
  const pluginId = typeof body.pluginId === 'string' ? body.pluginId.trim() : '';
  if (pluginId !== '' && !(await deps.plugins.authorizePluginRequest(req, reply, pluginId))) return null;
  if (projectId && !requestedSnapshotBelongsToProject(deps, reply, projectId, body.appliedPluginSnapshotId)) return null;
  const resolution = await deps.plugins.resolveRunSnapshot(req, { body, projectId, conversationId });
  if (resolution && !resolution.ok) {
    const { code, message, data } = resolution.body.error;
    deps.http.sendApiError(reply, resolution.status, code, message, { details: data });
    return null;
  }
  return { resolution };
}

export async function handleRunCreate(deps: RunRouteDeps, req: FastifyRequest, reply: FastifyReply, trace: CreationTrace = { started: false }): Promise<void> {
  const { db } = deps;
  const runs = deps.design.runs;
  const { sendApiError } = deps.http;

  // Admission and request checks.
  if (deps.lifecycle.isDaemonShuttingDown()) {
    sendApiError(reply, 503, 'UPSTREAM_UNAVAILABLE', 'daemon is shutting down');
    return;
  }
  const body = toJsonRecord(req.body);
  const basics = checkRunRequestBasics(deps, reply, body);
  if (!basics.ok) return;
  const analyticsContext = readAnalyticsContext(req);
  if (!checkByokProvider(deps, reply, body)) return;
  const projectId = nonEmptyString(body.projectId);
  const requestedConversationId = nonEmptyString(body.conversationId);
  if (requestedConversationId) {
    const conversation = getConversation(db, requestedConversationId);
    if (!conversation || !projectId || conversation.projectId !== projectId) return void refuseConversation(deps, reply);
  }
  let authorizedBoundMutation = false;
  if (projectId) {
    const authorized = await authorizeRunProjectBeforePluginResolution(deps, req, reply, projectId);
    if (!authorized.ok) return;
    authorizedBoundMutation = authorized.authorizedBoundMutation;
  }
  const modeConversation =
    typeof body.conversationId === 'string'
      ? requestedConversationId
        ? getConversation(db, requestedConversationId)
        : null
      : projectId
        ? getFirstProjectConversation(db, projectId)
        : null;
  const developRun = (Object.hasOwn(body, 'sessionMode') ? body.sessionMode : modeConversation?.sessionMode) === 'develop';
  const projectForMode = projectId ? getProject(db, projectId) : null;
  if (projectForMode?.metadata?.kind === 'programming' && !developRun) {
    sendApiError(reply, 400, 'BAD_REQUEST', 'Programming projects require confirmation in Develop mode. Retry with sessionMode=develop (CLI: --mode develop).');
    return;
  }
  let continuation: ClarificationContinuation | null = null;
  if (!developRun) {
    let clarification;
    try {
      clarification = resolveClarificationContinuation({ db, runs, getSnapshot: deps.strategies.getSnapshot }, body);
    } catch (error) {
      return answerStrategyValidation(deps, reply, error);
    }
    if (clarification.kind === 'error') return void sendApiError(reply, clarification.status, clarification.code, clarification.message);
    if (clarification.kind === 'continuation') continuation = clarification.value;
  }
  let agentId = nonEmptyString(body.agentId) ?? (await fallbackAgentId(deps));
  let workspaceScope: RunWorkspaceScope | null = null;
  if (projectId) {
    const scope = await prepareRunWorkspaceScope(deps, req, reply, projectId, agentId, authorizedBoundMutation);
    if (!scope.ok) return;
    workspaceScope = scope.workspaceScope;
  }
  const clientRequestId = nonEmptyString(body.clientRequestId);
  if (clientRequestId) {
    // A repeat of a request that created a strategy run keeps that run's rollout decision.
    try {
      for (const earlier of runs.list({ ...(projectId ? { projectId } : {}), ...(requestedConversationId ? { conversationId: requestedConversationId } : {}) })) {
        if (earlier.clientRequestId === clientRequestId) strategyTaskForRun(db, earlier);
      }
    } catch (error) {
      return answerStrategyValidation(deps, reply, error);
    }
  }

  // Resolution.
  // A continuation keeps its task's locked snapshot; an ordinary request resolves its own.
  const resolved = continuation ? { resolution: null } : await resolveRunPlugin(deps, req, reply, body, projectId, requestedConversationId);
  if (!resolved) return;
  const resolution = resolved.resolution?.ok ? resolved.resolution : null;
  let snapshot: AppliedPluginSnapshot | null = continuation ? continuation.snapshot : resolution ? resolution.snapshot : null;
  let rolloutDecision: HvNextRolloutDecision | null = continuation ? null : deps.strategies.evaluateRollout({ projectId, agentId });
  // A repeat of an admitted request is answered with its first run, never admitted again.
  const strategyRetry = clientRequestId !== null && runs.list({ ...(projectId ? { projectId } : {}) }).some((r) => r.clientRequestId === clientRequestId);
  let admission = admits(rolloutDecision) && !strategyRetry;

  // The creation record.
  const meta: RunCreationMeta = { ...withoutSensitiveRunInput(body), mediaExecution: basics.mediaExecution, toolBundle: basics.toolBundle };
  if (agentId) meta.agentId = agentId;
  meta.workspaceScope = workspaceScope;
  if (rolloutDecision) meta.strategyRolloutDecision = rolloutDecision;
  if (resolution) {
    meta.appliedPluginSnapshotId = resolution.snapshotId;
    if (!nonEmptyString(body.pluginId) && typeof snapshot?.pluginId === 'string') meta.pluginId = snapshot.pluginId;
    if (!(typeof meta.message === 'string' && meta.message.trim() !== '')) {
      const inputs = snapshot && typeof snapshot.inputs === 'object' ? (snapshot.inputs as Record<string, unknown>) : {};
      const query = deps.plugins.renderPluginBriefTemplate(typeof snapshot?.query === 'string' ? snapshot.query : '', inputs).trim();
      if (query !== '') meta.message = query;
    }
  }
  if (continuation) applyClarificationContinuationMeta(runs, meta, continuation);
  else if (admission) {
    // The task's snapshot must belong to the conversation the run will be bound to.
    const admittedConversationId = nonEmptyString(meta.conversationId) ?? (projectId ? (getFirstProjectConversation(db, projectId)?.id ?? null) : null);
    const strategySnapshotId =
      projectId && admittedConversationId && nonEmptyString(rolloutDecision?.taskType) && nonEmptyString(meta.agentId)
        ? deps.strategies.resolveSnapshot({ db, projectId, conversationId: admittedConversationId, taskType: rolloutDecision!.taskType!, agentId: meta.agentId as string })
        : null;
    if (strategySnapshotId) applyStrategySnapshot(meta, strategySnapshotId);
    else if (nonEmptyString(rolloutDecision?.taskType) && nonEmptyString(meta.agentId)) {
      logWarn('hv-next-rollout', 'no strategy snapshot for the admitted request; using ordinary default');
      rolloutDecision = applyAutomaticFallbackDecision(meta, rolloutDecision!);
      admission = false;
    }
  }
  if (admission && nonEmptyString(meta.appliedPluginSnapshotId)) snapshot = deps.strategies.getSnapshot(meta.appliedPluginSnapshotId as string);
  let project: ProjectRecord | null = null;
  if (projectId) {
    project = getProject(db, projectId);
    if (!checkSandboxProjectRoot(deps, reply, project?.metadata)) return;
  }
  if (!nonEmptyString(meta.agentId)) {
    agentId = await fallbackAgentId(deps);
    if (agentId) meta.agentId = agentId;
  }
  if (!checkByokProvider(deps, reply, Object.hasOwn(body, 'byokProvider') ? { ...meta, byokProvider: body.byokProvider } : meta)) return;
  if (!checkToolBundleForAgent(deps, reply, basics.toolBundle, meta.agentId, { id: projectId, metadata: project?.metadata })) return;
  const agentDef = nonEmptyString(meta.agentId) ? deps.agents.getAgentDef(meta.agentId as string) : null;
  if (project?.metadata) meta.projectMetadata = project.metadata;
  if (hasExternalPluginAttribution(body.analyticsHints)) {
    let normalized;
    try {
      normalized = normalizeExternalPluginRunAnalyticsHints(body.analyticsHints, { clientRequestId: meta.clientRequestId, analyticsContext });
    } catch (error) {
      return void sendApiError(reply, 400, 'PLUGIN_CONTRACT_REJECTED', (error as Error).message);
    }
    const inactivityTimeoutMs = resolveChatRunInactivityTimeoutMs(deps.env, agentDef?.inactivityTimeoutMs);
    meta.analyticsHints = {
      ...(body.analyticsHints as Record<string, unknown>),
      ...normalized,
      generationSloWindowMs: resolvePluginGenerationSloWindowMs({ configuredValue: deps.env.MV_PLUGIN_GENERATION_SLO_WINDOW_MS, inactivityTimeoutMs }),
    };
    const bound = runs.findByPluginWorkflowId(normalized.pluginWorkflowId);
    if (bound && bound.clientRequestId !== meta.clientRequestId) {
      return void sendApiError(reply, 409, 'PLUGIN_WORKFLOW_CONFLICT', 'pluginWorkflowId is already bound to a different logical run request');
    }
  }

  // Conversation and message pins.
  let boundByDefault = false;
  if (projectId && !nonEmptyString(meta.conversationId)) {
    try {
      const first = getFirstProjectConversation(db, projectId);
      if (first) {
        meta.conversationId = first.id;
        boundByDefault = true;
      }
    } catch (error) {
      logError('runs', 'mcp conversation fallback failed', error);
    }
  }
  const conversationId = nonEmptyString(meta.conversationId);
  const conversation = conversationId ? getConversation(db, conversationId) : null;
  if (conversationId && (!conversation || !projectId || conversation.projectId !== projectId)) return void refuseConversation(deps, reply);
  meta.sessionMode = isChatSessionMode(meta.sessionMode)
    ? normalizeConversationSessionMode(meta.sessionMode)
    : normalizeConversationSessionMode(conversation?.sessionMode);
  const userMessageId = nonEmptyString(body.userMessageId);
  if (userMessageId) {
    if (!isSafeId(userMessageId)) return void sendApiError(reply, 400, 'BAD_REQUEST', 'userMessageId is invalid');
    const existing = conversationId ? messagePinRow(db, userMessageId) : undefined;
    if (existing && existing.role !== 'user') return void sendApiError(reply, 409, 'INVALID_USER_MESSAGE', 'userMessageId must reference a user message');
    if (existing && existing.conversation_id !== conversationId) {
      return void sendApiError(reply, 409, 'IDEMPOTENCY_CONFLICT', 'userMessageId belongs to a different conversation');
    }
  }
  const requestedAssistantMessageId = nonEmptyString(body.assistantMessageId);
  if (requestedAssistantMessageId) {
    if (!isSafeId(requestedAssistantMessageId)) return void sendApiError(reply, 400, 'BAD_REQUEST', 'assistantMessageId is invalid');
    if (requestedAssistantMessageId === userMessageId) return void sendApiError(reply, 400, 'BAD_REQUEST', 'userMessageId and assistantMessageId must be distinct');
    if (!checkAssistantMessagePin(deps, reply, { assistantMessageId: requestedAssistantMessageId, conversationId, projectId })) return;
  }
  let seed: RunUserSeed | null = null;
  if (conversationId) {
    if (!requestedAssistantMessageId) meta.assistantMessageId = randomUUID();
    if (userMessageId || !requestedAssistantMessageId || boundByDefault) {
      const attachments = seededUserMessageAttachmentFields(meta);
      // The request's own texts, not the record's: a continuation stores the user's answer.
      const content =
        typeof body.currentPrompt === 'string'
          ? body.currentPrompt
          : typeof body.message === 'string' && (body.message.trim() !== '' || hasSeededAttachments(attachments))
            ? body.message
            : null;
      if (content !== null) {
        seed = {
          id: userMessageId ?? randomUUID(),
          conversationId,
          content,
          attachments,
          turnMetadata: seededUserMessageTurnMetadataFields(meta, snapshot),
        };
      }
    }
  }
  meta.requestFingerprint = runRequestFingerprint(meta, snapshot);

  // Automatic admission: the frozen inputs and the bundle, before the claim.
  const fallBack = () => {
    rolloutDecision = applyAutomaticFallback(meta, body, rolloutDecision!);
    admission = false;
    snapshot = null;
    if (seed) seed.turnMetadata = seededUserMessageTurnMetadataFields(meta, null);
    meta.requestFingerprint = runRequestFingerprint(meta, null);
  };
  let prepared: AdmissionPrepared | null = null;
  if (admission) {
    if (!nonEmptyString(rolloutDecision?.taskType) || !nonEmptyString(meta.agentId)) {
      return void sendApiError(reply, 400, 'HV_NEXT_INPUT_SNAPSHOT_INVALID', 'RU Vadi task inputs require a resolved task type and selected agent.');
    }
    const outcome = await prepareAutomaticAdmission({
      meta,
      body,
      decision: rolloutDecision!,
      taskInputRoot: deps.strategies.taskInputRoot,
      projectRoot: () => resolveProjectDir(deps.paths.PROJECTS_DIR, projectId ?? '', project?.metadata ?? null),
      uploadRoot: deps.paths.UPLOAD_DIR,
      projectMetadata: project?.metadata,
      prepareBundle: deps.strategies.prepareInitialPromptBundle,
      skillCatalog: deps.strategies.skillCatalog,
    });
    if (outcome.ok) prepared = outcome.prepared;
    else {
      logWarn('hv-next-rollout', `automatic preparation failed before Run claim; using ordinary default: ${(outcome.failure as Error)?.message ?? outcome.failure}`);
      fallBack();
    }
  }

  // After the fingerprints: the pin is the daemon's own, not part of what the request asked.
  pinRunDesignSystem(db, meta, project);

  // Claim.
  const seedOnly = seed ? () => seedRunUserMessage(db, seed!, projectId) : undefined;
  const claimHook = (run: ChatRunRecord) => {
    if (prepared) {
      run.hvNextTaskInputSnapshot = { ...prepared.inputs };
      runs.persistState(run);
    }
    seedOnly?.();
    if (prepared) createAdmittedStrategyTask(db, run, prepared, rolloutDecision!);
    if (continuation && !continuation.retry) {
      beginStrategyClarification(db, { taskExecutionId: continuation.task.taskExecutionId, sourceRunId: continuation.sourceRunId, nextRunId: run.id, answer: continuation.answer });
    }
  };
  const resumeOptions = {
    requested: body.resume === true,
    canResume: (run: ChatRunRecord) =>
      run.status === 'failed' && run.agentId === KESRA_AGENT_ID && (run.failureAction === 'recharge' || run.errorCode === 'KESRA_INSUFFICIENT_BALANCE'),
  };
  let preparation: RunPreparation;
  try {
    preparation = deps.internalRuns.prepare({
      meta,
      ...(seed || prepared || continuation ? { beforeClaimCommit: claimHook } : {}),
      resume: resumeOptions,
    });
  } catch (error) {
    if (prepared) removeHvNextTaskInputSnapshotBestEffort(prepared.inputs, deps.strategies.taskInputRoot, 'run-claim');
    if (error instanceof AutomaticHvNextPreparationError) {
      logWarn('hv-next-rollout', `automatic preparation failed before Run claim; using ordinary default: ${error.message}`);
      prepared = null;
      fallBack();
      preparation = deps.internalRuns.prepare({ meta, ...(seedOnly ? { beforeClaimCommit: seedOnly } : {}), resume: resumeOptions });
    } else if (continuation) {
      const code = strategyValidationCode(error) ?? 'STRATEGY_TASK_TRANSITION_CONFLICT';
      return void sendApiError(reply, 409, code, (error as Error).message);
    } else throw error;
  }
  if (prepared && preparation.kind !== 'ready') removeHvNextTaskInputSnapshotBestEffort(prepared.inputs, deps.strategies.taskInputRoot, 'non-ready');

  // Outcomes.
  if (preparation.kind === 'idempotency_conflict') return refuseIdempotencyConflict(deps, reply);
  if (preparation.kind === 'resume_not_allowed') {
    return void sendApiError(reply, 409, 'RUN_NOT_RECHARGE_RESUMABLE', 'Only a failed Morvantel Cloud run waiting for recharge can be resumed with the same request');
  }
  if (preparation.kind === 'assistant_claim_conflict') return refuseAssistantClaimConflict(deps, reply);
  const run = preparation.run;
  const idsOf = (resumed: boolean, reused: boolean): RunCreateResponse => ({
    runId: run.id,
    conversationId: run.conversationId,
    assistantMessageId: run.assistantMessageId,
    clientRequestId: run.clientRequestId,
    reused,
    resumed,
  });
  const attributionMismatch =
    preparation.kind !== 'ready' || preparation.creationKind === 'reused' ? externalPluginAttributionMismatch(run.externalPluginAnalytics, meta.analyticsHints) : false;
  const answer = (resumed: boolean, reused: boolean): RunCreateResponse => {
    const response = idsOf(resumed, reused);
    if (attributionMismatch) response.analyticsAttributionMismatch = true;
    if (run.appliedPluginSnapshotId) response.appliedPluginSnapshotId = run.appliedPluginSnapshotId;
    if (run.pluginId) response.pluginId = run.pluginId;
    if (run.strategyTask !== undefined) response.strategyTask = run.strategyTask;
    const owner = run.hvNextTaskInputSnapshot;
    if (run.strategyTask !== undefined && typeof owner?.taskExecutionId === 'string') response.taskExecutionId = owner.taskExecutionId;
    return response;
  };
  if (preparation.kind === 'reused') {
    try {
      refreshRunStrategyTask(db, run);
    } catch (error) {
      return answerStrategyValidation(deps, reply, error);
    }
    return void reply.code(202).send(answer(false, true));
  }
  trace.run = run;
  trace.creationKind = preparation.creationKind;
  if (preparation.creationKind === 'created' && !guardDesignSystemEnrichment(deps, reply, run, meta.analyticsHints)) return;

  // The ready run.
  run.clientType = runClientType(req, analyticsContext);
  runs.persistState(run);
  if (resolution) {
    try {
      deps.plugins.linkSnapshotToRun(db, resolution.snapshotId, run.id);
    } catch {
      // The link only keeps the snapshot from expiring; the run goes on without it.
    }
  }
  if (continuation) {
    try {
      deps.plugins.linkSnapshotToRun(db, continuation.task.snapshotId, run.id);
    } catch {
      // As above: the link only keeps the snapshot from expiring.
    }
  }
  try {
    refreshRunStrategyTask(db, run);
  } catch (error) {
    const code = strategyValidationCode(error);
    if (!code) throw error;
    runs.fail(run, code, (error as Error).message);
    return void reply.code(202).send(idsOf(false, false));
  }
  reply.code(202).send(answer(preparation.resumed, preparation.creationKind === 'reused'));

  // After the answer, in order and without waiting.
  const sanitizedBody = withoutSensitiveRunInput(body);
  if (!preparation.resumed && resolution && snapshot?.pipeline) deps.plugins.firePipelineForRun({ run, snapshot });
  deps.messages.reconcileAssistantMessageOnRunEnd(run);
  if (run.projectId && run.conversationId) {
    try {
      const projectDir = resolveProjectDir(deps.paths.PROJECTS_DIR, run.projectId, project?.metadata ?? null);
      deps.plugins.detectSkillPluginCandidateOnRunSuccess({ run, body: sanitizedBody, projectDir: path.resolve(projectDir) });
    } catch (error) {
      logError('plugins', 'skill candidate hook setup failed', error);
    }
  }
  const execution: RunExecutionRecord = { ...meta };
  if (seed) execution.userMessageId = seed.id;
  if (Object.hasOwn(body, 'byokProvider')) execution.byokProvider = body.byokProvider;
  trace.started = true;
  deps.internalRuns.start(
    run,
    {
      body: sanitizedBody,
      requestAnalyticsContext: analyticsContext,
      snapshot: resolution,
      rolloutDecision,
      creationKind: preparation.creationKind,
      resumed: preparation.resumed,
      attributionMismatch,
    },
    (started) => deps.chat.startChatRun(execution, started),
  );
}
