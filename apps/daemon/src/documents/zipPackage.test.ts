/*
 * Packs buffers into ZIP archives in memory and reads them back through `openZipPackage`, checking
 * content, shared memory and the size bound. Whether an entry is stored or deflated decides which
 * way the reader joins its chunks, so the round trip covers both.
 */
import { randomBytes } from 'node:crypto';
import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { openZipPackage } from './zipPackage.js';

async function zipOf(entries: Array<{ name: string; content: Buffer; compress: boolean }>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(entry.content, entry.name, { compress: entry.compress });
  // Without this the output stream never finishes and the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('entries of a package held in memory', () => {
  // Sizes across the reader's 64 KiB chunks: none, one, several and a partial last one.
  const contents = [Buffer.alloc(0), randomBytes(10), randomBytes(64 * 1024), randomBytes(300_001)];

  it('read back byte for byte, stored ones sharing the package bytes rather than copied', async () => {
    // Hex text repeated three times gives deflate something to shrink: 300,001 random bytes become
    // 1,800,006 characters. The index keeps names distinct, as a lookup by name finds only the
    // first of a repeated one.
    const entries = contents.flatMap((content, n) => [
      { name: `stored-${n}.bin`, content, compress: false },
      { name: `deflated-${n}.txt`, content: Buffer.from(content.toString('hex').repeat(3)), compress: true },
    ]);
    const bytes = await zipOf(entries);
    const pkg = await openZipPackage(bytes);
    try {
      for (const entry of entries) {
        const read = await pkg.read(pkg.entry(entry.name)!);
        // The name is compared too, so that a failure shows which entry differed.
        expect([entry.name, read.equals(entry.content)]).toEqual([entry.name, true]);
        // A picture stored in a design file is not held twice while the file is read.
        if (!entry.compress && entry.content.length > 0) expect([entry.name, read.buffer === bytes.buffer]).toEqual([entry.name, true]);
      }
    } finally {
      pkg.close();
    }
  });

  it('still stops an entry that unpacks past the bound', async () => {
    const bytes = await zipOf([{ name: 'big.bin', content: randomBytes(200_000), compress: false }]);
    const pkg = await openZipPackage(bytes);
    // The declared size is true here, so only the caller's bound can stop the read: 64 KiB chunks
    // add up to 65,536, then 131,072.
    await expect(pkg.read(pkg.entry('big.bin')!, 100_000)).rejects.toThrow('entry big.bin unpacks to more than 100000 bytes');
    pkg.close();
  });
});
