// Typed listener lists for the records that raise events themselves (the plain-Node app and the
// Chromium host's windows). A failing listener is reported and does not stop the others.
import type { Unsubscribe } from './hostWindow.js';

/**
 * Parameters typed `never[]` let a function with any parameter list fit the constraint;
 * `unknown[]` would refuse typed listeners.
 */
type AnyListener = (...args: never[]) => unknown;

export interface ListenerSet<Events extends { [K in keyof Events]: AnyListener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  count(event: keyof Events): number;
  clear(): void;
}

export function createListenerSet<Events extends { [K in keyof Events]: AnyListener }>(label: string): ListenerSet<Events> {
  // Sets keep insertion order and hold a function once: the same listener added twice to an event
  // runs once, and either returned function removes it.
  const lists = new Map<keyof Events, Set<AnyListener>>();
  const add = (event: keyof Events, listener: AnyListener): Unsubscribe => {
    let list = lists.get(event);
    if (!list) lists.set(event, (list = new Set()));
    list.add(listener);
    return () => {
      list!.delete(listener);
    };
  };
  return {
    on: (event, listener) => add(event, listener),
    once: (event, listener) => {
      const wrapped = ((...args: never[]) => {
        // Removed before the call, so a listener that emits the same event again, or throws, is
        // not run a second time.
        remove();
        return (listener as AnyListener)(...args);
      }) as AnyListener;
      const remove = add(event, wrapped);
      return remove;
    },
    emit: (event, ...args) => {
      // Iterates over a copy: a listener added during the emit waits for the next one, and one
      // removed during it still runs this time.
      for (const listener of [...(lists.get(event) ?? [])]) {
        try {
          (listener as (...values: unknown[]) => unknown)(...args);
        } catch (error) {
          console.error(`[morvantel desktop] ${label} listener of ${String(event)} failed`, error);
        }
      }
    },
    count: (event) => lists.get(event)?.size ?? 0,
    // Earlier unsubscribe functions keep their old set, so calling them later cannot touch
    // listeners added after the clear.
    clear: () => lists.clear(),
  };
}

export function cancellableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so the emitter reads the current state after the listeners have run.
    get defaultPrevented() {
      return prevented;
    },
  };
}
