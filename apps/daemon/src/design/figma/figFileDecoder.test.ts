/*
 * Checks the decoding of design files from bytes to node tree, fonts, images and warnings, mostly
 * through `decodeFigFile`. Fixtures build the input in memory from flat lists of changes, each
 * giving its id, parent, sibling position and fields. Damaged or oversized input is expected to
 * end in a warning, with the images of a container kept, while the chunk functions called directly
 * are expected to throw. Cases that need zstd, and the group that needs the built worker script,
 * are skipped where these are absent.
 */
import fs from 'node:fs';
import { buffer } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { createDeflate, createDeflateRaw, deflateRawSync, deflateSync, type Deflate, type DeflateRaw } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  canvasChunks,
  change,
  doublingParentsCanvas,
  figCanvas,
  figZip,
  hasZstd,
  JPEG_BYTES,
  PNG_BYTES,
  recordFloodCanvas,
  zstdBombFrame,
  zstdCompress,
} from '../../../test/figFixtures.js';
import { liftTokens, walkNode, type FigmaNode, type FigmaTreeEntry } from '../../plugins/atoms/figmaExtract.js';
import { decompressChunk, FIGJAM_PRELUDE_UNVERIFIED, zstdAllocationBound } from './figCanvas.js';
import { createCanvasThreadDecoder } from './figCanvasThread.js';
import { MAX_TREE_NODES } from './figDocumentTree.js';
import { decodeFigFile } from './figFileDecoder.js';

/**
 * Opacity is separate from the colour's alpha and both must survive. `visible` only decides
 * whether the paint is kept, so expected fills do not carry it.
 */
const red = { type: 'SOLID', color: { r: 1, g: 0, b: 0, a: 1 }, opacity: 0.5, visible: true };
/**
 * A pure translation: `m02` and `m12` hold the offsets that add up from parent to child.
 */
const at = (x: number, y: number) => ({ m00: 1, m01: 0, m02: x, m10: 0, m11: 1, m12: y });

/** A document with one page; the page's children are given. */
const page = (...children: Record<string, unknown>[]) => [
  change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }),
  change(2, 1, 'a', { type: 'CANVAS', name: 'Page 1', transform: at(100, 50) }),
  ...children,
];

/**
 * Reduces a tree to nested names. Siblings sit in an array, so a comparison also checks their
 * order, and a node without `children` shows as an empty list.
 */
const ids = (node: FigmaNode | undefined): unknown => node && { [node.name]: (node.children ?? []).map(ids) };

describe('decodeFigFile', () => {
  it.skipIf(!hasZstd)('reads a container under a folder: zstd schema, deflated message, images keyed in lower case', async () => {
    const canvas = figCanvas(
      page(
        change(3, 2, 'b', { type: 'FRAME', name: 'Card', transform: at(10, 20), size: { x: 320.004, y: 200 }, fillPaints: [red, { ...red, visible: false }], cornerRadius: 8 }),
        change(4, 3, 'a', { type: 'TEXT', name: 'Title', textData: { characters: 'Hello' }, fontName: { family: 'Inter', style: 'Bold' } }),
        change(5, 3, 'b', { type: 'TEXT', name: 'Body', textData: { characters: '' }, fontName: { family: 'Inter', style: '' } }),
        change(6, 2, 'a', { type: 'SYMBOL', name: 'Button' }),
      ),
      { schema: 'zstd', message: 'deflate' },
    );
    const file = await figZip({ prefix: 'export/', canvas, images: { ABCDEF01: PNG_BYTES, ff00: JPEG_BYTES }, thumbnail: PNG_BYTES, meta: '{"file_name":"Landing"}' });
    const decoded = await decodeFigFile(file);
    // The six nodes are the document, the page, Card, its two texts and Button. Body's empty style
    // is recorded as Regular, next to Title's Bold.
    expect(decoded).toMatchObject({ decoded: true, source: 'zip', nodeCount: 6, warnings: [], meta: { file_name: 'Landing' }, fonts: [{ family: 'Inter', styles: ['Bold', 'Regular'] }] });
    expect([...decoded.images.keys()]).toEqual(['abcdef01', 'ff00']);
    expect(decoded.thumbnail).toEqual(PNG_BYTES);
    // Card is the second child although it comes before Button in the message: its position "b"
    // sorts after "a".
    const card = decoded.document!.children![0]!.children![1]!;
    // The box origin adds the page's offset to the card's own: 100 + 10 = 110 and 50 + 20 = 70.
    // The width 320.004 rounds to 320, the hidden second paint is dropped, and Body's empty string
    // leaves no `characters` field.
    expect(card).toEqual({
      id: '0:3',
      name: 'Card',
      type: 'FRAME',
      absoluteBoundingBox: { x: 110, y: 70, width: 320, height: 200 },
      fills: [{ type: 'SOLID', color: { r: 1, g: 0, b: 0, a: 1 }, opacity: 0.5 }],
      cornerRadius: 8,
      children: [
        { id: '0:4', name: 'Title', type: 'TEXT', characters: 'Hello' },
        { id: '0:5', name: 'Body', type: 'TEXT' },
      ],
    });
    expect(decoded.document!.children![0]!.children![0]).toEqual({ id: '0:6', name: 'Button', type: 'COMPONENT' });
  });

  it('orders siblings by position, ties in message order, and leaves hidden subtrees out uncounted', async () => {
    const decoded = await decodeFigFile(
      figCanvas(
        page(
          change(3, 2, 'b', { name: 'b' }),
          change(4, 2, 'a', { name: 'a1' }),
          change(5, 2, 'a', { name: 'a2' }),
          change(6, 2, 'c', { name: 'hidden', visible: false }),
          change(7, 6, 'a', { name: 'under hidden' }),
        ),
        { message: 'zlib' },
      ),
    );
    expect(ids(decoded.document)).toEqual({ Doc: [{ 'Page 1': [{ a1: [] }, { a2: [] }, { b: [] }] }] });
    // Document, page and three visible children make 5. The walk stops at the hidden node, so the
    // child under it is never reached or counted.
    expect(decoded.nodeCount).toBe(5);
    expect(decoded.source).toBe('raw');
  });

  it('takes a later parentless document as the root and cuts cycles on the path', async () => {
    // The stray change is the first without a parent and becomes the root for the moment, until
    // the parentless DOCUMENT replaces it. Both changes with id 2 add a child reference, while the
    // record is stored once under its key.
    const decoded = await decodeFigFile(
      figCanvas([change(9, undefined, '', { name: 'stray' }), change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }), change(2, 1, 'a', { name: 'A' }), change(3, 2, 'a', { name: 'B' }), change(2, 3, 'b', { name: 'A' })]),
    );
    // A is listed under the document and under B, whose child A would close the loop.
    expect(ids(decoded.document)).toEqual({ Doc: [{ A: [{ B: [] }] }] });
    expect(decoded.nodeCount).toBe(3);
  });

  // Cutting three bytes makes the message chunk's length prefix point past the end of the canvas,
  // so only the schema chunk is collected and the two-chunk check fails.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['a wrong prelude', () => figZip({ canvas: figCanvas(page(), { prelude: 'not-kiwi' }), images: { aa: PNG_BYTES }, thumbnail: PNG_BYTES }), 'kiwi: unexpected prelude "not-kiwi" (degraded to assets-only)'],
    ['a message chunk cut short', () => figZip({ canvas: figCanvas(page()).subarray(0, -3), images: { aa: PNG_BYTES }, thumbnail: PNG_BYTES }), 'kiwi: expected schema + message chunks (degraded to assets-only)'],
  ])('keeps the images and thumbnail of a container whose canvas has %s', async (_label, make, warning) => {
    const decoded = await decodeFigFile(await make());
    expect(decoded).toMatchObject({ decoded: false, document: undefined, warnings: [warning], source: 'zip', nodeCount: 0 });
    expect([...decoded.images.keys()]).toEqual(['aa']);
    expect(decoded.thumbnail).toEqual(PNG_BYTES);
  });

  // The change without a guid has no key and is skipped, which leaves no root. The last container
  // holds 10,001 extra entries, past the limit of 10,000.
  it.each<[string, () => Promise<Buffer> | Buffer, string[]]>([
    ['neither a container nor a canvas', () => Buffer.from('hello world'), ['input is neither a ZIP nor a fig-kiwi canvas; nothing decoded']],
    ['a message without node changes', () => figCanvas([]), ['no nodeChanges in message']],
    ['only changes without a key', () => figCanvas([{ name: 'no guid' }]), ['no root node found']],
    ['a schema without a Message', () => canvasChunks([deflateRawSync(Buffer.from([0])), deflateRawSync(Buffer.from([0]))]), ['kiwi: compiled schema has no Message root (degraded to assets-only)']],
    ['a container of too many entries', () => figZip({ extra: Array.from({ length: 10_001 }, (_, i) => ({ name: `x/${i}`, content: '' })) }), ['zip: archive holds more than 10000 entries']],
  ])('warns, never throws, for %s', async (_label, make, warnings) => {
    // Compares the whole list, so an additional warning fails the case too.
    expect((await decodeFigFile(await make())).warnings).toEqual(warnings);
  });

  it('accepts the board prelude as a canvas', async () => {
    expect((await decodeFigFile(figCanvas(page(), { prelude: FIGJAM_PRELUDE_UNVERIFIED }))).decoded).toBe(true);
  });

  it('refuses a tiny zstd frame that declares 2 GiB before anything is allocated', async () => {
    const before = process.memoryUsage().arrayBuffers;
    const decoded = await decodeFigFile(canvasChunks([zstdBombFrame(), zstdBombFrame()]));
    // A single-segment frame uses its declared content size as its window, and the window is
    // checked first, which is why the message speaks of a window. The schema chunk is refused, so
    // the message chunk is not unpacked.
    expect(decoded.warnings).toEqual(['kiwi: zstd: frame window of 2113929216 bytes is above the 512 MiB cap (degraded to assets-only)']);
    // The warning alone would not show when the refusal came; the growth in array buffers shows
    // that no output buffer of the declared size was allocated first.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });

  // Where placements double at each level, level 18 alone would hold 262,144 nodes, past the cap
  // of 200,000. The walk breaks off at the cap, so the warning appears once.
  it('stops placing nodes at the cap when changes name two parents each', async () => {
    const decoded = await decodeFigFile(figCanvas(doublingParentsCanvas(40)));
    expect(decoded.nodeCount).toBe(MAX_TREE_NODES);
    expect(decoded.warnings).toEqual([`node tree truncated at ${MAX_TREE_NODES} nodes`]);
  });

  it('gives a field named __proto__ no say over the records', async () => {
    const decoded = await decodeFigFile(figCanvas(page(change(3, 2, 'a', { name: 'Sneaky', __proto__: { ...change(99), name: 'polluted', type: 'TEXT', visible: false } }))));
    const node = decoded.document!.children![0]!.children![0]!;
    // The change has no type of its own, so it becomes a FRAME. Had the inner record's `visible:
    // false` been read, the node would be missing altogether.
    expect(node).toEqual({ id: '0:3', name: 'Sneaky', type: 'FRAME' });
    expect(Object.getPrototypeOf(node)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('builds and flattens a tree of any depth without recursion', async () => {
    const depth = 50_000;
    // Each change names the one before it as parent, so the last has id 50,001 and parent 50,000,
    // and the document brings the count to `depth + 1`.
    const chain = [change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }), ...Array.from({ length: depth }, (_, i) => change(i + 2, i + 1, 'a', { name: `n${i}` }))];
    const decoded = await decodeFigFile(figCanvas(chain));
    expect(decoded.nodeCount).toBe(depth + 1);
    const tree: FigmaTreeEntry[] = [];
    // The flat list is checked instead of the nested tree, as a recursive comparison could exhaust
    // the call stack at this depth.
    walkNode(decoded.document!, undefined, tree, []);
    expect(tree).toHaveLength(depth + 1);
    expect(tree.at(-1)).toMatchObject({ id: `0:${depth + 1}`, parent: `0:${depth}` });
  });
});

/** `mebibytes` MiB of zeros through the deflater, fed a MiB at a time. */
async function deflatedZeros(deflater: Deflate | DeflateRaw, mebibytes: number): Promise<Buffer> {
  // Reading starts before the first write. With nobody consuming the output, the deflater would
  // fill its buffers and the wait for `drain` below would not end.
  const out = buffer(deflater);
  const zeros = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < mebibytes; i++) if (!deflater.write(zeros)) await new Promise((resolve) => deflater.once('drain', resolve));
  deflater.end();
  return out;
}

const builtWorker = fileURLToPath(new URL('../../../dist/design/figma/figCanvasWorker.js', import.meta.url));

// Without the built script the decoder falls back to the calling thread, where these cases would
// test no thread and no limit.
describe.skipIf(!fs.existsSync(builtWorker))('the canvas thread', () => {
  it('decodes in its thread and gives the same tree', async () => {
    const canvas = figCanvas(page(change(3, 2, 'a', { name: 'Card' })));
    const inThread = await decodeFigFile(canvas, createCanvasThreadDecoder({ script: builtWorker }));
    expect(inThread).toEqual(await decodeFigFile(canvas));
  });

  // Each case lowers one limit and leaves the other at its default of 1024 MiB or 60 s. The
  // deadline is given in milliseconds and reported in seconds, so 1 becomes 0.001 s.
  it.each<[string, { heapMb?: number; timeoutMs?: number }, string]>([
    ['more records than its heap holds', { heapMb: 64 }, 'kiwi: canvas decoding needed more than 64 MiB (degraded to assets-only)'],
    ['longer than its deadline', { timeoutMs: 1 }, 'kiwi: canvas decoding took longer than 0.001 s (degraded to assets-only)'],
  ])('ends a decoding that needs %s, and the caller goes on', async (_label, limits, warning) => {
    const decoded = await decodeFigFile(recordFloodCanvas(5_000_000), createCanvasThreadDecoder({ script: builtWorker, ...limits }));
    expect(decoded).toMatchObject({ decoded: false, warnings: [warning] });
  });
});

describe('chunks', () => {
  it.skipIf(!hasZstd)('unpacks zstd frames the zstd program wrote, within the bound it reads from the headers', () => {
    const data = Buffer.from('abc'.repeat(100_000));
    const frame = zstdCompress(data);
    expect(decompressChunk(frame)).toEqual(data);
    // The figure is an upper bound, not the exact size, so it may exceed the 300,000 bytes of data
    // but must not fall below them.
    expect(zstdAllocationBound(frame)).toBeGreaterThanOrEqual(data.length);
  });

  it('refuses run-length blocks that would regenerate more than the cap', () => {
    // A frame without a declared size and a 128 KiB window, of 5,000 run-length blocks of 128 KiB.
    const blocks = Buffer.alloc(5000 * 4);
    for (let i = 0; i < 5000; i++) {
      // Bit 0 marks the last block, the next two bits hold the type (1 is run-length) and the rest
      // the size. Each header takes three bytes, and the fourth, zero from `alloc`, is the byte to
      // repeat.
      const header = (i === 4999 ? 1 : 0) | (1 << 1) | ((128 * 1024) << 3);
      blocks.writeUIntLE(header, i * 4, 3);
    }
    const frame = Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, (7 - 3) << 3]), blocks]);
    // The blocks alone come to 5,000 × 131,072 = 655,360,000 bytes, above the cap of 536,870,912,
    // though the frame itself is only about 20 KB.
    expect(() => decompressChunk(frame)).toThrow('zstd: frames unpack to more than the 512 MiB cap');
  });

  it('caps raw and zlib-wrapped deflate', async () => {
    expect(decompressChunk(deflateSync(Buffer.from('wrapped')))).toEqual(Buffer.from('wrapped'));
    for (const deflater of [createDeflateRaw(), createDeflate()]) {
      // One MiB above the cap. The wrapped stream first fails as raw deflate with a different
      // error, then meets the cap in the zlib attempt, so both formats end in the same message.
      const bomb = await deflatedZeros(deflater, 513);
      expect(() => decompressChunk(bomb)).toThrow('chunk inflates to more than 512 MiB');
    }
  });
});

describe('the tree walker and token lifter', () => {
  it('lift many distinct values keyed, in the same order as before', () => {
    // Colours repeat every 5,000 entries, giving 5,000 distinct values with six sources each.
    const tree: FigmaTreeEntry[] = Array.from({ length: 30_000 }, (_, i) => ({ id: `n${i}`, name: `N${i % 7}`, type: 'FRAME', fill: `#${(i % 5000).toString(16).padStart(6, '0')}`, box: { x: 0, y: 0, w: 1, h: i % 3 } }));
    const tokens = liftTokens(tree);
    expect(tokens.colors).toHaveLength(5000);
    // Heights cycle through 0, 1 and 2, so each value has 10,000 sources. Names are listed as
    // first met: height 0 occurs at i = 0, 3, 6, 9, 12, 15, 18, and `i % 7` turns these into N0,
    // N3, N6, N2, N5, N1, N4.
    expect(tokens.spacing.map((t) => [t.value, t.sources.length, t.usage])).toEqual([
      ['0px', 10_000, ['N0', 'N3', 'N6', 'N2', 'N5', 'N1', 'N4']],
      ['1px', 10_000, ['N1', 'N4', 'N0', 'N3', 'N6', 'N2', 'N5']],
      ['2px', 10_000, ['N2', 'N5', 'N1', 'N4', 'N0', 'N3', 'N6']],
    ]);
  });
});
