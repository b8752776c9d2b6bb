/**
 * The end-of-turn marker an agent closes its turn with (`<hv-done key="…"/>`) is the host's
 * machinery, never meant for a reader: the answers of this server carry the agent's text without
 * it, taken out by the daemon's own stripper over the whole text at once.
 */
import { createDoneMarkerStripper } from '../../agent-protocol/core/doneMarkerStripper.js';

/** The text without any done marker, and without the blank space a removed marker leaves at its end. */
export function withoutDoneMarkers(text: string): string {
  const stripper = createDoneMarkerStripper();
  const shown = stripper.strip(text) + stripper.flush();
  return shown === text ? text : shown.trimEnd();
}
