import { describe, expect, it } from 'vitest';
import { readBrandAssetBody } from '../../brands/brandFetch.js';
import { readBoundedStream } from '../../design-systems/import/registryImport.js';
import { readBodyCapped } from './guardedFetch.js';

/**
 * The readers that take an outside body through a byte cap, over one table of bodies: the
 * generic reader, the brand asset reader (nothing, or the first bytes, past the cap) and the
 * registry document reader. Each stops reading at the chunk that passes the cap and cancels the
 * rest, so a body that never ends is no threat.
 */
const CAP = 8;

interface Row {
  name: string;
  chunks: string[];
  /** What a reader that refuses a body over the cap gives. */
  whole: string | null;
  /** What a reader that keeps the first CAP bytes gives. */
  prefix: string;
}

const rows: Row[] = [
  { name: 'an empty body', chunks: [], whole: '', prefix: '' },
  { name: 'a body under the cap', chunks: ['abc', 'de'], whole: 'abcde', prefix: 'abcde' },
  { name: 'a body of exactly the cap', chunks: ['abcd', 'efgh'], whole: 'abcdefgh', prefix: 'abcdefgh' },
  { name: 'one byte over the cap', chunks: ['abcd', 'efghi'], whole: null, prefix: 'abcdefgh' },
  { name: 'one chunk far over the cap', chunks: ['x'.repeat(100)], whole: null, prefix: 'xxxxxxxx' },
];

/** A body of the given chunks that records whether its reader cancelled it. */
function bodyOf(chunks: string[]): { body: ReadableStream<Uint8Array>; cancelled: () => boolean; pulled: () => number } {
  let index = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(new TextEncoder().encode(chunks[index++]!));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled, pulled: () => index };
}

const overCap = () => new Error('over the cap');

describe('capped body reads', () => {
  it.each(rows)('$name', async ({ chunks, whole, prefix }) => {
    const generic = bodyOf(chunks);
    const read = readBodyCapped(new Response(generic.body), CAP, overCap);
    if (whole === null) await expect(read).rejects.toThrow('over the cap');
    else expect((await read).toString('utf8')).toBe(whole);

    const brand = await readBrandAssetBody(new Response(bodyOf(chunks).body), CAP);
    expect(brand === undefined ? null : brand.toString('utf8')).toBe(whole);
    expect((await readBrandAssetBody(new Response(bodyOf(chunks).body), CAP, { keepPrefix: true }))?.toString('utf8')).toBe(prefix);

    const registry = readBoundedStream(bodyOf(chunks), 'https://registry.test/doc.json', CAP, new AbortController().signal);
    if (whole === null) await expect(registry).rejects.toThrow(`registry document at https://registry.test/doc.json exceeds the ${CAP}-byte limit`);
    else expect(await registry).toBe(whole);
  });

  it('stops pulling at the chunk that passes the cap', async () => {
    const endless = bodyOf(Array.from({ length: 1000 }, () => 'abcd'));
    await expect(readBodyCapped(new Response(endless.body), CAP, overCap)).rejects.toThrow('over the cap');
    expect(endless.pulled()).toBeLessThan(10);
    const prefixBody = bodyOf(Array.from({ length: 1000 }, () => 'abcd'));
    expect((await readBrandAssetBody(new Response(prefixBody.body), CAP, { keepPrefix: true }))?.toString('utf8')).toBe('abcdabcd');
    expect(prefixBody.cancelled()).toBe(true);
    expect(prefixBody.pulled()).toBeLessThan(10);
  });

  it('refuses a reply that declares a length over the cap without reading it', async () => {
    const declared = (length: string) => {
      const source = bodyOf(['abc']);
      return { source, reply: new Response(source.body, { headers: { 'content-length': length } }) };
    };
    const over = declared(String(CAP + 1));
    await expect(readBodyCapped(over.reply, CAP, (bytes) => new Error(`over the cap at ${bytes}`))).rejects.toThrow(`over the cap at ${CAP + 1}`);
    expect(over.source.pulled()).toBe(0);
    expect(over.source.cancelled()).toBe(true);

    const brand = declared('1000');
    expect(await readBrandAssetBody(brand.reply, CAP)).toBeUndefined();
    expect(brand.source.pulled()).toBe(0);
    const registry = declared('1000');
    await expect(readBoundedStream(registry.reply, 'https://registry.test/doc.json', CAP, new AbortController().signal)).rejects.toThrow('exceeds the');
    expect(registry.source.pulled()).toBe(0);

    // A declared length within the cap, or one that is not a whole number, is read as it streams.
    for (const length of [String(CAP), 'soon', '']) {
      const within = new Response(bodyOf(['abc']).body, length ? { headers: { 'content-length': length } } : {});
      expect((await readBodyCapped(within, CAP, overCap)).toString('utf8')).toBe('abc');
    }
  });
});
