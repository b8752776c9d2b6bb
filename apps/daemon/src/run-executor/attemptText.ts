/** The capped text buffers an attempt keeps of its output. */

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
 */
export class TextTail {
  /** The kept chunks, oldest first from `first`; the chunks after the oldest hold fewer than `cap` characters. */
  private readonly pieces: string[] = [];
  private first = 0;
  private kept = 0;

  constructor(private readonly cap: number) {}

  append(chunk: string): void {
    if (chunk === '') return;
    const { pieces } = this;
    pieces.push(chunk);
    this.kept += chunk.length;
    // The oldest chunk goes once the later ones hold the cap without it.
    while (this.first < pieces.length - 1 && this.kept - pieces[this.first]!.length >= this.cap) {
      this.kept -= pieces[this.first]!.length;
      pieces[this.first] = '';
      this.first++;
    }
    if (this.first >= 64 && 2 * this.first >= pieces.length) {
      pieces.copyWithin(0, this.first);
      pieces.length -= this.first;
      this.first = 0;
    }
  }

  get text(): string {
    let joined = '';
    for (let i = this.first; i < this.pieces.length; i++) joined += this.pieces[i];
    return joined.length > this.cap ? joined.slice(joined.length - this.cap) : joined;
  }
}
