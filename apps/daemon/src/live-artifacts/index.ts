/**
 * Live artifacts as the routes, the refresh run with its events and the routines use them: the
 * store's operations, the refresh engine and its building blocks, and their failures.
 */
export { validateBoundedJsonObject, validateBoundedJsonValue, type JsonObject, type JsonValue, type ValidationIssue, type ValidationResult } from './boundedJson.js';
export type { LiveArtifact, LiveArtifactCreateInput, LiveArtifactUpdateInput } from './liveArtifactRecord.js';
export { LiveArtifactStoreValidationError, type LiveArtifactStorePaths } from './liveArtifactPaths.js';
export {
  createLiveArtifact,
  deleteLiveArtifact,
  ensureLiveArtifactPreview,
  getLiveArtifact,
  listLiveArtifacts,
  readLiveArtifactCode,
  updateLiveArtifact,
  type LiveArtifactSummary,
  type StoredLiveArtifact,
} from './liveArtifactStore.js';
export {
  executeRefreshSource,
  LiveArtifactRefreshUnavailableError,
  refreshLiveArtifact,
  withLiveArtifactRefreshLock,
  type ConnectorRefreshExecutor,
  type ConnectorRefreshRequest,
  type LiveArtifactRefreshServices,
  type RefreshLiveArtifactOptions,
  type RefreshLiveArtifactResult,
} from './refreshEngine.js';
export { LiveArtifactRefreshAbortError, LiveArtifactRefreshRunRegistry } from './refreshRuns.js';
export { LiveArtifactStaleRefreshError } from './refreshCommit.js';
export { listLiveArtifactRefreshLogEntries } from './refreshLog.js';
export { recoverStaleLiveArtifactRefreshes, type LiveArtifactRefreshRecoveryResult } from './refreshRecovery.js';
export { LiveArtifactRefreshLockError } from './refreshTransaction.js';
export type { LiveArtifactRefreshLogEntry } from './refreshLogEntry.js';
