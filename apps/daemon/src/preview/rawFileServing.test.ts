/*
 * Runs the project file sender against real files in a temporary folder, through Fastify's
 * injected requests or a listening server where sockets matter. `senderOf` joins the contained
 * open of the project folder to the sender, and its `alter` hook lets a test break the handle or
 * change the file between the open and the read. The cases cover failed reads, buffers shared
 * between answers, merged headers, files that change while they are read, and paths that must be
 * refused. They share one project folder, so each test writes files under names of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import { parseByteRange } from './byteRange.js';
import { createSendProjectFile, type OpenedFile } from './rawFileServing.js';

/**
 * The temporary folder may itself lie behind a symbolic link. Resolving it first lets the same
 * path serve below as both `dir` and `real` of the project.
 */
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-send-')));
const project = path.join(dir, 'project');
fs.mkdirSync(project);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The sender over the file store's contained open of the project folder; every file sent as `mime`. */
function senderOf(mime: string, alter?: (opened: OpenedFile) => void) {
  return createSendProjectFile<null>({
    openProjectFile: async (_projectId, relPath) => {
      const opened = await openProjectFile({ dir: project, real: project }, relPath);
      const file = { handle: opened.handle, name: opened.projectPath, size: opened.stats.size, mtime: opened.stats.mtimeMs, mime };
      // This runs after the size was taken from the open handle, so a rewrite made here leaves the
      // sender with a size the file no longer has.
      alter?.(file);
      return file;
    },
    parseByteRange,
    sendApiError: createSendApiError(new ApiFailureRing()),
  });
}

/** One answer of the sender for `name`, with validators. */
async function serve(name: string, mime: string, headers: Record<string, string> = {}, alter?: (opened: OpenedFile) => void) {
  const app = Fastify();
  const send = senderOf(mime, alter);
  app.get('/f', async (req, reply) => {
    // No `leaseKeptProjectFile` is given, so each attempt goes through `openProjectFile` and
    // therefore through `alter`.
    await send(req, reply, 'p', name, null, { revalidate: true });
    return reply;
  });
  return app.inject({ method: 'GET', url: '/f', headers });
}

/** A listening server that sends any project file by `?name=`, every file as `application/octet-stream`. */
async function listenServing() {
  const app = Fastify();
  const send = senderOf('application/octet-stream');
  app.get('/f', async (req, reply) => {
    await send(req, reply, 'p', (req.query as { name: string }).name, null);
    return reply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

describe('sendProjectFile', () => {
  it.each([
    ['one read', 10],
    ['a stream', 600 * 1024],
  ])('answers %s that fails before the first byte with STREAM_ERROR and none of the file\'s headers', async (_body, size) => {
    // The size decides the buffer: 10 bytes borrow a pooled 256 KiB chunk, while 600 KiB is read
    // into a buffer of its own.
    fs.writeFileSync(path.join(project, 'clip.mp4'), 'x'.repeat(size));
    const failure = new Error('EIO: i/o error, read');
    const res = await serve('clip.mp4', 'video/mp4', {}, (opened) => {
      // The handle fails its first read, as a disk that fails would.
      opened.handle.read = () => Promise.reject(failure);
      opened.handle.createReadStream = () => new Readable({ read() { this.destroy(failure); } }) as fs.ReadStream;
    });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toEqual({ code: 'STREAM_ERROR', message: 'Error: EIO: i/o error, read' });
    // The sender holds its headers apart from the reply until the bytes are read. Set any earlier,
    // they would go out with the error and describe a file that was not sent.
    for (const name of ['etag', 'last-modified', 'accept-ranges', 'content-range']) expect(res.headers[name]).toBeUndefined();
  });

  it('sends every answer its own bytes only, however many go out at once and whatever their lengths', async () => {
    // Files whose bytes differ at every offset: a byte left over from another answer shows.
    const KiB = 1024;
    // At one offset the three files differ by 101 or 202, so they never agree there. Within a
    // file, `i >> 8` shifts the pattern every 256 bytes: offset 0 of the first file holds 0,
    // offset 256 holds 1.
    const contents = [0, 1, 2].map((k) => Buffer.from(Array.from({ length: 300 * KiB }, (_, i) => (i * 7 + k * 101 + (i >> 8)) & 0xff)));
    contents.forEach((bytes, k) => fs.writeFileSync(path.join(project, `part${k}.bin`), bytes));
    // Both ends are inclusive. The lengths are 256 KiB, 64 KiB, 1000 bytes, 10 bytes and 1 KiB;
    // the first is exactly the largest that still uses a pooled buffer.
    const ranges: Array<[number, number]> = [[0, 256 * KiB - 1], [5, 64 * KiB + 4], [1000, 1999], [7, 16], [299 * KiB, 300 * KiB - 1]];
    const asks = contents.flatMap((_, k) => ranges.map(([start, end]) => ({ k, start, end })));
    const server = await listenServing();
    try {
      const fetchOne = async ({ k, start, end }: (typeof asks)[number]) => {
        const res = await fetch(`${server.origin}/f?name=part${k}.bin`, { headers: { range: `bytes=${start}-${end}` } });
        expect(res.status).toBe(206);
        // `subarray` leaves out its end while a byte range includes it, hence the `+ 1`.
        expect(Buffer.from(await res.arrayBuffer()).equals(contents[k]!.subarray(start, end + 1))).toBe(true);
      };
      // All at once, more than are kept between answers; then one by one, longest first, so
      // each shorter answer goes out from a buffer a longer one filled.
      await Promise.all([...asks, ...asks].map(fetchOne));
      // Sorts by length, descending; awaiting each answer lets its buffer return to the pool
      // before the next request.
      for (const ask of [...asks].sort((a, b) => b.end - b.start - (a.end - a.start))) await fetchOne(ask);
      // A reader that asks for many answers and takes none for a while: they wait in the
      // server, their buffers in use, while other answers go out.
      const slow = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
      // Paused explicitly before the listener is attached, because a `data` listener would
      // otherwise start the flow by itself.
      slow.pause();
      const received: Buffer[] = [];
      slow.on('data', (chunk: Buffer) => received.push(chunk));
      const ended = new Promise((resolve) => slow.once('end', resolve));
      // 24 answers exceed the 16 buffers the pool keeps. The last range starts at 23 KiB and ends
      // before 279 KiB, inside the 300 KiB file, so no answer is shortened.
      const starts = Array.from({ length: 24 }, (_, i) => i * KiB);
      // The requests are pipelined on one connection, so their answers must leave in order. Only
      // the last asks to close, which brings the `end` awaited below.
      slow.write(starts.map((at, i) => `GET /f?name=part0.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=${at}-${at + 256 * KiB - 1}\r\n${i === starts.length - 1 ? 'Connection: close\r\n' : ''}\r\n`).join(''));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Leaves out `part0`, the file the slow reader asked for: if a waiting buffer were reused
      // too soon, bytes of another file would show up in its answers.
      await Promise.all([...asks, ...asks].filter((ask) => ask.k !== 0).map(fetchOne));
      slow.resume();
      await ended;
      const answers = Buffer.concat(received);
      let at = 0;
      for (const from of starts) {
        // The search starts where the previous body ended, and the body is then skipped by its
        // known length, so bytes in a body are never taken for the end of a head.
        const headEnd = answers.indexOf('\r\n\r\n', at) + 4;
        expect(answers.subarray(headEnd, headEnd + 256 * KiB).equals(contents[0]!.subarray(from, from + 256 * KiB))).toBe(true);
        at = headEnd + 256 * KiB;
      }
      expect(at).toBe(answers.length);
    } finally {
      await server.close();
    }
  });

  it("keeps the route's headers in a body of one read, its own winning where both name one", async () => {
    fs.writeFileSync(path.join(project, 'headed.mp4'), 'x'.repeat(100));
    const app = Fastify();
    const send = senderOf('video/mp4');
    app.get('/f', async (req, reply) => {
      // These cover the cases of the merge: a name the sender does not use, two it sets itself,
      // and a length that must give way to that of the body.
      reply.header('X-Route', 'kept').header('Cache-Control', 'no-store').header('Content-Type', 'text/plain').header('Content-Length', '5');
      await send(req, reply, 'p', 'headed.mp4', null, { revalidate: true });
      return reply;
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as { port: number };
      // A bare socket shows the head as sent; an HTTP client could merge or drop a header that was
      // sent twice.
      const socket = net.connect(port, '127.0.0.1');
      socket.write('GET /f HTTP/1.1\r\nHost: x\r\nRange: bytes=10-19\r\nConnection: close\r\n\r\n');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise((resolve) => socket.once('end', resolve));
      const answer = Buffer.concat(chunks).toString('latin1');
      const [head, body] = answer.split('\r\n\r\n');
      const lines = head!.split('\r\n').slice(1).map((line) => line.toLowerCase());
      // Returns all lines of that name, so a route's header sent beside the sender's own fails the
      // comparison.
      const named = (name: string) => lines.filter((line) => line.startsWith(`${name}:`));
      expect(head!.startsWith('HTTP/1.1 206')).toBe(true);
      expect(named('x-route')).toEqual(['x-route: kept']);
      expect(named('cache-control')).toEqual(['cache-control: no-cache']);
      expect(named('content-type')).toEqual(['content-type: video/mp4']);
      expect(named('content-length')).toEqual(['content-length: 10']);
      expect(named('content-range')).toEqual(['content-range: bytes 10-19/100']);
      expect(body).toBe('x'.repeat(10));
    } finally {
      await app.close();
    }
  });

  it('answers a page rewritten while it is read from the file as it is now, and fails one that never settles', async () => {
    const page = path.join(project, 'page.html');
    const first = '<!doctype html><p>the first page, longer than the next</p>';
    const rewrite = (text: string) => () => fs.writeFileSync(page, text);
    // The writer truncates and writes between the open (whose size the headers would promise)
    // and the read, as an agent rewriting the page while a frame loads it does.
    let opens = 0;
    fs.writeFileSync(page, first);
    // The first open promises 58 bytes, but the read finds the 11 of `<p>next</p>`. The sender
    // pauses and opens again, and this time size and content agree.
    const settled = await serve('page.html', 'text/html', {}, () => {
      opens += 1;
      if (opens === 1) rewrite('<p>next</p>')();
    });
    expect([settled.statusCode, settled.body, settled.headers['content-length']]).toEqual([200, '<p>next</p>', '11']);
    expect(opens).toBe(2);
    let size = first.length;
    fs.writeFileSync(page, first);
    // Every open leaves the file one byte shorter than the size just taken: 58 becomes 57, then
    // 56, then 55. The third attempt is the last allowed, so it ends in an error.
    const restless = await serve('page.html', 'text/html', {}, () => rewrite('x'.repeat((size -= 1)))());
    expect(restless.statusCode).toBe(500);
    expect(restless.json().error.code).toBe('STREAM_ERROR');
  });

  it('refuses a pipe instead of waiting on it', async () => {
    // Node's `fs` module cannot create a named pipe, so the system command does it. Nothing ever
    // writes to this one, so an ordinary blocking open would not return.
    execFileSync('mkfifo', [path.join(project, 'pipe.mp4')]);
    const res = await serve('pipe.mp4', 'video/mp4');
    expect(res.statusCode).toBe(500);
    // The open itself throws, before the sender has an answer to give, so Fastify's error reply
    // carries `code` at the top level and not under `error`.
    expect(res.json()).toMatchObject({ code: 'EINVAL', message: 'not a regular file' });
  });

  it('refuses to follow a link out of the project, and sends nothing of what it leads to', async () => {
    // The target lies outside `project` but inside `dir`, so it is out of bounds for the sender
    // and still removed by the final cleanup.
    const target = path.join(dir, 'real.mp4');
    fs.writeFileSync(target, 'x'.repeat(10));
    fs.symlinkSync(target, path.join(project, 'swapped.mp4'));
    const res = await serve('swapped.mp4', 'video/mp4');
    expect(res.json()).toMatchObject({ code: 'EPATHESCAPE' });
    expect(res.body).not.toContain('xxxxxxxxxx');
  });

  it('streams a range of any file from the one handle it opened', async () => {
    // The byte at offset i has the value i, so the range 10-19 must hold exactly the values 10 to
    // 19, and a shift by one would show.
    fs.writeFileSync(path.join(project, 'doc.pdf'), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
    const res = await serve('doc.pdf', 'application/pdf', { range: 'bytes=10-19' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 10-19/100');
    expect([...res.rawPayload]).toEqual(Array.from({ length: 10 }, (_, i) => i + 10));
  });
});
