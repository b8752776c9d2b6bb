/**
 * The packed transcript: one message that carries a conversation's turns, each section opened
 * by a marker line ("## user" for the user's text, "## assistant" for the agent's, "## context
 * warning" for a note of the host), the turns apart by a blank line. Clients may send one; run
 * creation makes one for a client that sends only the turn's own words; the prompt side reads
 * what the user wrote out of it and drops its oldest turns to fit an agent's limit.
 */

export const TRANSCRIPT_USER_MARKER = '## user';
export const TRANSCRIPT_ASSISTANT_MARKER = '## assistant';
export const TRANSCRIPT_CONTEXT_WARNING_MARKER = '## context warning';
const TRANSCRIPT_MARKERS: ReadonlySet<string> = new Set([TRANSCRIPT_USER_MARKER, TRANSCRIPT_ASSISTANT_MARKER, TRANSCRIPT_CONTEXT_WARNING_MARKER]);

/** Separates two turns of a packed transcript. */
export const TURN_SEPARATOR = '\n\n';

/** Whether the lines are a packed transcript: a "## user" line somewhere, and a marker as the first non-blank line. */
export function isPackedTranscriptShape(lines: readonly string[]): boolean {
  if (!lines.includes(TRANSCRIPT_USER_MARKER)) return false;
  const first = lines.find((line) => line.trim() !== '');
  return first !== undefined && TRANSCRIPT_MARKERS.has(first);
}

/** Whether a text is a packed transcript, its lines read as the prompt side reads them (a final "\r" dropped). */
export function isPackedTranscriptText(text: string): boolean {
  return isPackedTranscriptShape(text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)));
}
