// The main process's side of the renderer channels for the records that deliver page messages
// themselves: handlers and listeners by channel, and the two ways a page's message arrives.
import type { IpcInvokeHandler, IpcListener, IpcSender, ShellIpc } from '../platform/shellPlatform.js';

export interface IpcRegistry {
  ipc: ShellIpc;
  /** A page's `invoke`: the handler's answer, or its failure. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  /** A page's one-way `send`. */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  return {
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set!.delete(listener);
        };
      },
    },
    invoke: async (channel, sender, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    send: (channel, sender, ...args) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          console.error(`[morvantel desktop] listener of ${channel} failed`, error);
        }
      }
    },
  };
}
