/**
 * A multipart form with one file part, sent through the command line's client with the file read
 * in place: each piece is read into one buffer and the next only once the socket took it. The
 * platform's fetch reads a streamed body ahead of the socket (a 150 MiB design file raised the
 * process by about as much), which a command line must not do with the user's files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { CliIo } from '../cliIo.js';
import { DaemonClient, type ReadReply } from '../daemonClient.js';

export interface MultipartFile {
  field: string;
  path: string;
  filename: string;
  size: number;
}

const CHUNK = 256 * 1024;

/** A form field name or file name inside a quoted header parameter. */
function quoted(value: string): string {
  return value.replace(/["\\\r\n]/g, (c) => (c === '"' ? '%22' : c === '\\' ? '\\\\' : ' '));
}

/** Posts the form to `url` with the invocation's daemon token; answers the daemon's reply, read whole. */
export async function postMultipart(io: CliIo, url: URL, headers: Record<string, string>, file: MultipartFile, fields: Record<string, string>): Promise<ReadReply> {
  const boundary = `----mv${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    [
      ...Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`),
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.filename)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ].join(''),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const handle = await fs.open(file.path, 'r');
  async function* pieces(): AsyncGenerator<Uint8Array> {
    yield head;
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let position = 0; position < file.size; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, file.size - position), position);
      if (bytesRead === 0) throw new Error(`${file.path} became shorter while it was sent`);
      yield buffer.subarray(0, bytesRead);
      position += bytesRead;
    }
    yield tail;
  }
  try {
    return await new DaemonClient(io, '').response({
      method: 'POST',
      path: url.href,
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: { length: head.length + file.size + tail.length, pieces },
    });
  } finally {
    await handle.close();
  }
}
