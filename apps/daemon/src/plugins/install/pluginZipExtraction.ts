/**
 * Unpacking an uploaded plugin ZIP into a staging folder: every name is checked by the upload
 * path rule before anything is written, links are refused, and the entries and inflated bytes
 * are counted while they are written. It imports little of the daemon beyond its failure type,
 * so that a thread of its own can run it (see ./pluginZipThread.ts).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { lazyBuiltin } from '../../foundation/lazyBuiltin.js';
import { MULTIPART_ERROR_MESSAGES } from '../../uploads/multipartErrors.js';
import { PluginInstallFailure } from './installErrorCodes.js';

/**
 * The entries a plugin archive may hold, ZIP and tar alike. Past it the archive is refused as a
 * folder upload with too many files is, with the same code and message.
 */
export const PLUGIN_ARCHIVE_MAX_ENTRIES = 5_000;
export const ARCHIVE_TOO_MANY_ENTRIES = MULTIPART_ERROR_MESSAGES.LIMIT_FILE_COUNT;
const ZIP_EXTRACTED_TOO_LARGE = 'zip extracted size exceeds 50 MiB';
export const DRIVE_PATH = /^[A-Za-z]:\//;

const zlib = lazyBuiltin<typeof import('node:zlib')>('node:zlib');

/** An uploaded relative path, in the platform's separators; anything absolute or climbing is refused. */
export function safeUploadRelativePath(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\\/g, '/');
  if (text === '' || text.includes('\0') || text.startsWith('/') || DRIVE_PATH.test(text)) throw new PluginInstallFailure('BAD_REQUEST', 'invalid upload path');
  const segments = text.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) throw new PluginInstallFailure('BAD_REQUEST', `unsafe upload path: ${text}`);
  return segments.join(path.sep);
}

function openArchive(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are read raw and checked by the upload path rule, so every refusal speaks its words.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
}

/** The modes the install's copy would give (less the umask): an extracted tree may then be moved as it is. */
const EXTRACTED_FOLDER_MODE = 0o755;
const EXTRACTED_FILE_MODE = 0o644;

/** Entries an extraction writes at the same time. */
const EXTRACT_WRITES_AT_ONCE = 8;

/**
 * Entries of at most this many bytes, packed and inflated, are inflated in one call, a fraction
 * of a millisecond each: a stream of their own (an inflater, a counter, a file stream) cost each
 * of an archive's thousands of small files far more than its bytes did.
 */
const INFLATE_IN_ONE_CALL_MAX_BYTES = 64 * 1024;
const DEFLATED = 8;
const STORED = 0;

/**
 * The entry's inflated bytes, when it is small, unencrypted, stored or deflated and inflates to
 * exactly the size it declares; null otherwise, and the entry is read through its stream, whose
 * refusal (a size that does not match, data zlib refuses) speaks as it always has.
 */
async function smallEntryBytes(zip: yauzl.ZipFile, bytes: Buffer, entry: yauzl.Entry): Promise<Buffer | null> {
  if (entry.isEncrypted() || entry.compressedSize > INFLATE_IN_ONE_CALL_MAX_BYTES || entry.uncompressedSize > INFLATE_IN_ONE_CALL_MAX_BYTES) return null;
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) return null;
  // The local header's own checks (its signature, data within the archive) stay the reader's.
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const packed = bytes.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  if (entry.compressionMethod === STORED) return packed.length === entry.uncompressedSize ? packed : null;
  try {
    const inflated = zlib().inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    return inflated.length === entry.uncompressedSize ? inflated : null;
  } catch {
    return null;
  }
}

const SYMLINK_TYPE = 0o120000;
const FILE_TYPE_MASK = 0o170000;

/**
 * Writes the archive's file entries into the folder, several at once, a name given twice in
 * archive order. Inflated bytes are counted over all entries as they are produced (a small
 * entry's in one piece); each entry in flight is destroyed at its first chunk past the limit, so
 * the total never passes the limit by more than a chunk per entry in flight. The number of entries
 * is the central directory's, which the reader never reads past: an archive with more than
 * `maxEntries` is refused before anything is written.
 */
export async function extractPluginZipToFolder(bytes: Buffer, target: string, limit: number, maxEntries: number = PLUGIN_ARCHIVE_MAX_ENTRIES): Promise<void> {
  if (bytes.length > limit) throw new PluginInstallFailure('BAD_REQUEST', 'zip file too large');
  const zip = await openArchive(bytes);
  try {
    if (zip.entryCount === 0) throw new PluginInstallFailure('INVALID_ARCHIVE', 'zip contains no files');
    if (zip.entryCount > maxEntries) throw new PluginInstallFailure('BAD_REQUEST', ARCHIVE_TOO_MANY_ENTRIES);
    let inflated = 0;
    const entries = (async function* () {
      for (;;) {
        const next = await new Promise<yauzl.Entry | null>((resolve, reject) => {
          const onEntry = (entry: yauzl.Entry) => settle(() => resolve(entry));
          const onEnd = () => settle(() => resolve(null));
          const onError = (error: Error) => settle(() => reject(error));
          const settle = (then: () => void) => {
            zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
            then();
          };
          zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
          zip.readEntry();
        });
        if (!next) return;
        yield next;
      }
    })();
    // Several entries are written at once: one after another, each entry's few file-system round
    // trips left the worker threads idle most of the time. Entries of one name keep their order
    // (the later replaces the earlier), and the first failure stops the reading of entries.
    const writing = new Set<Promise<void>>();
    const lastWrite = new Map<string, Promise<void>>();
    let failure: { error: unknown } | undefined;
    // Each folder is made once: its thousands of files would otherwise ask for it again each.
    const folders = new Map<string, Promise<unknown>>();
    const makeFolder = (folder: string) => {
      let made = folders.get(folder);
      if (!made) folders.set(folder, (made = fsp.mkdir(folder, { recursive: true, mode: EXTRACTED_FOLDER_MODE })));
      return made;
    };
    const write = async (entry: yauzl.Entry, destination: string, before: Promise<void> | undefined) => {
      await before;
      await makeFolder(path.dirname(destination));
      const small = await smallEntryBytes(zip, bytes, entry);
      if (small) {
        inflated += small.length;
        if (inflated > limit) throw new PluginInstallFailure('BAD_REQUEST', ZIP_EXTRACTED_TOO_LARGE);
        await fsp.writeFile(destination, small, { mode: EXTRACTED_FILE_MODE });
        return;
      }
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          inflated += chunk.length;
          if (inflated > limit) callback(new PluginInstallFailure('BAD_REQUEST', ZIP_EXTRACTED_TOO_LARGE));
          else callback(null, chunk);
        },
      });
      await pipeline(await openEntry(zip, entry), counter, fs.createWriteStream(destination, { mode: EXTRACTED_FILE_MODE }));
    };
    try {
      for await (const entry of entries) {
        if (failure) break;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        if (name.endsWith('/')) continue;
        const relative = safeUploadRelativePath(name);
        const mode = entry.externalFileAttributes >>> 16;
        if ((mode & FILE_TYPE_MASK) === SYMLINK_TYPE) throw new PluginInstallFailure('INVALID_ARCHIVE', `zip entry is a symbolic link: ${name}`);
        const destination = path.join(target, relative);
        const task = write(entry, destination, lastWrite.get(destination)).catch((error: unknown) => {
          failure ??= { error };
        });
        lastWrite.set(destination, task);
        writing.add(task);
        void task.then(() => writing.delete(task));
        if (writing.size >= EXTRACT_WRITES_AT_ONCE) await Promise.race(writing);
      }
    } finally {
      // Nothing is left writing into the folder once this returns or throws.
      await Promise.all(writing);
    }
    if (failure) throw failure.error;
  } finally {
    zip.close();
  }
}
