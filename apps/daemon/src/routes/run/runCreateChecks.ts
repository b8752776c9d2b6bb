/**
 * The request checks and outcomes that both run-creating routes share: the common refusals of
 * a run request, the assistant message pin, the design-system enrichment guard and the answers
 * of the creation service's refusals.
 */
import type { FastifyReply } from 'fastify';
import { parseMediaExecutionPolicyInput, type MediaExecutionPolicy } from '../../media/mediaExecutionPolicy.js';
import { parseRunToolBundleForRequest, validateRunToolBundleForAgent } from '../../mcp/runToolBundle.js';
import { assertSandboxProjectRootAvailable, SandboxImportedProjectError } from '../../projects/projectRoots.js';
import { runToolBundleDeliveryTargetForProject } from '../../runs/runWorkspaceScope.js';
import type { McpServerConfig } from '../../mcp/mcpServerConfig.js';
import { BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE, hasCompleteByokOpenCodeConfig } from '../../runtimes/byokProvider.js';
import type { ChatRunService } from '../../runs/chatRunService.js';
import { isRecord } from '@morvantel/contracts';
import { type ChatRunRecord } from '../../runs/runRecord.js';
import { strategyValidationCode } from '../../runs/strategyTaskViews.js';
import { getConversation } from '../../storage/conversationStore.js';
import type { Db } from '../../storage/database.js';
import { statement } from '../../storage/statementCache.js';
import type { RunRouteDeps } from './runRouteDeps.js';

export const SESSION_MODES = ['chat', 'design', 'plan', 'develop'] as const;

export function isChatSessionMode(value: unknown): value is (typeof SESSION_MODES)[number] {
  return typeof value === 'string' && (SESSION_MODES as readonly string[]).includes(value);
}

export function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The refusals every run request gets before anything is resolved; false when one was answered. */
export function checkRunRequestBasics(
  deps: RunRouteDeps,
  reply: FastifyReply,
  body: Record<string, unknown>,
): { ok: true; mediaExecution: MediaExecutionPolicy; toolBundle: { mcpServers: McpServerConfig[] } } | { ok: false } {
  const { sendApiError } = deps.http;
  if (Object.hasOwn(body, 'sessionMode') && !isChatSessionMode(body.sessionMode)) {
    sendApiError(reply, 400, 'BAD_REQUEST', 'sessionMode must be chat, design, plan, or develop');
    return { ok: false };
  }
  const media = parseMediaExecutionPolicyInput(body.mediaExecution);
  if (!media.ok) {
    sendApiError(reply, 400, 'BAD_REQUEST', media.message);
    return { ok: false };
  }
  const tools = parseRunToolBundleForRequest(body.toolBundle);
  if (!tools.ok) {
    sendApiError(reply, 400, 'BAD_REQUEST', tools.message);
    return { ok: false };
  }
  return { ok: true, mediaExecution: media.policy, toolBundle: tools.bundle };
}

/** The own-key check; false when it refused. */
export function checkByokProvider(deps: RunRouteDeps, reply: FastifyReply, request: { agentId?: unknown; byokProvider?: unknown; model?: unknown }): boolean {
  if (hasCompleteByokOpenCodeConfig(request)) return true;
  deps.http.sendApiError(reply, 400, 'VALIDATION_FAILED', BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE);
  return false;
}

/** A project imported from a folder that sandbox mode does not allow is refused with the check's message; false then. */
export function checkSandboxProjectRoot(deps: RunRouteDeps, reply: FastifyReply, metadata: Record<string, unknown> | null | undefined): boolean {
  try {
    assertSandboxProjectRootAvailable(metadata ?? null, deps.env as NodeJS.ProcessEnv);
    return true;
  } catch (error) {
    if (!(error instanceof SandboxImportedProjectError)) throw error;
    deps.http.sendApiError(reply, 400, 'BAD_REQUEST', error.message);
    return false;
  }
}

/** The bundle must suit the run's agent where the project lies; false when it was refused. */
export function checkToolBundleForAgent(
  deps: RunRouteDeps,
  reply: FastifyReply,
  bundle: { mcpServers: McpServerConfig[] },
  agentId: unknown,
  project: { id: string | null; metadata?: Record<string, unknown> | null },
): boolean {
  const def = nonEmptyString(agentId) ? deps.agents.getAgentDef(agentId as string) : null;
  const deliveryTarget = runToolBundleDeliveryTargetForProject(deps.paths.PROJECTS_DIR, project.id, project.metadata);
  const check = validateRunToolBundleForAgent(bundle, def, { deliveryTarget });
  if (check.ok) return true;
  deps.http.sendApiError(reply, 400, 'BAD_REQUEST', check.message);
  return false;
}

export function refuseConversation(deps: RunRouteDeps, reply: FastifyReply): false {
  deps.http.sendApiError(reply, 404, 'CONVERSATION_NOT_FOUND', 'conversation not found for project');
  return false;
}

interface MessagePinRow {
  role: string;
  conversation_id: string;
}

export function messagePinRow(db: Db, messageId: string): MessagePinRow | undefined {
  return statement(db, 'SELECT role, conversation_id FROM messages WHERE id = ?').get(messageId) as MessagePinRow | undefined;
}

/**
 * The checks of a requested assistant message that need no safe-id test: a conversation is
 * named, exists and (with a project) is the project's, and an existing message of that id is an
 * assistant message of it. False when one refused.
 */
export function checkAssistantMessagePin(
  deps: RunRouteDeps,
  reply: FastifyReply,
  input: { assistantMessageId: string; conversationId: string | null; projectId: string | null },
): boolean {
  const { sendApiError } = deps.http;
  if (!input.conversationId) {
    sendApiError(reply, 400, 'BAD_REQUEST', 'assistantMessageId requires a conversation');
    return false;
  }
  const conversation = getConversation(deps.db, input.conversationId);
  if (!conversation || (input.projectId && conversation.projectId !== input.projectId)) return refuseConversation(deps, reply);
  const existing = messagePinRow(deps.db, input.assistantMessageId);
  if (existing && existing.role !== 'assistant') {
    sendApiError(reply, 409, 'INVALID_ASSISTANT_MESSAGE', 'assistantMessageId must reference an assistant message');
    return false;
  }
  if (existing && existing.conversation_id !== input.conversationId) {
    sendApiError(reply, 409, 'IDEMPOTENCY_CONFLICT', 'assistantMessageId belongs to a different conversation');
    return false;
  }
  return true;
}

/** The other active run of the conversation that blocks a design-system enrichment run, or none. */
export function activeRunBlockingDesignSystemEnrichment(
  runs: Pick<ChatRunService, 'list'>,
  input: { conversationId: string | null; analyticsHints: unknown; excludeRunId: string },
): ChatRunRecord | undefined {
  if (!isRecord(input.analyticsHints) || input.analyticsHints.dsEnrichment !== true || !input.conversationId) return undefined;
  return runs.list({ conversationId: input.conversationId, status: 'active' }).find((run) => run.id !== input.excludeRunId);
}

/**
 * Drops a new enrichment run that another active run of its conversation blocks, and answers the
 * refusal; the message the claim gave the dropped run is not left queued. False when blocked.
 */
export function guardDesignSystemEnrichment(deps: RunRouteDeps, reply: FastifyReply, run: ChatRunRecord, analyticsHints: unknown): boolean {
  const blocking = activeRunBlockingDesignSystemEnrichment(deps.design.runs, { conversationId: run.conversationId, analyticsHints, excludeRunId: run.id });
  if (!blocking) return true;
  deps.design.runs.drop(run);
  deps.messages.releaseDroppedRunMessage(run);
  deps.http.sendApiError(reply, 409, 'DESIGN_SYSTEM_ENRICHMENT_IN_PROGRESS', 'a design-system enrichment run is already active for this conversation', {
    details: { kind: 'design_system_enrichment_in_progress', runId: blocking.id, conversationId: blocking.conversationId ?? '' },
  });
  return false;
}

/** Answers a task or frozen-package validation failure with 409 and its message; rethrows any other failure. */
export function answerStrategyValidation(deps: RunRouteDeps, reply: FastifyReply, error: unknown): void {
  const code = strategyValidationCode(error);
  if (!code) throw error;
  deps.http.sendApiError(reply, 409, code, (error as Error).message);
}

export function refuseIdempotencyConflict(deps: RunRouteDeps, reply: FastifyReply): void {
  deps.http.sendApiError(reply, 409, 'IDEMPOTENCY_CONFLICT', 'clientRequestId is already associated with a different logical run request');
}

export function refuseAssistantClaimConflict(deps: RunRouteDeps, reply: FastifyReply): void {
  deps.http.sendApiError(reply, 409, 'RUN_IN_PROGRESS', 'assistantMessageId is already bound to an active run');
}
