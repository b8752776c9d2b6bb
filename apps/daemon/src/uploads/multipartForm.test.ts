/*
 * Drives `parseMultipartForm` with requests built in memory and real files in a temporary folder.
 * `requestOf` turns parts into a stream with headers, and a placer opens the target for each file
 * part and returns its path and handle. The tests then compare the result or the caught failure
 * with what is left in the folder. The placers read the shared `dir` when they run, so they depend
 * on the hook that sets it before each test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipartBody, type MultipartPart } from '../../test/multipartBody.js';
import { MultipartError } from './multipartErrors.js';
import { parseMultipartForm, type FilePlacer, type MultipartFormSpec } from './multipartForm.js';

let dir: string;
// A new folder for each test lets the checks compare the whole directory listing, since no other
// test can have left a file in it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-multipart-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a ready body with its headers as well as parts, for a form that is broken on purpose. The
 * stream gets only `headers` added to pass as a request, so code under test that reads another
 * request property finds it undefined.
 */
function requestOf(parts: MultipartPart[] | { body: Buffer; headers: Record<string, string> }): IncomingMessage {
  const { body, headers } = Array.isArray(parts) ? multipartBody(parts) : parts;
  const stream = new PassThrough() as unknown as IncomingMessage & PassThrough;
  (stream as { headers: Record<string, string> }).headers = headers;
  // Deliver the body in small chunks, as a socket would.
  let at = 0;
  // Sends 7000 bytes per turn of the event loop: a body of 15000 goes out as 7000, 7000 and 1000,
  // then the stream ends. The first write also waits a turn, so the caller holds the stream before
  // any data is in it.
  const pump = () => {
    if (at >= body.length) return (stream as PassThrough).end();
    (stream as PassThrough).write(body.subarray(at, at + 7000));
    at += 7000;
    setImmediate(pump);
  };
  setImmediate(pump);
  return stream;
}

/**
 * The random suffix keeps two files of the same field apart, and `wx` makes the open fail rather
 * than overwrite a file that exists.
 */
const placeInDir: FilePlacer = async (part) => {
  const target = path.join(dir, `${part.field}-${Math.random().toString(36).slice(2)}`);
  return { path: target, handle: await fsp.open(target, 'wx') };
};

/** Writes each part beside its name and renames it there once whole, noting what it saw then. */
const publishingPlacer = (seenAtPublish: string[]): FilePlacer => async (part) => {
  // The temporary name lies in the same folder as the final one, so the rename stays within one
  // file system.
  const temp = path.join(dir, `.writing-${part.filename}`);
  const final = path.join(dir, part.filename);
  return {
    path: temp,
    handle: await fsp.open(temp, 'wx'),
    publish: async () => {
      // Has to read before the rename, while the content is still under the temporary name.
      seenAtPublish.push(fs.readFileSync(temp, 'utf8'));
      await fsp.rename(temp, final);
      return { path: final, meta: { published: true } };
    },
  };
};

/**
 * Sets no `files` limit for the form as a whole, so by default only the two files allowed in the
 * `files` field bound the count. A case that needs another limit overrides just that one.
 */
const spec = (overrides: Partial<MultipartFormSpec['limits']> = {}, fileFields: Record<string, number> = { files: 2 }): MultipartFormSpec => ({
  fileFields,
  limits: { fileSize: 1000, fields: 3, parts: 6, fieldNameBytes: 20, fieldValueBytes: 50, ...overrides },
});

describe('parseMultipartForm', () => {
  it('stores files in form order and hands each placer the fields that came before it', async () => {
    const seen: Array<Record<string, string>> = [];
    const result = await parseMultipartForm(
      requestOf([
        { field: 'dir', value: 'first' },
        { field: 'files', filename: 'a.txt', content: 'A'.repeat(999) },
        { field: 'dir', value: 'second' },
        { field: 'files', filename: 'b.txt', content: '' },
      ]),
      spec(),
      async (part, fields) => {
        // Keeps the object itself, not a copy. If the parser handed every placer one shared
        // object, both entries would end up as `second` and the check below would fail.
        seen.push(fields);
        return placeInDir(part, fields);
      },
    );
    // The first file is one byte under the limit of 1000 and the second is empty, yet both are
    // stored. Of the repeated `dir` field, the result keeps the last value.
    expect(seen).toEqual([{ dir: 'first' }, { dir: 'second' }]);
    expect(result.files.map((f) => [f.filename, f.size])).toEqual([
      ['a.txt', 999],
      ['b.txt', 0],
    ]);
    expect(fs.readFileSync(result.files[0]!.path, 'utf8')).toBe('A'.repeat(999));
    expect(result.fields).toEqual({ dir: 'second' });
  });

  it('places small parts one after another, in form order', async () => {
    const order: string[] = [];
    let active = 0;
    const result = await parseMultipartForm(
      requestOf(Array.from({ length: 5 }, (_, i) => ({ field: 'files', filename: `f${i}`, content: 'x' }))),
      spec({}, { files: 5 }),
      async (part, fields) => {
        active += 1;
        // Fails as soon as two placements overlap. The placer then rejects, which fails the form
        // and with it the test.
        expect(active).toBe(1);
        // The first placement is the slowest: a parallel placer would finish out of order.
        await new Promise((r) => setTimeout(r, 25 - Number(part.filename.slice(1)) * 5));
        order.push(part.filename);
        active -= 1;
        return placeInDir(part, fields);
      },
    );
    expect(order).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    expect(result.files.map((f) => f.filename)).toEqual(order);
  });

  // The cases with a number go one past a limit, such as 1001 bytes for 1000 or a name of 21 for
  // 20. Where two limits could be hit, the case moves one away: seven parts exceed the limit of 6,
  // so `fields` is raised to 10 to keep the field limit of 3 from answering first.
  const limitCases: Array<{ name: string; parts: MultipartPart[]; spec?: MultipartFormSpec; code: string }> = [
    { name: 'a file over the size limit', parts: [{ field: 'files', filename: 'big.bin', content: Buffer.alloc(1001) }], code: 'LIMIT_FILE_SIZE' },
    {
      // The limit hits after the file stream has taken its last bytes while its writer still drains.
      name: 'a large file one byte over the size limit',
      parts: [{ field: 'files', filename: 'big.bin', content: Buffer.alloc(8 * 1024 * 1024 + 1) }],
      spec: spec({ fileSize: 8 * 1024 * 1024 }),
      code: 'LIMIT_FILE_SIZE',
    },
    {
      name: 'more files than the form allows',
      parts: [
        { field: 'files', filename: 'a', content: 'a' },
        { field: 'files', filename: 'b', content: 'b' },
      ],
      spec: spec({ files: 1 }),
      code: 'LIMIT_FILE_COUNT',
    },
    {
      name: 'more files in a field than it takes',
      parts: [
        { field: 'files', filename: 'a', content: 'a' },
        { field: 'files', filename: 'b', content: 'b' },
        { field: 'files', filename: 'c', content: 'c' },
      ],
      code: 'LIMIT_UNEXPECTED_FILE',
    },
    { name: 'a file in another field', parts: [{ field: 'other', filename: 'a', content: 'a' }], code: 'LIMIT_UNEXPECTED_FILE' },
    {
      name: 'too many parts',
      parts: Array.from({ length: 7 }, (_, i) => ({ field: `f${i % 3}`, value: 'x' })),
      spec: spec({ fields: 10 }),
      code: 'LIMIT_PART_COUNT',
    },
    { name: 'a long field name', parts: [{ field: 'n'.repeat(21), value: 'x' }], code: 'LIMIT_FIELD_KEY' },
    { name: 'a long field value', parts: [{ field: 'dir', value: 'v'.repeat(51) }], code: 'LIMIT_FIELD_VALUE' },
    {
      name: 'too many fields',
      parts: Array.from({ length: 4 }, (_, i) => ({ field: `f${i}`, value: 'x' })),
      code: 'LIMIT_FIELD_COUNT',
    },
    { name: 'a part without a name', parts: [{ rawDisposition: 'form-data', content: 'x' }], code: 'MISSING_FIELD_NAME' },
  ];

  // Turning the rejection into a value lets the test look at the folder afterwards. A form that
  // was wrongly accepted would yield a plain result and fail the `instanceof` check.
  it.each(limitCases)('refuses $name with $code and leaves no file behind', async ({ parts, spec: given, code }) => {
    const failure = await parseMultipartForm(requestOf(parts), given ?? spec(), placeInDir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MultipartError);
    expect((failure as MultipartError).code).toBe(code);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The two placers differ in where a finished file lies. Once published it is no longer at the
  // path the placer first returned, so cleaning up must use the path that `publish` gave.
  it.each([
    ['stored where they were placed', () => placeInDir],
    ['published once whole', () => publishingPlacer([])],
  ])('removes the files %s before a later part is refused', async (_label, placer) => {
    const failure = await parseMultipartForm(
      requestOf([
        { field: 'files', filename: 'ok.txt', content: 'fine' },
        { field: 'files', filename: 'big.bin', content: Buffer.alloc(5000) },
      ]),
      spec(),
      placer(),
    ).catch((error: unknown) => error);
    expect((failure as MultipartError).code).toBe('LIMIT_FILE_SIZE');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('publishes a file under its name only once it is whole', async () => {
    const seenAtPublish: string[] = [];
    const stored = await parseMultipartForm(requestOf([{ field: 'files', filename: 'whole.txt', content: 'W'.repeat(900) }]), spec(), publishingPlacer(seenAtPublish));
    // One entry with all 900 bytes shows that `publish` ran once and after the last write had
    // reached the file.
    expect(seenAtPublish).toEqual(['W'.repeat(900)]);
    expect(stored.files).toMatchObject([{ path: path.join(dir, 'whole.txt'), size: 900, meta: { published: true } }]);
    expect(fs.readdirSync(dir)).toEqual(['whole.txt']);
  });

  // The header names no boundary, so nothing can separate parts and the content of the body does
  // not matter.
  it('reports a form without a boundary as malformed', async () => {
    const failure = await parseMultipartForm(
      requestOf({ body: Buffer.from('x'), headers: { 'content-type': 'multipart/form-data' } }),
      spec(),
      placeInDir,
    ).catch((error: unknown) => error);
    expect((failure as MultipartError).code).toBe('MALFORMED_MULTIPART');
  });

  it('passes a placement failure through unchanged', async () => {
    const boom = new Error('folder unavailable');
    const failure = await parseMultipartForm(requestOf([{ field: 'files', filename: 'a', content: 'a' }]), spec(), async () => {
      throw boom;
    }).catch((error: unknown) => error);
    // Compares identity, so even a wrapper with the same message would fail. A placer can
    // therefore throw its own error and have the caller receive it.
    expect(failure).toBe(boom);
  });

  /** A file in `dir` whose writes take at most `perWrite` bytes each, or fail with `failure`. */
  const targetPlacer = (target: { perWrite?: number; failure?: Error }): FilePlacer => async (part) => {
    const file = path.join(dir, part.filename);
    const handle = await fsp.open(file, 'wx');
    // A plain object with `write`, `sync` and `close` stands in for the file handle, which lets a
    // test change how writes behave while the bytes still reach a real file.
    return {
      path: file,
      handle: {
        write: async (buffer, offset) => {
          if (target.failure) throw target.failure;
          // Returns the real handle's result, whose `bytesWritten` may be less than was asked for.
          // Without `perWrite` the minimum is simply the rest of the buffer.
          return handle.write(buffer, offset, Math.min(target.perWrite ?? Infinity, buffer.length - offset));
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      },
    };
  };

  it('writes a part whole through writes that take a few bytes at a time', async () => {
    // At 7 bytes a write, 900 bytes need at least 129 writes. The text changes from letter to
    // letter, so a chunk lost, repeated or out of order shows up in the comparison.
    const content = 'abcdefghij'.repeat(90);
    const result = await parseMultipartForm(requestOf([{ field: 'files', filename: 'short.txt', content }]), spec(), targetPlacer({ perWrite: 7 }));
    expect(result.files.map((f) => f.size)).toEqual([900]);
    expect(fs.readFileSync(path.join(dir, 'short.txt'), 'utf8')).toBe(content);
  });

  it('fails the form with the failure of a write and leaves no file behind', async () => {
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const failure = await parseMultipartForm(requestOf([{ field: 'files', filename: 'a.txt', content: 'x'.repeat(500) }]), spec(), targetPlacer({ failure: full })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBe(full);
    // The file was created when the placer opened it, before the write failed, so an empty folder
    // means it was removed again.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Each file is under its own limit of 1000, so only the total of 1500 can decide: 700 + 700 =
  // 1400 passes, while 900 + 900 = 1800 is refused.
  it.each([
    { name: 'stores files that stay within the total', sizes: [700, 700], refused: false },
    { name: 'refuses files past the total with its failure', sizes: [900, 900], refused: true },
  ])('$name of all file bytes', async ({ sizes, refused }) => {
    const tooMuch = new Error('the files are too large together');
    const outcome = await parseMultipartForm(
      requestOf(sizes.map((size, i) => ({ field: 'files', filename: `f${i}`, content: Buffer.alloc(size, 1) }))),
      { ...spec(), totalFileBytes: { max: 1500, failure: () => tooMuch } },
      placeInDir,
    ).catch((error: unknown) => error);
    if (refused) {
      expect(outcome).toBe(tooMuch);
      // The first file fits the total by itself, but it must be gone too once the second one takes
      // the form past it.
      expect(fs.readdirSync(dir)).toEqual([]);
    } else {
      expect((outcome as { files: Array<{ size: number }> }).files.map((f) => f.size)).toEqual(sizes);
    }
  });
});
