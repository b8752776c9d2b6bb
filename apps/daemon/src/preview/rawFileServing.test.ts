import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import { parseByteRange } from './byteRange.js';
import { createSendProjectFile, type OpenedFile } from './rawFileServing.js';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mv-send-')));
const project = path.join(dir, 'project');
fs.mkdirSync(project);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sender over the file store's contained open of one project folder; every file served as `mime`. */
async function serve(name: string, mime: string, headers: Record<string, string> = {}, alter?: (opened: OpenedFile) => void) {
  const app = Fastify();
  const send = createSendProjectFile<null>({
    openProjectFile: async (_projectId, relPath) => {
      const opened = await openProjectFile({ dir: project, real: project }, relPath);
      const file = { handle: opened.handle, name: opened.projectPath, size: opened.stats.size, mtime: opened.stats.mtimeMs, mime };
      alter?.(file);
      return file;
    },
    parseByteRange,
    sendApiError: createSendApiError(new ApiFailureRing()),
  });
  app.get('/f', async (req, reply) => {
    await send(req, reply, 'p', name, null, { revalidate: true });
    return reply;
  });
  return app.inject({ method: 'GET', url: '/f', headers });
}

describe('sendProjectFile', () => {
  it.each([
    ['one read', 10],
    ['a stream', 600 * 1024],
  ])('answers %s that fails before the first byte with STREAM_ERROR and none of the file\'s headers', async (_body, size) => {
    fs.writeFileSync(path.join(project, 'clip.mp4'), 'x'.repeat(size));
    const failure = new Error('EIO: i/o error, read');
    const res = await serve('clip.mp4', 'video/mp4', {}, (opened) => {
      // The handle fails its first read, as a disk that fails would.
      opened.handle.read = () => Promise.reject(failure);
      opened.handle.createReadStream = () => new Readable({ read() { this.destroy(failure); } }) as fs.ReadStream;
    });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toEqual({ code: 'STREAM_ERROR', message: 'Error: EIO: i/o error, read' });
    for (const name of ['etag', 'last-modified', 'accept-ranges', 'content-range']) expect(res.headers[name]).toBeUndefined();
  });

  it('refuses a pipe instead of waiting on it', async () => {
    execFileSync('mkfifo', [path.join(project, 'pipe.mp4')]);
    const res = await serve('pipe.mp4', 'video/mp4');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: 'EINVAL', message: 'not a regular file' });
  });

  it('refuses to follow a link out of the project, and sends nothing of what it leads to', async () => {
    const target = path.join(dir, 'real.mp4');
    fs.writeFileSync(target, 'x'.repeat(10));
    fs.symlinkSync(target, path.join(project, 'swapped.mp4'));
    const res = await serve('swapped.mp4', 'video/mp4');
    expect(res.json()).toMatchObject({ code: 'EPATHESCAPE' });
    expect(res.body).not.toContain('xxxxxxxxxx');
  });

  it('streams a range of any file from the one handle it opened', async () => {
    fs.writeFileSync(path.join(project, 'doc.pdf'), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
    const res = await serve('doc.pdf', 'application/pdf', { range: 'bytes=10-19' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 10-19/100');
    expect([...res.rawPayload]).toEqual(Array.from({ length: 10 }, (_, i) => i + 10));
  });
});
