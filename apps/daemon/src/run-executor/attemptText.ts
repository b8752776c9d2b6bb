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
