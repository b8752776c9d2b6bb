/**
 * Reading an outside body through a byte cap, chunk by chunk as it streams: never the whole body
 * first, and the rest cancelled once the cap is reached. The guarded fetch hands these out with
 * its replies; every reader of an outside body uses them.
 */

/**
 * Hands each chunk of a body to `onChunk` (awaited) while the running count stays within
 * `maxBytes`; the chunk that passes it cancels the body and fails with what `overCap` makes of
 * the count so far. The reader is released however the read ends. Gives the bytes read.
 */
export async function streamBodyCapped(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  overCap: (bytesRead: number) => Error,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw overCap(total);
      }
      await onChunk(value);
    }
  } finally {
    reader.releaseLock();
  }
  return total;
}

/** A reply as the readers take it: its body, and its headers when it has them. */
export interface CappedReply {
  body: ReadableStream<Uint8Array> | null;
  headers?: { get(name: string): string | null };
}

/** The length a reply declares, when its Content-Length is a whole number. */
function declaredLength(response: CappedReply): number | undefined {
  const header = response.headers?.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(header) ? Number(header) : undefined;
}

/**
 * A reply's body read whole, never more than `maxBytes` held. A reply that declares a length
 * over the cap is refused unread (its body cancelled), with what `overCap` makes of that length.
 */
export async function readBodyCapped(response: CappedReply, maxBytes: number, overCap: (bytesRead: number) => Error): Promise<Buffer> {
  const declared = declaredLength(response);
  if (declared !== undefined && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw overCap(declared);
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  const total = await streamBodyCapped(response.body, maxBytes, overCap, (value) => void chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength)));
  return Buffer.concat(chunks, total);
}

/**
 * A body that arrives as an async iterable of chunks (a Node stream, such as undici's `request`
 * body) read whole through the cap, as `readBodyCapped` reads a web stream: a `declaredLength`
 * over the cap is refused unread, and the chunk that passes the cap ends the read (leaving the
 * loop destroys the stream).
 */
export async function readChunksCapped(
  body: AsyncIterable<Uint8Array> & { destroy?(): void },
  maxBytes: number,
  overCap: (bytesRead: number) => Error,
  declaredLength?: number,
): Promise<Buffer> {
  if (declaredLength !== undefined && declaredLength > maxBytes) {
    body.destroy?.();
    throw overCap(declaredLength);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const value of body) {
    total += value.byteLength;
    if (total > maxBytes) throw overCap(total);
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}

/** A reply's body read whole through the cap and decoded as `Response.text()` decodes (UTF-8, a leading BOM dropped). */
export async function readTextCapped(response: CappedReply, maxBytes: number, overCap: (bytesRead: number) => Error): Promise<string> {
  return new TextDecoder().decode(await readBodyCapped(response, maxBytes, overCap));
}

/** The first `maxBytes` bytes of a reply's body (all of a shorter one); the rest is cancelled unread. */
export async function readBodyPrefix(response: CappedReply, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const kept = Math.min(value.byteLength, maxBytes - total);
      chunks.push(Buffer.from(value.buffer, value.byteOffset, kept));
      total += kept;
      if (kept < value.byteLength) {
        await reader.cancel().catch(() => {});
        break;
      }
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}
