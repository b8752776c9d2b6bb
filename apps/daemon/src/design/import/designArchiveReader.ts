/**
 * A small ZIP reader for design archives held whole in memory: it walks the central directory
 * (stored and deflated entries only, no ZIP64) and reads every field within the buffer, so a
 * truncated or forged archive fails with a message instead of reading past its end. On the
 * daemon's event thread entries inflate on zlib's own threads and come back as the chunks the
 * inflater gave, so an archive of large files does not hold up its answers; on an unpacking
 * thread of its own (./designArchiveThread.ts) they inflate in place, at that thread's priority.
 */
import { isMainThread } from 'node:worker_threads';
import { constants as zlibConstants, createInflateRaw, inflateRawSync } from 'node:zlib';

/** Most files (directory entries not counted) one archive may hold. */
export const MAX_FILES = 5000;
/** Largest size of one file, declared or unpacked. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/** Largest sum of unpacked file sizes. */
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;

export const EOCD_SIG = 0x06054b50;
export const CENTRAL_SIG = 0x02014b50;
export const LOCAL_SIG = 0x04034b50;

const EOCD_SIZE = 22;
const MAX_COMMENT_BYTES = 65_535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const ENCRYPTED_FLAG = 0x1;
const STORED = 0;
const DEFLATED = 8;

export interface CentralDirectoryEntry {
  name: string;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
  isDirectory: boolean;
}

/** The end-of-central-directory record, searched backwards over the longest possible comment. */
export function findEndOfCentralDirectory(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - EOCD_SIZE - MAX_COMMENT_BYTES);
  for (let at = zip.length - EOCD_SIZE; at >= lowest; at--) {
    if (zip.readUInt32LE(at) === EOCD_SIG) return at;
  }
  throw new Error('invalid zip: missing central directory');
}

/** Every entry of the central directory; an encrypted entry or an unknown method refuses the whole archive. */
export function readCentralDirectory(zip: Buffer): CentralDirectoryEntry[] {
  const eocd = findEndOfCentralDirectory(zip);
  const count = zip.readUInt16LE(eocd + 10);
  const size = zip.readUInt32LE(eocd + 12);
  const offset = zip.readUInt32LE(eocd + 16);
  if (offset + size > zip.length) throw new Error('invalid zip central directory');
  const entries: CentralDirectoryEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_SIZE > zip.length || zip.readUInt32LE(at) !== CENTRAL_SIG) throw new Error('invalid zip central directory entry');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const nameEnd = at + CENTRAL_HEADER_SIZE + nameLength;
    if (nameEnd > zip.length) throw new Error('invalid zip central directory entry');
    if (flags & ENCRYPTED_FLAG) throw new Error('encrypted zip entries are not supported');
    if (method !== STORED && method !== DEFLATED) throw new Error(`unsupported zip compression method: ${method}`);
    const name = zip.toString('utf8', at + CENTRAL_HEADER_SIZE, nameEnd);
    entries.push({
      name,
      method,
      compressedSize: zip.readUInt32LE(at + 20),
      uncompressedSize: zip.readUInt32LE(at + 24),
      localOffset: zip.readUInt32LE(at + 42),
      isDirectory: name.endsWith('/'),
    });
    at = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** An entry's unpacked bytes, in the chunks they came in. */
export interface EntryBody {
  chunks: Buffer[];
  length: number;
}

/** Chunks of the inflater: large enough that a 25 MiB file takes a few hundred callbacks. */
const INFLATE_CHUNK_BYTES = 256 * 1024;

function inflateCapped(data: Buffer, cap: number): Promise<EntryBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    inflater.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > cap) {
        const error = new RangeError(`Cannot create a Buffer larger than ${cap} bytes`) as RangeError & { code: string };
        error.code = 'ERR_BUFFER_TOO_LARGE';
        inflater.destroy(error);
        return;
      }
      chunks.push(chunk);
    });
    inflater.on('error', reject);
    inflater.on('end', () => resolve({ chunks, length }));
    inflater.end(data);
  });
}

/**
 * The unpacked bytes of one entry. Inflating stops at the declared size (or at `MAX_FILE_BYTES`
 * when the entry declares 0): a stream that would give more fails with `ERR_BUFFER_TOO_LARGE`
 * instead of growing in memory.
 */
export async function readEntryBody(zip: Buffer, entry: CentralDirectoryEntry): Promise<EntryBody> {
  const at = entry.localOffset;
  if (at + LOCAL_HEADER_SIZE > zip.length || zip.readUInt32LE(at) !== LOCAL_SIG) throw new Error(`invalid zip local header: ${entry.name}`);
  const start = at + LOCAL_HEADER_SIZE + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > zip.length) throw new Error(`zip entry exceeds archive: ${entry.name}`);
  const data = zip.subarray(start, end);
  if (entry.method === STORED) return { chunks: [data], length: data.length };
  if (data.length === 0) return { chunks: [], length: 0 };
  const cap = entry.uncompressedSize || MAX_FILE_BYTES;
  if (isMainThread) return inflateCapped(data, cap);
  // One output buffer a byte larger than the declared size (nor under zlib's least): the
  // file inflates into it in place, where zlib's small default chunks would be allocated by the
  // hundred and then copied into one. A stream that gives more than declared passes the cap.
  const chunkSize = entry.uncompressedSize === 0 ? undefined : Math.max(zlibConstants.Z_MIN_CHUNK, entry.uncompressedSize + 1);
  const body = inflateRawSync(data, { maxOutputLength: cap, chunkSize });
  return { chunks: [body], length: body.length };
}

/** Whether a failure of `readEntryBody` is the inflater refusing output past its cap. */
export function isInflateCapExceeded(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}
