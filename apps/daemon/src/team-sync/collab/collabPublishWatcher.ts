/**
 * Turns file changes of the projects this member owns and shares into publishes, and tells
 * clients when a workspace's team project list changed.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';

/** How often the watched set is compared with the local projects. */
export const DEFAULT_RECONCILE_MS = 60_000;

export interface CollabPublishWatcherDeps {
  listProjectIds(): readonly string[] | Promise<readonly string[]>;
  shouldPublish(projectId: string): Promise<boolean | ResourceHubPrincipal>;
  subscribeFiles(projectId: string, onChange: () => void): { unsubscribe(): unknown } | Promise<{ unsubscribe(): unknown }>;
  notifyChanged(projectId: string, principal: ResourceHubPrincipal | null): void;
  onError(error: unknown): void;
  reconcileMs?: number;
}

export function createCollabPublishWatcher(deps: CollabPublishWatcherDeps) {
  const watched = new Map<string, { unsubscribe(): unknown }>();
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;
  const drop = (subscription: { unsubscribe(): unknown }) => {
    try {
      void Promise.resolve(subscription.unsubscribe()).catch(() => {});
    } catch {
      // A watcher that cannot be closed is gone with its folder.
    }
  };

  async function reconcileOnce(): Promise<void> {
    const ids = await deps.listProjectIds();
    const listed = new Set(ids);
    for (const [id, subscription] of watched) {
      if (listed.has(id)) continue;
      watched.delete(id);
      drop(subscription);
    }
    for (const id of ids) {
      if (watched.has(id) || disposed) continue;
      let answer: boolean | ResourceHubPrincipal;
      try {
        answer = await deps.shouldPublish(id);
      } catch (error) {
        deps.onError(error);
        continue;
      }
      if (answer === false || disposed || watched.has(id)) continue;
      const principal = answer === true ? null : answer;
      const subscription = await deps.subscribeFiles(id, () => deps.notifyChanged(id, principal));
      if (disposed) {
        drop(subscription);
        return;
      }
      // A share watched in the meantime keeps its own subscription.
      if (watched.has(id)) {
        drop(subscription);
        continue;
      }
      watched.set(id, subscription);
      // What changed while nobody watched is published too.
      deps.notifyChanged(id, principal);
    }
  }

  const watcher = {
    reconcile(): Promise<void> {
      if (running) return running;
      running = reconcileOnce().finally(() => {
        running = null;
      });
      return running;
    },
    start(): void {
      if (timer || disposed) return;
      const tick = () => void watcher.reconcile().catch((error: unknown) => deps.onError(error));
      tick();
      timer = setInterval(tick, deps.reconcileMs ?? DEFAULT_RECONCILE_MS);
      timer.unref?.();
    },
    /**
     * A project this member has just shared: watched at once rather than at the next reconcile,
     * and not published again, since the share pushed what is there.
     */
    async watch(projectId: string, principal: ResourceHubPrincipal): Promise<void> {
      if (disposed || watched.has(projectId)) return;
      const subscription = await deps.subscribeFiles(projectId, () => deps.notifyChanged(projectId, principal));
      if (disposed || watched.has(projectId)) {
        drop(subscription);
        return;
      }
      watched.set(projectId, subscription);
    },
    /** A project no longer shared: its folder is let go, and the next reconcile asks again. */
    unwatch(projectId: string): void {
      const subscription = watched.get(projectId);
      if (!subscription) return;
      watched.delete(projectId);
      drop(subscription);
    },
    dispose(): void {
      disposed = true;
      if (timer) clearInterval(timer);
      timer = null;
      for (const subscription of watched.values()) drop(subscription);
      watched.clear();
    },
    watchedProjectIds: (): string[] => [...watched.keys()],
  };
  return watcher;
}

export interface TeamProjectsChangeEmitterDeps {
  invalidateWorkspace(workspaceId: string): void;
  emit(workspaceId: string, event: { type: 'team-projects-changed'; projectId?: string; kind: string; at: number }): unknown;
  warmWorkspace(workspaceId: string): Promise<unknown>;
  now?: () => number;
}

export function createTeamProjectsChangeEmitter(deps: TeamProjectsChangeEmitterDeps) {
  const now = deps.now ?? Date.now;
  return (workspaceId: string, change: { projectId?: string | null; kind?: string } = {}): void => {
    const id = workspaceId.trim();
    if (id === '') return;
    const at = now();
    deps.invalidateWorkspace(id);
    deps.emit(id, { type: 'team-projects-changed', ...(change.projectId ? { projectId: change.projectId } : {}), kind: change.kind ?? 'catalog', at });
    void Promise.resolve()
      .then(() => deps.warmWorkspace(id))
      .catch(() => {});
  };
}
