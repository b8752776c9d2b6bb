/*
 * Checks over HTTP how a daemon sends and guards the files of a project: byte ranges, conditional
 * requests, content types, sandboxing, cross-origin headers, rewritten pages, and names or links
 * that lead where they must not. A single daemon serves all tests; beforeAll stores the shared
 * fixtures in the project "raw1", fixes the times of some, and then records their tags and a
 * preview address for the tests to send back. Tests that replace project folders or link to the
 * version history create projects of their own, while the rest add files to "raw1". Most requests
 * go through the rig, and fetchBytes fetches the answer again where exact bytes matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons } from './daemonRig.js';
import { multipartBody } from './multipartBody.js';
import { startProjectFilesDaemon, type ProjectFilesDaemon } from './projectFilesRig.js';

afterAll(cleanupDaemons);

/**
 * The extra 250 ms separate the two validators: the tag carries milliseconds, while an HTTP date
 * is cut to the whole second.
 */
const MTIME = Date.UTC(2024, 4, 6, 7, 8, 9) + 250;
/**
 * Each byte is its offset modulo 251, so the first byte of an answer shows where its range began:
 * offset 900 holds 147 and offset 990 holds 237.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * 4 + 60 = 64 bytes, which is 0x40, the size that the tag of this file must show.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(60, 7)]);
/**
 * This and the three below are set in beforeAll, after the tests have been collected, so test
 * tables may read them only inside functions.
 */
let p: ProjectFilesDaemon;
let etag: string;
let pngEtag: string;
let previewClip: string;

/**
 * toUTCString writes the form HTTP dates use and drops the milliseconds.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();
/**
 * Two different seeds below 256 give buffers that differ at every offset, so bytes of an old
 * version cannot pass for those of a new one.
 */
const bytesOf = (seed: number, length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff));
/**
 * Inserts the path as it is; a caller with characters outside plain ASCII has to encode them
 * first.
 */
const raw = (rel: string, query = '') => `/api/projects/raw1/raw/${rel}${query}`;

beforeAll(async () => {
  p = await startProjectFilesDaemon();
  await p.createProject('raw1');
  p.put('raw1', 'media/clip.mp4', video);
  p.put('raw1', 'media/empty.mp4', Buffer.alloc(0));
  p.put('raw1', 'img/logo.png', png);
  p.put('raw1', 'page.html', '<html><head><title>Page</title></head><body><img src="img/logo.png"></body></html>');
  // The markup takes 26 characters and the rest is filled with "x". All of it is ASCII, so the
  // file has exactly n bytes.
  const filler = (n: number) => `<html><body>${'x'.repeat(n - '<html><body></body></html>'.length)}</body></html>`;
  // This page sits exactly on the size limit for rewriting and the next one a single byte above
  // it.
  p.put('raw1', 'exact.html', filler(2 * 1024 * 1024));
  p.put('raw1', 'over.html', filler(2 * 1024 * 1024 + 1));
  // Times are fixed before the tags are read below, since a tag contains the modification time.
  for (const rel of ['media/clip.mp4', 'media/empty.mp4', 'img/logo.png']) p.touch('raw1', rel, MTIME);
  // Taken from an answer instead of being computed, so the conditional requests send back what a
  // client would have received.
  etag = (await p.d.request('GET', raw('media/clip.mp4'))).headers.etag as string;
  pngEtag = (await p.d.request('GET', raw('img/logo.png'))).headers.etag as string;
  // A path without a host, holding a scope the daemon chooses, so it has to be asked for.
  previewClip = (await p.d.request('GET', '/api/projects/raw1/preview-url?file=media/clip.mp4')).json.url;
});

describe('raw project files', () => {
  it('streams media with its stat validator and range support', async () => {
    const res = await p.d.request('GET', raw('media/clip.mp4'));
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-type': 'video/mp4',
      'content-length': '1000',
      'cache-control': 'no-cache',
      'last-modified': httpDate(MTIME),
    });
    // 3e8 is 1000, the size in hexadecimal, followed by the modification time in milliseconds,
    // also in hexadecimal. "W/" marks the tag as weak.
    expect(etag).toBe(`W/"3e8-${Math.trunc(MTIME).toString(16)}"`);
  });

  // The modification time without its 250 ms, as a client knows it from Last-Modified.
  const second = Math.floor(MTIME / 1000) * 1000;
  // Routes that send no validators answer every conditional request with the file itself.
  const powered = () => '/api/projects/raw1/powered/media/clip.mp4';
  // A suffix of 100 in 1000 bytes means 900-999. Range headers that are malformed, reversed,
  // multiple or in another unit are ignored and get the whole file, while a well-formed one that
  // starts at or past the end gets 416. If-Range needs a strong match, so even the current weak
  // tag brings the whole file, but the exact modification second keeps the range. If-None-Match
  // outranks If-Modified-Since when both are sent.
  const rangeCases: Array<{
    name: string;
    /**
     * GET when left out.
     */
    method?: 'GET' | 'HEAD';
    /**
     * A function, because the preview address is unknown while the table is built. Left out, it
     * means the raw address of the clip.
     */
    url?: () => string;
    /**
     * A function for the same reason: the tag is set only in beforeAll.
     */
    headers: () => Record<string, string>;
    status: number;
    /**
     * The exact Content-Range, compared only in rows that give it.
     */
    range?: string;
    /**
     * The expected Content-Length, and for GET also the number of bytes that really arrive.
     */
    length?: number;
    /**
     * The value of the first byte, which proves that the range starts at the right offset and not
     * just that it has the right length.
     */
    first?: number;
  }> = [
    { name: 'the first byte', headers: () => ({ range: 'bytes=0-0' }), status: 206, range: 'bytes 0-0/1000', length: 1, first: 0 },
    { name: 'a suffix range', headers: () => ({ range: 'bytes=-100' }), status: 206, range: 'bytes 900-999/1000', length: 100, first: 900 % 251 },
    { name: 'an open range', headers: () => ({ range: 'bytes=990-' }), status: 206, range: 'bytes 990-999/1000', length: 10, first: 990 % 251 },
    { name: 'an end past the file', headers: () => ({ range: 'bytes=995-5000' }), status: 206, range: 'bytes 995-999/1000', length: 5 },
    { name: 'a start at the end', headers: () => ({ range: 'bytes=1000-' }), status: 416, range: 'bytes */1000' },
    { name: 'a zero suffix', headers: () => ({ range: 'bytes=-0' }), status: 416, range: 'bytes */1000' },
    { name: 'two ranges', headers: () => ({ range: 'bytes=0-1,5-6' }), status: 200, length: 1000 },
    { name: 'a reversed range', headers: () => ({ range: 'bytes=5-2' }), status: 200, length: 1000 },
    { name: 'another unit', headers: () => ({ range: 'items=0-1' }), status: 200, length: 1000 },
    { name: 'If-Range with the current tag', headers: () => ({ range: 'bytes=0-9', 'if-range': etag }), status: 200, length: 1000 },
    { name: 'If-Range with the modification second', headers: () => ({ range: 'bytes=0-9', 'if-range': httpDate(second) }), status: 206, length: 10 },
    { name: 'If-Range one second earlier', headers: () => ({ range: 'bytes=0-9', 'if-range': httpDate(second - 1000) }), status: 200, length: 1000 },
    { name: 'If-None-Match among other tags', headers: () => ({ 'if-none-match': `"other", ${etag}` }), status: 304 },
    { name: 'If-None-Match without the weak prefix', headers: () => ({ 'if-none-match': etag.slice(2) }), status: 200, length: 1000 },
    { name: 'a matching tag with a range', headers: () => ({ 'if-none-match': etag, range: 'bytes=0-0' }), status: 304 },
    { name: 'If-Modified-Since at the modification second', headers: () => ({ 'if-modified-since': httpDate(second) }), status: 304 },
    { name: 'If-Modified-Since one second earlier', headers: () => ({ 'if-modified-since': httpDate(second - 1000) }), status: 200, length: 1000 },
    { name: 'a wrong tag beside a fresh date', headers: () => ({ 'if-none-match': '"x"', 'if-modified-since': httpDate(second) }), status: 200 },
    { name: 'the current tag beside an old date', headers: () => ({ 'if-none-match': etag, 'if-modified-since': httpDate(0) }), status: 304 },
    { name: 'If-None-Match "*"', headers: () => ({ 'if-none-match': '*' }), status: 200, length: 1000 },
    { name: 'an If-Modified-Since that is no date', headers: () => ({ 'if-modified-since': 'yesterday' }), status: 200, length: 1000 },
    { name: 'an end past every safe integer', headers: () => ({ range: 'bytes=0-99999999999999999999' }), status: 206, range: 'bytes 0-999/1000', length: 1000, first: 0 },
    { name: 'a start past every safe integer', headers: () => ({ range: 'bytes=99999999999999999999-' }), status: 416, range: 'bytes */1000' },
    { name: 'a suffix longer than the file', headers: () => ({ range: 'bytes=-99999999999999999999' }), status: 206, range: 'bytes 0-999/1000', length: 1000, first: 0 },
    { name: 'overlapping ranges', headers: () => ({ range: 'bytes=0-5,3-8' }), status: 200, length: 1000 },
    { name: 'the unit in capitals', headers: () => ({ range: 'Bytes=0-1' }), status: 200, length: 1000 },
    { name: 'If-Range with the current tag made strong', headers: () => ({ range: 'bytes=0-9', 'if-range': etag.slice(2) }), status: 200, length: 1000 },
    { name: 'an empty If-Range', headers: () => ({ range: 'bytes=0-9', 'if-range': '' }), status: 206, range: 'bytes 0-9/1000', length: 10 },
    { name: 'an If-Range that is no date', headers: () => ({ range: 'bytes=0-9', 'if-range': 'soon' }), status: 200, length: 1000 },
    { name: 'HEAD of a range', method: 'HEAD', headers: () => ({ range: 'bytes=0-9' }), status: 206, range: 'bytes 0-9/1000', length: 10 },
    { name: 'HEAD with the current tag', method: 'HEAD', headers: () => ({ 'if-none-match': etag }), status: 304 },
    { name: 'a preview range under an If-Range tag', url: () => previewClip, headers: () => ({ range: 'bytes=0-9', 'if-range': etag }), status: 206, length: 10 },
    { name: 'a preview request with the raw tag', url: () => previewClip, headers: () => ({ 'if-none-match': etag }), status: 200, length: 1000 },
    { name: 'a powered request with a fresh date', url: powered, headers: () => ({ 'if-modified-since': httpDate(Date.now() + 60_000) }), status: 200, length: 1000 },
  ];

  it.each(rangeCases)('answers $name with $status', async ({ method = 'GET', url = () => raw('media/clip.mp4'), headers, status, range, length, first }) => {
    const res = await p.d.request(method, url(), { headers: headers() });
    expect(res.status).toBe(status);
    if (range) expect(res.headers['content-range']).toBe(range);
    // The addresses without "/raw/" are the preview and powered ones, which must send no tag.
    if (!url().includes('/raw/')) expect(res.headers.etag).toBeUndefined();
    if (length !== undefined) {
      expect(res.headers['content-length']).toBe(String(length));
      // Asked for again as bytes, since the length of decoded text need not equal the byte count.
      // fetchBytes sends GET only, so HEAD rows stop at the header.
      if (method === 'GET') expect((await fetchBytes(url(), headers())).length).toBe(length);
    }
    // These answers carry headers alone, a refused range included.
    if (status === 304 || status === 416 || method === 'HEAD') expect(res.text).toBe('');
    if (first !== undefined) {
      const bytes = await fetchBytes(url(), headers());
      expect(bytes[0]).toBe(first);
      expect(bytes.length).toBe(length);
    }
  });

  it('answers HEAD of a large video without reading it from disk', async (t) => {
    // The daemon's own read counter: every byte its threads read from files and sockets.
    const ioFile = `/proc/${p.d.proc.pid}/io`;
    // The "rchar" line of the Linux process accounting is a running total, so only the difference
    // between two readings means anything.
    const readBytes = () => Number(/^rchar:\s*(\d+)/m.exec(fs.readFileSync(ioFile, 'utf8'))![1]);
    try {
      // A trial reading: where the counter does not exist or may not be read, this throws and the
      // test is skipped instead of failing.
      readBytes();
    } catch {
      t.skip();
    }
    // Large against the 1 MiB allowed below, so reading the file through would show clearly.
    p.put('raw1', 'media/long.mp4', Buffer.alloc(32 * 1024 * 1024, 1));
    // The second round asks for all but the first 1024 bytes, 33553408 of 33554432, so a ranged
    // HEAD is covered too.
    for (const headers of [{}, { range: 'bytes=1024-' }]) {
      // Read anew in each round, so that storing the file and earlier requests are not counted.
      const before = readBytes();
      const res = await p.d.request('HEAD', raw('media/long.mp4'), { headers });
      expect(res.status).toBe(headers.range ? 206 : 200);
      expect(res.headers['content-length']).toBe(String(32 * 1024 * 1024 - (headers.range ? 1024 : 0)));
      expect(res.text).toBe('');
      // Not zero, because receiving the request itself adds to the counter.
      expect(readBytes() - before).toBeLessThan(1024 * 1024);
    }
  });

  it('answers an empty file whole, with or without a range', async () => {
    for (const headers of [{}, { range: 'bytes=0-10' }]) {
      const res = await p.d.request('GET', raw('media/empty.mp4'), { headers });
      // No range can be satisfied in zero bytes, yet the answer is a plain 200 and not 416.
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe('0');
    }
  });

  // Once read whole (and their ranges ignored), every file that is not rewritten is streamed.
  it('streams other files with their stat validator and answers their ranges', async () => {
    const res = await p.d.request('GET', raw('img/logo.png'), { headers: { range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    expect(res.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-type': 'image/png', 'content-range': `bytes 0-3/${png.length}`, 'content-length': '4' });
    // The headers alone could be right over wrong content, so the four bytes are compared as well.
    expect(await fetchBytes(raw('img/logo.png'), { range: 'bytes=0-3' })).toEqual(png.subarray(0, 4));
    // 0x40 is 64, the size of the image.
    expect(pngEtag).toMatch(/^W\/"40-/);
    expect((await p.d.request('GET', raw('img/logo.png'), { headers: { 'if-none-match': pngEtag } })).status).toBe(304);
    // If-Range holds for them as for media: a stale tag gets the whole file.
    const stale = await p.d.request('GET', raw('img/logo.png'), { headers: { range: 'bytes=0-3', 'if-range': 'W/"0-0"' } });
    expect(stale.status).toBe(200);
    expect(stale.headers['content-length']).toBe(String(png.length));
    // The two other routes honour ranges too: from byte 4 of 64, the answer is "bytes 4-63/64".
    for (const url of ['/api/projects/raw1/files/img/logo.png', '/api/projects/raw1/powered/img/logo.png']) {
      const ranged = await p.d.request('GET', url, { headers: { range: 'bytes=4-' } });
      expect(ranged.status, url).toBe(206);
      expect(ranged.headers['content-range'], url).toBe(`bytes 4-${png.length - 1}/${png.length}`);
    }
  });

  // Agents write UTF-8 without always declaring it; a browser told no charset decodes such a
  // page or stylesheet as Windows-1252.
  it.each([
    ['raw', 'text/café.html', '<h1>Café</h1>', 'text/html; charset=utf-8'],
    ['raw', 'text/café.css', 'h1::after { content: "→"; }', 'text/css; charset=utf-8'],
    ['raw', 'text/notes.md', '# Crème', 'text/markdown; charset=utf-8'],
    ['raw', 'text/app.js', 'console.log("ü");', 'text/javascript; charset=utf-8'],
    ['raw', 'over.html', null, 'text/html; charset=utf-8'],
    ['raw', 'img/logo.png', null, 'image/png'],
    ['raw', 'media/clip.mp4', null, 'video/mp4'],
    ['preview', 'text/café.html', '<h1>Café</h1>', 'text/html; charset=utf-8'],
    ['preview', 'text/café.css', 'h1::after { content: "→"; }', 'text/css; charset=utf-8'],
    ['powered', 'text/café.html', '<h1>Café</h1>', 'text/html; charset=utf-8'],
    ['files', 'text/café.css', 'h1::after { content: "→"; }', 'text/css; charset=utf-8'],
    ['files', 'img/logo.png', null, 'image/png'],
  ] as const)('sends %s %s with its type and a UTF-8 charset for text', async (route, rel, content, type) => {
    // Rows with null use a fixture from beforeAll and check only the type.
    if (content !== null) p.put('raw1', rel, content);
    // Each part is encoded by itself so that the slashes stay separators: "text/café.css" becomes
    // "text/caf%C3%A9.css".
    const encoded = rel.split('/').map(encodeURIComponent).join('/');
    let url = `/api/projects/raw1/${route}/${encoded}`;
    // A preview address contains a scope, so it cannot be put together here like the others.
    if (route === 'preview') url = (await p.d.request('GET', `/api/projects/raw1/preview-url?file=${encodeURIComponent(rel)}`)).json.url;
    // The preview is read without the API token, because its scope is what opens it.
    const res = await p.d.request('GET', url, route === 'preview' ? { token: false } : {});
    expect(res.status).toBe(200);
    // Compared whole, so a charset added to the image or the video would fail as well.
    expect(res.headers['content-type']).toBe(type);
    if (content !== null) expect(res.text).toBe(content);
  });

  // Documents that a browser runs run in an opaque origin, never as the daemon's own page; no
  // file is sniffed into a type other than the one it is sent as, whichever route sends it.
  it.each([
    ['raw', 'page.html', true],
    ['powered', 'page.html', true],
    ['files', 'page.html', true],
    ['raw', 'over.html', true],
    ['raw', 'doc/pic.svg', true],
    ['files', 'doc/pic.svg', true],
    ['raw', 'doc/page.xhtml', true],
    ['raw', 'doc/feed.xml', true],
    ['powered', 'doc/feed.rss', true],
    ['raw', 'img/logo.png', false],
    ['files', 'text/app.js', false],
    ['raw', 'media/clip.mp4', false],
  ] as const)('sends %s %s unsniffed, and sandboxed: %s', async (route, rel, sandboxed) => {
    // All "doc/" files get the same content, so the differing types can come only from their
    // names.
    if (rel.startsWith('doc/')) p.put('raw1', rel, '<x/>');
    // Written here as well, so the row does not depend on the charset test having run.
    if (rel === 'text/app.js') p.put('raw1', rel, 'x');
    const res = await p.d.request('GET', `/api/projects/raw1/${route}/${rel}`);
    expect(res.status).toBe(200);
    // Stands before the branch below, so it holds for sandboxed and unsandboxed rows alike.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = res.headers['content-security-policy'];
    if (!sandboxed) return expect(csp).toBeUndefined();
    // The pattern wants a space or the end after "allow-scripts", so a longer word that merely
    // begins with it does not match.
    expect(csp).toMatch(/^sandbox allow-scripts( |$)/);
    // Together with allow-scripts, this word would give the page the daemon's own origin and undo
    // the sandbox.
    expect(csp).not.toContain('allow-same-origin');
  });

  it('rewrites pages up to 2 MiB and streams larger ones as stored', async () => {
    // Asking for a bridge makes the rewriting visible: its marker is in the text only if the page
    // was changed.
    const exact = await p.d.request('GET', raw('exact.html', '?mvPreviewBridge=scroll'));
    expect(exact.text).toContain('data-mv-url-scroll-bridge');
    // What is sent is no longer the stored file, and ranges are not offered for it.
    expect(exact.headers['accept-ranges']).toBeUndefined();
    const over = await p.d.request('GET', raw('over.html', '?mvPreviewBridge=scroll'));
    // One byte over the limit and the bridge is left out, although it was asked for; the length
    // stays that of the stored file.
    expect(over.text).not.toContain('data-mv-url-scroll-bridge');
    expect(over.headers['accept-ranges']).toBe('bytes');
    expect(over.headers['content-length']).toBe(String(2 * 1024 * 1024 + 1));
  });

  it('revalidates rewritten pages by the tag of the bytes sent', async () => {
    // Both parameters must reappear on the image address inside the page, so the rewritten text
    // depends on the query.
    const query = '?workspaceId=w1&workspaceMemberId=m1';
    const first = await p.d.request('GET', raw('page.html', query));
    expect(first.text).toContain('src="/api/projects/raw1/raw/img/logo.png?workspaceId=w1&workspaceMemberId=m1"');
    // Sixteen hexadecimal digits with no dash, unlike the size and time form of streamed files.
    expect(first.headers.etag).toMatch(/^W\/"[0-9a-f]{16}"$/);
    const again = await p.d.request('GET', raw('page.html', query), { headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.status).toBe(304);
    // If-Modified-Since does not count for rewritten pages.
    const byDate = await p.d.request('GET', raw('page.html', query), { headers: { 'if-modified-since': httpDate(Date.now() + 60_000) } });
    expect(byDate.status).toBe(200);

    // Sent at the same time, so the two requests must agree on one scope even when neither has
    // finished first.
    const bridged = await Promise.all([1, 2].map(() => p.d.request('GET', raw('page.html', '?mvPreviewBridge=snapshot'))));
    // Every bridged page of a project shares its one live scope: the same bytes, the same tag.
    expect(bridged[0]!.text).toBe(bridged[1]!.text);
    expect(bridged[0]!.headers.etag).toBe(bridged[1]!.headers.etag);
    const otherBridge = await p.d.request('GET', raw('page.html', '?mvPreviewBridge=scroll'));
    // Another bridge means other bytes, and so another tag, though the stored file is the same.
    expect(otherBridge.headers.etag).not.toBe(bridged[0]!.headers.etag);
    // Captures the scope from the base address, through which the page's relative links resolve.
    const base = /<base href="\/api\/projects\/raw1\/preview\/([0-9a-f-]{36})\/">/.exec(bridged[0]!.text);
    expect(base).not.toBeNull();
    // The minted scope opens the page's neighbours without the API token.
    const viaScope = await p.d.request('GET', `/api/projects/raw1/preview/${base![1]}/img/logo.png`, { token: false });
    expect(viaScope.status).toBe(200);
  });

  it('answers preflights of sandboxed frames', async () => {
    // A browser sends the origin "null" for a sandboxed frame, and a preflight carries no
    // credentials, hence no token.
    const sandboxed = await p.d.request('OPTIONS', raw('page.html'), { headers: { origin: 'null' }, token: false });
    expect(sandboxed.status).toBe(204);
    expect(sandboxed.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'Content-Type',
    });
    // A page of the daemon reads its own origin and needs no permission, so none is sent.
    const own = await p.d.request('OPTIONS', raw('page.html'), { headers: { origin: p.d.url } });
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    // The preflight is not enough: without the header on the answer itself, the browser would keep
    // the content from the frame.
    const read = await p.d.request('GET', raw('img/logo.png'), { headers: { origin: 'null' } });
    expect(read.status).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe('*');
  });

  // The version folder's name is refused before the project is looked up, in any mix of capitals:
  // a project that does not exist still answers FILE_NOT_FOUND there, but PROJECT_NOT_FOUND for an
  // ordinary page. A null message is not compared.
  it.each([
    ['GET', '/api/projects/nowhere/raw/.mv-versions/manifest.json', 404, 'FILE_NOT_FOUND', 'file not found'],
    ['DELETE', '/api/projects/nowhere/raw/.MV-Versions/x/manifest.json', 404, 'FILE_NOT_FOUND', 'file not found'],
    ['GET', '/api/projects/nowhere/raw/page.html', 404, 'PROJECT_NOT_FOUND', 'project not found'],
    ['GET', raw('missing.png'), 404, 'FILE_NOT_FOUND', null],
    ['DELETE', raw('missing.png'), 404, 'FILE_NOT_FOUND', null],
  ])('%s %s answers %i %s', async (method, url, status, code, message) => {
    const res = await p.d.request(method, url);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    if (message) expect(res.json.error.message).toBe(message);
  });

  // The router decodes each path once; what it hands on is checked by the file store's name rules.
  it.each([
    ['GET', 'raw/%2e%2e%2f%2e%2e%2fsecret.txt', 400, 'Error: invalid file name'],
    ['GET', 'raw/sub/%2e%2e/%2e%2e/%2e%2e/secret.txt', 400, 'Error: invalid file name'],
    ['GET', 'raw/..%5c..%5c..%5csecret.txt', 400, 'Error: invalid file name'],
    ['GET', 'raw/%252e%252e%252fsecret.txt', 404, null],
    ['GET', 'raw/page.html%00', 400, 'Error: invalid file name'],
    ['GET', 'powered/%2e%2e%2f%2e%2e%2fsecret.txt', 400, 'Error: invalid file name'],
    ['GET', 'text-preview/..%2F..%2Fsecret.txt', 400, 'Error: invalid file name'],
    ['GET', 'files/%2e%2e%2f%2e%2e%2fsecret.txt', 400, 'Error: invalid file name'],
    ['DELETE', 'files/..%2F..%2Fsecret.txt', 400, 'Error: invalid file name'],
    ['DELETE', 'raw/%2e%2e/%2e%2e/secret.txt', 400, 'Error: invalid file name'],
  ] as const)('%s %s stays inside the project', async (method, rest, status, message) => {
    // Written again for every row, so no row depends on what an earlier one did to the file.
    fs.writeFileSync(path.join(p.d.dataDir, 'secret.txt'), 'secret');
    // In the doubly encoded row, one decoding turns "%252e" into the literal text "%2e". That is
    // an ordinary name with no file behind it, hence 404 and not 400.
    const res = await p.d.request(method, `/api/projects/raw1/${rest}`);
    expect(res.status).toBe(status);
    if (message) expect(res.json.error.message).toBe(message);
    expect(res.text).not.toContain('"secret"');
    // Matters most for the DELETE rows, where the status alone would not show that the file is
    // still there.
    expect(fs.readFileSync(path.join(p.d.dataDir, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // A range read keeps the file's descriptor open for the next read of the name; each change
  // made between two reads is answered as a first read would answer it.
  const KEPT_CHANGES: Array<{ what: string; change: (dir: string, file: string) => void; status: number; bytes?: Buffer }> = [
    { what: 'rewritten in place, longer', change: (_dir, file) => fs.writeFileSync(file, bytesOf(2, 3000)), status: 206, bytes: bytesOf(2, 3000) },
    { what: 'rewritten in place, shorter', change: (_dir, file) => fs.writeFileSync(file, bytesOf(3, 1500)), status: 206, bytes: bytesOf(3, 1500) },
    {
      what: 'replaced by a rename over it',
      // The rename puts a new file under the name, while a descriptor opened earlier still leads
      // to the old one.
      change: (_dir, file) => {
        fs.writeFileSync(`${file}.new`, bytesOf(4, 2500));
        fs.renameSync(`${file}.new`, file);
      },
      status: 206,
      bytes: bytesOf(4, 2500),
    },
    { what: 'removed', change: (_dir, file) => fs.rmSync(file), status: 404 },
    {
      what: 'moved out of the project, its name a link to it',
      // The link leads to the very same file with the same bytes, so only where it now lies can
      // tell that it must be refused.
      change: (dir, file) => {
        const away = path.join(path.dirname(dir), `${path.basename(dir)}-away.bin`);
        fs.renameSync(file, away);
        fs.symlinkSync(away, file);
      },
      status: 400,
    },
    {
      what: 'in a project folder moved away, another folder with its name in its place',
      // Here the file itself is untouched and a folder above it changes. An open descriptor would
      // still read the moved file, but the name now belongs to another.
      change: (dir) => {
        fs.renameSync(dir, `${dir}-moved`);
        fs.mkdirSync(path.join(dir, 'media'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'media', 'kept.bin'), bytesOf(5, 2200));
      },
      status: 206,
      bytes: bytesOf(5, 2200),
    },
    { what: 'in a project folder moved away', change: (dir) => fs.renameSync(dir, `${dir}-moved`), status: 404 },
  ];

  it.each(KEPT_CHANGES)('answers a file $what between two range reads as a first read', async ({ change, status, bytes }) => {
    // The row's position names its project, for example "kept0", since a change may move the whole
    // folder away.
    const id = `kept${KEPT_CHANGES.findIndex((c) => c.change === change)}`;
    const dir = await p.createProject(id);
    const file = p.put(id, 'media/kept.bin', bytesOf(1, 2000));
    p.touch(id, 'media/kept.bin', MTIME);
    const url = `/api/projects/${id}/raw/media/kept.bin`;
    const ranged = { range: 'bytes=1000-1999' };
    // This first read is what leaves a descriptor open; without it the second would have nothing
    // outdated to fall back on.
    expect(await fetchBytes(url, ranged)).toEqual(bytesOf(1, 2000).subarray(1000));
    change(dir, file);
    // Rows that expect content get a time five seconds later, so the new tag and date are known
    // exactly. In the other rows the file is gone or has become a link.
    if (bytes !== undefined) fs.utimesSync(path.join(dir, 'media', 'kept.bin'), new Date(MTIME + 5000), new Date(MTIME + 5000));
    const res = await p.d.request('GET', url, { headers: ranged });
    expect(res.status).toBe(status);
    if (bytes === undefined) return expect(res.json.error.code).toBe(status === 404 ? 'FILE_NOT_FOUND' : 'BAD_REQUEST');
    // A file that shrank ends the range early: of 1500 bytes the last is 1499, so 500 bytes are
    // sent, while 3000 bytes still allow the full 1000.
    const end = Math.min(1999, bytes.length - 1);
    expect(res.headers).toMatchObject({
      etag: `W/"${bytes.length.toString(16)}-${(MTIME + 5000).toString(16)}"`,
      'last-modified': httpDate(MTIME + 5000),
      'content-range': `bytes 1000-${end}/${bytes.length}`,
      'content-length': String(end - 999),
    });
    // The end of a byte range is inclusive and that of subarray is not, hence the added one.
    expect(await fetchBytes(url, ranged)).toEqual(bytes.subarray(1000, end + 1));
  });

  it('refuses a link that leads out of the project', async () => {
    const outside = path.join(p.d.dataDir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    // One link points straight at the file and the next at the folder that holds it, so a link in
    // the middle of a path is covered too.
    fs.symlinkSync(outside, path.join(p.projectsDir, 'raw1', 'leak.txt'));
    fs.symlinkSync(path.dirname(outside), path.join(p.projectsDir, 'raw1', 'leakdir'));
    for (const rel of ['leak.txt', 'leakdir/secret.txt']) {
      const res = await p.d.request('GET', raw(rel));
      expect(res.status).toBe(400);
      expect(res.json.error).toEqual({ code: 'BAD_REQUEST', message: 'Error: path escapes project dir via symlink' });
      expect(res.text).not.toContain('"secret"');
    }
  });

  it('never reaches the version history through a link inside the project', async () => {
    const dir = await p.createProject('hist1');
    p.put('hist1', 'kept.html', '<p>kept</p>');
    p.put('hist1', 'loose.txt', 'loose');
    // Asking for the versions creates the history; the manifest read below does not exist before
    // this.
    await p.d.request('GET', '/api/projects/hist1/files/kept.html/versions');
    const manifest = path.join(dir, '.mv-versions', 'kept.html', 'manifest.json');
    // Kept as text to prove after all the attempts that nothing was written to it.
    const history = fs.readFileSync(manifest, 'utf8');
    // Both links stay within the project folder, so a check for paths that leave the project would
    // let them pass.
    fs.symlinkSync(path.join(dir, '.mv-versions'), path.join(dir, 'history'));
    fs.symlinkSync(manifest, path.join(dir, 'manifest-link.json'));
    const scope = /\/preview\/([^/]+)\//.exec((await p.d.request('GET', '/api/projects/hist1/preview-url?file=kept.html')).json.url)![1];
    const inHistory = 'history/kept.html/manifest.json';
    // An upload that names the history as its destination, to try the form route besides the JSON
    // one.
    const form = multipartBody([
      { field: 'name', value: inHistory },
      { field: 'file', filename: 'f.json', content: '{}' },
    ]);
    // Covers reading, deleting, writing, uploading, renaming in both directions and removing a
    // folder. All must answer as if the file did not exist, so the answer does not reveal the
    // history either.
    for (const [method, url, options] of [
      ['GET', `/api/projects/hist1/raw/${inHistory}`, {}],
      ['GET', `/api/projects/hist1/preview/${scope}/${inHistory}`, { token: false }],
      ['GET', `/api/projects/hist1/powered/${inHistory}`, {}],
      ['GET', '/api/projects/hist1/text-preview/manifest-link.json', {}],
      ['GET', '/api/projects/hist1/files/manifest-link.json', {}],
      ['GET', '/api/projects/hist1/preview-url?file=manifest-link.json', {}],
      ['DELETE', '/api/projects/hist1/raw/manifest-link.json', {}],
      ['DELETE', '/api/projects/hist1/files/history%2Fkept.html%2Fmanifest.json', {}],
      ['POST', '/api/projects/hist1/files', { body: { name: inHistory, content: '{}' } }],
      ['POST', '/api/projects/hist1/files', { body: form.body, headers: form.headers }],
      ['POST', '/api/projects/hist1/files/rename', { body: { from: inHistory, to: 'moved.json' } }],
      ['POST', '/api/projects/hist1/files/rename', { body: { from: 'loose.txt', to: 'history/loose.txt' } }],
      ['DELETE', '/api/projects/hist1/folders', { body: { path: 'history' } }],
    ] as const) {
      const res = await p.d.request(method, url, options);
      expect(res.status, `${method} ${url}`).toBe(404);
      expect(res.json.error.code).toBe('FILE_NOT_FOUND');
      expect(res.text).not.toContain('currentVersionId');
    }
    // Besides the refusals, the disk must be unchanged: the same manifest, no further entry in the
    // history, and the loose file still in its place.
    expect(fs.readFileSync(manifest, 'utf8')).toBe(history);
    expect(fs.readdirSync(path.join(dir, '.mv-versions'))).toEqual(['kept.html']);
    expect(fs.readFileSync(path.join(dir, 'loose.txt'), 'utf8')).toBe('loose');
  });

  it('keeps the title element whole when text before it changes length in lower case', async () => {
    // "İ" lower-cases to two code units; offsets found in a lower-cased copy must still fit the page.
    p.put('raw1', 'dotted.html', '<html><head><meta name="city" content="İzmir İstanbul"><title>Tea &amp; Cakes</title></head><body>b</body></html>');
    // The page has two such letters before the title, so offsets taken from a lower-cased copy
    // would lie two code units too far and cut into the markup.
    const res = await p.d.request('GET', raw('dotted.html', '?mvPreviewBridge=scroll'));
    expect(res.status).toBe(200);
    // One unbroken run from the city to the script, so a bridge inserted at a shifted place would
    // fail here.
    expect(res.text).toContain('<meta name="city" content="İzmir İstanbul"><title>Tea &amp; Cakes</title></head><body>b<script data-mv-url-scroll-bridge>');
  });

  it('deletes a file and marks the history of an HTML page deleted', async () => {
    p.put('raw1', 'gone.html', '<p>v1</p>');
    // Opens the history with one version while the page still exists, so there is something left
    // to ask for after the deletion.
    const listed = await p.d.request('GET', '/api/projects/raw1/files/gone.html/versions');
    expect(listed.json.versions).toHaveLength(1);
    expect((await p.d.request('DELETE', raw('gone.html'))).json).toEqual({ ok: true });
    expect(fs.existsSync(path.join(p.projectsDir, 'raw1', 'gone.html'))).toBe(false);
    // The history outlives its page: the same address still answers 200 once the file is gone.
    const after = await p.d.request('GET', '/api/projects/raw1/files/gone.html/versions');
    expect(after.status).toBe(200);
    expect(after.json.file).toMatchObject({ name: 'gone.html', type: 'file', kind: 'html' });

    p.put('raw1', 'img/drop.png', png);
    expect((await p.d.request('DELETE', raw('img/drop.png'))).status).toBe(200);
    // An image leaves no history behind. The list must hold this one page, so no other test may
    // ask for the versions of a page in "raw1".
    const histories = fs.readdirSync(path.join(p.projectsDir, 'raw1', '.mv-versions'));
    expect(histories).toEqual(['gone.html']);
  });
});

/**
 * Sends a GET with the API token and returns the body undecoded. The status is not looked at, so
 * callers check it through the rig or compare the bytes. Given headers come last and would replace
 * the token's.
 */
async function fetchBytes(urlPath: string, headers: Record<string, string>): Promise<Buffer> {
  const res = await fetch(`${p.d.url}${urlPath}`, { headers: { authorization: `Bearer ${p.d.token}`, ...headers } });
  return Buffer.from(await res.arrayBuffer());
}
