import { randomUUID } from 'node:crypto';

export const PROJECT_PREVIEW_SCOPE_TTL_MS = 60 * 60 * 1000;

export interface PreviewScopeWorkspace {
  workspaceId: string;
  workspaceMemberId: string;
}

export interface ProjectPreviewScopeRegistry {
  mint(projectId: string, workspace?: PreviewScopeWorkspace | null, options?: { ttlMs?: number }): string;
  revoke(scope: string): void;
  validate(projectId: string, scope: string): boolean;
  resolve(projectId: string, scope: string): PreviewScopeWorkspace | null | undefined;
}

interface ScopeRecord {
  projectId: string;
  workspace: PreviewScopeWorkspace | null;
  expiresAt: number;
}

/** In-memory scopes that let a sandboxed preview load a project's files without the API token. */
export function createProjectPreviewScopeRegistry(now: () => number = Date.now): ProjectPreviewScopeRegistry {
  const scopes = new Map<string, ScopeRecord>();

  function live(scope: string): ScopeRecord | undefined {
    const record = scopes.get(scope);
    if (!record) return undefined;
    if (record.expiresAt <= now()) {
      scopes.delete(scope);
      return undefined;
    }
    return record;
  }

  return {
    mint(projectId, workspace, options = {}) {
      const t = now();
      for (const [key, record] of scopes) if (record.expiresAt <= t) scopes.delete(key);
      const scope = randomUUID();
      const ttl = options.ttlMs ?? PROJECT_PREVIEW_SCOPE_TTL_MS;
      scopes.set(scope, {
        projectId: String(projectId),
        workspace: workspace ? { workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } : null,
        expiresAt: t + ttl,
      });
      return scope;
    },
    revoke(scope) {
      scopes.delete(scope);
    },
    validate(projectId, scope) {
      const record = live(scope);
      return record !== undefined && record.projectId === String(projectId);
    },
    resolve(projectId, scope) {
      const record = live(scope);
      if (!record || record.projectId !== String(projectId)) return undefined;
      return record.workspace;
    },
  };
}
