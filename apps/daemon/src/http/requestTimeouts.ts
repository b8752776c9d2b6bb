import { PROJECT_UPLOAD_MAX_FILE_BYTES, PROJECT_UPLOAD_MAX_FILES } from '../uploads/uploadParsers.js';

/** How long a request may take to arrive. Once it has, its answer (an event stream too) may take as long as it likes. */
export interface RequestTimeouts {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  receiveMs: number;
}

/**
 * The slowest rate at which the largest upload must still arrive. Loopback and a disk move
 * hundreds of megabytes a second; this leaves room for a machine that is busy with much else.
 */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 8 * 1024 * 1024;

/** The largest body the daemon takes: a project upload with every file at its limit. */
const LARGEST_UPLOAD_BYTES = PROJECT_UPLOAD_MAX_FILES * PROJECT_UPLOAD_MAX_FILE_BYTES;

export const DEFAULT_REQUEST_TIMEOUTS: RequestTimeouts = {
  // Headers are a few hundred bytes; on loopback they come at once.
  headersMs: 30_000,
  // 2,400 MiB at 8 MiB/s: five minutes.
  receiveMs: Math.ceil(LARGEST_UPLOAD_BYTES / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000,
};

/**
 * The server options that enforce the limits. A request over either is answered 408 and its
 * connection closed (by the client-error handler). The server looks for late requests on an
 * interval, so the interval is kept well under the limits.
 */
export function requestTimeoutServerOptions(timeouts: RequestTimeouts) {
  return {
    requestTimeout: timeouts.receiveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.receiveMs,
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, Math.floor(timeouts.headersMs / 2))),
    },
  };
}
