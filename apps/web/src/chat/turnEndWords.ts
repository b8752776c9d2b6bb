import type { RunTranscript } from '../foundation/runTranscript.js';

/**
 * What the conversation's status line says once a turn has ended, so that a person who cannot
 * see the log hears how it ended; null while it works, or for an ending it has no words for.
 * A failure has none here: its message in the log is an alert that says what went wrong and what
 * to try, and the same words again in the status line would be read twice.
 */
export function turnEndWords(transcript: Pick<RunTranscript, 'status'> | undefined): string | null {
  if (!transcript) return null;
  switch (transcript.status) {
    case 'succeeded':
      return 'The agent finished.';
    case 'canceled':
    case 'cancelled':
      return 'The turn was cancelled.';
    default:
      return null;
  }
}
