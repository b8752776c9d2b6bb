/**
 * Who may read or change a run. A local agent's run asked for without any workspace claim needs
 * no check; cloud runs, runs without an agent and every request that names a workspace (in its
 * headers, or for the streams in its query) go through the project's authority, which throws.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyRequest } from 'fastify';
import type { ChatRunRecord } from '../../runs/runRecord.js';
import { KESRA_AGENT_ID } from '../../runs/runWorkspaceScope.js';
import { workspaceResourceContextFromRequest } from '../../workspace/workspaceContext.js';
import type { RunRouteDeps } from './runRouteDeps.js';

function queryText(query: unknown, key: string): boolean {
  if (!query || typeof query !== 'object') return false;
  const raw = (query as Record<string, unknown>)[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && value.trim() !== '';
}

export type RunAuthorizationOptions = { mode: 'read'; allowNavigationQuery?: boolean } | { mode: 'write'; capability: string };

export async function authorizeRunProject(
  deps: RunRouteDeps,
  request: FastifyRequest,
  run: Pick<ChatRunRecord, 'projectId' | 'agentId'>,
  options: RunAuthorizationOptions,
): Promise<void> {
  // The runs of a project that a removed location hides are gone with it, for every caller.
  if (run.projectId && deps.isProjectHidden?.(run.projectId) === true) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
  if (!run.projectId || !deps.authorizeProjectRequest) return;
  const navigation =
    options.mode === 'read' && options.allowNavigationQuery === true && (queryText(request.query, 'workspaceId') || queryText(request.query, 'workspaceMemberId'));
  const localAgent = typeof run.agentId === 'string' && run.agentId !== '' && run.agentId !== KESRA_AGENT_ID;
  if (localAgent && workspaceResourceContextFromRequest(request) === null && !navigation) return;
  await deps.authorizeProjectRequest(request, run.projectId, options);
}
