import { ApiFailure } from '@morvantel/contracts';

/** An `{ error }` answer: the form that the clients of the conversation and comment routes read. */
export function plainFailure(status: number, message: string): ApiFailure {
  const code = status === 404 ? 'NOT_FOUND' : status === 403 ? 'FORBIDDEN' : 'BAD_REQUEST';
  return new ApiFailure(status, code, message, { plain: true });
}
