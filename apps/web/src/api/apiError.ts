/** A refusal of the daemon (its error envelope), or a request that never reached it. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The envelope's `details`, when it has them. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** True when the daemon could not be reached at all. */
  get unreachable(): boolean {
    return this.status === 0;
  }
}

/** The daemon's message from an error answer: the envelope's, a plain `error` text, else the status. */
export function apiErrorFromBody(status: number, statusText: string, body: string): ApiError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === 'object') {
    const error = (parsed as { error?: unknown }).error;
    if (error && typeof error === 'object') {
      const { code, message, details } = error as { code?: unknown; message?: unknown; details?: unknown };
      const detailRecord = details && typeof details === 'object' && !Array.isArray(details) ? (details as Record<string, unknown>) : undefined;
      if (typeof message === 'string' && message !== '') return new ApiError(status, typeof code === 'string' ? code : 'ERROR', message, detailRecord);
    }
    const message = (parsed as { message?: unknown }).message;
    // A code beside its message ({ error: "device_start_failed", message: "..." }): the message says what happened.
    if (typeof error === 'string' && error !== '' && typeof message === 'string' && message !== '') return new ApiError(status, error, message);
    if (typeof error === 'string' && error !== '') return new ApiError(status, 'ERROR', error);
    if (typeof message === 'string' && message !== '') return new ApiError(status, 'ERROR', message);
  }
  const text = body.trim();
  if (text !== '' && text.length <= 300 && !text.startsWith('<')) return new ApiError(status, 'ERROR', text);
  return new ApiError(status, 'ERROR', `${status} ${statusText}`.trim());
}
