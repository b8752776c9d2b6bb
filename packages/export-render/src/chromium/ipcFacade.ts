// The page's side of the renderer channels in the Chromium host: a binding into the host plus a
// small facade `{ invoke, send, on }` that the window's preload script uses in place of the
// shell framework's renderer module.
export const HOST_IPC_BINDING = '__mvHostIpc';
export const IPC_FACADE_GLOBAL = '__mvIpc';
export const IPC_DISPATCH_GLOBAL = '__mvIpcDispatch';
export const HOST_ARGUMENTS_GLOBAL = '__mvHostArguments';

export interface HostIpcMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export function ipcFacadeScript(additionalArguments: readonly string[]): string {
  return `(() => {
  const binding = (message) => globalThis[${JSON.stringify(HOST_IPC_BINDING)}](message);
  const listeners = new Map();
  const facade = Object.freeze({
    invoke: (channel, ...args) => binding({ kind: 'invoke', channel: String(channel), args }),
    send: (channel, ...args) => { binding({ kind: 'send', channel: String(channel), args }).catch(() => {}); },
    on: (channel, listener) => {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(listener);
      return () => { listeners.get(key)?.delete(listener); };
    },
  });
  const dispatch = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(...args); } catch (error) { console.error(error); }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(IPC_FACADE_GLOBAL)}, { value: facade });
  Object.defineProperty(globalThis, ${JSON.stringify(IPC_DISPATCH_GLOBAL)}, { value: dispatch });
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_ARGUMENTS_GLOBAL)}, { value: Object.freeze(${JSON.stringify(additionalArguments)}) });
})();`;
}

/** What the renderer bridge script needs from the host: the facade, the page's arguments, a global. */
export const HOST_BRIDGE_PRELUDE = `const facade = globalThis[${JSON.stringify(IPC_FACADE_GLOBAL)}];
const argv = globalThis[${JSON.stringify(HOST_ARGUMENTS_GLOBAL)}] || [];
const publish = (name, value) => { Object.defineProperty(globalThis, name, { value: Object.freeze(value) }); };`;
