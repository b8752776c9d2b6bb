export {
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_ATTEMPTS,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_PRUNE_OLDER_THAN_MS,
  LOCK_DIR,
  MANAGED_DOWNLOAD_ERROR_CODES,
  MANIFEST_KIND,
  MANIFEST_SCHEMA_VERSION,
  ManagedDownloadError,
  OWNERLESS_LOCK_STALE_MS,
  PARTIAL_DIR,
  STATE_DIR,
  STORE_KIND,
  STORE_SCHEMA_VERSION,
  STORE_SENTINEL,
  isLoopbackUrlHost,
  normalizeChecksum,
  targetFromOptions,
} from './downloadTarget.js';
export type {
  ChecksumAlgorithm,
  DownloadFetch,
  DownloadResponse,
  ManagedDownloadChecksum,
  ManagedDownloadErrorCode,
  ManagedDownloadOptions,
  ManagedDownloadProgress,
  ManagedDownloadTarget,
} from './downloadTarget.js';
export { hashFile, isDownloadLockFile, isManifest, lockBelongsToCurrentProcess } from './downloadStore.js';
export type { DownloadLockFile, ManagedDownloadManifest } from './downloadStore.js';
export { downloadCopyAndClear, managedDownload, parseContentRange, pruneManagedDownloads, removeManagedDownload, validatorsConflict } from './managedDownload.js';
export type { CopyAndClearResult, ManagedDownloadResult } from './managedDownload.js';
