import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import fsp, { type FileHandle } from 'node:fs/promises';
import busboy from 'busboy';
import { MultipartError } from './multipartErrors.js';

/** Field names longer than this (in UTF-8 bytes) fail with LIMIT_FIELD_KEY. */
export const MULTIPART_FIELD_NAME_MAX_BYTES = 100;
/** Text fields longer than this fail with LIMIT_FIELD_VALUE. */
export const MULTIPART_FIELD_VALUE_MAX_BYTES = 1024 * 1024;
export const MULTIPART_MAX_FIELDS = 64;
export const MULTIPART_MAX_PARTS = 128;

export interface MultipartLimits {
  /** Bytes per file. */
  fileSize: number;
  /** Files in the whole form, over all fields; more fail with LIMIT_FILE_COUNT. */
  files?: number;
  fields?: number;
  parts?: number;
  fieldNameBytes?: number;
  fieldValueBytes?: number;
}

export interface MultipartFormSpec {
  /** The fields that may carry files, with how many each may carry. */
  fileFields: Record<string, number>;
  limits: MultipartLimits;
  /**
   * A cap on the bytes of all files together, counted as they arrive: the parse fails with the
   * given failure as soon as the total passes it, so no more than the cap is ever received.
   */
  totalFileBytes?: { max: number; failure: () => unknown };
}

export interface IncomingFilePart {
  field: string;
  /** The file name as the parser decoded it (Latin-1 for raw bytes, see `decodeMultipartFilename`). */
  filename: string;
  mimeType: string;
}

/** What a file part is written through: an open file, or a sink that keeps the bytes in memory. */
export interface FilePartTarget {
  /** Writes `buffer` from `offset` on at the current position; may take fewer bytes than given. */
  write(buffer: Buffer, offset: number): Promise<{ bytesWritten: number }>;
  /** Flushes what was written to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where one file part is stored: a file the placer created exclusively and opened for writing,
 * or (with an empty `path`) a sink in memory that nothing needs to be removed for.
 */
export interface FilePlacement {
  path: string;
  handle: FileHandle | FilePartTarget;
  /** Anything the caller wants back with the stored file. */
  meta?: Record<string, unknown>;
  /**
   * Moves the file, once it is whole and flushed to disk, to where it belongs, and answers that
   * path and the meta to give back. Without it the file stays where it was written.
   */
  publish?: () => Promise<{ path: string; meta?: Record<string, unknown> }>;
}

export interface StoredFilePart extends IncomingFilePart {
  path: string;
  size: number;
  meta: Record<string, unknown>;
}

export interface MultipartFormResult {
  /** The last value of each text field. */
  fields: Record<string, string>;
  /** Every value of each text field, in form order. */
  fieldLists: Record<string, string[]>;
  files: StoredFilePart[];
}

/**
 * Decides where a file part goes. It is called in form order and sees the text fields that
 * came before the part; the next part is not parsed until this part is stored.
 */
export type FilePlacer = (part: IncomingFilePart, fieldsSoFar: Readonly<Record<string, string>>) => Promise<FilePlacement>;

export function isMultipartRequest(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type'];
  return typeof type === 'string' && /^multipart\/form-data\b/i.test(type.trim());
}

/** What a file stream in flight is destroyed with once the form has failed; never answered itself. */
const PARSE_ABORTED = new Error('multipart form failed');

/**
 * Writes a file part into its target chunk by chunk, each chunk whole before the next is read,
 * and answers the bytes written. A write stream joined by a pipeline costs the event loop several
 * times these writes (its listeners, an abort signal and the errors it makes and drops as it
 * closes), and a burst of uploads pays that once per file. A part that fails, or that ends short
 * of its last bytes (destroyed by a failed form), rejects, as does `count` throwing before its
 * chunk is written; the part's stream is destroyed then.
 */
async function writeFilePart(
  stream: NodeJS.ReadableStream,
  target: FilePartTarget,
  options: { flush: boolean; count?: (bytes: number) => void },
): Promise<number> {
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    options.count?.(chunk.length);
    for (let at = 0; at < chunk.length; ) at += (await target.write(chunk, at)).bytesWritten;
    size += chunk.length;
  }
  if (options.flush) await target.sync();
  return size;
}

/**
 * Parses a multipart form from the request stream, storing each file where `place` says.
 * The first failure stops the parse, drains the rest of the request and removes every file
 * stored so far, so a refused form leaves nothing behind.
 */
export function parseMultipartForm(req: IncomingMessage, spec: MultipartFormSpec, place: FilePlacer): Promise<MultipartFormResult> {
  const limits = spec.limits;
  const fieldNameBytes = limits.fieldNameBytes ?? MULTIPART_FIELD_NAME_MAX_BYTES;
  const totalFiles = limits.files ?? Infinity;
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: {
          fileSize: limits.fileSize,
          // One more than allowed so the excess part is seen and refused, not silently skipped.
          files: totalFiles === Infinity ? undefined : totalFiles + 1,
          // busboy refuses the field after `fields` of them, but flags `parts` as soon as that
          // many have ended; one more lets a form of exactly `parts` parts through.
          fields: limits.fields ?? MULTIPART_MAX_FIELDS,
          parts: (limits.parts ?? MULTIPART_MAX_PARTS) + 1,
          fieldSize: limits.fieldValueBytes ?? MULTIPART_FIELD_VALUE_MAX_BYTES,
        },
      });
    } catch (error) {
      req.resume();
      reject(new MultipartError('MALFORMED_MULTIPART', undefined, (error as Error).message));
      return;
    }

    const fields: Record<string, string> = {};
    // No prototype: a field named "__proto__" is a field like any other.
    const fieldLists: Record<string, string[]> = Object.create(null);
    let receivedFileBytes = 0;
    const total = spec.totalFileBytes;
    // Counts every file's bytes into one total and fails the file in flight once it passes the cap.
    const countTotal = total
      ? (bytes: number) => {
          receivedFileBytes += bytes;
          if (receivedFileBytes > total.max) throw total.failure();
        }
      : undefined;
    const stored: Array<StoredFilePart & { order: number }> = [];
    const active = new Set<NodeJS.ReadableStream & { destroy(error?: Error): void }>();
    const perField = new Map<string, number>();
    const pending = new Set<Promise<void>>();
    const written: string[] = [];
    let fileCount = 0;
    // Small parts can all arrive before the first is placed; placing them one after another
    // keeps the choice of free names in form order.
    let placements: Promise<unknown> = Promise.resolve();
    let failure: unknown;
    let parserClosed = false;

    const settle = async () => {
      await Promise.allSettled([...pending]);
      if (failure !== undefined) {
        await Promise.all(written.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
        reject(failure);
      } else {
        stored.sort((a, b) => a.order - b.order);
        resolve({ fields, fieldLists, files: stored.map(({ order: _order, ...file }) => file) });
      }
    };
    const fail = (error: unknown) => {
      if (failure !== undefined) return;
      failure = error;
      req.unpipe(parser);
      // Read the rest of the body so the refusal reaches a client that is still sending.
      req.resume();
      parser.removeAllListeners('file');
      parser.removeAllListeners('field');
      // Unpiped, the parser never ends the file in flight; end it so its writer lets go. It is
      // ended with the failure: a file stream that had taken its last bytes when the limit hit,
      // destroyed without an error, closes without failing its pipeline, which then never settles.
      for (const stream of active) stream.destroy(PARSE_ABORTED);
      void settle();
    };
    const track = (work: Promise<void>) => {
      pending.add(work);
      void work.finally(() => {
        pending.delete(work);
        if (parserClosed && pending.size === 0 && failure === undefined) void settle();
      });
    };

    parser.on('field', (name: string | undefined, value: string, info: busboy.FieldInfo) => {
      if (failure !== undefined) return;
      if (!name) return fail(new MultipartError('MISSING_FIELD_NAME'));
      if (Buffer.byteLength(name) > fieldNameBytes) return fail(new MultipartError('LIMIT_FIELD_KEY', name.slice(0, 64)));
      if (info.valueTruncated) return fail(new MultipartError('LIMIT_FIELD_VALUE', name));
      fields[name] = value;
      (Object.hasOwn(fieldLists, name) ? fieldLists[name]! : (fieldLists[name] = [])).push(value);
    });

    parser.on('file', (name: string | undefined, stream: NodeJS.ReadableStream & { resume(): void; destroy(error?: Error): void }, info: busboy.FileInfo) => {
      if (failure !== undefined) {
        stream.resume();
        return;
      }
      if (!name) {
        stream.resume();
        return fail(new MultipartError('MISSING_FIELD_NAME'));
      }
      fileCount += 1;
      if (fileCount > totalFiles) {
        stream.resume();
        return fail(new MultipartError('LIMIT_FILE_COUNT', name));
      }
      const allowed = Object.hasOwn(spec.fileFields, name) ? spec.fileFields[name]! : 0;
      const count = (perField.get(name) ?? 0) + 1;
      perField.set(name, count);
      if (count > allowed) {
        stream.resume();
        return fail(new MultipartError('LIMIT_UNEXPECTED_FILE', name));
      }
      const part: IncomingFilePart = { field: name, filename: info.filename ?? '', mimeType: info.mimeType };
      const order = fileCount;
      active.add(stream);
      // Failures of a file stream surface through its writer's pipeline, or not at all once aborted.
      stream.on('error', () => {});
      stream.on('limit', () => fail(new MultipartError('LIMIT_FILE_SIZE', name)));
      track(
        (async () => {
          const fieldsSoFar = { ...fields };
          const placed = placements.then(() => place(part, fieldsSoFar));
          placements = placed.catch(() => {});
          let placement: FilePlacement;
          try {
            placement = await placed;
          } catch (error) {
            active.delete(stream);
            stream.resume();
            fail(error);
            return;
          }
          if (placement.path !== '') written.push(placement.path);
          if (failure !== undefined) {
            active.delete(stream);
            await placement.handle.close().catch(() => {});
            return;
          }
          let size = 0;
          try {
            // A file that is published is flushed first, so that what appears under its name is whole.
            size = await writeFilePart(stream, placement.handle, { flush: placement.publish !== undefined, count: countTotal });
          } catch (error) {
            fail(failure ?? error);
            return;
          } finally {
            active.delete(stream);
            await placement.handle.close().catch(() => {});
          }
          if (failure !== undefined) return;
          let where: { path: string; meta?: Record<string, unknown> } = placement;
          if (placement.publish) {
            try {
              where = await placement.publish();
            } catch (error) {
              fail(failure ?? error);
              return;
            }
            // Removed with the rest should the form fail after all.
            written.push(where.path);
            if (failure !== undefined) return;
          }
          stored.push({ ...part, path: where.path, size, meta: where.meta ?? {}, order });
        })(),
      );
    });

    parser.on('filesLimit', () => fail(new MultipartError('LIMIT_FILE_COUNT')));
    parser.on('fieldsLimit', () => fail(new MultipartError('LIMIT_FIELD_COUNT')));
    parser.on('partsLimit', () => fail(new MultipartError('LIMIT_PART_COUNT')));
    parser.on('error', (error: Error) => fail(new MultipartError('MALFORMED_MULTIPART', undefined, error.message)));
    parser.on('close', () => {
      parserClosed = true;
      if (failure === undefined && pending.size === 0) void settle();
    });
    req.on('error', (error) => fail(new MultipartError('MALFORMED_MULTIPART', undefined, error.message)));
    req.pipe(parser);
  });
}
