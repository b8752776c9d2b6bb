import type { HubEventsSubscriber } from './hubEventsSubscriber.js';

/** The most hub streams kept open at once; the cloud counts each as a listener. */
export const DEFAULT_MAX_HUB_SUBSCRIBERS = 8;

export const HUB_SUBSCRIPTION_MANAGER_DISPOSED = 'workspace hub subscription manager is disposed';

export interface WorkspaceHubSubscriptionManagerOptions {
  start: (workspaceId: string) => HubEventsSubscriber;
  maxSubscribers?: number;
}

/**
 * Keeps hub event streams open only for workspaces somebody is looking at: first those with a live
 * local event stream (in order of first retention), then billing interests, at most `maxSubscribers`.
 */
export class WorkspaceHubSubscriptionManager {
  readonly #start: (workspaceId: string) => HubEventsSubscriber;
  readonly #max: number;
  #billing: string[] = [];
  // A Map keeps insertion order, so a workspace retained again after dropping to zero counts as new.
  readonly #eventRefs = new Map<string, number>();
  readonly #subscribers = new Map<string, HubEventsSubscriber>();
  #disposed = false;

  constructor(options: WorkspaceHubSubscriptionManagerOptions) {
    this.#start = options.start;
    const max = Math.floor(options.maxSubscribers ?? DEFAULT_MAX_HUB_SUBSCRIBERS);
    this.#max = Number.isFinite(max) ? Math.max(1, max) : DEFAULT_MAX_HUB_SUBSCRIBERS;
  }

  setBillingInterests(workspaceIds: Iterable<string>): void {
    this.#assertLive();
    const next = [...new Set([...workspaceIds].map((id) => id.trim()).filter((id) => id !== ''))];
    const current = new Set(this.#billing);
    if (next.length === current.size && next.every((id) => current.has(id))) return;
    this.#billing = next;
    this.#reconcile();
  }

  retainEventInterest(workspaceId: string): () => void {
    this.#assertLive();
    const id = workspaceId.trim();
    if (id === '') return () => {};
    this.#eventRefs.set(id, (this.#eventRefs.get(id) ?? 0) + 1);
    this.#reconcile();
    let released = false;
    return () => {
      // The events route calls this on both finish and close of one response.
      if (released || this.#disposed) return;
      released = true;
      const count = (this.#eventRefs.get(id) ?? 0) - 1;
      if (count > 0) this.#eventRefs.set(id, count);
      else this.#eventRefs.delete(id);
      this.#reconcile();
    };
  }

  refreshEndpoints(): void {
    this.#assertLive();
    for (const subscriber of this.#subscribers.values()) subscriber.refreshEndpoint();
  }

  activeWorkspaceIds(): string[] {
    return [...this.#subscribers.keys()].sort();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const running = [...this.#subscribers.values()];
    this.#subscribers.clear();
    this.#eventRefs.clear();
    this.#billing = [];
    for (const subscriber of running) subscriber.stop();
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(HUB_SUBSCRIPTION_MANAGER_DISPOSED);
  }

  #reconcile(): void {
    const desired: string[] = [];
    const seen = new Set<string>();
    for (const id of [...this.#eventRefs.keys(), ...this.#billing]) {
      if (desired.length >= this.#max) break;
      if (seen.has(id)) continue;
      seen.add(id);
      desired.push(id);
    }
    for (const [id, subscriber] of [...this.#subscribers]) {
      if (seen.has(id)) continue;
      this.#subscribers.delete(id);
      subscriber.stop();
    }
    for (const id of desired) {
      if (!this.#subscribers.has(id)) this.#subscribers.set(id, this.#start(id));
    }
  }
}
