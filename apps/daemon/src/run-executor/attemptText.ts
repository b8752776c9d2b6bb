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
 * many small chunks); this keeps up to twice the cap and cuts only past that, and the reader
 * gets the last `cap` characters.
 */
export class TextTail {
  private kept = '';

  constructor(private readonly cap: number) {}

  append(chunk: string): void {
    const joined = this.kept + chunk;
    this.kept = joined.length > 2 * this.cap ? joined.slice(joined.length - this.cap) : joined;
  }

  get text(): string {
    return this.kept.length > this.cap ? this.kept.slice(this.kept.length - this.cap) : this.kept;
  }
}
