/**
 * The daemon's in-memory record of plugin changes (installed, upgraded, uninstalled): the
 * newest events kept for readers, and subscribers told of each one as it happens.
 */
export interface PluginEvent {
  id: number;
  at: number;
  kind: string;
  pluginId: string;
  details?: Record<string, unknown>;
}

export type PluginEventSubscriber = (event: PluginEvent) => void;

const KEPT_EVENTS = 1000;

export class PluginEventBuffer {
  private nextId = 1;
  private readonly events: PluginEvent[] = [];
  private readonly subscribers = new Set<PluginEventSubscriber>();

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

  subscribe(subscriber: PluginEventSubscriber): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }
}

/** The one buffer of this process. */
export const pluginEvents = new PluginEventBuffer();

export function recordPluginEvent(input: { kind: string; pluginId: string; details?: Record<string, unknown> }): PluginEvent {
  return pluginEvents.record(input);
}
