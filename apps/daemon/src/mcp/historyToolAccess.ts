/**
 * Who may read a conversation's history: an ordinary caller under the project's read rule, or an
 * agent with its run's tool token, for its own run's conversation only and judged under the
 * workspace its run was started in. The gate lets a tool token through to the two history reads
 * only; the read itself asks `authorizeHistoryRead`.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { bearerTokenFromRequest, type ToolTokenCheck } from '../http/apiGate.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import { authorizeProjectToolRequest } from './projectToolAuth.js';
import { toolPathProjectMatches } from './toolRequestAuth.js';
import {
  CONVERSATION_READ_OPERATION,
  isToolToken,
  PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT,
  PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT,
  projectHistoryToolEndpoint,
  type ToolTokenRegistry,
} from './toolTokens.js';

/** The two history reads an agent's tool token may make. */
export type HistoryRead = 'messages' | 'summary';

export interface HistoryReadAccess {
  authorizeHistoryRead(request: ProjectClaim, projectId: string, conversationId: string, read: HistoryRead): Promise<void>;
}

export interface HistoryAccessServices {
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  toolTokens: Pick<ToolTokenRegistry, 'validate'>;
}

const HISTORY_RESTRICTED = 'History is restricted to the current conversation';

const ENDPOINTS: Readonly<Record<HistoryRead, string>> = { messages: PROJECT_HISTORY_MESSAGES_TOOL_ENDPOINT, summary: PROJECT_HISTORY_SUMMARY_TOOL_ENDPOINT };

/**
 * The history read check. A tool token must allow the read, belong to this project and
 * conversation, and is then judged with its own run's workspace in place of the claimed one.
 */
export async function authorizeHistoryRead(services: HistoryAccessServices, request: ProjectClaim, projectId: string, conversationId: string, read: HistoryRead): Promise<void> {
  const bearer = bearerTokenFromRequest(request);
  if (!isToolToken(bearer)) {
    await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read' });
    return;
  }
  const validation = services.toolTokens.validate(bearer, { endpoint: ENDPOINTS[read], operation: CONVERSATION_READ_OPERATION });
  if (!validation.ok) throw new ApiFailure(403, validation.code, validation.message);
  const { grant } = validation;
  if (grant.projectId !== projectId || grant.conversationId !== conversationId) {
    throw new ApiFailure(403, 'TOOL_OPERATION_DENIED', HISTORY_RESTRICTED);
  }
  await authorizeProjectToolRequest(services.authority, request, grant, { mode: 'read' });
}

export function createHistoryReadAccess(services: HistoryAccessServices): HistoryReadAccess {
  return { authorizeHistoryRead: (request, projectId, conversationId, read) => authorizeHistoryRead(services, request, projectId, conversationId, read) };
}

export function historyToolTokenCheck(registry: Pick<ToolTokenRegistry, 'validate'>): ToolTokenCheck {
  return (req, token, pathBelowApi) => {
    if (!isToolToken(token)) return null;
    const endpoint = projectHistoryToolEndpoint(req.method, `/api${pathBelowApi}`);
    if (!endpoint) return null;
    const validation = registry.validate(token, { endpoint, operation: CONVERSATION_READ_OPERATION });
    if (!validation.ok) return { ok: false, status: 403, code: validation.code, message: validation.message };
    return toolPathProjectMatches(`/api${pathBelowApi}`, validation.grant) ? { ok: true } : { ok: false, status: 403, code: 'TOOL_OPERATION_DENIED', message: HISTORY_RESTRICTED };
  };
}
