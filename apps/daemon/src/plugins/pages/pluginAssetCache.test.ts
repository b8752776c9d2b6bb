/*
 * Runs the asset cache against a fresh temporary folder and fetch functions that answer from
 * memory, so no test reaches an outside host. The substitutes record or count requests, which lets
 * a test tell an answer from disk from a new fetch. Several tests build a second cache over the
 * same folder: it shares the files but not the requests in flight. The redirect test alone uses a
 * real client and a loopback server, because refusing a redirect is the client's work.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SafeExternalFetchImpl } from '../../runtimes/outbound/guardedFetch.js';
import { AssetCacheError, ASSET_CACHE_MAX_BYTES, assetCacheRewriteUrl, createPluginAssetCache, isCacheableExternalUrl } from './pluginAssetCache.js';

let dir: string;
// A new folder per test keeps one test's stored bodies from answering another's requests, since
// many of them use the same URL.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-asset-cache-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An outside site from a table of answers; counts the requests it got. */
function site(answers: Record<string, () => Response | Promise<Response>>) {
  const asked: string[] = [];
  const fetch: SafeExternalFetchImpl = async (url, init) => {
    asked.push(url);
    // A mismatch throws inside the fetch, so the cache would report it as a 502 and the test's own
    // expectation would then fail.
    expect(init.redirect).toBe('error');
    const answer = answers[url];
    if (!answer) return new Response('missing', { status: 404 });
    return answer();
  };
  return { asked, fetch };
}

/**
 * Returns a factory, because a Response body can be read only once and each request needs a new
 * one.
 */
const png = (bytes = 'PNGDATA', type = 'image/png') => () => new Response(bytes, { headers: { 'content-type': type } });

/**
 * Turns a rejection into a plain object to compare. An error of another class gets an undefined
 * status, so it cannot pass for an expected one.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: error instanceof AssetCacheError ? error.status : undefined, message: (error as Error).message };
  }
  // Stands outside the try, so an unexpected success fails the test and is not caught as the
  // failure looked for.
  throw new Error('expected a failure');
}

describe('cacheable outside media URLs', () => {
  // A media name in the query counts only when the text ends there or a ? or # follows: "?f=a.png"
  // passes, "?f=a.png&w=2" does not.
  it.each([
    ['https://cdn.test/a.png', true],
    ['HTTP://cdn.test/A.JPEG', true],
    ['  https://cdn.test/clip.webm  ', true],
    ['https://cdn.test/a.png?w=200', true],
    ['https://cdn.test/a.svg#frag', true],
    ['https://cdn.test/img?f=a.png', true],
    ['https://cdn.test/img?f=a.png&w=2', false],
    ['https://cdn.test/a.pngx', false],
    ['https://cdn.test/readme.txt', false],
    ['ftp://cdn.test/a.png', false],
    ['/local/a.png', false],
    [42, false],
  ])('%j: %s', (value, cacheable) => {
    expect(isCacheableExternalUrl(value)).toBe(cacheable);
  });

  it('rewrites to the cache route with the trimmed URL encoded', () => {
    expect(assetCacheRewriteUrl(' https://cdn.test/a b.png?x=1 ')).toBe('/api/asset-cache?url=https%3A%2F%2Fcdn.test%2Fa%20b.png%3Fx%3D1');
  });
});

describe('the plugin asset cache', () => {
  // The two simultaneous URLs differ only in outer spaces, which are trimmed before hashing, so
  // they share one key and one fetch.
  it('fetches a URL once for simultaneous requests, then answers from disk, across instances', async () => {
    const { asked, fetch } = site({ 'https://cdn.test/a.png': png() });
    const cache = createPluginAssetCache({ cacheDir: dir, fetch });
    const [first, second] = await Promise.all([cache.get('https://cdn.test/a.png'), cache.get(' https://cdn.test/a.png ')]);
    expect(first.buf.toString()).toBe('PNGDATA');
    expect(second).toEqual(first);
    expect(asked).toHaveLength(1);
    // The new instance has no request in flight to join, so an unchanged request count shows that
    // the answer came from the folder.
    const again = await createPluginAssetCache({ cacheDir: dir, fetch }).get('https://cdn.test/a.png\n');
    expect(again).toEqual({ buf: Buffer.from('PNGDATA'), contentType: 'image/png' });
    expect(asked).toHaveLength(1);
    // The body's name is a prefix of its metadata's name and sorts first, so names[1] is the JSON
    // file. Two names also show that no temporary file is left.
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(dir, names[1]!), 'utf8'))).toEqual({ contentType: 'image/png' });
  });

  // A declared image, video or audio type wins, lowercased and without parameters. Otherwise the
  // extension of the path decides, and "/img?f=a.png" has none in its path, hence 415.
  it.each([
    ['https://cdn.test/img?f=a.png', 'image/png', 'image/png'],
    ['https://cdn.test/img?f=a.png', 'text/html', 415],
    ['https://cdn.test/img?f=a.png', '', 415],
    ['https://cdn.test/a.png', 'text/html', 'image/png'],
    ['https://cdn.test/a.PNG', 'application/octet-stream', 'image/png'],
    ['https://cdn.test/a.png', 'Image/WebP; charset=binary', 'image/webp'],
    ['https://cdn.test/a.mp3', 'audio/mpeg', 'audio/mpeg'],
  ])('%s answered as %j is %s', async (url, declared, expected) => {
    // An empty declared type means no header at all. The body is bytes because a string body would
    // make Response add a text/plain type by itself.
    const headers: Record<string, string> = declared ? { 'content-type': declared } : {};
    const cache = createPluginAssetCache({ cacheDir: dir, fetch: site({ [url]: () => new Response(new Uint8Array([1, 2, 3]), { headers }) }).fetch });
    if (typeof expected === 'string') {
      expect((await cache.get(url)).contentType).toBe(expected);
    } else {
      const failure = await failureOf(cache.get(url));
      expect(failure).toEqual({ status: 415, message: `unsupported content-type: ${declared.split(';')[0]!.trim().toLowerCase() || 'unknown'}` });
    }
  });

  it('caches exactly the size limit and refuses one byte more, declared or streamed', async () => {
    // Streams the total in pieces of at most 1 MiB without a content-length, so the excess shows
    // only while reading: one byte over the limit arrives as 64 full pieces and a last one of a
    // single byte.
    const chunked = (total: number) => () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            const chunk = new Uint8Array(1024 * 1024);
            let left = total;
            while (left > 0) {
              const size = Math.min(left, chunk.length);
              controller.enqueue(chunk.subarray(0, size));
              left -= size;
            }
            controller.close();
          },
        }),
        { headers: { 'content-type': 'image/png' } },
      );
    // The real body is four bytes, so only the declared length can cause this refusal.
    const declared = () => new Response('tiny', { headers: { 'content-type': 'image/png', 'content-length': String(ASSET_CACHE_MAX_BYTES + 1) } });
    const cache = createPluginAssetCache({
      cacheDir: dir,
      fetch: site({ 'https://cdn.test/exact.png': chunked(ASSET_CACHE_MAX_BYTES), 'https://cdn.test/over.png': chunked(ASSET_CACHE_MAX_BYTES + 1), 'https://cdn.test/declared.png': declared }).fetch,
    });
    expect((await cache.get('https://cdn.test/exact.png')).buf.length).toBe(ASSET_CACHE_MAX_BYTES);
    expect(await failureOf(cache.get('https://cdn.test/over.png'))).toEqual({ status: 413, message: 'asset exceeds size limit' });
    expect(await failureOf(cache.get('https://cdn.test/declared.png'))).toEqual({ status: 413, message: 'asset exceeds size limit' });
  });

  it('reports refusals and upstream failures with their status, and does not remember a failure', async () => {
    let calls = 0;
    const flaky: SafeExternalFetchImpl = async () => {
      calls += 1;
      if (calls === 1) throw new Error('socket hang up');
      return png()();
    };
    const cache = createPluginAssetCache({ cacheDir: dir, fetch: flaky });
    // This URL and the private address below are refused before any fetch. The substitute's single
    // failure is therefore still unspent when a.png is first asked for.
    expect(await failureOf(cache.get('https://cdn.test/readme.txt'))).toEqual({ status: 400, message: 'url is not a cacheable external media url' });
    expect(await failureOf(cache.get('http://127.0.0.1/a.png'))).toEqual({ status: 400, message: 'url points at a private address' });
    expect(await failureOf(cache.get('https://cdn.test/a.png'))).toEqual({ status: 502, message: 'fetch failed: socket hang up' });
    // The failed request has left the in-flight map, so the same URL is fetched again and now
    // succeeds.
    expect((await cache.get('https://cdn.test/a.png')).contentType).toBe('image/png');
    // Asks for b.png because a.png is already in the shared folder and would be answered from
    // disk.
    const missing = createPluginAssetCache({ cacheDir: dir, fetch: site({}).fetch });
    expect(await failureOf(missing.get('https://cdn.test/b.png'))).toEqual({ status: 502, message: 'upstream responded 404' });
  });

  it('gives up on a request that does not answer in time', async () => {
    // Settles only when the signal aborts, so the 20 ms timer is what ends the request.
    const hanging: SafeExternalFetchImpl = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('This operation was aborted'))));
    const cache = createPluginAssetCache({ cacheDir: dir, fetch: hanging, fetchTimeoutMs: 20 });
    expect(await failureOf(cache.get('https://cdn.test/slow.png'))).toEqual({ status: 502, message: 'fetch failed: This operation was aborted' });
  });

  it('fails a redirect answer and never asks its target', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/moved.png') res.writeHead(302, { location: '/target.png' }).end();
      else res.writeHead(200, { 'content-type': 'image/png' }).end('x');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // The real client, pointed at the loopback stand-in in place of the public host.
    const toLoopback: SafeExternalFetchImpl = (url, init) => {
      // The cache's own connection pool is dropped and undici's default one used; the redirect and
      // abort settings still come from the cache.
      const { dispatcher: _pool, ...rest } = init;
      return undiciFetch(url.replace('https://cdn.test', `http://127.0.0.1:${port}`), rest as never) as unknown as Promise<Response>;
    };
    try {
      const failure = await failureOf(createPluginAssetCache({ cacheDir: dir, fetch: toLoopback }).get('https://cdn.test/moved.png'));
      expect(failure.status).toBe(502);
      // The rest of the message is the client's own wording, so only the cache's prefix is
      // checked.
      expect(failure.message).toMatch(/^fetch failed: /);
      expect(hits).toEqual(['/moved.png']);
    } finally {
      server.close();
    }
  });

  it('treats a body without its metadata as a miss, and serves even when it cannot store', async () => {
    const { asked, fetch } = site({ 'https://cdn.test/a.png': png() });
    await createPluginAssetCache({ cacheDir: dir, fetch }).get('https://cdn.test/a.png');
    // Leaves the body in place; reading an entry needs both files, so the next instance fetches
    // again.
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.json')) fs.rmSync(path.join(dir, name));
    await createPluginAssetCache({ cacheDir: dir, fetch }).get('https://cdn.test/a.png');
    expect(asked).toHaveLength(2);
    // A regular file where the folder should be makes both the read and the store fail, yet the
    // fetched bytes are still returned.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    expect((await createPluginAssetCache({ cacheDir: blocked, fetch }).get('https://cdn.test/a.png')).buf.toString()).toBe('PNGDATA');
  });

  it('evicts the oldest entries once the folder passes its total', async () => {
    const { fetch } = site({ 'https://cdn.test/a.png': png('a'.repeat(10)), 'https://cdn.test/b.png': png('b'.repeat(10)), 'https://cdn.test/c.png': png('c'.repeat(10)) });
    // Two bodies of 10 bytes fit in 25; the third makes 30, and removing one brings the total to
    // 20.
    const cache = createPluginAssetCache({ cacheDir: dir, fetch, maxTotalBytes: 25 });
    await cache.get('https://cdn.test/a.png');
    await cache.get('https://cdn.test/b.png');
    const bodies = () => fs.readdirSync(dir).filter((name) => !name.endsWith('.json'));
    const [first, second] = bodies().map((name) => path.join(dir, name));
    // File names are hashes, so a body is recognized by its first letter.
    const byContent = (file: string) => fs.readFileSync(file, 'utf8')[0];
    const aFile = byContent(first!) === 'a' ? first! : second!;
    const bFile = aFile === first ? second! : first!;
    // Sets the ages explicitly, so the eviction order does not depend on how quickly the files
    // were written.
    fs.utimesSync(aFile, new Date(1_000_000), new Date(1_000_000));
    fs.utimesSync(bFile, new Date(2_000_000), new Date(2_000_000));
    await cache.get('https://cdn.test/c.png');
    expect(bodies().map((name) => byContent(path.join(dir, name))).sort()).toEqual(['b', 'c']);
    // Two metadata files for two bodies show that a's metadata went with its body.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.json'))).toHaveLength(2);
  });
});
