export { DEFAULT_IPC_MAX_BUFFERED_BYTES, DEFAULT_IPC_MAX_LINE_BYTES, DEFAULT_IPC_TIMEOUT_MS, createJsonIpcServer, ipcBufferFullMessage, ipcLineTooLongMessage, requestJsonIpc, setJsonIpcTrace, summarizeJsonIpcMessage } from './jsonIpc.js';
export type { JsonIpcHandler, JsonIpcMessageSummary, JsonIpcRequestContext, JsonIpcRequestOptions, JsonIpcServerHandle, JsonIpcServerOptions, JsonIpcTrace, JsonIpcTraceEvent } from './jsonIpc.js';
export { PRIVATE_IPC_DIRECTORY_MESSAGE, assertOwnIpcEndpoint, assertTrustedIpcAncestors, prepareIpcPath, staleUnixSocketExists } from './ipcPath.js';
export { LOOPBACK_HOST, allocateDynamicPort, allocateForcedPort, allocatePort, listenOnPort } from './ports.js';
export type { PortAllocation } from './ports.js';
