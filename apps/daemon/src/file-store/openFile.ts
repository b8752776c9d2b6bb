import fs from 'node:fs';
import { finished } from 'node:stream';
import { promisify } from 'node:util';

const readAt = promisify(fs.read);
const readWhole = promisify(fs.readFile);
const closeFd = promisify(fs.close);

/** The file calls of a stream on a descriptor that it does not own: reads as usual, a close that closes nothing. */
const KEPT_DESCRIPTOR_FS = {
  open: fs.open,
  read: fs.read,
  close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => done(null),
};

/**
 * A read stream of a descriptor that its caller keeps and closes. A read stream closes its
 * descriptor when it is destroyed (a failed write downstream, a client that leaves mid-answer),
 * whatever `autoClose` says; the caller's own close would then close the number again, by then
 * perhaps handed to something else (a connection's socket).
 */
export function readStreamKeepingDescriptor(fd: number, options: { start?: number; end?: number; highWaterMark?: number } = {}): fs.ReadStream {
  return fs.createReadStream('', { ...options, fd, autoClose: false, fs: KEPT_DESCRIPTOR_FS });
}

/** Bytes asked for per read of a whole file through a shared descriptor. */
const WHOLE_READ_CHUNK_BYTES = 256 * 1024;

/**
 * A file opened for reading, with the few operations that serving it needs. Serving opens and
 * closes a file for every request; through the descriptor calls each operation costs the event
 * loop less than through a `FileHandle`. Whoever holds it closes it, unless a stream took it over.
 *
 * Given a `release`, it is a lease on a descriptor that others may hold at the same time (see
 * `reusedOpenFiles.ts`): every read names its position, since the descriptor's own position is
 * shared, and closing it hands the descriptor back instead of closing it.
 */
export class OpenFile {
  private closed = false;
  /**
   * Set by the opener of a regular file or folder opened only for reading on a local file
   * system, whose close is a short call that never waits: it is closed on the event loop then
   * (see `localFileSystems.ts`), sparing a trip through the file-system threads per request.
   */
  closesOnLoop = false;

  constructor(
    readonly fd: number,
    private readonly release?: () => void,
  ) {}

  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    return readAt(this.fd, buffer, offset, length, position);
  }

  /** The content from the start; an owned file must not have been read from before. */
  readFile(): Promise<Buffer> {
    return this.release === undefined ? readWhole(this.fd) : this.readFromStart();
  }

  private async readFromStart(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let position = 0;
    // A lease is on a local file, whose status never waits: the first read is sized to take it
    // whole and one byte more, which shows that nothing follows (the file may have grown since).
    let want = Math.min(fs.fstatSync(this.fd).size + 1, WHOLE_READ_CHUNK_BYTES);
    for (;;) {
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await this.read(chunk, 0, want, position);
      if (bytesRead > 0) chunks.push(chunk.subarray(0, bytesRead));
      position += bytesRead;
      // A regular file reads short only at its end.
      if (bytesRead < want) return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, position);
      want = WHOLE_READ_CHUNK_BYTES;
    }
  }

  /** The whole content, and the file closed whatever the read did. */
  async readFileAndClose(): Promise<Buffer> {
    try {
      return await this.readFile();
    } finally {
      await this.close();
    }
  }

  /**
   * A stream of the inclusive range that owns the file from now on: it closes the descriptor at
   * its end, or hands a lease back then.
   */
  createReadStream(options: { start: number; end: number; highWaterMark: number }): fs.ReadStream {
    this.closed = true;
    const release = this.release;
    if (release === undefined) return fs.createReadStream('', { ...options, fd: this.fd, autoClose: true });
    // A shared descriptor closed by its stream would stay in the table under a number the system
    // soon hands to something else, which the next lease would then read from or close.
    const stream = readStreamKeepingDescriptor(this.fd, options);
    finished(stream, () => release());
    return stream;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.release !== undefined) this.release();
    else if (this.closesOnLoop) fs.closeSync(this.fd);
    else await closeFd(this.fd);
  }
}
