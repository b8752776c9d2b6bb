import fs from 'node:fs';
import { promisify } from 'node:util';

const readAt = promisify(fs.read);
const readWhole = promisify(fs.readFile);
const closeFd = promisify(fs.close);

/**
 * A file opened for reading, with the few operations that serving it needs. Serving opens and
 * closes a file for every request; through the descriptor calls each operation costs the event
 * loop less than through a `FileHandle`. Whoever holds it closes it, unless a stream took it over.
 */
export class OpenFile {
  private closed = false;
  /**
   * Set by the opener of a regular file opened only for reading on a local file system, whose
   * close is a short call that never waits: it is closed on the event loop then (see
   * `localFileSystems.ts`), sparing a trip through the file-system threads per request.
   */
  closesOnLoop = false;

  constructor(readonly fd: number) {}

  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    return readAt(this.fd, buffer, offset, length, position);
  }

  /** The content from the start; the file must not have been read from before. */
  readFile(): Promise<Buffer> {
    return readWhole(this.fd);
  }

  /** The whole content, and the file closed whatever the read did. */
  async readFileAndClose(): Promise<Buffer> {
    try {
      return await this.readFile();
    } finally {
      await this.close();
    }
  }

  /** A stream of the inclusive range that owns the descriptor from now on and closes it at its end. */
  createReadStream(options: { start: number; end: number; highWaterMark: number }): fs.ReadStream {
    this.closed = true;
    return fs.createReadStream('', { ...options, fd: this.fd, autoClose: true });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.closesOnLoop) fs.closeSync(this.fd);
    else await closeFd(this.fd);
  }
}
