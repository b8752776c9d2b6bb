/**
 * The canvas of a design file: an 8-byte prelude, then length-prefixed chunks, the first a
 * compressed Kiwi binary schema and the second a compressed message encoded with it. Chunks are
 * zstd frames or deflate data. Whatever a file declares, no chunk unpacks to more than
 * `MAX_CHUNK_BYTES`: zstd frame headers are read before the decoder allocates what they
 * declare, and inflating is capped.
 */
import { inflateRawSync, inflateSync } from 'node:zlib';
import { decompress as zstdDecompress } from 'fzstd';
import kiwi from 'kiwi-schema';

export const FIG_KIWI_PRELUDE = 'fig-kiwi';
/**
 * The prelude of board files. Taken from that file format as described, not checked against a
 * real board file here: unverified.
 */
export const FIGJAM_PRELUDE_UNVERIFIED = 'fig-jam.';
export const CANVAS_PRELUDES: readonly string[] = [FIG_KIWI_PRELUDE, FIGJAM_PRELUDE_UNVERIFIED];

export const MAX_CHUNK_BYTES = 512 * 1024 * 1024;
const ZSTD_MAGIC = 0xfd2fb528;
/** Skippable frames carry any of sixteen magic numbers 0x184D2A50 to 0x184D2A5F. */
const ZSTD_SKIPPABLE_MASK = 0xfffffff0;
const ZSTD_SKIPPABLE_MAGIC = 0x184d2a50;
/** A compressed block never regenerates more than this. */
const ZSTD_MAX_BLOCK_BYTES = 128 * 1024;
const MiB = 1024 * 1024;

export function hasCanvasPrelude(bytes: Uint8Array): boolean {
  const prelude = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(8, bytes.length)).toString('latin1');
  return CANVAS_PRELUDES.includes(prelude);
}

const isZstdFrame = (chunk: Uint8Array) => chunk.length >= 4 && chunk[0] === 0x28 && chunk[1] === 0xb5 && chunk[2] === 0x2f && chunk[3] === 0xfd;

function truncatedZstd(): Error {
  return new Error('zstd: truncated frame');
}

/**
 * What the decoder will allocate for the frames of a chunk, read from the frame and block
 * headers alone: a frame's declared content size (or its window when it declares none) plus,
 * without a declared size, the most its blocks can regenerate. Refuses a frame that declares a
 * window or a content size above the cap, or whose total passes it.
 */
export function zstdAllocationBound(chunk: Buffer, cap = MAX_CHUNK_BYTES): number {
  let at = 0;
  let total = 0;
  const need = (bytes: number) => {
    if (at + bytes > chunk.length) throw truncatedZstd();
  };
  while (at < chunk.length) {
    need(4);
    const magic = chunk.readUInt32LE(at);
    if ((magic & ZSTD_SKIPPABLE_MASK) >>> 0 === ZSTD_SKIPPABLE_MAGIC) {
      need(8);
      at += 8 + chunk.readUInt32LE(at + 4);
      continue;
    }
    if (magic !== ZSTD_MAGIC) throw new Error('zstd: not a zstd frame');
    need(5);
    const descriptor = chunk[at + 4]!;
    const singleSegment = (descriptor >> 5) & 1;
    const contentSizeFlag = descriptor >> 6;
    const dictionaryBytes = [0, 1, 2, 4][descriptor & 3]!;
    let p = at + 5;
    let window = 0;
    if (!singleSegment) {
      need(6);
      const windowDescriptor = chunk[p++]!;
      const base = 2 ** (10 + (windowDescriptor >> 3));
      window = base + (base / 8) * (windowDescriptor & 7);
    }
    p += dictionaryBytes;
    const sizeBytes = contentSizeFlag === 0 ? singleSegment : [0, 2, 4, 8][contentSizeFlag]!;
    if (p + sizeBytes > chunk.length) throw truncatedZstd();
    let declared = 0;
    if (sizeBytes === 1) declared = chunk[p]!;
    else if (sizeBytes === 2) declared = chunk.readUInt16LE(p) + 256;
    else if (sizeBytes === 4) declared = chunk.readUInt32LE(p);
    else if (sizeBytes === 8) declared = Number(chunk.readBigUInt64LE(p));
    p += sizeBytes;
    if (singleSegment) window = declared;
    if (window > cap) throw new Error(`zstd: frame window of ${window} bytes is above the ${cap / MiB} MiB cap`);
    if (declared > cap) throw new Error(`zstd: frame declares ${declared} bytes, above the ${cap / MiB} MiB cap`);
    let regenerated = 0;
    for (;;) {
      if (p + 3 > chunk.length) throw truncatedZstd();
      const header = chunk[p]! | (chunk[p + 1]! << 8) | (chunk[p + 2]! << 16);
      p += 3;
      const type = (header >> 1) & 3;
      const size = header >>> 3;
      if (type === 3) throw new Error('zstd: reserved block type');
      // Raw and compressed blocks carry `size` bytes; a run-length block carries one.
      p += type === 1 ? 1 : size;
      regenerated += type === 2 ? Math.min(window, ZSTD_MAX_BLOCK_BYTES) : size;
      if (header & 1) break;
    }
    if ((descriptor >> 2) & 1) p += 4;
    total += (declared || window) + (declared ? 0 : regenerated);
    if (total > cap) throw new Error(`zstd: frames unpack to more than the ${cap / MiB} MiB cap`);
    at = p;
  }
  return total;
}

function inflateCapped(chunk: Buffer): Buffer {
  try {
    return inflateRawSync(chunk, { maxOutputLength: MAX_CHUNK_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`chunk inflates to more than ${MAX_CHUNK_BYTES / MiB} MiB`);
  }
  try {
    return inflateSync(chunk, { maxOutputLength: MAX_CHUNK_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`chunk inflates to more than ${MAX_CHUNK_BYTES / MiB} MiB`);
    throw error;
  }
}

/** A chunk's bytes: a zstd frame, else raw deflate, else zlib-wrapped deflate. */
export function decompressChunk(chunk: Buffer): Buffer {
  if (!isZstdFrame(chunk)) return inflateCapped(chunk);
  zstdAllocationBound(chunk);
  const out = zstdDecompress(chunk);
  return Buffer.from(out.buffer, out.byteOffset, out.length);
}

/** `__proto__` would set a decoded record's prototype; under this name it is an ordinary key. */
export const RENAMED_PROTO_KEY = '\u0000__proto__';
const safeName = (name: string) => (name === '__proto__' ? RENAMED_PROTO_KEY : name);

/**
 * The decoder compiled from a file's own schema. The schema becomes code: it is given no package
 * name (written into the code unquoted), its names are quoted by the compiler and its field
 * values are numbers; a name `__proto__` is renamed so that no decoded record gets a prototype.
 */
function compileFileSchema(bytes: Buffer): { decodeMessage?: unknown } {
  const schema = kiwi.decodeBinarySchema(bytes);
  schema.package = null;
  for (const definition of schema.definitions) {
    definition.name = safeName(definition.name);
    for (const field of definition.fields) {
      field.name = safeName(field.name);
      if (typeof field.type === 'string') field.type = safeName(field.type);
    }
  }
  return kiwi.compileSchema(schema) as { decodeMessage?: unknown };
}

/** The canvas's message, decoded with the schema it carries. */
export function decodeCanvas(bytes: Buffer): unknown {
  const prelude = bytes.subarray(0, 8).toString('latin1');
  if (!CANVAS_PRELUDES.includes(prelude)) throw new Error(`unexpected prelude ${JSON.stringify(prelude)}`);
  const chunks: Buffer[] = [];
  let at = 12;
  while (chunks.length < 2 && at + 4 <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length === 0 || at + 4 + length > bytes.length) break;
    chunks.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  if (chunks.length < 2) throw new Error('expected schema + message chunks');
  const compiled = compileFileSchema(decompressChunk(chunks[0]!));
  const message = decompressChunk(chunks[1]!);
  const decodeMessage = Object.hasOwn(compiled, 'decodeMessage') ? compiled.decodeMessage : undefined;
  if (typeof decodeMessage !== 'function') throw new Error('compiled schema has no Message root');
  return decodeMessage.call(compiled, message);
}
