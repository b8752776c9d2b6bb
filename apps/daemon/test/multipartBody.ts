/**
 * Builds multipart/form-data bodies byte for byte, so tests control part order, file names
 * (raw UTF-8 or RFC 5987) and sizes exactly.
 */
import { randomBytes } from 'node:crypto';

export type MultipartPart =
  | { field: string; value: string }
  | { field: string; filename: string; content: Buffer | string; contentType?: string; encodedFilename?: boolean }
  /** A part without a name, or with any header text the test wants. */
  | { rawDisposition: string; content: Buffer | string };

export interface MultipartBody {
  body: Buffer;
  headers: Record<string, string>;
}

export function multipartBody(parts: MultipartPart[]): MultipartBody {
  const boundary = `----mvtest${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('rawDisposition' in part) {
      chunks.push(Buffer.from(`Content-Disposition: ${part.rawDisposition}\r\n\r\n`));
      chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    } else if ('value' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field}"\r\n\r\n`));
      chunks.push(Buffer.from(part.value));
    } else {
      const name = part.encodedFilename
        ? `filename*=UTF-8''${encodeURIComponent(part.filename)}`
        : `filename="${part.filename}"`;
      // Raw UTF-8 bytes in the header, as browsers send them.
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.field}"; ${name}\r\n`, 'utf8'));
      chunks.push(Buffer.from(`Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`));
      chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) } };
}
