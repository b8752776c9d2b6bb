/**
 * The checks of run creation that bind a request to what is stored: an outside plugin's
 * attribution and workflow, the conversation (the project's first one by default), the session
 * mode, the requested user and assistant message ids, and the user message the claim seeds.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import { randomUUID } from 'node:crypto';
import { logError } from '../../foundation/log.js';
import { hasExternalPluginAttribution, normalizeExternalPluginRunAnalyticsHints, resolvePluginGenerationSloWindowMs } from '../../mcp/externalPluginContract.js';
import { isSafeId } from '../../projects/projectRoots.js';
import { resolveChatRunInactivityTimeoutMs } from '../../runtimes/runInactivity.js';
import { getConversation, getFirstProjectConversation, normalizeConversationSessionMode } from '../../storage/conversationStore.js';
import type { RunAdmission } from './runAdmission.js';
import type { RunCreationDeps } from './runCreationDeps.js';
import { checkAssistantMessagePin, checkUserMessagePin, conversationRefusal } from './runRequestChecks.js';
import { readPickedElementRequest } from './pickedElementRequest.js';
import { hasSeededAttachments, seededUserMessageAttachmentFields, seededUserMessageTurnMetadataFields, type RunUserSeed } from './runUserSeed.js';

/** An outside plugin's hints must keep its contract, and its workflow id belongs to one logical request. */
export function checkRunAnalyticsHints(deps: RunCreationDeps, admitted: RunAdmission): void {
  const { body, meta } = admitted;
  // Without outside attribution nothing below runs: `meta.analyticsHints` stays as it was and no
  // workflow id is looked up.
  if (!hasExternalPluginAttribution(body.analyticsHints)) return;
  let normalized;
  try {
    normalized = normalizeExternalPluginRunAnalyticsHints(body.analyticsHints, { clientRequestId: meta.clientRequestId, analyticsContext: admitted.analytics });
  } catch (error) {
    throw new ApiFailure(400, 'PLUGIN_CONTRACT_REJECTED', (error as Error).message);
  }
  // Reads the agent from `meta`, not from the request, because `admitRunRequest` may have filled
  // in a fallback agent by now; that agent's own inactivity timeout then feeds the window below.
  const agentDef = nonEmptyText(meta.agentId) ? deps.agents.getAgentDef(meta.agentId as string) : null;
  const inactivityTimeoutMs = resolveChatRunInactivityTimeoutMs(deps.env, agentDef?.inactivityTimeoutMs);
  // Spread order matters: normalized values replace the request's raw ones of the same name, and
  // the window computed here replaces any the request sent.
  meta.analyticsHints = {
    ...(body.analyticsHints as Record<string, unknown>),
    ...normalized,
    generationSloWindowMs: resolvePluginGenerationSloWindowMs({ configuredValue: deps.env.MV_PLUGIN_GENERATION_SLO_WINDOW_MS, inactivityTimeoutMs }),
  };
  const bound = deps.design.runs.findByPluginWorkflowId(normalized.pluginWorkflowId);
  // The same `clientRequestId` passes, so a repeat can reach the claim and be matched with its
  // first run. If workflow W is bound to a run of request A, a second A goes on, while request B
  // gets the 409.
  if (bound && bound.clientRequestId !== meta.clientRequestId) {
    throw new ApiFailure(409, 'PLUGIN_WORKFLOW_CONFLICT', 'pluginWorkflowId is already bound to a different logical run request');
  }
}

/**
 * What `seedFor` needs to know about where the ids came from. `requestedAssistantMessageId` holds
 * only an id the request named, never a generated one; `boundByDefault` is true only when the
 * project's first conversation was filled in.
 */
export interface RunMessagePins {
  conversationId: string | null;
  userMessageId: string | null;
  requestedAssistantMessageId: string | null;
  boundByDefault: boolean;
}

/** Binds the run to its conversation and checks the requested message ids; a run with a conversation gets an assistant message id. */
export function checkRunMessagePins(deps: RunCreationDeps, admitted: RunAdmission): RunMessagePins {
  const { db } = deps;
  const { meta, request, projectId } = admitted;
  let boundByDefault = false;
  // `admitStrategy` falls back to the same first conversation when it picks a strategy snapshot,
  // so the two choices need to stay in step.
  if (projectId && !nonEmptyText(meta.conversationId)) {
    try {
      const first = getFirstProjectConversation(db, projectId);
      if (first) {
        meta.conversationId = first.id;
        boundByDefault = true;
      }
    } catch (error) {
      // A failed lookup is not fatal: the run goes on with no conversation, and so without a
      // seeded message.
      logError('runs', 'mcp conversation fallback failed', error);
    }
  }
  const conversationId = nonEmptyText(meta.conversationId);
  const conversation = conversationId ? getConversation(db, conversationId) : null;
  // Checked on the id in `meta`, which need not be the one the request named and `admitRunRequest`
  // checked. A conversation without a project is refused too.
  if (conversationId && (!conversation || !projectId || conversation.projectId !== projectId)) throw conversationRefusal();
  // A valid mode in `meta` wins over the conversation's stored one; an invalid one is ignored
  // rather than refused.
  meta.sessionMode = isChatSessionMode(meta.sessionMode) ? normalizeConversationSessionMode(meta.sessionMode) : normalizeConversationSessionMode(conversation?.sessionMode);
  const userMessageId = request.userMessageId ?? null;
  if (userMessageId) checkUserMessagePin(deps, userMessageId, conversationId);
  const requestedAssistantMessageId = request.assistantMessageId ?? null;
  if (requestedAssistantMessageId) {
    if (!isSafeId(requestedAssistantMessageId)) throw new ApiFailure(400, 'BAD_REQUEST', 'assistantMessageId is invalid');
    if (requestedAssistantMessageId === userMessageId) throw new ApiFailure(400, 'BAD_REQUEST', 'userMessageId and assistantMessageId must be distinct');
    checkAssistantMessagePin(deps, { assistantMessageId: requestedAssistantMessageId, conversationId, projectId });
  }
  // The new id goes into `meta` alone. The returned pin stays null, which is how `seedFor` knows
  // that the client named no assistant message.
  if (conversationId && !requestedAssistantMessageId) meta.assistantMessageId = randomUUID();
  return { conversationId, userMessageId, requestedAssistantMessageId, boundByDefault };
}

/** The user message the claim seeds: the request's own text (a continuation stores the user's answer), under the requested id or a new one. */
export function seedFor(admitted: RunAdmission, pins: RunMessagePins): RunUserSeed | null {
  const { meta, body } = admitted;
  const { conversationId, userMessageId, requestedAssistantMessageId, boundByDefault } = pins;
  // A request that names its conversation and an assistant message but no user message gets no
  // seed. The same request bound by default does get one.
  if (!conversationId || !(userMessageId || !requestedAssistantMessageId || boundByDefault)) return null;
  const attachments = seededUserMessageAttachmentFields(meta);
  // Taken from `body` because `meta.message` may hold a plugin's brief, which the user did not
  // write. A string `currentPrompt` wins even when empty; a blank `message` counts only with
  // attachments, so "  " alone gives no seed.
  const content =
    typeof body.currentPrompt === 'string'
      ? body.currentPrompt
      : typeof body.message === 'string' && (body.message.trim() !== '' || hasSeededAttachments(attachments))
        ? body.message
        : null;
  if (content === null) return null;
  const pick = readPickedElementRequest(body.pick);
  // `createRun` passes this id on to the execution record. `claimRun` replaces `turnMetadata` on
  // this same object when it falls back to an ordinary run, so the seed must stay mutable until
  // the claim.
  return { id: userMessageId ?? randomUUID(), conversationId, content, attachments, turnMetadata: seededUserMessageTurnMetadataFields(meta, admitted.snapshot), ...(pick ? { pick } : {}) };
}
