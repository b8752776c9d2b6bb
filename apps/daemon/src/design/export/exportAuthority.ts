/**
 * Who may take a project's content out, and under which workspace identity the desktop's asset
 * reads of an export are later authorised. Three callers: an agent with its run's tool token
 * (judged under its run's workspace), a caller for whom the project's own workspace binding
 * decides, and an ordinary reader of the project.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { IncomingHttpHeaders } from 'node:http';
import { bearerTokenFromRequest } from '../../http/apiGate.js';
import type { PreviewScopeWorkspace } from '../../http/previewScopes.js';
import { authorizeProjectToolRequest } from '../../mcp/projectToolAuth.js';
import type { ToolTokenGrant, ToolTokenRegistry } from '../../mcp/toolTokens.js';
import type { Db } from '../../storage/db.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import type { ProjectAuthority } from '../../workspace/projectAuthority.js';
import { DEFAULT_APP_USER_ID, WORKSPACE_HEADERS, workspaceResourceContextFromRequest } from '../../workspace/workspaceContext.js';

export const PROJECT_EXPORT_OPERATION = 'project:export';

export interface ExportAuthority {
  /** The workspace under which the renderer's asset reads are authorised, or null. */
  previewWorkspace: PreviewScopeWorkspace | null;
  /** The grant of an agent that exports with its run's token: its run decides which files are read. */
  toolGrant?: Pick<ToolTokenGrant, 'projectId' | 'runId'>;
}

export interface ExportAuthorityServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  toolTokens: Pick<ToolTokenRegistry, 'validate'>;
  /** True when the header carries the daemon's own API credential. */
  isApiTokenAuthorization: (header: string | undefined) => boolean;
}

export interface ExportRequest {
  headers: IncomingHttpHeaders;
  query?: unknown;
  /** The request's path without its query. */
  path: string;
}

export interface ExportReadOptions {
  deriveWorkspaceFromProject?: boolean;
  toolEndpoint?: string;
  allowNavigationQuery?: boolean;
}

function withoutWorkspaceHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  delete copy[WORKSPACE_HEADERS.workspaceId];
  delete copy[WORKSPACE_HEADERS.workspaceMemberId];
  return copy;
}

/** The export authority, or a thrown refusal. */
export async function authorizeExportRead(
  services: ExportAuthorityServices,
  request: ExportRequest,
  projectId: string,
  options: ExportReadOptions = {},
): Promise<ExportAuthority> {
  const raw = request.headers.authorization;
  const authorization = Array.isArray(raw) ? raw[0] : raw;
  if (authorization && !services.isApiTokenAuthorization(authorization)) {
    const endpoint = options.toolEndpoint ?? request.path;
    const validation = services.toolTokens.validate(bearerTokenFromRequest(request), { endpoint, operation: PROJECT_EXPORT_OPERATION });
    if (!validation.ok) {
      const status = validation.code === 'TOOL_ENDPOINT_DENIED' || validation.code === 'TOOL_OPERATION_DENIED' ? 403 : 401;
      throw new ApiFailure(status, validation.code, validation.message, { details: { endpoint, operation: PROJECT_EXPORT_OPERATION } });
    }
    const { grant } = validation;
    if (grant.projectId !== projectId) throw new ApiFailure(403, 'FORBIDDEN', 'tool token belongs to a different project');
    await authorizeProjectToolRequest(services.authority, request, grant, { mode: 'read' });
    const previewWorkspace = grant.workspaceId && grant.workspaceMemberId ? { workspaceId: grant.workspaceId, workspaceMemberId: grant.workspaceMemberId } : null;
    return { previewWorkspace, toolGrant: { projectId: grant.projectId, runId: grant.runId } };
  }
  if (options.deriveWorkspaceFromProject) {
    // The claim comes from the project's binding, never from the caller's headers.
    const binding = getWorkspaceProjectByProjectId(services.db, projectId);
    const headers = withoutWorkspaceHeaders(request.headers);
    const claim = binding?.workspaceId
      ? { workspaceId: binding.workspaceId, workspaceMemberId: binding.createdByWorkspaceMemberId || DEFAULT_APP_USER_ID }
      : null;
    if (claim) {
      headers[WORKSPACE_HEADERS.workspaceId] = claim.workspaceId;
      headers[WORKSPACE_HEADERS.workspaceMemberId] = claim.workspaceMemberId;
    }
    await services.authority.authorizeProjectRequest({ headers }, projectId, { mode: 'read' });
    return { previewWorkspace: claim };
  }
  await services.authority.authorizeProjectRequest(request, projectId, {
    mode: 'read',
    ...(options.allowNavigationQuery ? { allowNavigationQuery: true } : {}),
  });
  const context = workspaceResourceContextFromRequest(request);
  return { previewWorkspace: context && context !== 'missing' ? { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId } : null };
}
