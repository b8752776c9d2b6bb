import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import { contentTypeFor } from '../projects/fileKinds.js';
import { openNoFollow } from '../projects/noFollowFiles.js';
import { failureLine } from '../projects/fileStoreError.js';
import { isHtmlMime } from './htmlMime.js';
import { contentEtag, httpDate, ifNoneMatchHolds, ifRangeAllowsPartial, rawRequestIsFresh, statRevalidationHeaders } from './rawValidators.js';

/** What the file store tells of a file it resolved inside a project. */
export interface ResolvedProjectFile {
  /** Real absolute path, proven to lie inside the project folder. */
  filePath: string;
  name: string;
  size: number;
  mtime: number;
  mime: string;
  kind: string;
}

/** A file as the file store reads it whole. */
export interface ReadProjectFile {
  buffer: Buffer;
  name: string;
  size: number;
  mtime: number;
  mime: string;
}

export type ByteRangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

export interface SendProjectFileDeps<M, F extends ReadProjectFile = ReadProjectFile> {
  projectsRoot: string;
  resolveProjectFilePath: (projectsRoot: string, projectId: string, name: string, metadata: M) => Promise<ResolvedProjectFile>;
  readProjectFile: (projectsRoot: string, projectId: string, name: string, metadata: M) => Promise<F>;
  parseByteRange: (header: string | null | undefined, fileSize: number) => ByteRangeAnswer;
  sendApiError: SendApiError;
}

/** Rewrites a file read whole into the body to send; only ever changes HTML. */
export type TransformFile<F> = (file: F) => Promise<string | Uint8Array>;

export type SendProjectFile<M, F> = (
  req: FastifyRequest,
  reply: FastifyReply,
  projectId: string,
  relPath: string,
  metadata: M,
  beforeSend?: (mime: string) => void,
  transformFile?: TransformFile<F>,
  revalidate?: boolean,
  /** The file as the caller resolved it a moment ago, so it is not resolved twice. */
  resolved?: ResolvedProjectFile,
) => Promise<void>;

/**
 * Files that would be read whole for rewriting but are larger than this are streamed as
 * stored instead (whole, without ranges), so one big file cannot exhaust the daemon's memory.
 */
export const WHOLE_FILE_READ_MAX_BYTES = 64 * 1024 * 1024;

const STREAM_CHUNK_BYTES = 256 * 1024;

function isStreamedMedia(mime: string): boolean {
  return /^(video|audio)\//i.test(mime);
}

function toBuffer(body: string | Uint8Array): Buffer {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The one sender of project files for the raw, preview and powered-preview routes: byte
 * ranges and stat validators for streamed bodies, content validators for rewritten HTML.
 * It answers every conditional request itself; nothing in the framework decides freshness.
 */
export function createSendProjectFile<M, F extends ReadProjectFile = ReadProjectFile>(deps: SendProjectFileDeps<M, F>): SendProjectFile<M, F> {
  const { sendApiError } = deps;

  async function openForStreaming(reply: FastifyReply, filePath: string): Promise<FileHandle | null> {
    try {
      // The real path has no link left in it; refusing one now closes the gap to a swapped-in
      // link, and a pipe swapped in is refused instead of holding a thread while it waits.
      return await openNoFollow(filePath, fs.constants.O_RDONLY);
    } catch (error) {
      sendApiError(reply, 500, 'STREAM_ERROR', failureLine(error));
      return null;
    }
  }

  async function streamBody(
    req: FastifyRequest,
    reply: FastifyReply,
    handle: FileHandle,
    mime: string,
    size: number,
    mtime: number,
    options: { validated: boolean; ranges: boolean },
  ): Promise<void> {
    if (options.ranges) reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Type', contentTypeFor(mime));
    if (size === 0) {
      await handle.close();
      reply.header('Content-Length', '0').code(200).send();
      return;
    }
    let range: ByteRangeAnswer = null;
    if (options.ranges && (!options.validated || ifRangeAllowsPartial(req.headers, mtime))) {
      range = deps.parseByteRange(headerText(req.headers.range), size);
    }
    if (range === 'unsatisfiable') {
      await handle.close();
      reply.header('Content-Range', `bytes */${size}`).code(416).send();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const setBodyHeaders = () => {
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      else reply.code(200);
      reply.header('Content-Length', String(end - start + 1));
    };
    if (req.method === 'HEAD') {
      await handle.close();
      setBodyHeaders();
      // Handed a file stream, the framework's HEAD handling reads it to the end and throws the
      // bytes away; an empty one keeps the headers and reads nothing from disk.
      await reply.send(Readable.from([]));
      return;
    }
    // Larger reads than the default 64 KiB: fewer trips through the file-system thread pool.
    const stream = handle.createReadStream({ start, end, autoClose: true, highWaterMark: STREAM_CHUNK_BYTES });
    // Wait for the first bytes: a read that fails before anything is sent gets an error reply.
    const ready = await new Promise<unknown>((resolve) => {
      stream.once('readable', () => resolve(null));
      stream.once('error', (error) => resolve(error ?? new Error('read failed')));
    });
    if (ready !== null) {
      stream.destroy();
      sendApiError(reply, 500, 'STREAM_ERROR', failureLine(ready));
      return;
    }
    setBodyHeaders();
    // After this the framework owns the stream: a later read failure cuts the connection.
    await reply.send(stream);
  }

  return async (req, reply, projectId, relPath, metadata, beforeSend, transformFile, revalidate = false, resolved) => {
    const info = resolved ?? (await deps.resolveProjectFilePath(deps.projectsRoot, projectId, relPath, metadata));
    beforeSend?.(info.mime);
    const media = isStreamedMedia(info.mime);
    const tooLargeToRead = !media && transformFile !== undefined && info.size > WHOLE_FILE_READ_MAX_BYTES;
    const substituted = !media && !tooLargeToRead && transformFile !== undefined && isHtmlMime(info.mime);

    if (media || transformFile === undefined || tooLargeToRead) {
      const handle = await openForStreaming(reply, info.filePath);
      if (!handle) return;
      let stats: fs.Stats;
      try {
        stats = await handle.stat();
      } catch (error) {
        await handle.close().catch(() => {});
        sendApiError(reply, 500, 'STREAM_ERROR', failureLine(error));
        return;
      }
      // A streamed body is the file as stored, so the stat validator describes it.
      if (revalidate) {
        const headers = statRevalidationHeaders(stats.size, stats.mtimeMs);
        reply.headers(headers);
        if (rawRequestIsFresh(req.headers, headers.ETag, stats.mtimeMs)) {
          await handle.close();
          reply.code(304).send();
          return;
        }
      }
      await streamBody(req, reply, handle, info.mime, stats.size, stats.mtimeMs, {
        validated: revalidate,
        // Bodies that would have been rewritten keep the whole-file answer they would have had.
        ranges: !tooLargeToRead,
      });
      return;
    }

    if (revalidate && !substituted) {
      const headers = statRevalidationHeaders(info.size, info.mtime);
      reply.headers(headers);
      if (rawRequestIsFresh(req.headers, headers.ETag, info.mtime)) {
        reply.code(304).send();
        return;
      }
    }
    const file = await deps.readProjectFile(deps.projectsRoot, projectId, relPath, metadata);
    const result = await transformFile(file);
    if (revalidate && substituted) {
      const bytes = toBuffer(result);
      const etag = contentEtag(bytes);
      reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Last-Modified', httpDate(file.mtime));
      if (ifNoneMatchHolds(req.headers, etag)) {
        reply.code(304).send();
        return;
      }
      reply.header('Content-Type', contentTypeFor(info.mime)).send(bytes);
      return;
    }
    reply.header('Content-Type', contentTypeFor(info.mime)).send(toBuffer(result));
  };
}
