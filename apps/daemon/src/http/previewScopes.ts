import { randomUUID } from 'node:crypto';

export const PROJECT_PREVIEW_SCOPE_TTL_MS = 60 * 60 * 1000;

/**
 * The registry key of a variant group's previews: a ":" is in no project id, so a group's scope
 * never opens a project's files, nor a project's a group's copies.
 */
export function variantGroupPreviewKey(groupId: string): string {
  return `variant-group:${groupId}`;
}

/**
 * The registry key of a plugin's pages: a scope of it opens that plugin's preview, example pages
 * and files alone, never a project's files nor another plugin's ("plugin:" begins no other key).
 */
export function pluginPagesPreviewKey(pluginId: string): string {
  return `plugin:${pluginId}`;
}

/**
 * The registry key of a skill's example pages (a design template's too): a scope of it opens the
 * example page of that id and the files of its `assets/` folder alone ("skill:" begins no other key).
 */
export function skillPagesPreviewKey(skillId: string): string {
  return `skill:${skillId}`;
}

/** The route families whose pages a sandboxed frame reads under a scope of one of their entries. */
export type ScopedPagesFamily = 'plugins' | 'skills';

/**
 * The address below which one plugin's or skill's pages are read under a scope of them: the
 * scope rides in the path, so that every address relative to a page or a stylesheet read there
 * (an image a stylesheet names, say) is read under the same scope.
 */
export function scopedPagesAddress(family: ScopedPagesFamily, id: string, scope: string): string {
  return `/api/${family}/${encodeURIComponent(id)}/scope/${encodeURIComponent(scope)}`;
}

/** The workspace claim of a read under a pages scope: no header of its own, the scope's workspace as its query. */
export interface ScopedPagesClaim {
  headers: Record<string, never>;
  query: { workspaceId?: string; workspaceMemberId?: string };
}

/**
 * What a read under a scope claims: the workspace the scope was minted in, whatever the request
 * itself says, so that a frame's page and everything it loads act where the address was handed
 * out. Undefined when the scope is not live for that key.
 */
export function scopedPagesClaim(scopes: Pick<ProjectPreviewScopeRegistry, 'resolve'>, key: string, scope: string): ScopedPagesClaim | undefined {
  const workspace = scopes.resolve(key, scope);
  if (workspace === undefined) return undefined;
  return { headers: {}, query: workspace ? { workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } : {} };
}

/**
 * Live scopes one project may hold. A scope is shared by every preview of one project in one
 * workspace membership, and a renewal keeps the previous scope alive until its hour ends, so a
 * user needs about two per membership the project is opened under; a few dozen memberships on
 * one machine is already generous. The cap is what keeps a client that mints in a loop with
 * ever new workspace claims from holding the daemon's memory; past it the oldest scope goes.
 */
export const MAX_PREVIEW_SCOPES_PER_PROJECT = 64;

export interface PreviewScopeWorkspace {
  workspaceId: string;
  workspaceMemberId: string;
}

/** The membership a run was pinned to, for its pages' previews; none for a project of no workspace. */
export function previewWorkspaceOf(run: { workspaceScope?: unknown }): PreviewScopeWorkspace | null {
  const scope = run.workspaceScope as { workspaceId?: unknown; workspaceMemberId?: unknown } | null | undefined;
  return scope && typeof scope.workspaceId === 'string' && typeof scope.workspaceMemberId === 'string' ? { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId } : null;
}

export interface PreviewScopeMintOptions {
  ttlMs?: number;
  /**
   * A scope of its own, neither reusing nor reused by the shared one of its purpose: its holder
   * may revoke it without cutting off anyone else's previews.
   */
  exclusive?: boolean;
}

export interface ProjectPreviewScopeRegistry {
  /**
   * A scope for the project's previews in the workspace: the one already minted for them while
   * more than half of its life is left, else a fresh one.
   */
  mint(projectId: string, workspace?: PreviewScopeWorkspace | null, options?: PreviewScopeMintOptions): string;
  revoke(scope: string): void;
  validate(projectId: string, scope: string): boolean;
  resolve(projectId: string, scope: string): PreviewScopeWorkspace | null | undefined;
}

interface ScopeRecord {
  scope: string;
  projectId: string;
  purpose: string;
  workspace: PreviewScopeWorkspace | null;
  expiresAt: number;
}

/** What a scope grants: one project's files, in one workspace membership or none. */
function purposeOf(projectId: string, workspace: PreviewScopeWorkspace | null): string {
  return JSON.stringify([projectId, workspace?.workspaceId ?? null, workspace?.workspaceMemberId ?? null]);
}

/** Scopes ordered by expiry, so that dropping the expired ones never looks at a live one. */
class ExpiryHeap {
  private readonly items: ScopeRecord[] = [];

  push(record: ScopeRecord): void {
    const items = this.items;
    items.push(record);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.expiresAt <= items[i]!.expiresAt) break;
      [items[parent], items[i]] = [items[i]!, items[parent]!];
      i = parent;
    }
  }

  get size(): number {
    return this.items.length;
  }

  /** Starts over with only these records. */
  reset(records: Iterable<ScopeRecord>): void {
    this.items.length = 0;
    for (const record of records) this.push(record);
  }

  peek(): ScopeRecord | undefined {
    return this.items[0];
  }

  pop(): void {
    const items = this.items;
    const last = items.pop();
    if (last === undefined || items.length === 0) return;
    items[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < items.length && items[left]!.expiresAt < items[least]!.expiresAt) least = left;
      if (right < items.length && items[right]!.expiresAt < items[least]!.expiresAt) least = right;
      if (least === i) return;
      [items[least], items[i]] = [items[i]!, items[least]!];
      i = least;
    }
  }
}

/** In-memory scopes that let a sandboxed preview load a project's files without the API token. */
export function createProjectPreviewScopeRegistry(now: () => number = Date.now): ProjectPreviewScopeRegistry {
  const scopes = new Map<string, ScopeRecord>();
  /** The latest scope of each purpose. */
  const byPurpose = new Map<string, ScopeRecord>();
  /** Each project's scopes, oldest first. */
  const byProject = new Map<string, Set<ScopeRecord>>();
  // A revoked or evicted record stays in the heap until its expiry comes up and is then skipped,
  // or until such leftovers outnumber the live scopes and the heap is rebuilt without them.
  const expiries = new ExpiryHeap();

  function remove(record: ScopeRecord): void {
    if (scopes.get(record.scope) !== record) return;
    scopes.delete(record.scope);
    if (byPurpose.get(record.purpose) === record) byPurpose.delete(record.purpose);
    const held = byProject.get(record.projectId);
    held?.delete(record);
    if (held?.size === 0) byProject.delete(record.projectId);
  }

  function dropExpired(t: number): void {
    for (let next = expiries.peek(); next !== undefined && next.expiresAt <= t; next = expiries.peek()) {
      expiries.pop();
      remove(next);
    }
  }

  function live(scope: string): ScopeRecord | undefined {
    const record = scopes.get(scope);
    if (!record) return undefined;
    if (record.expiresAt <= now()) {
      remove(record);
      return undefined;
    }
    return record;
  }

  return {
    mint(projectId, workspace, options = {}) {
      const t = now();
      dropExpired(t);
      const ttl = options.ttlMs ?? PROJECT_PREVIEW_SCOPE_TTL_MS;
      const id = String(projectId);
      const bound = workspace ? { workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } : null;
      const purpose = purposeOf(id, bound);
      const current = options.exclusive ? undefined : byPurpose.get(purpose);
      if (current && current.expiresAt - t > ttl / 2) return current.scope;

      const held = byProject.get(id) ?? new Set<ScopeRecord>();
      for (const oldest of held) {
        if (held.size < MAX_PREVIEW_SCOPES_PER_PROJECT) break;
        remove(oldest);
      }
      const record: ScopeRecord = { scope: randomUUID(), projectId: id, purpose, workspace: bound, expiresAt: t + ttl };
      scopes.set(record.scope, record);
      if (!options.exclusive) byPurpose.set(purpose, record);
      held.add(record);
      byProject.set(id, held);
      expiries.push(record);
      if (expiries.size > 2 * scopes.size + MAX_PREVIEW_SCOPES_PER_PROJECT) expiries.reset(scopes.values());
      return record.scope;
    },
    revoke(scope) {
      const record = scopes.get(scope);
      if (record) remove(record);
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
