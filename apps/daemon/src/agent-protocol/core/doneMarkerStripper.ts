/**
 * Takes the end-of-turn marker (`<hv-done key="…"/>`) out of an agent's visible text as it
 * streams. The marker is the agent's word to the host that its work is complete; the user is
 * never meant to read it, so no answer the run shows, stores or reports carries it. Text pieces
 * may split the marker anywhere: a possible beginning is held until the next piece settles it.
 * Where a marker stood between two runs of text, a line break keeps them apart.
 */
import { DONE_MARKER_TAG } from '@morvantel/contracts/chat-protocol';

const OPENER = `<${DONE_MARKER_TAG}`;
/** The longest marker looked for: a key is a short token; anything longer is the agent's own text. */
export const DONE_MARKER_SCAN_LIMIT = 256;
// Matched on one candidate of at most the scan limit, from "<" to the first ">": linear.
const MARKER = new RegExp(`^<${DONE_MARKER_TAG}\\s+key\\s*=\\s*(?:"[^"]*"|'[^']*')\\s*/?>$`, 'i');

export interface DoneMarkerStripper {
  /** The part of the piece that may be shown now. */
  strip(piece: string): string;
  /** What is still held (an opener that no marker followed), at the end of the text. */
  flush(): string;
}

/** The length of the longest ending of `text` that begins the opener, in any letter case. */
function partialOpenerLength(text: string): number {
  // Most pieces hold no "<" near their end: nothing to hold, and nothing to compare.
  const last = text.lastIndexOf('<');
  if (last === -1 || text.length - last >= OPENER.length) return 0;
  for (let length = Math.min(OPENER.length - 1, text.length); length > 0; length--) {
    if (text.slice(text.length - length).toLowerCase() === OPENER.slice(0, length)) return length;
  }
  return 0;
}

/** The first place at or after `from` where the opener stands, in any letter case; -1 for none. */
function openerAt(text: string, from: number): number {
  for (let at = text.indexOf('<', from); at !== -1; at = text.indexOf('<', at + 1)) {
    if (text.slice(at, at + OPENER.length).toLowerCase() === OPENER) return at;
  }
  return -1;
}

class StreamingDoneMarkerStripper implements DoneMarkerStripper {
  private held = '';
  /** The last character shown, to know whether a removed marker left two texts touching. */
  private lastShown = '';
  private boundaryOwed = false;

  strip(piece: string): string {
    const text = this.held + piece;
    this.held = '';
    let shown = '';
    let at = 0;
    while (at < text.length) {
      const start = openerAt(text, at);
      if (start === -1) {
        const keep = partialOpenerLength(text.slice(at));
        shown += this.show(text.slice(at, text.length - keep));
        this.held = text.slice(text.length - keep);
        break;
      }
      shown += this.show(text.slice(at, start));
      const end = text.indexOf('>', start);
      if (end === -1 && text.length - start < DONE_MARKER_SCAN_LIMIT) {
        // No end yet: held while it may still become a marker.
        this.held = text.slice(start);
        break;
      }
      if (end === -1 || end - start >= DONE_MARKER_SCAN_LIMIT) {
        // Too long for a marker: the agent's own text, shown on from after the opener.
        shown += this.show(text.slice(start, start + OPENER.length));
        at = start + OPENER.length;
        continue;
      }
      const candidate = text.slice(start, end + 1);
      if (MARKER.test(candidate)) this.boundaryOwed = this.lastShown !== '' && !/\s/.test(this.lastShown);
      else shown += this.show(candidate);
      at = end + 1;
    }
    return shown;
  }

  flush(): string {
    const held = this.held;
    this.held = '';
    return this.show(held);
  }

  private show(text: string): string {
    if (text === '') return '';
    const out = this.boundaryOwed && !/^\s/.test(text) ? `\n${text}` : text;
    this.boundaryOwed = false;
    this.lastShown = out.slice(-1);
    return out;
  }
}

export function createDoneMarkerStripper(): DoneMarkerStripper {
  return new StreamingDoneMarkerStripper();
}
