/**
 * A multipart form with one file part, sent with the file read in place: each piece is read into
 * one buffer and written only once the last one was handed to the socket. The platform's fetch
 * reads a streamed body ahead of the socket (a 150 MiB design file raised the process by about
 * as much), which a command line must not do with the user's files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { CliIo } from '../cliIo.js';
import { DaemonConnectionError } from '../../daemon-client/index.js';
import { ANSWER_CAP_BYTES, ReadReply } from '../daemonClient.js';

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

function write(request: http.ClientRequest, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => request.write(chunk, (error) => (error ? reject(error) : resolve())));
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
  const token = await io.client.tokenFor(url);
  const send = url.protocol === 'https:' ? https.request : http.request;
  const handle = await fs.open(file.path, 'r');
  try {
    const request = send(url, {
      method: 'POST',
      headers: {
        ...headers,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + file.size + tail.length),
      },
    });
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', reject);
    });
    // A refusal that comes before the whole body (413) still answers; the rest is not sent.
    const sent = (async () => {
      await write(request, head);
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (let position = 0; position < file.size; ) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, file.size - position), position);
        if (bytesRead === 0) throw new Error(`${file.path} became shorter while it was sent`);
        await write(request, buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      await write(request, tail);
      request.end();
    })();
    sent.catch(() => request.destroy());
    const response = await answered;
    // The answer is read within the client's cap, as every answer of the daemon is.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).byteLength;
      if (size > ANSWER_CAP_BYTES) {
        response.destroy();
        throw new Error(`the daemon's answer is larger than ${ANSWER_CAP_BYTES} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') responseHeaders[name] = value;
    return new ReadReply(response.statusCode ?? 500, responseHeaders, Buffer.concat(chunks));
  } catch (error) {
    // The client's connection failure, so that the command line reports an unreachable daemon alike.
    throw new DaemonConnectionError(error instanceof Error ? error : new Error(String(error)));
  } finally {
    await handle.close();
  }
}
