/**
 * Reading a conversation's history: whole, by pages, or as its cached summary. Besides the
 * ordinary callers, an agent may read the history of its own run's conversation with its tool
 * token, under the workspace its run was started in and no other.
 */
import { ApiFailure, errorMessage, isRecord } from '@morvantel/contracts';
import type { AppConfigAccess } from '../config/appConfig.js';
import type { BrandMetaReader } from '../brands/brandMetaReader.js';
import { bearerTokenFromRequest, type ToolTokenCheck } from '../http/apiGate.js';
import { logWarn } from '../foundation/log.js';
import { authorizeProjectToolRequest } from '../mcp/projectToolAuth.js';
import {
  CONVERSATION_READ_OPERATION,
  isToolToken,
  PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT,
  PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT,
  projectHistoryToolEndpoint,
  type ToolTokenRegistry,
} from '../mcp/toolTokens.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { Db } from '../storage/db.js';
import { countMessages, listMessagePage, listMessages } from '../storage/messageStore.js';
import { getProject } from '../storage/projectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import { plainFailure } from './plainFailure.js';
import { readConversationHistorySummary } from './conversationHistory.js';
import { getRoutableConversation } from './messageWrites.js';

export interface HistoryServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  toolTokens: Pick<ToolTokenRegistry, 'validate'>;
  paths: Pick<DaemonPaths, 'RUNTIME_DATA_DIR' | 'BRANDS_DIR' | 'PROJECTS_DIR'>;
  appConfig: Pick<AppConfigAccess, 'readAppConfig'>;
  agents: { registry: Pick<AgentRegistry, 'getAgentDef'> };
  brands?: BrandMetaReader;
}

/**
 * The history read check. A tool token must allow the read, belong to this project and
 * conversation, and is then judged with its own run's workspace in place of the claimed one.
 */
export async function authorizeHistoryRead(services: HistoryServices, request: ProjectClaim, projectId: string, conversationId: string, endpoint: string): Promise<void> {
  const bearer = bearerTokenFromRequest(request);
  if (!isToolToken(bearer)) {
    await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read' });
    return;
  }
  const validation = services.toolTokens.validate(bearer, { endpoint, operation: CONVERSATION_READ_OPERATION });
  if (!validation.ok) throw new ApiFailure(403, validation.code, validation.message);
  const { grant } = validation;
  if (grant.projectId !== projectId || grant.conversationId !== conversationId) {
    throw new ApiFailure(403, 'TOOL_OPERATION_DENIED', 'History is restricted to the current conversation');
  }
  await authorizeProjectToolRequest(services.authority, request, grant, { mode: 'read' });
}

/**
 * The gate lets a tool token through to the two history reads only; whether it may read this
 * conversation is the route's to decide.
 */
export function historyToolTokenCheck(registry: Pick<ToolTokenRegistry, 'validate'>): ToolTokenCheck {
  return (req, token, pathBelowApi) => {
    if (!isToolToken(token)) return null;
    const endpoint = projectHistoryToolEndpoint(req.method, `/api${pathBelowApi}`);
    if (!endpoint) return null;
    const validation = registry.validate(token, { endpoint, operation: CONVERSATION_READ_OPERATION });
    return validation.ok ? { ok: true } : { ok: false, status: 403, code: validation.code, message: validation.message };
  };
}

/** An empty conversation of a brand extraction project gets the extraction's transcript first. */
async function backfillBrandTranscript(services: HistoryServices, projectId: string, conversationId: string): Promise<void> {
  const backfill = services.brands?.backfillBrandExtractionTranscriptForProject;
  const project = getProject(services.db, projectId);
  if (!backfill || !project || countMessages(services.db, conversationId) > 0) return;
  try {
    const config = await services.appConfig.readAppConfig(services.paths.RUNTIME_DATA_DIR).catch(() => ({}) as { agentId?: string });
    const agentId = typeof config.agentId === 'string' && config.agentId !== '' ? config.agentId : null;
    const transcriptAgent = agentId ? { agentId, agentName: services.agents.registry.getAgentDef(agentId)?.name ?? agentId } : undefined;
    await backfill.call(services.brands, {
      conversationId,
      project,
      brandsRoot: services.paths.BRANDS_DIR,
      projectsRoot: services.paths.PROJECTS_DIR,
      ...(transcriptAgent ? { transcriptAgent } : {}),
    });
  } catch (error) {
    logWarn('brand', `failed to backfill programmatic extraction transcript for ${projectId}: ${errorMessage(error)}`);
  }
}

function queryValue(query: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(query, key) ? query[key] : undefined;
}

/** The whole history, or one page of it when the query asks for `limit` or `before`. */
export async function readConversationHistory(services: HistoryServices, request: ProjectClaim, projectId: string, conversationId: string, query: unknown) {
  await authorizeHistoryRead(services, request, projectId, conversationId, PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT);
  if (!getRoutableConversation(services.db, projectId, conversationId)) throw plainFailure(404, 'conversation not found');
  await backfillBrandTranscript(services, projectId, conversationId);
  const q = isRecord(query) ? query : {};
  const limit = queryValue(q, 'limit');
  const before = queryValue(q, 'before');
  if (limit === undefined && before === undefined) return { messages: listMessages(services.db, conversationId) };
  try {
    return listMessagePage(services.db, conversationId, {
      limit: limit === undefined ? 40 : Number(limit),
      ...(typeof before === 'string' ? { before } : {}),
      recoveryOnly: queryValue(q, 'recoveryOnly') === 'true',
    });
  } catch (error) {
    throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error) || 'Invalid page');
  }
}

export async function readConversationSummary(services: HistoryServices, request: ProjectClaim, projectId: string, conversationId: string) {
  await authorizeHistoryRead(services, request, projectId, conversationId, PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT);
  if (!getRoutableConversation(services.db, projectId, conversationId)) throw plainFailure(404, 'conversation not found');
  return { summary: readConversationHistorySummary(services.db, conversationId) };
}
