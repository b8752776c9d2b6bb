/**
 * ZIP packages held in memory (office documents, design files): the central directory read
 * once, entries in package order, and entries read whole. The reader checks each entry's
 * unpacked bytes against the size its directory declares, so a declared size bounds what an
 * entry can unpack to. An entry read may share the package's bytes: callers only read it.
 */
import yauzl from 'yauzl';

export interface ZipPackage {
  entries: yauzl.Entry[];
  /** The first entry of that name (a package may repeat one), found without a scan. */
  entry(name: string): yauzl.Entry | undefined;
  /** The entry's unpacked bytes; stops with an error once more than `maxBytes` came out. */
  read(entry: yauzl.Entry, maxBytes?: number): Promise<Buffer>;
  close(): void;
}

export const isZipSignature = (bytes: Uint8Array): boolean => bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/**
 * Opens a package from memory and lists its entries. A directory that claims more than
 * `maxEntries` entries is refused before any is listed.
 */
export async function openZipPackage(bytes: Buffer, options: { maxEntries?: number } = {}): Promise<ZipPackage> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  try {
    if (options.maxEntries !== undefined && zip.entryCount > options.maxEntries) throw new Error(`archive holds more than ${options.maxEntries} entries`);
    const entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const listed: yauzl.Entry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        listed.push(entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve(listed));
      zip.on('error', reject);
      zip.readEntry();
    });
    const byName = new Map<string, yauzl.Entry>();
    for (const entry of entries) if (!byName.has(entry.fileName)) byName.set(entry.fileName, entry);
    return {
      entries,
      entry: (name) => byName.get(name),
      read: (entry, maxBytes = Infinity) => readEntry(zip, entry, maxBytes),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      let total = 0;
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          stream.destroy(new Error(`entry ${entry.fileName} unpacks to more than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(joinChunks(chunks, total)));
    });
  });
}

/**
 * The chunks as one buffer. A stored entry of a package held in memory comes out as consecutive
 * views of the package's own bytes: those are answered as one view of the same bytes rather
 * than copied, so a design file full of stored pictures is not held twice while it is read.
 * Anything else (inflated output, scattered chunks) is copied into one buffer as before.
 */
function joinChunks(chunks: Buffer[], total: number): Buffer {
  const first = chunks[0];
  if (first === undefined) return Buffer.alloc(0);
  let end = first.byteOffset + first.length;
  for (let i = 1; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    if (chunk.buffer !== first.buffer || chunk.byteOffset !== end) return Buffer.concat(chunks, total);
    end += chunk.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, total);
}
