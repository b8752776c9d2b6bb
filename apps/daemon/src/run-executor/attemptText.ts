/** The capped text buffers an attempt keeps of its output. */
import { StringDecoder } from 'node:string_decoder';

/** The last `cap` characters of the tail with the chunk appended. */
export function appendTail(tail: string, chunk: string, cap: number): string {
  const joined = tail + chunk;
  return joined.length > cap ? joined.slice(joined.length - cap) : joined;
}

/** The first `cap` characters of the buffer with the chunk appended; a full buffer stays as it is. */
export function appendCapped(buffer: string, chunk: string, cap: number): string {
  return buffer.length >= cap ? buffer : (buffer + chunk).slice(0, cap);
}

/**
 * The last `cap` characters of a text that grows chunk by chunk, as `appendTail` keeps them.
 * Cutting at every chunk copies the whole tail each time (a streaming agent's stdout comes in
 * many small chunks, and the tail is read only when a run fails): this keeps the latest chunks
 * themselves, as few as hold the cap, and joins them only when the tail is read.
 *
 * A chunk may be bytes, UTF-8 as the agent wrote them: they are decoded only when the tail is
 * read, so a run's output is not decoded once for the tail and again for its reader. A character
 * split between two byte chunks is read whole, and the start of one that has not come in full is
 * left out, as a decoding stream leaves it.
 */
export class TextTail {
  /** The kept chunks, oldest first from `first`; the chunks after the oldest hold fewer than `cap` characters. */
  private readonly pieces: (string | Uint8Array)[] = [];
  private first = 0;
  /** The characters the kept chunks hold at least (see `leastCharacters`). */
  private kept = 0;

  constructor(private readonly cap: number) {}

  append(chunk: string | Uint8Array): void {
    if (chunk.length === 0) return;
    const { pieces } = this;
    const piece = typeof chunk === 'string' ? chunk : this.bytesKept(chunk);
    pieces.push(piece);
    this.kept += leastCharacters(piece);
    // The oldest chunk goes once the later ones hold the cap without it.
    while (this.first < pieces.length - 1) {
      const oldest = leastCharacters(pieces[this.first]!);
      if (this.kept - oldest < this.cap) break;
      this.kept -= oldest;
      pieces[this.first] = '';
      this.first++;
    }
    if (this.first >= 64 && 2 * this.first >= pieces.length) {
      pieces.copyWithin(0, this.first);
      pieces.length -= this.first;
      this.first = 0;
    }
  }

  /**
   * The bytes of a chunk that can reach the last `cap` characters: all of a short one, a copy of
   * the end of a long one. A chunk read from a pipe is a view of the whole read (up to 64 KiB); kept
   * as it is, it holds that read in memory until the next chunk comes, long enough under a burst
   * for the garbage collector to move it among the old objects, where its bytes outlive the run
   * until the next full collection.
   */
  private bytesKept(chunk: Uint8Array): Uint8Array {
    // `leastCharacters` of these bytes is the cap.
    const most = 4 * this.cap + 3;
    return chunk.length <= most ? chunk : new Uint8Array(chunk.subarray(chunk.length - most));
  }

  get text(): string {
    let joined = '';
    let decoder: StringDecoder | null = null;
    for (let i = this.first; i < this.pieces.length; i++) {
      const piece = this.pieces[i]!;
      if (typeof piece === 'string') {
        joined += piece;
      } else {
        decoder ??= new StringDecoder('utf8');
        joined += decoder.write(piece);
      }
    }
    return joined.length > this.cap ? joined.slice(joined.length - this.cap) : joined;
  }
}

/**
 * What a chunk holds at least in characters of the tail. Bytes hold one character for every four
 * (UTF-8 takes one to four), less the up to three at their start that may end a character whose
 * start was let go with an older chunk: those are read as replacement characters, which this
 * leaves out so that they never reach the last `cap` characters.
 */
function leastCharacters(chunk: string | Uint8Array): number {
  return typeof chunk === 'string' ? chunk.length : Math.max(0, Math.floor((chunk.length - 3) / 4));
}
