/**
 * The creation of an inline chat run. It takes the request largely as sent (no default agent,
 * conversation, plugin resolution or user message seeding) and shares the checks, the workspace
 * pin and the claim of `createRun`. The caller follows the run it answers (for the chat route,
 * in the same response) before calling `start`, so that nothing of the run is missed.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ChatRunRequestSchema } from '@morvantel/contracts/run-create-request';
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import { readAnalyticsContext } from '../../observability/analyticsContext.js';
import { getConversation } from '../../storage/conversationStore.js';
import type { ChatRunRecord, RunCreationMeta } from '../runRecord.js';
import { applyClarificationContinuationMeta, resolveClarificationContinuation, strategyTaskForRun, strategyValidationCode } from '../strategyTaskViews.js';
import { authorizeRunProjectBeforePluginResolution, checkSnapshotBelongsToProject, prepareRunWorkspaceScope } from './runCreationAuthority.js';
import type { RunCreationContext, RunCreationDeps } from './runCreationDeps.js';
import {
  assistantClaimConflict,
  checkAcceptingRuns,
  checkAssistantMessagePin,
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
import { continueClarification, executionRecordOf } from './createRunSteps.js';
import { runRequestFingerprint } from './runRequestFingerprint.js';
import { withoutSensitiveRunInput } from './sensitiveRunInput.js';
import { withPickedElementRequest } from './pickedElementRequest.js';

export interface CreatedChatRun {
  /** The run to follow: a new one, or the first run of a repeated request. */
  run: ChatRunRecord;
  /** Starts a new run; does nothing for a repeat or a run that already ended. */
  start(): void;
}

const noStart = () => {};

/** Creates (or finds again) the chat run a request asks for; throws each refusal as an `ApiFailure`. */
export async function createChatRun(deps: RunCreationDeps, requestBody: Record<string, unknown>, claim: RunCreationContext): Promise<CreatedChatRun> {
  const { db } = deps;
  // The pick is read as its page and selector alone; what the preview's page said of it is dropped.
  const body = withPickedElementRequest(requestBody);
  const runs = deps.design.runs;
  checkAcceptingRuns(deps);
  const basics = checkRunRequestBasics(body, ChatRunRequestSchema);
  const { request } = basics;
  const projectId = request.projectId ?? null;
  // What the request names is there, as for a run posted to the run route.
  const project = checkRunProjectExists(deps, projectId);
  checkRunAgentKnown(deps, request.agentId);
  if (projectId) checkSandboxProjectRoot(deps, project?.metadata);
  const requestedConversationId = request.conversationId ?? null;
  if (projectId && requestedConversationId) {
    const conversation = getConversation(db, requestedConversationId);
    if (conversation && conversation.projectId !== projectId) throw conversationRefusal();
  }
  const authorizedBoundMutation = projectId ? await authorizeRunProjectBeforePluginResolution(deps, claim, projectId) : false;
  // This route mints no assistant message id, and a continuation is claimed with its message.
  const clarification = withStrategyValidation(() =>
    resolveClarificationContinuation({ db, runs, getSnapshot: deps.strategies.getSnapshot }, body, { requireAssistantMessageId: true }),
  );
  if (clarification.kind === 'error') throw new ApiFailure(clarification.status, clarification.code, clarification.message);
  checkByokProvider(body);

  const meta: RunCreationMeta = { ...withoutSensitiveRunInput(body), mediaExecution: basics.mediaExecution, toolBundle: basics.toolBundle };
  if (project?.metadata) meta.projectMetadata = project.metadata;
  meta.workspaceScope = null;
  const continuation = clarification.kind === 'continuation' ? clarification.value : null;
  if (continuation) applyClarificationContinuationMeta(runs, meta, continuation);
  const agentId = nonEmptyText(meta.agentId);
  checkToolBundleForAgent(deps, basics.toolBundle, agentId, { id: projectId, metadata: project?.metadata });
  const assistantMessageId = request.assistantMessageId ?? null;
  if (assistantMessageId) checkAssistantMessagePin(deps, { assistantMessageId, conversationId: requestedConversationId, projectId });
  const workspaceScope = projectId ? await prepareRunWorkspaceScope(deps, claim, projectId, agentId, authorizedBoundMutation) : null;
  if (projectId) meta.workspaceScope = workspaceScope;
  await checkRunSkillsKnown(deps, body, workspaceScope);
  const pluginId = typeof body.pluginId === 'string' ? body.pluginId : '';
  // A continuation's strategy and snapshot were checked against its task instead.
  if (!continuation && pluginId !== '') await deps.plugins.authorizePluginRequest(claim, pluginId);
  if (!continuation && projectId) checkSnapshotBelongsToProject(deps, projectId, meta.appliedPluginSnapshotId);
  meta.requestFingerprint = runRequestFingerprint(meta, continuation ? continuation.snapshot : null);

  // The awaits above may have outlasted the start of a shutdown: no run is made after it.
  checkAcceptingRuns(deps);
  let preparation;
  try {
    preparation = deps.internalRuns.prepare({
      meta,
      ...(continuation && !continuation.retry ? { beforeClaimCommit: (run) => continueClarification(db, continuation, run) } : {}),
    });
  } catch (error) {
    if (!continuation) throw error;
    throw new ApiFailure(409, strategyValidationCode(error) ?? 'STRATEGY_TASK_TRANSITION_CONFLICT', (error as Error).message);
  }
  if (preparation.kind === 'idempotency_conflict') throw idempotencyConflict();
  if (preparation.kind === 'assistant_claim_conflict') throw assistantClaimConflict();
  const run = preparation.run;
  if (preparation.kind === 'reused' || preparation.kind === 'resume_not_allowed') {
    withStrategyValidation(() => strategyTaskForRun(db, run));
    return { run, start: noStart };
  }
  if (preparation.creationKind === 'created') guardDesignSystemEnrichment(deps, run, meta.analyticsHints);
  if (failedByStrategyValidation(runs, run, () => strategyTaskForRun(db, run))) return { run, start: noStart };
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    deps.messages.reconcileAssistantMessageOnRunEnd(run);
    const execution = executionRecordOf(meta, body, null);
    deps.internalRuns.start(run, { body: withoutSensitiveRunInput(body), requestAnalyticsContext: readAnalyticsContext(claim) }, (ready) => deps.chat.startChatRun(execution, ready));
  };
  return { run, start };
}
