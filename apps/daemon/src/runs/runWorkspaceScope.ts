/**
 * The workspace pin of a run, decided once when the run is created and never looked up again:
 * the project's persisted binding, or (for the cloud agent on an unbound project of a signed-in
 * user) the account itself. The cloud agent's trace environment compares the pin only with the
 * run's own project, so a later rebinding never moves a running or retried run.
 */
import { isManagedProjectCwd, type RunToolBundleDeliveryTarget } from '../mcp/runToolBundle.js';
import { isSafeId, resolveProjectDir } from '../projects/projectRoots.js';
import { morvantelKesraTraceEnv } from '../runtimes/agentBaseEnv.js';

export const KESRA_AGENT_ID = 'kesra';

export type RunWorkspaceScope =
  | Readonly<{ schemaVersion: 1; projectId: string; workspaceId: string; workspaceMemberId?: string; source: 'persisted_project_binding' }>
  | Readonly<{ schemaVersion: 1; projectId: string; workspaceId: null; source: 'unbound_account' }>;

export interface RunScopeBinding {
  workspaceId?: unknown;
  createdByWorkspaceMemberId?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The persisted-binding pin of a project, or null when it has no binding with a workspace. */
export function pinRunWorkspaceScopeForProject(
  getBinding: (projectId: string) => RunScopeBinding | null | undefined,
  projectId: unknown,
): RunWorkspaceScope | null {
  const id = trimmed(projectId);
  if (id === '') return null;
  const binding = getBinding(id);
  const workspaceId = trimmed(binding?.workspaceId);
  if (workspaceId === '') return null;
  const member = trimmed(binding?.createdByWorkspaceMemberId);
  return Object.freeze({
    schemaVersion: 1,
    projectId: id,
    workspaceId,
    ...(member !== '' ? { workspaceMemberId: member } : {}),
    source: 'persisted_project_binding',
  } as const);
}

/** The pin of a signed-in user's cloud run on an unbound project: the account, no workspace. */
export function accountScopedRunWorkspaceScopeForProject(projectId: string): RunWorkspaceScope {
  return Object.freeze({ schemaVersion: 1, projectId, workspaceId: null, source: 'unbound_account' } as const);
}

export class KesraWorkspaceScopeRequiredError extends Error {
  readonly code = 'KESRA_WORKSPACE_SCOPE_REQUIRED';
  readonly projectId: string | null;
  constructor(projectId: string | null) {
    super(
      projectId
        ? `Kesra Cloud requires project ${projectId} to be bound to a Workspace before running`
        : 'Kesra Cloud requires a Workspace-bound project before running',
    );
    this.name = 'KesraWorkspaceScopeRequiredError';
    this.projectId = projectId;
  }
}

export interface WorkspaceScopeOutcome {
  kind: 'resolved_persisted_binding' | 'account_scoped_unbound' | 'refused_unbound';
  projectId: string;
  workspaceId: string | null;
}

export interface KesraTraceEnvInput {
  agentId: string;
  runId: string;
  runAttempt: number;
  conversationId?: string | null;
  projectId: string | null;
  workspaceScope: unknown;
}

function scopeField(scope: unknown, key: string): unknown {
  return scope && typeof scope === 'object' ? (scope as Record<string, unknown>)[key] : undefined;
}

/**
 * The cloud agent's trace environment for one attempt of a run: empty for every other agent; a
 * cloud run without a pin for its own project is refused before its process is spawned.
 */
export async function morvantelKesraTraceEnvForRun(
  input: KesraTraceEnvInput,
  deps: { onWorkspaceScopeOutcome?: (outcome: WorkspaceScopeOutcome) => void } = {},
): Promise<Record<string, string>> {
  const conversationId = input.conversationId ?? undefined;
  if (input.agentId !== KESRA_AGENT_ID) return morvantelKesraTraceEnv(input.agentId, input.runId, input.runAttempt, conversationId);
  const projectId = trimmed(input.projectId);
  if (projectId === '') throw new KesraWorkspaceScopeRequiredError(null);
  const scope = input.workspaceScope;
  const ownProject = scopeField(scope, 'projectId') === projectId && scopeField(scope, 'schemaVersion') === 1;
  const accountScoped = ownProject && scopeField(scope, 'source') === 'unbound_account' && !scopeField(scope, 'workspaceId');
  const pinned = ownProject && scopeField(scope, 'source') === 'persisted_project_binding' ? trimmed(scopeField(scope, 'workspaceId')) : '';
  const workspaceId = pinned === '' ? null : pinned;
  deps.onWorkspaceScopeOutcome?.({
    kind: workspaceId ? 'resolved_persisted_binding' : accountScoped ? 'account_scoped_unbound' : 'refused_unbound',
    projectId,
    workspaceId,
  });
  if (!workspaceId && !accountScoped) throw new KesraWorkspaceScopeRequiredError(projectId);
  return morvantelKesraTraceEnv(input.agentId, input.runId, input.runAttempt, conversationId, workspaceId ?? undefined);
}

/** Where a run's tool bundle can go: the project's folder inside the projects directory, elsewhere, or nowhere. */
export function runToolBundleDeliveryTargetForProject(projectsDir: string, projectId: unknown, metadata: unknown): RunToolBundleDeliveryTarget {
  if (typeof projectId !== 'string' || projectId === '' || !isSafeId(projectId)) return 'none';
  let folder: string;
  try {
    folder = resolveProjectDir(projectsDir, projectId, metadata as object | null, { allowUnavailableSandboxImportedProject: true });
  } catch {
    return 'none';
  }
  return isManagedProjectCwd(folder, projectsDir) ? 'managed-project' : 'external-project';
}

export interface SkillCatalogScope {
  workspaceId: string;
  workspaceMemberId: string | null;
}

/** Both ids non-blank after trimming, else null. */
export function stagedLocalCatalogScope(value: unknown): SkillCatalogScope | null {
  const workspaceId = trimmed(scopeField(value, 'workspaceId'));
  const workspaceMemberId = trimmed(scopeField(value, 'workspaceMemberId'));
  return workspaceId !== '' && workspaceMemberId !== '' ? { workspaceId, workspaceMemberId } : null;
}

/** The catalog under which a project's skills are listed: the scope staged at its creation, else its binding's. */
export function resolveSkillCatalogScope(input: { metadata?: unknown; workspaceBinding?: RunScopeBinding | null }): SkillCatalogScope | null {
  const staged = stagedLocalCatalogScope(scopeField(scopeField(input.metadata, 'localCatalogScopes'), 'skill'));
  if (staged) return staged;
  const binding = input.workspaceBinding;
  if (binding && typeof binding.workspaceId === 'string' && binding.workspaceId !== '') {
    return {
      workspaceId: binding.workspaceId,
      workspaceMemberId: typeof binding.createdByWorkspaceMemberId === 'string' ? binding.createdByWorkspaceMemberId : null,
    };
  }
  return null;
}
