import { errorText } from '@morvantel/contracts/error-text';

export const FILE_STORE_ERROR_NAME = 'FileStoreError';

/**
 * A refusal of the project file store. `code` tells callers which HTTP answer fits
 * ("ENOENT", "ENOTDIR", "EINVAL", "EEXIST", "EISDIR", "EPATHESCAPE", ...); the message is shown as is.
 */
export class FileStoreError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = FILE_STORE_ERROR_NAME;
    this.code = code;
  }
}

/** True for an error (ours or the platform's) that carries the given code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The failure line that file routes show: the kind and message, the store's refusals as ordinary failures. */
export function failureLine(error: unknown): string {
  return errorText(error, [FILE_STORE_ERROR_NAME]);
}
