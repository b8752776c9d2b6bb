import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';

const CODES: Record<number, ApiErrorCode> = { 401: 'UNAUTHORIZED', 403: 'FORBIDDEN', 404: 'NOT_FOUND', 409: 'CONFLICT', 500: 'INTERNAL_ERROR', 502: 'UPSTREAM_UNAVAILABLE' };

/**
 * An `{ error }` answer: the form that the clients of the conversation, comment, brand,
 * design-system, GenUI and xAI routes read. The code stands in the log only.
 */
export function plainFailure(status: number, message: string): ApiFailure {
  return new ApiFailure(status, CODES[status] ?? 'BAD_REQUEST', message, { plain: true });
}
