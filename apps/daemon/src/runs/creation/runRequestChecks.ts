/**
 * The checks both run-creating entries share: the common refusals of a run request, the message
 * pins, the design-system enrichment guard and the refusals of the creation service's outcomes.
 * Each throws its refusal as an `ApiFailure`.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ChatRunRequestSchema, RunCreateRequestSchema, type RunCreateRequest } from '@morvantel/contracts/run-create-request';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { parseMediaExecutionPolicyInput, type MediaExecutionPolicy } from '../../media/mediaExecutionPolicy.js';
import type { McpServerConfig } from '../../mcp/mcpServerConfig.js';
import { parseRunToolBundleForRequest, validateRunToolBundleForAgent } from '../../mcp/runToolBundle.js';
import { assertSandboxProjectRootAvailable, isSafeId, SandboxImportedProjectError } from '../../projects/projectRoots.js';
import { BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE, hasCompleteByokOpenCodeConfig } from '../../runtimes/byokProvider.js';
import { getConversation } from '../../storage/conversationStore.js';
import { getProject, type ProjectRecord } from '../../storage/projectStore.js';
import { getMessageRunBinding } from '../../storage/messageRunBindings.js';
import type { ChatRunService } from '../chatRunService.js';
import type { ChatRunRecord } from '../runRecord.js';
import { runToolBundleDeliveryTargetForProject, type RunWorkspaceScope } from '../runWorkspaceScope.js';
import { strategyValidationCode } from '../strategyTaskViews.js';
import type { RunCreationDeps } from './runCreationDeps.js';

/** The daemon takes no new run while it shuts down. */
export function checkAcceptingRuns(deps: Pick<RunCreationDeps, 'lifecycle'>): void {
  if (deps.lifecycle.isDaemonShuttingDown()) throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'daemon is shutting down');
}

export interface RunRequestBasics {
  /** The members creation reads, in their expected forms. */
  request: RunCreateRequest;
  mediaExecution: MediaExecutionPolicy;
  toolBundle: { mcpServers: McpServerConfig[] };
}

/** The refusals every run request gets before anything is resolved. */
export function checkRunRequestBasics(body: Record<string, unknown>, schema: typeof RunCreateRequestSchema | typeof ChatRunRequestSchema = RunCreateRequestSchema): RunRequestBasics {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', parsed.error.issues[0]!.message);
  const media = parseMediaExecutionPolicyInput(body.mediaExecution);
  if (!media.ok) throw new ApiFailure(400, 'BAD_REQUEST', media.message);
  const tools = parseRunToolBundleForRequest(body.toolBundle);
  if (!tools.ok) throw new ApiFailure(400, 'BAD_REQUEST', tools.message);
  return { request: parsed.data, mediaExecution: media.policy, toolBundle: tools.bundle };
}

/** The own-key check. */
export function checkByokProvider(request: { agentId?: unknown; byokProvider?: unknown; model?: unknown }): void {
  if (!hasCompleteByokOpenCodeConfig(request)) throw new ApiFailure(400, 'VALIDATION_FAILED', BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE);
}

/** A project imported from a folder that sandbox mode does not allow is refused with the check's message. */
export function checkSandboxProjectRoot(deps: Pick<RunCreationDeps, 'env'>, metadata: Record<string, unknown> | null | undefined): void {
  try {
    assertSandboxProjectRootAvailable(metadata ?? null, deps.env as NodeJS.ProcessEnv);
  } catch (error) {
    if (!(error instanceof SandboxImportedProjectError)) throw error;
    throw new ApiFailure(400, 'BAD_REQUEST', error.message);
  }
}

/** The bundle must suit the run's agent where the project lies. */
export function checkToolBundleForAgent(
  deps: Pick<RunCreationDeps, 'agents' | 'paths'>,
  bundle: { mcpServers: McpServerConfig[] },
  agentId: string | null,
  project: { id: string | null; metadata?: Record<string, unknown> | null },
): void {
  const def = agentId ? deps.agents.getAgentDef(agentId) : null;
  const deliveryTarget = runToolBundleDeliveryTargetForProject(deps.paths.PROJECTS_DIR, project.id, project.metadata);
  const check = validateRunToolBundleForAgent(bundle, def, { deliveryTarget });
  if (!check.ok) throw new ApiFailure(400, 'BAD_REQUEST', check.message);
}

/**
 * The project a request names must exist: a run on a project id without a row is answered as
 * started and then fails for want of a folder to work in. A project that a removed location
 * hides is answered as missing: no run may work in it until the location comes back.
 */
export function checkRunProjectExists(deps: Pick<RunCreationDeps, 'db' | 'isProjectHidden'>, projectId: string | null): ProjectRecord | null {
  if (!projectId) return null;
  const project = getProject(deps.db, projectId);
  if (!project || deps.isProjectHidden?.(projectId) === true) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', `project ${projectId} not found`);
  return project;
}

/** An agent the request names must be one this daemon knows (installed or not); a run for another fails before it starts. */
export function checkRunAgentKnown(deps: Pick<RunCreationDeps, 'agents'>, agentId: string | null | undefined): void {
  if (agentId && !deps.agents.getAgentDef(agentId)) throw new ApiFailure(404, 'AGENT_NOT_FOUND', `agent ${agentId} not found`);
}

/** The skill ids a request names: `skillId` and the entries of `skillIds`, each trimmed, blanks left out. */
function namedSkillIds(body: Record<string, unknown>): string[] {
  const named = [body.skillId, ...(Array.isArray(body.skillIds) ? body.skillIds : [])];
  return named.filter((id): id is string => typeof id === 'string').map((id) => id.trim()).filter((id) => id !== '');
}

/**
 * The skills a request names must be in the catalogue the run's project reads (its workspace's,
 * when a workspace holds it), as a project's own skill must be when it is made; a run with a
 * skill that is not there would run without it.
 */
export async function checkRunSkillsKnown(deps: Pick<RunCreationDeps, 'skills'>, body: Record<string, unknown>, scope: RunWorkspaceScope | null): Promise<void> {
  if (!deps.skills) return;
  const catalogScope = scope?.source === 'persisted_project_binding' ? { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId ?? null } : {};
  for (const id of namedSkillIds(body)) {
    const checked = await deps.skills.validateSkillId(id, catalogScope);
    if (!checked.ok) throw new ApiFailure(404, 'SKILL_NOT_FOUND', `skill ${id} not found`);
  }
}

export function conversationRefusal(): ApiFailure {
  return new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'conversation not found for project');
}

/** A named user message must be a safe id and, where it exists, a user message of the run's conversation. */
export function checkUserMessagePin(deps: Pick<RunCreationDeps, 'db'>, userMessageId: string, conversationId: string | null): void {
  if (!isSafeId(userMessageId)) throw new ApiFailure(400, 'BAD_REQUEST', 'userMessageId is invalid');
  const existing = conversationId ? getMessageRunBinding(deps.db, userMessageId) : null;
  if (existing && existing.role !== 'user') throw new ApiFailure(409, 'INVALID_USER_MESSAGE', 'userMessageId must reference a user message');
  if (existing && existing.conversationId !== conversationId) throw new ApiFailure(409, 'IDEMPOTENCY_CONFLICT', 'userMessageId belongs to a different conversation');
}

/**
 * The checks of a requested assistant message that need no safe-id test: a conversation is
 * named, exists and (with a project) is the project's, and an existing message of that id is an
 * assistant message of it.
 */
export function checkAssistantMessagePin(
  deps: Pick<RunCreationDeps, 'db'>,
  input: { assistantMessageId: string; conversationId: string | null; projectId: string | null },
): void {
  if (!input.conversationId) throw new ApiFailure(400, 'BAD_REQUEST', 'assistantMessageId requires a conversation');
  const conversation = getConversation(deps.db, input.conversationId);
  if (!conversation || (input.projectId && conversation.projectId !== input.projectId)) throw conversationRefusal();
  const existing = getMessageRunBinding(deps.db, input.assistantMessageId);
  if (existing && existing.role !== 'assistant') throw new ApiFailure(409, 'INVALID_ASSISTANT_MESSAGE', 'assistantMessageId must reference an assistant message');
  if (existing && existing.conversationId !== input.conversationId) {
    throw new ApiFailure(409, 'IDEMPOTENCY_CONFLICT', 'assistantMessageId belongs to a different conversation');
  }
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
 * Drops a new enrichment run that another active run of its conversation blocks, and refuses;
 * the message the claim gave the dropped run is not left queued.
 */
export function guardDesignSystemEnrichment(deps: Pick<RunCreationDeps, 'design' | 'messages'>, run: ChatRunRecord, analyticsHints: unknown): void {
  const blocking = activeRunBlockingDesignSystemEnrichment(deps.design.runs, { conversationId: run.conversationId, analyticsHints, excludeRunId: run.id });
  if (!blocking) return;
  deps.design.runs.drop(run);
  deps.messages.releaseDroppedRunMessage(run);
  throw new ApiFailure(409, 'DESIGN_SYSTEM_ENRICHMENT_IN_PROGRESS', 'a design-system enrichment run is already active for this conversation', {
    details: { kind: 'design_system_enrichment_in_progress', runId: blocking.id, conversationId: blocking.conversationId ?? '' },
  });
}

/** A task or frozen-package validation failure as a 409 with its message; any other failure as it is. */
export function strategyValidationFailure(error: unknown): unknown {
  const code = strategyValidationCode(error);
  return code ? new ApiFailure(409, code, (error as Error).message) : error;
}

/** Runs a step whose strategy validation failures are refusals. */
export function withStrategyValidation<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw strategyValidationFailure(error);
  }
}

/** Runs a strategy step on a ready run; a validation failure ends the run as failed instead, and says true. */
export function failedByStrategyValidation(runs: Pick<ChatRunService, 'fail'>, run: ChatRunRecord, step: () => unknown): boolean {
  try {
    step();
    return false;
  } catch (error) {
    const code = strategyValidationCode(error);
    if (!code) throw error;
    runs.fail(run, code, (error as Error).message);
    return true;
  }
}

export const idempotencyConflict = () => new ApiFailure(409, 'IDEMPOTENCY_CONFLICT', 'clientRequestId is already associated with a different logical run request');
export const assistantClaimConflict = () => new ApiFailure(409, 'RUN_IN_PROGRESS', 'assistantMessageId is already bound to an active run');

/** A request member that is a string with at least one character, else null. */
export function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
