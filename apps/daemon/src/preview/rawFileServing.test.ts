import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { parseByteRange } from './byteRange.js';
import { createSendProjectFile, type ResolvedProjectFile } from './rawFileServing.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-send-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sender whose file store resolves every name to the given path, as a file of `mime`. */
async function serve(filePath: string, mime: string) {
  const app = Fastify();
  const info: ResolvedProjectFile = { filePath, name: 'x', size: 10, mtime: 0, mime, kind: 'video' };
  const send = createSendProjectFile<null>({
    projectsRoot: dir,
    resolveProjectFilePath: async () => info,
    readProjectFile: async () => {
      throw new Error('not read whole');
    },
    parseByteRange,
    sendApiError: createSendApiError(new ApiFailureRing()),
  });
  app.get('/f', async (req, reply) => {
    await send(req, reply, 'p', 'x', null, undefined, undefined, true);
    return reply;
  });
  return app.inject({ method: 'GET', url: '/f' });
}

describe('sendProjectFile', () => {
  it('answers a read that fails before the first byte with STREAM_ERROR', async () => {
    const res = await serve(dir, 'video/mp4');
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toEqual({ code: 'STREAM_ERROR', message: 'Error: EISDIR: illegal operation on a directory, read' });
  });

  it('refuses a pipe swapped in after the file was resolved instead of waiting on it', async () => {
    const pipe = path.join(dir, 'pipe.mp4');
    execFileSync('mkfifo', [pipe]);
    const res = await serve(pipe, 'video/mp4');
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toEqual({ code: 'STREAM_ERROR', message: 'Error: not a regular file' });
  });

  it('refuses to follow a link swapped in after the file was resolved', async () => {
    const target = path.join(dir, 'real.mp4');
    fs.writeFileSync(target, 'x'.repeat(10));
    const link = path.join(dir, 'swapped.mp4');
    fs.symlinkSync(target, link);
    const res = await serve(link, 'video/mp4');
    expect(res.statusCode).toBe(500);
    expect(res.json().error.code).toBe('STREAM_ERROR');
    expect(res.body).not.toContain('xxxxxxxxxx');
  });
});
