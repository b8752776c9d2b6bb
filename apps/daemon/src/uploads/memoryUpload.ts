/**
 * A multipart form whose one file is held in memory rather than stored: for uploads that are
 * decoded at once and never kept as they came. The parser's limits and failures are those of
 * every other form (`parseMultipartForm`).
 */
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { isMultipartRequest, parseMultipartForm, type FilePartTarget } from './multipartForm.js';

export interface InMemoryUpload {
  /** The last value of each text field. */
  fields: Record<string, string>;
  /** The file, when the form carried one in the field; its name as the parser decoded it. */
  file?: { filename: string; bytes: Buffer };
}

function memoryTarget(): FilePartTarget & { bytes(): Buffer } {
  const chunks: Buffer[] = [];
  let total = 0;
  return {
    createWriteStream() {
      const stream = new Writable({
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk);
          total += chunk.length;
          callback();
        },
      });
      return Object.defineProperty(stream, 'bytesWritten', { get: () => total }) as Writable & { readonly bytesWritten: number };
    },
    close: async () => {},
    bytes: () => Buffer.concat(chunks, total),
  };
}

/** Parses the request's form with at most one file, in `field`, of at most `maxBytes`. */
export async function parseInMemoryUpload(req: IncomingMessage, field: string, maxBytes: number): Promise<InMemoryUpload> {
  if (!isMultipartRequest(req.headers)) return { fields: {} };
  const result = await parseMultipartForm(req, { fileFields: { [field]: 1 }, limits: { fileSize: maxBytes } }, async () => {
    const target = memoryTarget();
    return { path: '', handle: target, meta: { target } };
  });
  const stored = result.files[0];
  if (!stored) return { fields: result.fields };
  const target = stored.meta.target as ReturnType<typeof memoryTarget>;
  return { fields: result.fields, file: { filename: stored.filename, bytes: target.bytes() } };
}
