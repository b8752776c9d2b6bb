/*
 * Turns a project's workspace binding and an already fetched directory answer into the context for
 * opening the project. The resolver reports its outcomes as a kind, while the bootstrap puts
 * stricter checks around it and turns failures into refusals. Both are synchronous and keep no
 * state between calls.
 */
import type { WorkspaceRefusal } from './workspaceAuthority.js';
import { workspaceContextFromDirectoryItem, type WorkspaceDirectoryAnswer } from './workspaceDirectory.js';
import type { VerifiedWorkspaceContext, WorkspaceType } from './workspaceContext.js';

export interface ScopeBinding {
  workspaceId?: unknown;
  visibility?: unknown;
  resourceState?: unknown;
}

/**
 * The kind follows the workspace's type and visibility follows the binding, so a personal project
 * in a team workspace has kind "team" and visibility "personal".
 */
export type ProjectWorkspaceScope =
  | { kind: 'unbound'; projectId: string; workspaceId: null; context: null }
  | { kind: 'unavailable'; projectId: string; workspaceId: string; visibility: 'personal' | 'team'; context: null }
  | { kind: WorkspaceType; projectId: string; workspaceId: string; visibility: 'personal' | 'team'; context: VerifiedWorkspaceContext };

export interface ProjectWorkspaceScopeInput {
  projectId: string;
  binding?: ScopeBinding | null;
  directory: WorkspaceDirectoryAnswer | { ok: false; reason?: string; items?: unknown[] };
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** In which workspace context a client must open the project; never fails. */
export function resolveProjectWorkspaceScope(input: ProjectWorkspaceScopeInput): ProjectWorkspaceScope {
  const projectId = trimmed(input.projectId);
  const workspaceId = trimmed(input.binding?.workspaceId);
  if (workspaceId === '') return { kind: 'unbound', projectId, workspaceId: null, context: null };
  const visibility = input.binding?.visibility === 'team' ? 'team' : 'personal';
  // Keeps the workspace id, so a client can tell a bound project that cannot be opened from an
  // unbound one.
  const unavailable = { kind: 'unavailable', projectId, workspaceId, visibility, context: null } as const;
  if (!input.directory.ok) return unavailable;
  // Only "deleted" rules a workspace out; an active member of one in another lifecycle state still
  // gets a scope.
  const item = input.directory.items.find(
    (entry) => entry.workspaceId === workspaceId && entry.memberStatus === 'active' && entry.lifecycleState !== 'deleted',
  );
  if (!item) return unavailable;
  const context = workspaceContextFromDirectoryItem(item);
  // Tests the converted context, not the entry: the member id has not been checked until here, and
  // an empty one identifies nobody.
  if (context.workspaceId !== workspaceId || !context.workspaceMemberId || context.memberStatus !== 'active') return unavailable;
  // Types other than "team" become "personal", and the result is written back so that kind and
  // context.workspaceType agree.
  const kind: WorkspaceType = context.workspaceType === 'team' ? 'team' : 'personal';
  return { kind, projectId, workspaceId, visibility, context: { ...context, workspaceType: kind } };
}

/** The scope for a caller that makes no workspace claim, refusing what such a caller may not see. */
export function resolveProjectWorkspaceScopeBootstrap(
  input: ProjectWorkspaceScopeInput,
): { ok: true; scope: ProjectWorkspaceScope } | WorkspaceRefusal {
  const denied: WorkspaceRefusal = {
    ok: false,
    status: 403,
    code: 'WORKSPACE_PROJECT_PERMISSION_DENIED',
    message: 'workspace project read is not allowed',
  };
  // Not trimmed: a missing, non-string or "" id passes as unbound, but "  " goes on and ends in
  // the 403 below.
  const workspaceId = typeof input.binding?.workspaceId === 'string' ? input.binding.workspaceId : '';
  if (workspaceId === '') return { ok: true, scope: resolveProjectWorkspaceScope(input) };
  // Must precede the directory check, or an outage would answer a deleted binding with a retryable
  // 503.
  if (input.binding?.resourceState === 'deleted') return denied;
  if (!input.directory.ok) {
    return {
      ok: false,
      status: 503,
      code: 'WORKSPACE_DIRECTORY_UNAVAILABLE',
      message: 'workspace membership directory is unavailable',
      retryable: true,
    };
  }
  const scope = resolveProjectWorkspaceScope(input);
  // The directory has answered by now, so "unavailable" means no usable membership and retrying is
  // not suggested.
  if (scope.kind === 'unavailable' || scope.kind === 'unbound' || !scope.context) return denied;
  return { ok: true, scope };
}
