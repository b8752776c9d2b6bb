import { ApiFailure } from '@morvantel/contracts/api-errors';

/** The parser failure codes that the upload routes promise to clients. */
export const MULTIPART_ERROR_MESSAGES = {
  LIMIT_FILE_SIZE: 'file too large',
  LIMIT_FILE_COUNT: 'too many files',
  LIMIT_UNEXPECTED_FILE: 'unexpected file field',
  LIMIT_PART_COUNT: 'too many form parts',
  LIMIT_FIELD_KEY: 'field name too long',
  LIMIT_FIELD_VALUE: 'field value too long',
  LIMIT_FIELD_COUNT: 'too many form fields',
  MISSING_FIELD_NAME: 'missing field name',
} as const;

export type MultipartLimitCode = keyof typeof MULTIPART_ERROR_MESSAGES;
/** A malformed form (bad boundary, broken part header, truncated body). */
export type MultipartErrorCode = MultipartLimitCode | 'MALFORMED_MULTIPART';

/** A failure of the multipart parser itself, as opposed to a failure to store what it parsed. */
export class MultipartError extends Error {
  readonly code: MultipartErrorCode;
  readonly field: string | undefined;
  /** HTTP status for handlers that leave the failure to the daemon's general failure handling. */
  readonly statusCode: number;

  constructor(code: MultipartErrorCode, field?: string, message?: string) {
    super(message ?? (code === 'MALFORMED_MULTIPART' ? 'upload failed' : MULTIPART_ERROR_MESSAGES[code]));
    this.name = 'MultipartError';
    this.code = code;
    this.field = field;
    this.statusCode = code === 'LIMIT_FILE_SIZE' ? 413 : 400;
  }
}

/** The answer to a failure of a multipart upload: parser failures by their code, anything else a failed upload (500). */
export function multipartFailure(failure: unknown): ApiFailure {
  if (!(failure instanceof MultipartError)) return new ApiFailure(500, 'INTERNAL_ERROR', 'upload failed');
  const details = { legacyCode: failure.code };
  if (failure.code === 'LIMIT_FILE_SIZE') return new ApiFailure(413, 'PAYLOAD_TOO_LARGE', 'file too large', { details });
  const message = failure.code === 'MALFORMED_MULTIPART' ? 'upload failed' : MULTIPART_ERROR_MESSAGES[failure.code];
  return new ApiFailure(400, 'BAD_REQUEST', message, { details });
}
