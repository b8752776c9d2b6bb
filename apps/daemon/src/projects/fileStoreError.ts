/**
 * A refusal of the project file store. `code` tells callers which HTTP answer fits
 * ("ENOENT", "ENOTDIR", "EINVAL", "EEXIST", "EISDIR", "EPATHESCAPE", ...); the message is shown as is.
 */
export class FileStoreError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'FileStoreError';
    this.code = code;
  }
}

/** True for an error (ours or the platform's) that carries the given code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
