import { ApiFailure } from '@morvantel/contracts/api-errors';

/**
 * A failure that carries its whole answer, status and body, already made by the operation that
 * failed (a plugin resolution answers with its own body). The one error handler sends it as it is;
 * operations below the HTTP layer extend it with their own kinds.
 */
export class PreparedAnswerFailure extends Error {
  constructor(
    readonly answerStatus: number,
    readonly answerBody: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'PreparedAnswerFailure';
  }
}

/** Whether the failure already says how it is answered: an `ApiFailure` or a prepared answer. */
export function isAnsweredFailure(error: unknown): error is ApiFailure | PreparedAnswerFailure {
  return error instanceof ApiFailure || error instanceof PreparedAnswerFailure;
}
