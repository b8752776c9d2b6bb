// The records of the managed download store: its constants, its one error kind, and the target
// that a download's options resolve to (one file name in one bucket of one base, plus the URL and
// checksum that make up its identity).
import { createHash } from 'node:crypto';
import path from 'node:path';

export const STORE_SENTINEL = '.morvantel-download-root.json';
export const STATE_DIR = '.state';
export const PARTIAL_DIR = '.partial';
export const LOCK_DIR = '.locks';
export const STORE_KIND = 'morvantel-managed-download-root';
export const STORE_SCHEMA_VERSION = 1;
export const MANIFEST_KIND = 'morvantel-managed-download';
export const MANIFEST_SCHEMA_VERSION = 1;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_PRUNE_OLDER_THAN_MS = 24 * 60 * 60 * 1000;
export const PID_REUSE_GRACE_MS = 1000;
/** A request that sends nothing for this long fails its attempt, so the next one resumes. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** The bound of a body whose size nobody announced. */
export const DEFAULT_MAX_BODY_BYTES = 2 * 1024 * 1024 * 1024;
/** A lock file that names no valid owner is stale once it is this old. */
export const OWNERLESS_LOCK_STALE_MS = 10 * 60 * 1000;
export const PROCESS_STARTED_AT_MS = Date.now() - process.uptime() * 1000;

export const MANAGED_DOWNLOAD_ERROR_CODES = Object.freeze({
  ABORTED: 'aborted',
  CHECKSUM_MISMATCH: 'checksum-mismatch',
  INVALID_TARGET: 'invalid-target',
  NETWORK_EXHAUSTED: 'network-exhausted',
  OUTPUT_CONFLICT: 'output-conflict',
  STORE_CORRUPT: 'store-corrupt',
  STORE_NOT_OWNED: 'store-not-owned',
  TARGET_CONFLICT: 'target-conflict',
  TARGET_LOCKED: 'target-locked',
} as const);

export type ManagedDownloadErrorCode = (typeof MANAGED_DOWNLOAD_ERROR_CODES)[keyof typeof MANAGED_DOWNLOAD_ERROR_CODES];

export class ManagedDownloadError extends Error {
  readonly code: ManagedDownloadErrorCode;
  readonly details?: Record<string, unknown>;
  constructor(code: ManagedDownloadErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ManagedDownloadError';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export type ChecksumAlgorithm = 'sha256' | 'sha512';

export interface ManagedDownloadChecksum {
  algorithm: ChecksumAlgorithm;
  value: string;
}

export interface ManagedDownloadProgress {
  receivedBytes: number;
  sessionReceivedBytes: number;
  totalBytes?: number;
}

/** What the store reads of a response; the platform's fetch and the guarded fetch both give it. */
export interface DownloadResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type DownloadFetch = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<DownloadResponse>;

export interface ManagedDownloadOptions {
  basePath: string;
  bucket: string;
  fileName: string;
  payload: { url: string; checksum: { algorithm: string; value: string }; headers?: Record<string, string> };
  fetch?: DownloadFetch;
  maxAttempts?: number;
  onProgress?: (progress: ManagedDownloadProgress) => void;
  signal?: AbortSignal;
  outputPath?: string;
  /** The size the caller expects, bounding a body whose server announces none. */
  expectedBytes?: number;
  /** Milliseconds without a chunk after which an attempt fails. */
  idleTimeoutMs?: number;
}

export interface ManagedDownloadTarget {
  basePath: string;
  bucket: string;
  fileName: string;
  url: string;
  checksum: ManagedDownloadChecksum;
  urlDigest: string;
  identityDigest: string;
  targetKey: string;
  finalPath: string;
  manifestPath: string;
  partialPath: string;
  lockPath: string;
}

const invalid = (message: string) => new ManagedDownloadError(MANAGED_DOWNLOAD_ERROR_CODES.INVALID_TARGET, message);

/** The store's digest of a text: SHA-256 in hexadecimal, safe as a file name. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function pathContains(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function normalizeBasePath(value: unknown, label = 'basePath'): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw invalid(`${label} must be a non-empty path`);
  const resolved = path.resolve(value);
  if (!path.isAbsolute(resolved)) throw invalid(`${label} must resolve to an absolute path: ${value}`);
  return resolved;
}

export function normalizeSegment(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw invalid(`${label} must be a non-empty string`);
  if (value === '.' || value === '..' || value.includes('\0') || value.includes('/') || value.includes('\\') || path.isAbsolute(value) || path.win32.isAbsolute(value)) {
    throw invalid(`${label} must be a safe single path segment`);
  }
  return value;
}

export function normalizeChecksum(value: { algorithm?: unknown; value?: unknown } | undefined): ManagedDownloadChecksum {
  const algorithm = value?.algorithm;
  if (algorithm !== 'sha256' && algorithm !== 'sha512') throw invalid(`unsupported checksum algorithm: ${String(algorithm)}`);
  const length = algorithm === 'sha256' ? 64 : 128;
  const hex = typeof value?.value === 'string' ? value.value.trim().toLowerCase() : '';
  if (hex.length !== length || !/^[0-9a-f]+$/.test(hex)) throw invalid(`${algorithm} checksum must be ${length} hex characters`);
  return { algorithm, value: hex };
}

/** 127.0.0.0/8 and ::1, given as literal addresses: the only hosts plain http may reach. */
export function isLoopbackUrlHost(hostname: string): boolean {
  if (hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function normalizeUrl(value: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(value));
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalid('only http and https URLs are supported');
  // A downloaded file is installed; its bytes and its digest must not travel in the clear.
  if (parsed.protocol === 'http:' && !isLoopbackUrlHost(parsed.hostname)) throw invalid('download URLs must use https outside loopback');
  return parsed.toString();
}

export function targetFromOptions(options: Pick<ManagedDownloadOptions, 'basePath' | 'bucket' | 'fileName' | 'payload'>): ManagedDownloadTarget {
  const basePath = normalizeBasePath(options.basePath);
  const bucket = normalizeSegment(options.bucket, 'bucket');
  const fileName = normalizeSegment(options.fileName, 'fileName');
  const checksum = normalizeChecksum(options.payload?.checksum);
  const url = normalizeUrl(options.payload?.url);
  const targetKey = digest(`${bucket}\0${fileName}`);
  const target: ManagedDownloadTarget = {
    basePath,
    bucket,
    fileName,
    url,
    checksum,
    urlDigest: digest(url),
    identityDigest: digest(`${url}\0${checksum.algorithm}\0${checksum.value}`),
    targetKey,
    finalPath: path.join(basePath, bucket, fileName),
    manifestPath: path.join(basePath, STATE_DIR, `${targetKey}.json`),
    partialPath: path.join(basePath, PARTIAL_DIR, `${targetKey}.partial`),
    lockPath: path.join(basePath, LOCK_DIR, `${targetKey}.lock`),
  };
  for (const file of [target.finalPath, target.manifestPath, target.partialPath, target.lockPath]) {
    if (!pathContains(basePath, file)) throw invalid('resolved managed download path escaped basePath');
  }
  return target;
}

export function failureText(error: unknown): string {
  if (error === undefined) return 'no attempt was made';
  return error instanceof Error ? error.message : String(error);
}
