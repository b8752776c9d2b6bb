import type { FastifyRequest } from 'fastify';
import type { PreviewScopeWorkspace } from '../../../http/previewScopes.js';
import { workspaceResourceContextFromRequest } from '../../../workspace/workspaceContext.js';

/** The workspace a request's headers claim completely, as a preview scope carries it. */
export function headerWorkspace(req: FastifyRequest): PreviewScopeWorkspace | null {
  const claim = workspaceResourceContextFromRequest(req);
  if (!claim || claim === 'missing') return null;
  return { workspaceId: claim.workspaceId, workspaceMemberId: claim.workspaceMemberId };
}
