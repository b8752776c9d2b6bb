/**
 * POST /api/chat: starts a chat run and streams it in the same response. It takes the request
 * largely as sent (no default agent, conversation, plugin resolution or user message seeding),
 * shares the run creation service and the workspace checks with POST /api/runs, and subscribes
 * the response to the queued run before starting it, so the client sees every event from the
 * first. A client that disconnects leaves the run going; it can follow it again by its id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toJsonRecord } from '../../http/jsonRecord.js';
import { readAnalyticsContext } from '../../observability/analyticsContext.js';
import type { RunCreationMeta } from '../../runs/runRecord.js';
import { applyClarificationContinuationMeta, resolveClarificationContinuation, strategyTaskForRun, strategyValidationCode } from '../../runs/strategyTaskViews.js';
import { beginStrategyClarification } from '../../strategies/strategyTasks.js';
import { runRequestFingerprint } from '../../runs/creation/runRequestFingerprint.js';
import { withoutSensitiveRunInput } from '../../runs/creation/sensitiveRunInput.js';
import { getConversation } from '../../storage/conversationStore.js';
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
  nonEmptyString,
  refuseAssistantClaimConflict,
  refuseConversation,
  refuseIdempotencyConflict,
} from './runCreateChecks.js';
import type { RunExecutionRecord, RunRouteDeps } from './runRouteDeps.js';

export function registerChatRoute(app: FastifyInstance, deps: RunRouteDeps): void {
  app.post('/api/chat', async (req, reply) => {
    await handleChat(deps, req, reply);
    return reply;
  });
}

export async function handleChat(deps: RunRouteDeps, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db } = deps;
  const runs = deps.design.runs;
  const { sendApiError } = deps.http;
  if (deps.lifecycle.isDaemonShuttingDown()) return void sendApiError(reply, 503, 'UPSTREAM_UNAVAILABLE', 'daemon is shutting down');
  const body = toJsonRecord(req.body);
  const basics = checkRunRequestBasics(deps, reply, body);
  if (!basics.ok) return;
  const projectId = nonEmptyString(body.projectId);
  let project: ProjectRecord | null = null;
  if (projectId) {
    project = getProject(db, projectId);
    if (!checkSandboxProjectRoot(deps, reply, project?.metadata)) return;
  }
  const requestedConversationId = nonEmptyString(body.conversationId);
  if (projectId && requestedConversationId) {
    const conversation = getConversation(db, requestedConversationId);
    if (conversation && conversation.projectId !== projectId) return void refuseConversation(deps, reply);
  }
  let authorizedBoundMutation = false;
  if (projectId) {
    const authorized = await authorizeRunProjectBeforePluginResolution(deps, req, reply, projectId);
    if (!authorized.ok) return;
    authorizedBoundMutation = authorized.authorizedBoundMutation;
  }
  let clarification;
  try {
    // This route mints no assistant message id, and a continuation is claimed with its message.
    clarification = resolveClarificationContinuation({ db, runs, getSnapshot: deps.strategies.getSnapshot }, body, { requireAssistantMessageId: true });
  } catch (error) {
    return answerStrategyValidation(deps, reply, error);
  }
  if (clarification.kind === 'error') return void sendApiError(reply, clarification.status, clarification.code, clarification.message);
  if (!checkByokProvider(deps, reply, body)) return;

  const meta: RunCreationMeta = { ...withoutSensitiveRunInput(body), mediaExecution: basics.mediaExecution, toolBundle: basics.toolBundle };
  if (project?.metadata) meta.projectMetadata = project.metadata;
  meta.workspaceScope = null;
  const continuation = clarification.kind === 'continuation' ? clarification.value : null;
  if (continuation) applyClarificationContinuationMeta(runs, meta, continuation);
  const agentId = nonEmptyString(meta.agentId);
  if (!checkToolBundleForAgent(deps, reply, basics.toolBundle, agentId, { id: projectId, metadata: project?.metadata })) return;
  const assistantMessageId = nonEmptyString(body.assistantMessageId);
  if (assistantMessageId && !checkAssistantMessagePin(deps, reply, { assistantMessageId, conversationId: requestedConversationId, projectId })) return;
  if (projectId) {
    const scope = await prepareRunWorkspaceScope(deps, req, reply, projectId, agentId, authorizedBoundMutation);
    if (!scope.ok) return;
    meta.workspaceScope = scope.workspaceScope;
  }
  const pluginId = typeof body.pluginId === 'string' ? body.pluginId : '';
  // A continuation's strategy and snapshot were checked against its task instead.
  if (!continuation && pluginId !== '' && !(await deps.plugins.authorizePluginRequest(req, reply, pluginId))) return;
  if (!continuation && projectId && !requestedSnapshotBelongsToProject(deps, reply, projectId, meta.appliedPluginSnapshotId)) return;
  meta.requestFingerprint = runRequestFingerprint(meta, continuation ? continuation.snapshot : null);

  let preparation;
  try {
    preparation = deps.internalRuns.prepare({
      meta,
      ...(continuation && !continuation.retry
        ? {
            beforeClaimCommit: (run) =>
              void beginStrategyClarification(db, {
                taskExecutionId: continuation.task.taskExecutionId,
                sourceRunId: continuation.sourceRunId,
                nextRunId: run.id,
                answer: continuation.answer,
              }),
          }
        : {}),
    });
  } catch (error) {
    if (!continuation) throw error;
    return void sendApiError(reply, 409, strategyValidationCode(error) ?? 'STRATEGY_TASK_TRANSITION_CONFLICT', (error as Error).message);
  }
  if (preparation.kind === 'idempotency_conflict') return refuseIdempotencyConflict(deps, reply);
  if (preparation.kind === 'assistant_claim_conflict') return refuseAssistantClaimConflict(deps, reply);
  const run = preparation.run;
  if (preparation.kind === 'reused' || preparation.kind === 'resume_not_allowed') {
    try {
      strategyTaskForRun(db, run);
    } catch (error) {
      return answerStrategyValidation(deps, reply, error);
    }
    runs.stream(run, req, reply);
    return;
  }
  if (preparation.creationKind === 'created' && !guardDesignSystemEnrichment(deps, reply, run, meta.analyticsHints)) return;
  try {
    strategyTaskForRun(db, run);
  } catch (error) {
    const code = strategyValidationCode(error);
    if (!code) throw error;
    runs.fail(run, code, (error as Error).message);
    runs.stream(run, req, reply);
    return;
  }
  // Subscribed before the start, so nothing of the run is missed.
  runs.stream(run, req, reply);
  deps.messages.reconcileAssistantMessageOnRunEnd(run);
  const execution: RunExecutionRecord = { ...meta };
  if (Object.hasOwn(body, 'byokProvider')) execution.byokProvider = body.byokProvider;
  deps.internalRuns.start(
    run,
    { body: withoutSensitiveRunInput(body), requestAnalyticsContext: readAnalyticsContext(req) },
    (started) => deps.chat.startChatRun(execution, started),
  );
}
