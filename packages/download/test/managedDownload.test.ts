// The managed downloads against the loopback release server: real files, real HTTP, a real
// second process for the cross-process lock.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ManagedDownloadError,
  OWNERLESS_LOCK_STALE_MS,
  STORE_SENTINEL,
  downloadCopyAndClear,
  hashFile,
  managedDownload,
  pruneManagedDownloads,
  removeManagedDownload,
  targetFromOptions,
  type ManagedDownloadOptions,
} from '../src/index.js';
import { hashFileInto } from '../src/downloadStore.js';
import { sha256, sha512, startReleaseServer, type ReleaseServer } from './releaseServer.js';

/**
 * Locates downloadChild.mjs beside this test, so the spawn works from any working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * One server lives for the whole run, and its routes and request log carry over between tests.
 * Each test therefore serves paths of its own; reusing a path would add to the count requestsFor
 * returns, even though serving it again resets the route.
 */
let server: ReleaseServer;
let tmp: string;

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(async () => {
  await server.close();
});
// Only the last directory from freshDir is remembered, so a test should call it once; an earlier
// one would be left on disk.
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

function freshDir(): string {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-download-'));
  return tmp;
}

/**
 * Builds options from a route: '/big' gives the file name big.bin in the store and out/big.bin as
 * the output. The checksum comes from the body passed in, not from what the server sends, so a
 * wrongBody fault shows up as a mismatch. The extra fields are spread last and shallowly: an extra
 * payload replaces the whole payload, URL and checksum together.
 */
function options(base: string, route: string, body: Buffer, extra: Partial<ManagedDownloadOptions> = {}): ManagedDownloadOptions & { outputPath: string } {
  return {
    basePath: path.join(base, 'store'),
    bucket: 'package-launcher',
    fileName: `${route.slice(1)}.bin`,
    payload: { url: server.url(route), checksum: { algorithm: 'sha256', value: sha256(body) } },
    outputPath: path.join(base, 'out', `${route.slice(1)}.bin`),
    ...extra,
  };
}

async function failure(promise: Promise<unknown>): Promise<ManagedDownloadError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ManagedDownloadError);
    return error as ManagedDownloadError;
  }
  // Stands outside the try on purpose. Thrown inside, it would land in the catch above and be
  // reported as a wrong error class instead of a promise that fulfilled.
  throw new Error('expected a failure');
}

/**
 * Lists the files below the store as sorted relative paths, directories left out, so whole lists
 * can be compared with toEqual. A store that does not exist gives an empty list. A symbolic link
 * counts as a file and is not followed.
 */
function storeFiles(base: string): string[] {
  const root = path.join(base, 'store');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full));
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out.sort();
}

describe('resuming', () => {
  it('fails a 64 MiB download cut at half with one attempt, then resumes it with a range request', async () => {
    const base = freshDir();
    const body = randomBytes(64 * 1024 * 1024);
    const cut = body.length / 2;
    // The times fault defaults to 1, so only the first request is cut. The second gets the
    // remaining 32 MiB in full.
    server.serve('/big', { body, faults: { cutAfter: cut } });
    // With a single attempt the cut ends the first call. The resume then has to come from what
    // that call left on disk, not from a retry in memory.
    const opts = options(base, '/big', body, { maxAttempts: 1 });

    const first = await failure(downloadCopyAndClear(opts));
    expect(first.code).toBe('network-exhausted');
    expect(first.message).toMatch(/^download failed after 1 attempts: /);

    const result = await downloadCopyAndClear(opts);
    expect(result).toMatchObject({ resumed: true, reusedComplete: false, cleanup: 'removed', bytes: body.length });
    // Index 0 is the request that was cut and index 1 the resume. Half of 67108864 is 33554432, so
    // the header must read bytes=33554432-.
    const resume = server.requestsFor('/big')[1]!;
    expect(resume.headers.range).toBe(`bytes=${cut}-`);
    expect(resume.headers['if-range']).toMatch(/^"/);
    expect(sha256(fs.readFileSync(result.outputPath))).toBe(sha256(body));
    // The entry is cleared: only the marker stays.
    expect(storeFiles(base)).toEqual([STORE_SENTINEL]);
  });

  // In the first case, request 1 stops at 3000 bytes and request 2 gets a 206 for the rest. In the
  // others, the answer to request 2 cannot be appended: it is a 200, or a 206 whose range starts
  // at 3001 instead of 3000. With a changed ETag, the If-Range value "v1" no longer matches "v2",
  // so the server also answers 200. A third request then fetches the whole body, and resumed is
  // false.
  it.each([
    { name: 'a cut within the attempts', faults: { cutAfter: 3000 }, resumed: true, requests: 2 },
    { name: '200 to a range', faults: { cutAfter: 3000, ignoreRange: true }, resumed: false, requests: 3 },
    { name: 'a wrong Content-Range start', faults: { cutAfter: 3000, rangeStartOffset: 1 }, resumed: false, requests: 3 },
    { name: 'a changed ETag', faults: { cutAfter: 3000, changingEtag: true }, resumed: false, requests: 3 },
  ])('handles $name', async ({ faults, resumed, requests }) => {
    const base = freshDir();
    const body = randomBytes(10_000);
    const route = `/r${Math.random().toString(36).slice(2)}`;
    server.serve(route, { body, faults });
    const progress: number[] = [];
    const result = await managedDownload({ ...options(base, route, body), onProgress: (p) => progress.push(p.receivedBytes) });
    expect(result.resumed).toBe(resumed);
    expect(sha256(fs.readFileSync(result.path))).toBe(sha256(body));
    expect(server.requestsFor(route)).toHaveLength(requests);
    // Progress counts the whole file, not one response: after a resume at 3000 the last value is
    // 10000, not 7000.
    expect(progress.at(-1)).toBe(body.length);
  });

  it('resumes without If-Range when the server sent no ETag', async () => {
    const base = freshDir();
    const body = randomBytes(5000);
    // An etag of null makes the server send none. It accepts a Range request without If-Range, so
    // the answer is still a 206.
    server.serve('/noetag', { body, etag: null, faults: { cutAfter: 1000 } });
    const result = await managedDownload(options(base, '/noetag', body));
    expect(result.resumed).toBe(true);
    const resume = server.requestsFor('/noetag')[1]!;
    expect(resume.headers.range).toBe('bytes=1000-');
    expect(resume.headers['if-range']).toBeUndefined();
  });
});

describe('failures', () => {
  it('fails after three 404s and leaves no partial file', async () => {
    const base = freshDir();
    const body = Buffer.from('x');
    server.serve('/missing', { body, faults: { status: 404 } });
    const error = await failure(managedDownload(options(base, '/missing', body)));
    expect(error.code).toBe('network-exhausted');
    expect(error.message).toBe('download failed after 3 attempts: download request returned HTTP 404');
    expect(server.requestsFor('/missing')).toHaveLength(3);
    expect(storeFiles(base).filter((file) => file.startsWith('.partial'))).toEqual([]);
  });

  it('makes no request with maxAttempts 0', async () => {
    const base = freshDir();
    const body = Buffer.from('zero');
    server.serve('/zero', { body });
    // Zero attempts end in the same code as attempts that were used up, so a caller needs no
    // separate case for it.
    expect((await failure(managedDownload({ ...options(base, '/zero', body), maxAttempts: 0 }))).code).toBe('network-exhausted');
    expect(server.requestsFor('/zero')).toHaveLength(0);
  });

  it('resets only its own target on a digest mismatch', async () => {
    const base = freshDir();
    const good = randomBytes(4000);
    // Another target's partial file, and a caller's file at the top of the base.
    server.serve('/other', { body: good, faults: { cutAfter: 1000, times: 99 } });
    // The 99 cuts and the single attempt leave this target unfinished, with one partial file and
    // one state file. These are the two entries counted below.
    await failure(managedDownload({ ...options(base, '/other', good), maxAttempts: 1 }));
    // Written only after the download above has set up the store with its marker. Placed first, it
    // would make the base non-empty and unmarked, which is refused.
    fs.writeFileSync(path.join(base, 'store', 'installer-copy.exe'), 'mine');
    const before = storeFiles(base).filter((file) => file.startsWith('.partial') || file.startsWith('.state'));
    expect(before).toHaveLength(2);

    const body = randomBytes(4000);
    // The wrong bytes have the same length as the right ones, 4000, so no length check can catch
    // them and the digest alone decides.
    server.serve('/wrong', { body, faults: { wrongBody: randomBytes(4000) } });
    const error = await failure(managedDownload(options(base, '/wrong', body)));
    expect(error.code).toBe('checksum-mismatch');
    expect(error.message).toBe('downloaded file checksum did not match requested payload');
    expect(error.details).toEqual({ actual: expect.stringMatching(/^[0-9a-f]{64}$/), expected: sha256(body) });
    // A mismatch is not retried: one request, although the default allows three attempts.
    expect(server.requestsFor('/wrong')).toHaveLength(1);
    const after = storeFiles(base);
    for (const file of before) expect(after).toContain(file);
    expect(after).toContain('installer-copy.exe');
    // Still two, both from the other target, so the failed one left neither a partial nor a state
    // file.
    expect(after.filter((file) => file.startsWith('.partial') || file.startsWith('.state'))).toHaveLength(2);
  });

  it('fails a trickle that stops sending, and resumes it on the next attempt', async () => {
    const base = freshDir();
    const body = randomBytes(2000);
    // Chunks of 500 bytes leave every 400 ms, far apart for an idle limit of 150 ms. Some bytes
    // arrive before the stall, which gives the next call something to resume.
    server.serve('/trickle', { body, faults: { trickle: { bytes: 500, everyMs: 400 } } });
    const error = await failure(managedDownload({ ...options(base, '/trickle', body), maxAttempts: 1, idleTimeoutMs: 150 }));
    expect(error.code).toBe('network-exhausted');
    expect(error.message).toContain('download stalled: no data for 150 ms');
    // Serving the path again drops the fault but keeps the ETag, because the server derives it
    // from the body. The If-Range of the resume therefore still matches.
    server.serve('/trickle', { body });
    const result = await managedDownload(options(base, '/trickle', body));
    expect(result.resumed).toBe(true);
  });

  // In the first case, attempt 1 is cut at 400 bytes. Attempt 2 asks for the rest and gets 600 +
  // 10 bytes without a Content-Length, so only the total of 1000 in Content-Range exposes the
  // excess. In the second case no header gives a size, and expectedBytes is the sole limit for the
  // 1010 bytes sent.
  it.each([
    { name: 'past the Content-Range total of a resume', extra: {}, faults: { cutAfter: 400, overLongBy: 10 } },
    { name: 'past the caller size without a length', extra: { expectedBytes: 1000 }, faults: { noLength: true, overLongBy: 10 } },
  ])('refuses a body $name', async ({ extra, faults }) => {
    const base = freshDir();
    const body = randomBytes(1000);
    const route = `/long${Math.random().toString(36).slice(2)}`;
    server.serve(route, { body, faults });
    const error = await failure(managedDownload({ ...options(base, route, body), maxAttempts: 2, ...extra }));
    expect(error.code).toBe('network-exhausted');
    expect(error.message).toBe('download failed after 2 attempts: download body exceeded its expected size of 1000 bytes');
  });

  it('follows a redirect', async () => {
    const base = freshDir();
    const body = randomBytes(3000);
    server.serve('/target', { body });
    server.redirect('/moved', '/target');
    const result = await managedDownload({ ...options(base, '/moved', body) });
    expect(result.bytes).toBe(3000);
  });
});

describe('targets and bases', () => {
  // A valid set of options that each case below changes in one field, so the message can only come
  // from that field.
  const good = { basePath: '/tmp/x', bucket: 'b', fileName: 'f', payload: { url: 'https://example.test/a', checksum: { algorithm: 'sha256', value: 'a'.repeat(64) } } };
  it.each([
    [{ bucket: '..' }, 'bucket must be a safe single path segment'],
    [{ bucket: 'a/b' }, 'bucket must be a safe single path segment'],
    [{ bucket: 'a\\b' }, 'bucket must be a safe single path segment'],
    [{ fileName: '' }, 'fileName must be a non-empty string'],
    [{ basePath: '' }, 'basePath must be a non-empty path'],
    [{ payload: { ...good.payload, url: 'ftp://example.test/a' } }, 'only http and https URLs are supported'],
    [{ payload: { ...good.payload, url: 'http://example.test/a' } }, 'download URLs must use https outside loopback'],
    [{ payload: { ...good.payload, checksum: { algorithm: 'sha256', value: 'a'.repeat(63) } } }, 'sha256 checksum must be 64 hex characters'],
    [{ payload: { ...good.payload, checksum: { algorithm: 'SHA256', value: 'a'.repeat(64) } } }, 'unsupported checksum algorithm: SHA256'],
  ])('refuses %j', (change, message) => {
    expect(() => targetFromOptions({ ...good, ...change } as never)).toThrow(message);
  });

  it('keeps an upper-case checksum with blanks in lower case and allows loopback http', () => {
    // The 128 hex digits carry a blank on each side. They must come out trimmed and in lower case,
    // the form in which the digests here are written.
    const target = targetFromOptions({ ...good, payload: { url: 'http://127.0.0.1:9/a', checksum: { algorithm: 'sha512', value: ` ${'A'.repeat(128)} ` } } });
    expect(target.checksum.value).toBe('a'.repeat(128));
    expect(targetFromOptions({ ...good, payload: { ...good.payload, url: 'http://[::1]:9/a' } }).url).toBe('http://[::1]:9/a');
  });

  it('refuses a linked base, a non-empty unmarked base and adopts an empty one', async () => {
    const base = freshDir();
    const body = Buffer.from('adopt');
    server.serve('/adopt', { body });
    const real = path.join(base, 'real');
    fs.mkdirSync(real);
    // The link points to a directory that is still empty and would be adopted under its own path,
    // so the link itself is the reason for the refusal.
    fs.symlinkSync(real, path.join(base, 'link'));
    const linked = await failure(managedDownload({ ...options(base, '/adopt', body), basePath: path.join(base, 'link') }));
    expect([linked.code, linked.message]).toEqual(['store-not-owned', `download base is not an owned directory: ${path.join(base, 'link')}`]);
    fs.writeFileSync(path.join(real, 'keep.txt'), 'x');
    const unmarked = await failure(managedDownload({ ...options(base, '/adopt', body), basePath: real }));
    expect(unmarked.message).toBe(`download base is not empty and has no ownership marker: ${real}`);
    // A refused base stays as it was: no marker is written, or the next call would take the
    // directory for its own.
    expect(fs.readdirSync(real)).toEqual(['keep.txt']);
    const empty = path.join(base, 'empty');
    fs.mkdirSync(empty);
    await managedDownload({ ...options(base, '/adopt', body), basePath: empty });
    expect(fs.existsSync(path.join(empty, STORE_SENTINEL))).toBe(true);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    expect(fs.statSync(path.join(empty, '.partial')).mode & 0o777).toBe(0o700);
  });
});

describe('reuse, output and clearing', () => {
  it('reuses a complete file without a request, and downloads again when it was altered', async () => {
    const base = freshDir();
    const body = randomBytes(2000);
    server.serve('/reuse', { body });
    const opts = options(base, '/reuse', body);
    const first = await managedDownload(opts);
    expect((await managedDownload(opts)).reusedComplete).toBe(true);
    expect(server.requestsFor('/reuse')).toHaveLength(1);
    fs.writeFileSync(first.path, 'tampered');
    const again = await managedDownload(opts);
    expect(again.reusedComplete).toBe(false);
    expect(server.requestsFor('/reuse')).toHaveLength(2);
  });

  it('leaves an output with the expected bytes alone and refuses one with other bytes', async () => {
    const base = freshDir();
    const body = randomBytes(1000);
    server.serve('/out', { body });
    const opts = options(base, '/out', body);
    fs.mkdirSync(path.dirname(opts.outputPath), { recursive: true });
    fs.writeFileSync(opts.outputPath, 'other');
    const error = await failure(downloadCopyAndClear(opts));
    expect([error.code, error.message]).toEqual(['output-conflict', `output already exists with different bytes: ${opts.outputPath}`]);
    // The conflict comes after the transfer, and the finished file stays in the store instead of
    // being cleared.
    expect(storeFiles(base)).toContain(path.join('package-launcher', 'out.bin'));
    fs.writeFileSync(opts.outputPath, body);
    expect((await downloadCopyAndClear(opts)).cleanup).toBe('removed');
  });

  it('shares one transfer between two copy-and-clear calls: deferred, then removed', async () => {
    const base = freshDir();
    const body = randomBytes(200_000);
    // The body leaves in four chunks 20 ms apart, which keeps the transfer running while the
    // second call joins it.
    server.serve('/shared', { body, faults: { trickle: { bytes: 50_000, everyMs: 20 } } });
    const a = options(base, '/shared', body);
    const b = { ...a, outputPath: path.join(base, 'out', 'second.bin') };
    const [first, second] = await Promise.all([downloadCopyAndClear(a), downloadCopyAndClear(b)]);
    expect(server.requestsFor('/shared')).toHaveLength(1);
    // Either call may finish first, so the results are sorted. The one that finishes while the
    // other still needs the stored file defers the clearing, and the last one removes it.
    expect([first.cleanup, second.cleanup].sort()).toEqual(['deferred', 'removed']);
    expect(storeFiles(base)).toEqual([STORE_SENTINEL]);
    expect(sha256(fs.readFileSync(b.outputPath))).toBe(sha256(body));
  });

  it('refuses another identity of a running target, and an aborted wait leaves the download running', async () => {
    const base = freshDir();
    const body = randomBytes(40_000);
    server.serve('/busy', { body, faults: { trickle: { bytes: 10_000, everyMs: 30 } } });
    const opts = options(base, '/busy', body);
    // Deliberately not awaited: the calls below must meet the target while its four chunks, 30 ms
    // apart, are still arriving.
    const running = managedDownload(opts);
    // Same bucket, file name and URL, but a sha512 checksum. That is enough to make it another
    // identity, which cannot share the running transfer.
    const other = { ...opts, payload: { ...opts.payload, checksum: { algorithm: 'sha512', value: sha512(body) } } };
    const conflict = await failure(managedDownload(other));
    expect([conflict.code, conflict.message]).toEqual(['target-conflict', 'download target is already active with a different identity: package-launcher/busy.bin']);
    const removal = await failure(removeManagedDownload(opts));
    expect([removal.code, removal.message]).toEqual(['target-locked', 'download target is active: package-launcher/busy.bin']);
    const aborted = await failure(managedDownload({ ...opts, signal: AbortSignal.abort() }));
    expect(aborted.code).toBe('aborted');
    // Proves that neither the conflict, the refused removal nor the aborted caller disturbed the
    // first download.
    expect((await running).bytes).toBe(body.length);
  });

  it('meets a running target of another process with target-locked', async () => {
    const base = freshDir();
    const body = randomBytes(60_000);
    server.serve('/cross', { body, faults: { trickle: { bytes: 6000, everyMs: 50 } } });
    const opts = options(base, '/cross', body);
    // The options travel to the child as JSON, which cannot carry functions or a signal. The child
    // adds its own onProgress.
    const { fetch: _f, onProgress: _p, signal: _s, ...plain } = opts;
    // The child imports the built package from dist while this test imports src, so the package
    // has to be built first, and an old build would be tested as it is.
    const child = spawn(process.execPath, [path.join(HERE, 'downloadChild.mjs'), JSON.stringify(plain)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    // Waits for the child's first bytes, since by then it holds the lock. Output is collected
    // because a chunk may end in the middle of the word. Ten chunks at 50 ms leave about half a
    // second for the check below. An exit after the promise has resolved has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += String(chunk);
        if (output.includes('receiving')) resolve();
      });
      child.on('exit', () => reject(new Error(`child ended early: ${output}`)));
    });
    // The same mismatch gives target-conflict within one process. Here the holder is another
    // process, so the answer is target-locked.
    const other = { ...opts, payload: { ...opts.payload, checksum: { algorithm: 'sha512', value: sha512(body) } } };
    const locked = await failure(managedDownload(other));
    expect([locked.code, locked.message]).toEqual(['target-locked', 'download target is locked: package-launcher/cross.bin']);
    await new Promise((resolve) => child.on('exit', resolve));
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toMatchObject({ ok: true, result: { cleanup: 'removed' } });
  });

  it('takes over a lock file of a gone process and an owner-less one older than ten minutes', async () => {
    const base = freshDir();
    const body = randomBytes(500);
    server.serve('/stale', { body });
    const opts = options(base, '/stale', body);
    const target = targetFromOptions(opts);
    // Pruning a store that does not exist yet sets it up, so the lock file can be written by hand
    // before any download.
    await pruneManagedDownloads({ basePath: opts.basePath });
    // The pid is 4206649, above the highest one Linux hands out (4194304), so no running process
    // can own the lock.
    fs.writeFileSync(target.lockPath, `${JSON.stringify({ createdAt: new Date().toISOString(), pid: 2 ** 22 + 12345 })}\n`);
    expect((await managedDownload(opts)).bytes).toBe(500);
    await removeManagedDownload(opts);

    // An empty lock file names no process to look for, which leaves its age as the only evidence.
    // A fresh one is respected.
    fs.writeFileSync(target.lockPath, '');
    expect((await failure(managedDownload(opts))).code).toBe('target-locked');
    // One minute past the limit, in seconds because utimesSync takes seconds. The time is set
    // after the write, which would otherwise make the file look new again.
    const old = (Date.now() - OWNERLESS_LOCK_STALE_MS - 60_000) / 1000;
    fs.utimesSync(target.lockPath, old, old);
    expect((await managedDownload(opts)).bytes).toBe(500);
  });
});

describe('pruning', () => {
  it('removes entries at the cut-off, keeps newer ones and files at the top', async () => {
    const base = freshDir();
    const store = path.join(base, 'store');
    await pruneManagedDownloads({ basePath: store });
    const now = Date.now();
    const at = (file: string, ms: number) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, ms / 1000, ms / 1000);
    };
    // Matches now and olderThanMs in the call below. A file exactly at the cut-off goes and one a
    // millisecond younger stays, so the comparison includes the limit.
    const cutoff = now - 1000;
    at(path.join(store, '.state', 'old.json'), cutoff);
    at(path.join(store, '.state', 'new.json'), cutoff + 1);
    at(path.join(store, 'bucket', 'old.bin'), cutoff);
    // This file and the one in .hidden are older than the cut-off by five seconds and still stay:
    // age counts only in places the store manages.
    at(path.join(store, 'top.bin'), cutoff - 5000);
    at(path.join(store, '.hidden', 'old.bin'), cutoff - 5000);
    const result = await pruneManagedDownloads({ basePath: store, now, olderThanMs: 1000 });
    // The two are .state/old.json and bucket/old.bin. The bucket directory, empty after that,
    // disappears too but is not counted.
    expect(result).toEqual({ removed: 2, warnings: [] });
    expect(fs.existsSync(path.join(store, '.state', 'new.json'))).toBe(true);
    expect(fs.existsSync(path.join(store, 'bucket'))).toBe(false);
    expect(fs.existsSync(path.join(store, 'top.bin'))).toBe(true);
    expect(fs.existsSync(path.join(store, '.hidden', 'old.bin'))).toBe(true);
  });
});

describe('file digests', () => {
  // The sizes sit on the edges of reading in 1 MiB blocks: no read with data, a full block with
  // nothing after it, and 2621447 bytes, which are two full blocks and 524295 bytes more.
  it.each([
    { name: 'empty', bytes: 0 },
    { name: 'one block exactly', bytes: 1024 * 1024 },
    { name: 'several blocks and a short last one', bytes: 2.5 * 1024 * 1024 + 7 },
  ])('digests a file that is $name as its bytes are', async ({ bytes }) => {
    const file = path.join(freshDir(), 'file.bin');
    const body = randomBytes(bytes);
    fs.writeFileSync(file, body);
    expect(await hashFile(file, 'sha256')).toBe(sha256(body));
    expect(await hashFile(file, 'sha512')).toBe(sha512(body));
  });

  it('fails on a file that is not there', async () => {
    await expect(hashFile(path.join(freshDir(), 'missing.bin'), 'sha256')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the error of the hash, its next read settled before the file closes', async () => {
    const file = path.join(freshDir(), 'file.bin');
    fs.writeFileSync(file, randomBytes(3 * 1024 * 1024));
    // A hash whose digest was already taken throws on the next update. With 3 MiB in the file,
    // there is more to read when the first block fails, so a read may still be under way at that
    // moment.
    const finished = createHash('sha256');
    finished.digest();
    await expect(hashFileInto(file, finished)).rejects.toThrow(/digest/i);
  });
});
