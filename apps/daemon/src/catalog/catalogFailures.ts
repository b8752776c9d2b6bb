/**
 * The reply shapes of the catalog routes that are not the API envelope: `{ error }` with a text
 * (`plainFailure`), `{ error, code }` for a refused install, and a `text/plain` body for the
 * routes that answer with pages and files.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';

export { plainFailure } from '../http/plainFailure.js';

/** A `text/plain` answer of the page and file routes. */
export function textFailure(status: number, text: string): PreparedAnswerFailure {
  return new PreparedAnswerFailure(status, text, text);
}

/** `{ error, code }`: a refused install, whose code the interface shows. */
export function codedPlainFailure(status: number, code: string, message: string): ApiFailure {
  return new ApiFailure(status, code as ApiErrorCode, message, { plain: true, details: { code } });
}
