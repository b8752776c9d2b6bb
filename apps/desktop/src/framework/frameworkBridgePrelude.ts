// What the renderer bridge script needs under the framework: its preload runs sandboxed with the
// framework's renderer module, the page's process arguments and the isolated world's bridge.
export const FRAMEWORK_BRIDGE_PRELUDE = `const { contextBridge, ipcRenderer } = require('electron');
const facade = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => { ipcRenderer.send(channel, ...args); },
  on: (channel, listener) => {
    const wrapped = (_event, ...args) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => { ipcRenderer.removeListener(channel, wrapped); };
  },
};
const argv = process.argv;
const publish = (name, value) => { contextBridge.exposeInMainWorld(name, value); };`;
