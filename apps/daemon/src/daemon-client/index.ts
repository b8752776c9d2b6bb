export { DaemonClientRegistry, daemonClientFetch, registerDaemonClientUrl, toolTokenFetch } from './daemonClientFetch.js';
export type { DaemonClientOptions, SentToken, SessionResolver } from './daemonClientFetch.js';
export { DEFAULT_DAEMON_URL, SESSION_ORIGIN_MISMATCH, registerLocalDaemonClient, resolveDaemonUrl, takeLocalCredentialFailure } from './localDaemonClient.js';
export type { ResolveDaemonUrlOptions } from './localDaemonClient.js';
export { parseReply } from './daemonReply.js';
export { DaemonConnectionError, fetchTransport, nodeHttpTransport } from './httpTransport.js';
export type { DaemonTransport, StreamedBody, TransportReply, TransportRequest } from './httpTransport.js';
export { DaemonUrlError } from './daemonUrlError.js';
export { DaemonProofError, isDaemonProofError } from './daemonProofCheck.js';
