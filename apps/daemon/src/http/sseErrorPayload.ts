/**
 * The body of a run's "error" event: the human message at top level, and the API error record
 * (code, message, and the retry hint and details where the caller gives them) beside it, so a
 * client reads a run failure the same way as a failed request.
 */

export interface SseErrorInit {
  retryable?: boolean;
  details?: unknown;
}

export interface SseErrorPayload {
  message: string;
  error: { code: string; message: string; retryable?: boolean; details?: unknown };
}

/** `retryable` is kept as given (false included); `details` only when given. */
export function createSseErrorPayload(code: string, message: string, init: SseErrorInit = {}): SseErrorPayload {
  const error: SseErrorPayload['error'] = { code, message };
  if (typeof init.retryable === 'boolean') error.retryable = init.retryable;
  if (init.details !== undefined) error.details = init.details;
  return { message, error };
}
