import { plainFailure } from '../foundation/runFailure.js';
import type { RunTranscript } from '../foundation/runTranscript.js';

/**
 * What the conversation's status line says once a turn has ended, so that a person who cannot
 * see the log hears how it ended; null while it works, or for an ending it has no words for.
 * A failure is told in the plain words the log shows for it.
 */
export function turnEndWords(transcript: Pick<RunTranscript, 'status' | 'items'> | undefined): string | null {
  if (!transcript) return null;
  switch (transcript.status) {
    case 'succeeded':
      return 'The agent finished.';
    case 'canceled':
    case 'cancelled':
      return 'The turn was cancelled.';
    case 'failed': {
      const failure = [...transcript.items].reverse().find((item) => item.kind === 'error');
      const message = failure?.kind === 'error' ? failure.message.trim() : '';
      return `The turn failed: ${plainFailure(message).said}`;
    }
    default:
      return null;
  }
}
