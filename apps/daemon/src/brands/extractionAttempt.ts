/**
 * The attempt fence of brand extraction: every path that starts new work on a brand writes a new
 * attempt id into its status record, and work carrying an older id stops at its next step.
 */
import { readMeta } from './brandStore.js';

/** Work that the system itself stopped: the pass's hard cap, or an attempt that is no longer current. */
export class ProgrammaticExtractionAbortError extends Error {
  override name = 'ProgrammaticExtractionAbortError';
}

export function isProgrammaticExtractionAbortError(error: unknown): error is ProgrammaticExtractionAbortError {
  return error instanceof ProgrammaticExtractionAbortError;
}

/** True while the stored record holds that attempt id; a brand without a record has none. */
export function programmaticExtractionAttemptIsCurrent(brandsRoot: string, brandId: string, attemptId: string): boolean {
  return readMeta(brandsRoot, brandId)?.extractionAttemptId === attemptId;
}

export interface AttemptCheckOptions {
  brandsRoot: string;
  brandId: string;
  extractionAttemptId?: string;
  /** A fired signal stops the work too. */
  signal?: AbortSignal;
}

/** Options without an attempt id always pass; a stale attempt (or a fired signal) throws. */
export function throwIfProgrammaticExtractionNotCurrent(options: AttemptCheckOptions): void {
  if (options.signal?.aborted) throw new ProgrammaticExtractionAbortError(`brand extraction stopped: ${options.brandId}`);
  const attempt = options.extractionAttemptId;
  if (attempt === undefined || attempt === '') return;
  if (!programmaticExtractionAttemptIsCurrent(options.brandsRoot, options.brandId, attempt)) {
    throw new ProgrammaticExtractionAbortError(`brand extraction attempt ${attempt} is no longer current for ${options.brandId}`);
  }
}
