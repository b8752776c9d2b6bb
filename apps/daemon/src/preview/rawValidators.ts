import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The weak tag of a file's stat: W/"<size hex>-<mtime ms hex>". */
export function statEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}"`;
}

/** The weak tag of bytes that are sent after rewriting: the first 16 hex digits of their SHA-1. */
export function contentEtag(bytes: Uint8Array): string {
  return `W/"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
}

// The dates of the files being served, kept while files keep their times: a page's files, or a
// video read range by range, ask for the same few dates over and over.
const datesByTime = new Map<number, string>();
const MAX_DATES = 256;

/** `Last-Modified` of a modification time: its whole millisecond as an HTTP date. */
export function httpDate(mtimeMs: number): string {
  const ms = Math.trunc(mtimeMs);
  let date = datesByTime.get(ms);
  if (date === undefined) {
    date = new Date(ms).toUTCString();
    if (datesByTime.size >= MAX_DATES) datesByTime.clear();
    datesByTime.set(ms, date);
  }
  return date;
}

export type RevalidationHeaders = Record<'ETag' | 'Last-Modified' | 'Cache-Control', string>;

// The validators of the files being served, by modification time, for the same reason.
const validatorsByTime = new Map<number, { size: number; headers: Readonly<RevalidationHeaders> }>();

/** The validators of a file as stored; the same (frozen) record while the file keeps its size and time. */
export function statRevalidationHeaders(size: number, mtimeMs: number): Readonly<RevalidationHeaders> {
  const kept = validatorsByTime.get(mtimeMs);
  if (kept?.size === size) return kept.headers;
  const headers = Object.freeze({ ETag: statEtag(size, mtimeMs), 'Last-Modified': httpDate(mtimeMs), 'Cache-Control': 'no-cache' });
  if (validatorsByTime.size >= MAX_DATES) validatorsByTime.clear();
  validatorsByTime.set(mtimeMs, { size, headers });
  return headers;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** True when one comma-separated entry of If-None-Match equals `etag` exactly ("*" is not special). */
export function ifNoneMatchHolds(headers: IncomingHttpHeaders, etag: string): boolean {
  const value = header(headers, 'if-none-match');
  if (value === undefined) return false;
  return value.split(',').some((entry) => entry.trim() === etag);
}

function wholeSecond(mtimeMs: number): number {
  return Math.floor(mtimeMs / 1000) * 1000;
}

/**
 * Whether a request already holds the file as it is: If-None-Match decides alone when it is
 * present; otherwise If-Modified-Since against the modification time truncated to the second.
 */
export function rawRequestIsFresh(headers: IncomingHttpHeaders, etag: string, mtimeMs: number): boolean {
  if (header(headers, 'if-none-match') !== undefined) return ifNoneMatchHolds(headers, etag);
  const since = header(headers, 'if-modified-since');
  if (since === undefined) return false;
  const date = Date.parse(since);
  if (Number.isNaN(date)) return false;
  return wholeSecond(mtimeMs) <= date;
}

/**
 * Whether If-Range lets a range be answered. Entity tags never do (the stat tag is weak, and a
 * weak tag cannot vouch for byte ranges); a date does when the file is not newer than it.
 */
export function ifRangeAllowsPartial(headers: IncomingHttpHeaders, mtimeMs: number): boolean {
  const raw = header(headers, 'if-range');
  const value = raw?.trim() ?? '';
  if (!value) return true;
  if (value.startsWith('"') || value.startsWith('W/')) return false;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return false;
  return wholeSecond(mtimeMs) <= date;
}
