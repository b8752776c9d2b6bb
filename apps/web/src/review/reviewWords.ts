import type { CodeReview, ReviewPartial, ReviewSeverity } from './codeReview.js';

export const SEVERITY_WORDS: Record<ReviewSeverity, string> = { error: 'Error', warn: 'Warning', info: 'Note' };

const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

/** A size of code in the unit a person reads it in. */
export function sizeWords(bytes: number): string {
  if (bytes < 1024) return plural(bytes, 'byte', 'bytes');
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024).toLocaleString('en')} KB`;
  return `${(bytes / (1024 * 1024)).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;
}

/** The counts of a scored review: "1 error, 0 warnings, 2 notes". */
export function countWords(score: { errors: number; warns: number; infos: number }): string {
  return [plural(score.errors, 'error', 'errors'), plural(score.warns, 'warning', 'warnings'), plural(score.infos, 'note', 'notes')].join(', ');
}

/** What a review stopped at one of its caps looked at, and that the rest was not. */
export function partialWords(partial: ReviewPartial): string {
  const cap = partial.stoppedAt === 'files' ? plural(partial.limit, 'file', 'files') : `${sizeWords(partial.limit)} of code`;
  return `The review stopped at its limit of ${cap}, after ${plural(partial.files, 'file', 'files')} and ${sizeWords(partial.codeBytes)} of code: the rest of the project was not looked at, so the score and the findings are of part of it only.`;
}

/** What the review looked at: "2 code files of 3 files". */
export function scopeWords(review: Pick<CodeReview, 'files' | 'codeFiles'>): string | null {
  if (review.codeFiles === null) return null;
  return review.files === null ? plural(review.codeFiles, 'code file', 'code files') : `${plural(review.codeFiles, 'code file', 'code files')} of ${plural(review.files, 'file', 'files')}`;
}

/** A review skipped: why, in the designer's words where the daemon's reason is one it names. */
export function skippedWords(reason: string | null): { title: string; body: string } {
  if (reason === 'no-produced-code') {
    return {
      title: 'No code to review yet',
      body: 'The project has no code files (pages, styles, scripts) yet. Once a turn writes some, they are reviewed here: a score, and what to fix file by file.',
    };
  }
  return { title: 'The code was not reviewed', body: reason ? `The daemon skipped the review: ${reason}` : 'The daemon skipped the review and said no more.' };
}
