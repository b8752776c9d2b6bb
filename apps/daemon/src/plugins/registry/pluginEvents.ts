/**
 * The daemon's in-memory record of plugin changes (installs, upgrades, uninstalls, trust
 * changes, snapshot prunes, marketplace refreshes): the newest events kept for readers, and
 * subscribers told of each one as it happens. It starts empty at every daemon start.
 */
export interface PluginEvent {
  id: number;
  at: number;
  kind: string;
  pluginId: string;
  details?: Record<string, unknown>;
}

export interface PluginEventPurge {
  purged: number;
  firstId: number | null;
  lastId: number | null;
  preNextId: number;
}

export interface PluginEventSummary {
  total: number;
  byKind: Record<string, number>;
  byPluginId: Record<string, number>;
  oldestAt: number | null;
  newestAt: number | null;
  firstId: number | null;
  lastId: number | null;
}

export type PluginEventSubscriber = (event: PluginEvent) => void;

const KEPT_EVENTS = 1000;

export class PluginEventBuffer {
  private nextId = 1;
  private readonly events: PluginEvent[] = [];
  private readonly subscribers = new Set<PluginEventSubscriber>();
  private readonly purgeListeners = new Map<PluginEventSubscriber, () => void>();

  record(input: { kind: string; pluginId: string; details?: Record<string, unknown> }): PluginEvent {
    const event: PluginEvent = { id: this.nextId++, at: Date.now(), kind: input.kind, pluginId: input.pluginId };
    if (input.details !== undefined) event.details = input.details;
    this.events.push(event);
    if (this.events.length > KEPT_EVENTS) this.events.splice(0, this.events.length - KEPT_EVENTS);
    for (const subscriber of this.subscribers) {
      try {
        subscriber(event);
      } catch {
        // One failing subscriber does not keep the event from the others.
      }
    }
    return event;
  }

  list(): PluginEvent[] {
    return [...this.events];
  }

  /** The events after `since`; all of them when it is absent, 0 or negative. */
  snapshot(since?: number): PluginEvent[] {
    if (since === undefined || !(since > 0)) return [...this.events];
    return this.events.filter((event) => event.id > since);
  }

  get size(): number {
    return this.events.length;
  }

  /**
   * Empties the buffer, forgets every subscriber and restarts the ids at 1. Subscribers that
   * asked to hear of it are told afterwards, so that a stream can end and its client reconnect
   * rather than wait on a subscription that no longer exists.
   */
  purge(): PluginEventPurge {
    const purged = this.events.length;
    const result: PluginEventPurge = {
      purged,
      firstId: purged > 0 ? this.events[0]!.id : null,
      lastId: purged > 0 ? this.events[purged - 1]!.id : null,
      preNextId: this.nextId,
    };
    this.events.length = 0;
    this.subscribers.clear();
    this.nextId = 1;
    const told = [...this.purgeListeners.values()];
    this.purgeListeners.clear();
    for (const onPurge of told) {
      try {
        onPurge();
      } catch {
        // Each listener hears of the purge whatever another one does.
      }
    }
    return result;
  }

  subscribe(subscriber: PluginEventSubscriber, onPurge?: () => void): () => void {
    this.subscribers.add(subscriber);
    if (onPurge) this.purgeListeners.set(subscriber, onPurge);
    return () => {
      this.purgeListeners.delete(subscriber);
      return this.subscribers.delete(subscriber);
    };
  }
}

/** The one buffer of this process. */
export const pluginEvents = new PluginEventBuffer();

export function recordPluginEvent(input: { kind: string; pluginId: string; details?: Record<string, unknown> }): PluginEvent {
  return pluginEvents.record(input);
}

export function pluginEventSnapshot(since?: number): PluginEvent[] {
  return pluginEvents.snapshot(since);
}

export function subscribePluginEvents(listener: PluginEventSubscriber, onPurge?: () => void): () => void {
  return pluginEvents.subscribe(listener, onPurge);
}

export function pluginEventBufferSize(): number {
  return pluginEvents.size;
}

export function purgePluginEventBuffer(): PluginEventPurge {
  return pluginEvents.purge();
}

/** Counts by kind and by plugin (events of no single plugin left out), with the time and id range. */
export function summarisePluginEvents(events: readonly PluginEvent[]): PluginEventSummary {
  const summary: PluginEventSummary = { total: events.length, byKind: {}, byPluginId: {}, oldestAt: null, newestAt: null, firstId: null, lastId: null };
  for (const event of events) {
    summary.byKind[event.kind] = (summary.byKind[event.kind] ?? 0) + 1;
    if (event.pluginId !== '') summary.byPluginId[event.pluginId] = (summary.byPluginId[event.pluginId] ?? 0) + 1;
    summary.oldestAt = summary.oldestAt === null ? event.at : Math.min(summary.oldestAt, event.at);
    summary.newestAt = summary.newestAt === null ? event.at : Math.max(summary.newestAt, event.at);
    summary.firstId = summary.firstId === null ? event.id : Math.min(summary.firstId, event.id);
    summary.lastId = summary.lastId === null ? event.id : Math.max(summary.lastId, event.id);
  }
  return summary;
}
