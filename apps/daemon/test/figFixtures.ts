/**
 * Design files for the offline import tests: a canvas built from a small Kiwi schema (the file
 * carries its own schema, so any schema with a `Message` root serves), its chunks compressed
 * with the zstd program or deflate, and ZIP containers around it.
 */
import { execFileSync } from 'node:child_process';
import { deflateRawSync, deflateSync } from 'node:zlib';
import kiwi from 'kiwi-schema';
import { makeZip, type ZipInput } from './pluginUploads.js';

export const FIG_SCHEMA = `
enum NodeType { NONE = 0; DOCUMENT = 1; CANVAS = 2; FRAME = 3; GROUP = 4; TEXT = 5; RECTANGLE = 6; SYMBOL = 7; INSTANCE = 8; }
enum PaintType { SOLID = 0; IMAGE = 1; GRADIENT_LINEAR = 2; }
struct GUID { uint sessionID; uint localID; }
struct Color { float r; float g; float b; float a; }
struct Vector { float x; float y; }
struct Matrix { float m00; float m01; float m02; float m10; float m11; float m12; }
message ParentIndex { GUID guid = 1; string position = 2; }
message Image { byte[] hash = 1; string name = 2; }
message Paint { PaintType type = 1; Color color = 2; float opacity = 3; bool visible = 4; Image image = 5; }
message FontName { string family = 1; string style = 2; }
message TextData { string characters = 1; }
message NodeChange {
  GUID guid = 1; ParentIndex parentIndex = 2; NodeType type = 3; string name = 4; bool visible = 5;
  Matrix transform = 6; Vector size = 7; Paint[] fillPaints = 8; Paint[] strokePaints = 9;
  float cornerRadius = 10; TextData textData = 11; FontName fontName = 12; NodeChange __proto__ = 13;
}
message Message { NodeChange[] nodeChanges = 1; }
`;

export type NodeChangeInput = Record<string, unknown>;

/** A node change with its guid `0:local` and, given a parent, its parent index. */
export function change(local: number, parent?: number, position = '', extra: NodeChangeInput = {}): NodeChangeInput {
  return {
    guid: { sessionID: 0, localID: local },
    ...(parent !== undefined ? { parentIndex: { guid: { sessionID: 0, localID: parent }, position } } : {}),
    ...extra,
  };
}

export const hasZstd = (() => {
  try {
    execFileSync('zstd', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export function zstdCompress(bytes: Uint8Array): Buffer {
  return execFileSync('zstd', ['-q', '-c', '-3'], { input: bytes, maxBuffer: 64 * 1024 * 1024 });
}

export type Compression = 'zstd' | 'deflate' | 'zlib';

function compress(bytes: Uint8Array, how: Compression): Buffer {
  if (how === 'zstd') return zstdCompress(bytes);
  return how === 'zlib' ? deflateSync(bytes) : deflateRawSync(bytes);
}

export function canvasChunks(chunks: Buffer[], prelude = 'fig-kiwi'): Buffer {
  const head = Buffer.alloc(12);
  head.write(prelude.padEnd(8, ' ').slice(0, 8), 0, 'latin1');
  head.writeUInt32LE(48, 8);
  const parts: Buffer[] = [head];
  for (const chunk of chunks) {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(chunk.length);
    parts.push(length, chunk);
  }
  return Buffer.concat(parts);
}

/** A canvas whose schema chunk and message chunk are compressed as asked. */
export function figCanvas(nodeChanges: NodeChangeInput[], options: { schema?: Compression; message?: Compression; prelude?: string } = {}): Buffer {
  const schema = kiwi.parseSchema(FIG_SCHEMA);
  const compiled = kiwi.compileSchema(schema) as { encodeMessage(message: unknown): Uint8Array };
  return canvasChunks(
    [compress(kiwi.encodeBinarySchema(schema), options.schema ?? 'deflate'), compress(compiled.encodeMessage({ nodeChanges }), options.message ?? 'deflate')],
    options.prelude,
  );
}

/** A container with the canvas (under `prefix`), its images, thumbnail and metadata. */
export function figZip(input: { canvas?: Buffer; images?: Record<string, Buffer | string>; thumbnail?: Buffer; meta?: string; prefix?: string; extra?: ZipInput[] }): Promise<Buffer> {
  const at = (name: string) => `${input.prefix ?? ''}${name}`;
  return makeZip([
    ...(input.canvas ? [{ name: at('canvas.fig'), content: input.canvas }] : []),
    ...Object.entries(input.images ?? {}).map(([hash, content]) => ({ name: at(`images/${hash}`), content })),
    ...(input.thumbnail ? [{ name: at('thumbnail.png'), content: input.thumbnail }] : []),
    ...(input.meta !== undefined ? [{ name: at('meta.json'), content: input.meta }] : []),
    ...(input.extra ?? []),
  ]);
}

export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

/**
 * A 13-byte zstd frame that declares about 2 GiB of content and carries one run-length block:
 * a decoder that trusts the header allocates it all.
 */
export function zstdBombFrame(): Buffer {
  const frame = Buffer.alloc(13);
  frame.writeUInt32LE(0xfd2fb528, 0);
  // Content size in 4 bytes, single segment: the window is the content size.
  frame[4] = 0b1010_0000;
  frame.writeUInt32LE(2016 * 1024 * 1024, 5);
  // One last run-length block of 128 KiB of the byte 0x61.
  const header = 1 | (1 << 1) | ((128 * 1024) << 3);
  frame[9] = header & 0xff;
  frame[10] = (header >> 8) & 0xff;
  frame[11] = (header >> 16) & 0xff;
  frame[12] = 0x61;
  return frame;
}

/**
 * A canvas of a document, a page and `levels` levels of two nodes each, where each node of a
 * level is listed under both nodes of the level above: 2^levels placements from 2·levels changes.
 */
export function doublingParentsCanvas(levels: number): NodeChangeInput[] {
  const changes: NodeChangeInput[] = [change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }), change(2, 1, 'a', { type: 'CANVAS', name: 'Page' })];
  let above = [2];
  let next = 10;
  for (let level = 0; level < levels; level++) {
    const here = [next++, next++];
    for (const node of here) for (const parent of above) changes.push(change(node, parent, 'a', { type: 'FRAME', name: `n${node}` }));
    above = here;
  }
  return changes;
}

/**
 * A canvas whose schema is its own (one record type of one field) and whose message lists
 * `records` empty records, one zero byte each: a few kilobytes deflated that the decoder turns
 * into that many objects.
 */
export function recordFloodCanvas(records: number): Buffer {
  const schema = kiwi.parseSchema('message Item { uint a = 1; } message Message { Item[] nodeChanges = 1; }');
  const length: number[] = [];
  for (let value = records; ; value = Math.floor(value / 128)) {
    if (value < 128) {
      length.push(value);
      break;
    }
    length.push((value & 127) | 128);
  }
  const message = Buffer.concat([Buffer.from([1, ...length]), Buffer.alloc(records), Buffer.from([0])]);
  return canvasChunks([deflateRawSync(kiwi.encodeBinarySchema(schema)), deflateRawSync(message)]);
}
