/*
 * Checks the two files a critique run leaves behind: the shipped artifact, stored under an
 * extension chosen from its type, and the transcript of its events, one JSON line each. Every case
 * writes into a temporary folder of its own and then lists that folder, so stray or half-written
 * files show up as well as wrong content. The two writers differ on a missing directory: the
 * artifact writer fails, the transcript writer creates it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../test/tempFolders.js';
import { ArtifactEmptyError, ArtifactTooLargeError, artifactMimeOfFile, canonicalArtifactMime, writeShipArtifact } from './shipArtifact.js';
import { writeTranscript } from './transcript.js';

const temp = createTempFolders('mv-critique-files-');
afterAll(() => temp.cleanup());

describe('the ship artifact', () => {
  it('writes the body under the extension of its type and reports what it wrote', async () => {
    const dir = temp.folder();
    // The type arrives in mixed case with a charset parameter, and both are gone from the reported
    // type. The size is in UTF-8 bytes: 5 + 2 + 6 = 13, as "é" takes two.
    const written = await writeShipArtifact(dir, '<svg>é</svg>', 'Image/SVG+XML; charset=utf-8');
    expect(written).toEqual({ mime: 'image/svg+xml', extension: 'svg', absPath: path.join(dir, 'artifact.svg'), filename: 'artifact.svg', sizeBytes: 13 });
    expect(fs.readFileSync(written.absPath, 'utf8')).toBe('<svg>é</svg>');
    expect(fs.readdirSync(dir)).toEqual(['artifact.svg']);
  });

  it.each([
    ['', 'text/html', 'html'],
    ['application/xhtml+xml', 'text/html', 'html'],
    ['application/x-shockwave-flash', 'text/plain', 'txt'],
  ])('stores type %j as %s', async (mime, canonical, extension) => {
    expect(canonicalArtifactMime(mime)).toBe(canonical);
    // Reading the type back from the file name must give the type chosen when writing, so the two
    // mappings have to change together.
    expect(artifactMimeOfFile(`artifact.${extension}`)).toBe(canonical);
  });

  it('refuses an empty body and one a byte over the limit, writing nothing', async () => {
    const dir = temp.folder();
    await expect(writeShipArtifact(dir, '', 'text/html')).rejects.toBeInstanceOf(ArtifactEmptyError);
    // Eight characters of two bytes each make 16 bytes, one over the limit of 15; a check on
    // string length would let them through.
    await expect(writeShipArtifact(dir, 'é'.repeat(8), 'text/html', 15)).rejects.toMatchObject({ name: 'ArtifactTooLargeError', sizeBytes: 16, limitBytes: 15 });
    await expect(writeShipArtifact(dir, 'x'.repeat(262_145), 'text/html')).rejects.toBeInstanceOf(ArtifactTooLargeError);
    // The same body at a limit of exactly 16 is accepted, so the limit is inclusive. This is the
    // only write that leaves a file for the listing below.
    expect((await writeShipArtifact(dir, 'é'.repeat(8), 'text/html', 16)).sizeBytes).toBe(16);
    expect(fs.readdirSync(dir)).toEqual(['artifact.html']);
  });

  it('fails when the directory does not exist', async () => {
    await expect(writeShipArtifact(path.join(temp.base, 'missing'), 'x', 'text/html')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the transcript', () => {
  const events = [{ type: 'run_started', runId: 'r' }, { type: 'ship', runId: 'r', note: 'é' }];
  // The expected size counts each line with its newline, in bytes, because the threshold cases
  // below sit exactly on it and one byte under.
  const size = events.reduce((sum, e) => sum + Buffer.byteLength(`${JSON.stringify(e)}\n`), 0);

  it('writes one line per event, plain up to the threshold and gzip one byte above it', async () => {
    const plainDir = temp.folder();
    expect(await writeTranscript(plainDir, events, size)).toEqual({ path: 'transcript.ndjson', bytes: size, gzipped: false });
    // The text ends in a newline, so splitting leaves an empty last piece that must be dropped
    // before parsing.
    expect(fs.readFileSync(path.join(plainDir, 'transcript.ndjson'), 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l))).toEqual(events);

    const gzipDir = temp.folder();
    // The reported byte count is that of the uncompressed lines, even though the file on disk is
    // gzip.
    expect(await writeTranscript(gzipDir, events, size - 1)).toEqual({ path: 'transcript.ndjson.gz', bytes: size, gzipped: true });
    expect(gunzipSync(fs.readFileSync(path.join(gzipDir, 'transcript.ndjson.gz'))).toString('utf8')).toBe(events.map((e) => `${JSON.stringify(e)}\n`).join(''));
    expect(fs.readdirSync(gzipDir)).toEqual(['transcript.ndjson.gz']);
  });

  it('reads events that arrive over time, creating the directory', async () => {
    const dir = path.join(temp.folder(), 'a', 'b');
    // The pauses make each event arrive in a later timer turn, so the writer has to await the
    // source rather than drain it in one pass.
    async function* later() {
      for (const event of events) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        yield event;
      }
    }
    expect(await writeTranscript(dir, later())).toMatchObject({ path: 'transcript.ndjson', bytes: size });
  });

  it('leaves no file behind when the events fail midway', async () => {
    const dir = temp.folder();
    // One event is handed over before the failure, so the writer may already have output to clear
    // away; the source's own error must still reach the caller.
    async function* broken() {
      yield events[0];
      throw new Error('source broke');
    }
    await expect(writeTranscript(dir, broken())).rejects.toThrow('source broke');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['', events, 'writeTranscript: artifactDir must be a non-empty string'],
    ['x', 42, 'writeTranscript: events must be iterable'],
  ])('refuses directory %j or events %j', async (dir, given, message) => {
    // Bad arguments must come back as a rejected promise; a synchronous throw would escape before
    // the expectation could catch it.
    await expect(writeTranscript(dir, given as never)).rejects.toThrow(new RangeError(message));
  });
});
