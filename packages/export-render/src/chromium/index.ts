// The Chromium host of the render jobs: host windows that are pages of a headless Chromium driven
// through playwright-core, each in a browser context of its own, and the image codec over sharp.
export { ChromiumWindow } from './chromiumWindow.js';
export type { ChromiumWindowHost } from './chromiumWindow.js';
export { decodePngAsBgra, sharpImageCodec } from './bgraBitmap.js';
export { HOST_ARGUMENTS_GLOBAL, HOST_BRIDGE_PRELUDE, HOST_IPC_BINDING, IPC_DISPATCH_GLOBAL, IPC_FACADE_GLOBAL, ipcFacadeScript } from './ipcFacade.js';
export type { HostIpcMessage } from './ipcFacade.js';
