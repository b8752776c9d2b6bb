/**
 * Extracting an uploaded plugin ZIP: small entries are inflated in one call and large ones
 * streamed, and either way the files hold their bytes, an entry whose declared size lies is
 * refused in the reader's words, and small entries passing the limit together are refused.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { createTempFolders } from '../../../test/tempFolders.js';
import { extractPluginZipToFolder } from './pluginZipExtraction.js';

const temp = createTempFolders('mv-plugin-zip-');
afterAll(() => temp.cleanup());

interface Entry {
  name: string;
  content: Buffer;
  compress?: boolean;
}

/**
 * Builds the archive in memory. The output stream ends only after `end()` is called, so without
 * that call the loop collecting the chunks would never finish.
 */
async function zipOf(entries: readonly Entry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(entry.content, entry.name, { compress: entry.compress ?? true });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The archive with the inflated size its central directory declares for its first entry set to `size`. */
function declaringSize(bytes: Buffer, size: number): Buffer {
  const out = Buffer.from(bytes);
  // The four bytes are the signature of a central directory record, whose inflated size is a
  // little-endian 32-bit field at offset 24. The search takes the first match, so the signature
  // must not occur in the entry's data, which comes earlier.
  out.writeUInt32LE(size, out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  return out;
}

/**
 * 5 bytes repeated 16 times make 80, the count the refusal messages below expect.
 */
const body = Buffer.from('part\n'.repeat(16));

describe('extracting a plugin ZIP', () => {
  it('writes small, large, stored, deflated and empty entries with their bytes', async () => {
    // The two `.bin` entries exceed 64 KiB and go through streams; the others are handled in one
    // call. Random bytes keep the deflated one large when packed too.
    const entries: Entry[] = [
      { name: 'SKILL.md', content: Buffer.from('---\nname: k\n---\n') },
      { name: 'parts/a/small.md', content: body },
      { name: 'parts/a/stored.md', content: body, compress: false },
      { name: 'parts/b/empty.md', content: Buffer.alloc(0) },
      { name: 'parts/b/large.bin', content: randomBytes(300 * 1024) },
      { name: 'parts/b/large-stored.bin', content: randomBytes(100 * 1024), compress: false },
    ];
    const target = temp.folder();
    await extractPluginZipToFolder(await zipOf(entries), target, 50 * 1024 * 1024);
    for (const entry of entries) expect(fs.readFileSync(path.join(target, entry.name)).equals(entry.content)).toBe(true);
  });

  // For the deflated entries the one-call path gives up: sizes 5 and 0 cap the output below 80
  // bytes, and 500 differs from the 80 inflated. The stream then raises the reader's own error.
  it.each([
    ['smaller than its bytes', false, 5, 'too many bytes in the stream. expected 5. got at least 80'],
    ['of nothing', false, 0, 'too many bytes in the stream. expected 0. got at least 80'],
    ['larger than its bytes', false, 500, 'not enough bytes in the stream. expected 500. got only 80'],
    ['other than a stored entry holds', true, 5, 'compressed/uncompressed size mismatch for stored file: 80 != 5'],
  ])("refuses an entry declaring a size %s in the reader's words", async (_what, stored, size, message) => {
    const bytes = declaringSize(await zipOf([{ name: 'a.md', content: body, compress: !stored }]), size);
    await expect(extractPluginZipToFolder(bytes, temp.folder(), 50 * 1024 * 1024)).rejects.toThrow(message);
  });

  it('refuses small entries that pass the limit together', async () => {
    // Each entry inflates to 2,000 bytes, so five reach exactly 10,000 and the sixth passes the
    // limit.
    const bytes = await zipOf(Array.from({ length: 30 }, (_, i) => ({ name: `p${i}.md`, content: Buffer.from('part\n'.repeat(400)) })));
    // The packed archive must itself stay under the limit, or it would be refused as `zip file too
    // large` before any entry is read.
    expect(bytes.length).toBeLessThan(10_000);
    await expect(extractPluginZipToFolder(bytes, temp.folder(), 10_000)).rejects.toMatchObject({ code: 'BAD_REQUEST', message: 'zip extracted size exceeds 50 MiB' });
  });
});
