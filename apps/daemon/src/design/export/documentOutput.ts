/**
 * A document written as it is built: its bytes are handed on in chunks of a useful size (a
 * picture's data on its own, the small pieces around it gathered), and each hand-over waits until
 * the reader wants more, so a slow reader holds the writer rather than the writer's output
 * piling up in memory.
 */

/**
 * Takes one chunk; resolves when the next may come. The chunk's memory may be reused once it
 * resolves: a sink that keeps the bytes copies them (or moves memory the chunk owns whole).
 */
export type ChunkSink = (chunk: Uint8Array) => Promise<void>;

const GATHER_BYTES = 256 * 1024;

export class DocumentOutput {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes written so far: the offset of the next byte. */
  offset = 0;

  constructor(private readonly sink: ChunkSink) {}

  async write(bytes: Buffer | string): Promise<void> {
    const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    this.offset += buffer.length;
    if (buffer.length >= GATHER_BYTES) {
      await this.flush();
      await this.sink(buffer);
      return;
    }
    this.pending.push(buffer);
    this.pendingBytes += buffer.length;
    if (this.pendingBytes >= GATHER_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunk = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink(chunk);
  }
}
