/**
 * Which workspace the local MCP server acts in: the user's default workspace from the daemon's
 * directory, cached per daemon URL. The lookup goes through the daemon client fetch, so a daemon
 * under an API token answers it; a lookup that fails reads as "no workspace".
 */
import { mcpDaemonFetch } from './daemonHttp.js';
import { isRecord } from './toolResult.js';

export interface McpWorkspaceContext {
  workspaceId: string;
  workspaceMemberId: string;
  workspaceType: string;
  headers: { 'x-mv-workspace-id': string; 'x-mv-workspace-member-id': string };
}

export const MCP_WORKSPACE_CONTEXT_TTL_MS = 15_000;
export const MCP_WORKSPACE_FAILURE_COOLDOWN_MS = 60_000;
export const DIRECTORY_TIMEOUT_MS = 8_000;

const contexts = new Map<string, { context: McpWorkspaceContext; at: number }>();
const failures = new Map<string, number>();

function chooseDefault(items: unknown[]): McpWorkspaceContext | undefined {
  const active = items.filter(
    (item): item is Record<string, unknown> => isRecord(item) && item.memberStatus === 'active' && item.lifecycleState === 'active',
  );
  const chosen = active.find((item) => item.workspaceType === 'personal') ?? active[0];
  if (!chosen || typeof chosen.workspaceId !== 'string' || typeof chosen.workspaceMemberId !== 'string') return undefined;
  return {
    workspaceId: chosen.workspaceId,
    workspaceMemberId: chosen.workspaceMemberId,
    workspaceType: String(chosen.workspaceType ?? ''),
    headers: { 'x-mv-workspace-id': chosen.workspaceId, 'x-mv-workspace-member-id': chosen.workspaceMemberId },
  };
}

export async function resolveMcpWorkspaceContext(baseUrl: string, options: { force?: boolean; now?: () => number } = {}): Promise<McpWorkspaceContext | undefined> {
  const now = options.now ?? Date.now;
  if (!options.force) {
    const cached = contexts.get(baseUrl);
    if (cached && now() - cached.at < MCP_WORKSPACE_CONTEXT_TTL_MS) return cached.context;
    const failedAt = failures.get(baseUrl);
    if (failedAt !== undefined && now() - failedAt < MCP_WORKSPACE_FAILURE_COOLDOWN_MS) return undefined;
  }
  const fail = (): undefined => {
    contexts.delete(baseUrl);
    failures.set(baseUrl, now());
    return undefined;
  };
  let body: unknown;
  try {
    const response = await mcpDaemonFetch(`${baseUrl}/api/workspace/directory`, { signal: AbortSignal.timeout(DIRECTORY_TIMEOUT_MS) });
    if (!response.ok) return fail();
    body = await response.json();
  } catch {
    return fail();
  }
  if (!isRecord(body) || !Array.isArray(body.items)) return fail();
  const context = chooseDefault(body.items);
  if (!context) return fail();
  contexts.set(baseUrl, { context, at: now() });
  failures.delete(baseUrl);
  return context;
}

/** Forgets every cached context and failure (tests). */
export function resetMcpWorkspaceContexts(): void {
  contexts.clear();
  failures.clear();
}
