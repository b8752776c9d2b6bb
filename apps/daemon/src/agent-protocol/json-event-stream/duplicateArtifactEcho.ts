/**
 * After a tool has written a file, some agents repeat it as an artifact block in their next
 * answer text. Such a block is an echo of the written file and is dropped. Only the first answer
 * text after the write counts (and the text after it when a tag start was held back there).
 */
import { partialTagSuffixLength } from '../core/partialTag.js';

const OPEN = '<artifact';
const CLOSE = '</artifact>';

export class DuplicateArtifactEcho {
  /** Armed by a file write: an artifact block in the next answer text is an echo. */
  private armed = false;
  /** Inside an echoed block that is being dropped. */
  private inside = false;
  /** The end of an answer text that may be the start of the open tag. */
  private candidate = '';

  arm(): void {
    this.armed = true;
  }

  strip(text: string): string {
    if (!this.armed && !this.inside && this.candidate === '') return text;
    let current = this.candidate + text;
    this.candidate = '';
    let out = '';
    for (;;) {
      if (this.inside) {
        const close = current.indexOf(CLOSE);
        if (close < 0) return out;
        // Past the echo nothing is armed any more: the rest passes unchanged.
        this.inside = false;
        this.armed = false;
        return out + current.slice(close + CLOSE.length);
      }
      const open = current.indexOf(OPEN);
      if (open >= 0) {
        this.inside = true;
        this.armed = false;
        out += current.slice(0, open);
        current = current.slice(open + OPEN.length);
        continue;
      }
      if (this.armed) {
        const held = partialTagSuffixLength(current, OPEN);
        if (held > 0) {
          this.candidate = current.slice(current.length - held);
          return out + current.slice(0, current.length - held);
        }
        this.armed = false;
      }
      return out + current;
    }
  }

  /** The held tag start, given back as text; the arming survives it. */
  release(): string {
    const held = this.candidate;
    this.candidate = '';
    return held;
  }
}
