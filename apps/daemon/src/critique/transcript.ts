/**
 * The transcript of a critique run: every event it sent, one JSON line each, written through a
 * temporary file and moved into place; above a size it is stored compressed.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lazyBuiltin } from '../foundation/lazyBuiltin.js';

/**
 * Only the gzip branch of `writeTranscript` calls `zlib()`, so a short transcript never asks for
 * the module here.
 */
const zlib = lazyBuiltin<typeof import('node:zlib')>('node:zlib');

/** Transcripts larger than this many bytes (uncompressed) are stored as gzip. */
export const DEFAULT_TRANSCRIPT_GZIP_THRESHOLD_BYTES = 64 * 1024;

export const TRANSCRIPT_FILE = 'transcript.ndjson';
export const TRANSCRIPT_GZIP_FILE = 'transcript.ndjson.gz';

export interface WrittenTranscript {
  /** The file name written in the run's directory. */
  path: string;
  /** The uncompressed size. */
  bytes: number;
  gzipped: boolean;
}

type Events = Iterable<unknown> | AsyncIterable<unknown>;

/**
 * A string is iterable too, but the `typeof` test turns it away; that test also has to come first
 * because `in` throws on a primitive.
 */
function isIterable(value: unknown): value is Events {
  return value !== null && typeof value === 'object' && (Symbol.iterator in value || Symbol.asyncIterator in value);
}

/**
 * Waits until the descriptor is released, so the temporary file can be removed afterwards. A
 * stream that is already closed emits no second `close`, hence the early return; the listener is
 * attached before `destroy()` so the event can't be missed.
 */
async function closeStream(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return;
  const closed = once(stream, 'close').catch(() => {});
  stream.destroy();
  await closed;
}

/**
 * Opens with `r+`, which allows writing but neither creates nor truncates the file. Syncing before
 * the rename keeps the final name from pointing at contents that haven't reached the disk.
 */
async function flushToDisk(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeTranscript(artifactDir: string, events: Events, gzipThresholdBytes?: number): Promise<WrittenTranscript> {
  if (typeof artifactDir !== 'string' || artifactDir === '') throw new RangeError('writeTranscript: artifactDir must be a non-empty string');
  if (!isIterable(events)) throw new RangeError('writeTranscript: events must be iterable');
  const threshold =
    typeof gzipThresholdBytes === 'number' && Number.isFinite(gzipThresholdBytes) && gzipThresholdBytes >= 0 ? gzipThresholdBytes : DEFAULT_TRANSCRIPT_GZIP_THRESHOLD_BYTES;
  const dir = path.resolve(artifactDir);
  await fsp.mkdir(dir, { recursive: true });
  const stamp = `${process.pid}.${Date.now()}`;
  const plainTmp = path.join(dir, `transcript.tmp.${stamp}.ndjson`);
  const gzipTmp = `${plainTmp}.gz.tmp`;
  const writer = fs.createWriteStream(plainTmp, { flags: 'wx' });
  try {
    // A file that can't be created rejects here, before the first event is taken from `events`.
    await once(writer, 'open');
    let bytes = 0;
    for await (const event of events) {
      const line = `${JSON.stringify(event)}\n`;
      bytes += Buffer.byteLength(line, 'utf8');
      // `write` returns false once the stream's buffer is full; waiting for `drain` keeps a long
      // run from piling up in memory.
      if (!writer.write(line)) await once(writer, 'drain');
    }
    writer.end();
    await once(writer, 'close');
    // With the default threshold, 65,536 bytes stay plain and 65,537 are compressed. No events
    // give 0 bytes and an empty plain file, even with a threshold of 0.
    if (bytes > threshold) {
      await pipeline(fs.createReadStream(plainTmp), zlib().createGzip(), fs.createWriteStream(gzipTmp, { flags: 'wx' }));
      await flushToDisk(gzipTmp);
      await fsp.rename(gzipTmp, path.join(dir, TRANSCRIPT_GZIP_FILE));
      await fsp.rm(plainTmp, { force: true });
      return { path: TRANSCRIPT_GZIP_FILE, bytes, gzipped: true };
    }
    await flushToDisk(plainTmp);
    await fsp.rename(plainTmp, path.join(dir, TRANSCRIPT_FILE));
    return { path: TRANSCRIPT_FILE, bytes, gzipped: false };
  } catch (error) {
    await closeStream(writer);
    // Failures of the clean-up are swallowed so that the caller gets the error that stopped the
    // writing.
    await Promise.all([fsp.rm(plainTmp, { force: true }), fsp.rm(gzipTmp, { force: true })]).catch(() => {});
    throw error;
  }
}
