/**
 * The limits of document previews. A preview reads files that anyone who writes into a project
 * put there, so the stored size, the unpacked size the package declares and each XML part are
 * bounded before anything is unpacked, and XML that declares a document type or entities (the
 * road to entity expansion) is refused.
 */
import { lazyCollator } from '../foundation/lazyCollator.js';

export const MAX_COMPRESSED_PREVIEW_BYTES = 10 * 1024 * 1024;
export const MAX_UNCOMPRESSED_PREVIEW_BYTES = 50 * 1024 * 1024;
export const MAX_XML_ENTRY_BYTES = 5 * 1024 * 1024;

/** A preview failure that carries the HTTP status the preview route answers with. */
export class PreviewHttpError extends Error {
  override readonly name = 'PreviewHttpError';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

const tooLarge = () => new PreviewHttpError('document too large to preview', 413);

export function assertPreviewInputSize(bytes: number): void {
  if (bytes > MAX_COMPRESSED_PREVIEW_BYTES) throw tooLarge();
}

/** Adds the declared unpacked sizes in package order and stops at the first that passes the limit. */
export function assertZipPreviewSize(entries: Iterable<{ uncompressedSize?: number }>): void {
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize ?? 0;
    if (total > MAX_UNCOMPRESSED_PREVIEW_BYTES) throw tooLarge();
  }
}

const DECLARATION_RE = /<!(?:DOCTYPE|ENTITY)\b/i;

export function assertSafeXml(xml: string): void {
  if (DECLARATION_RE.test(xml)) throw new PreviewHttpError('unsupported XML entities', 415);
}

/** The number made of the digits just before a final `.xml`, 0 without any. */
function partNumber(name: string): number {
  const end = name.toLowerCase().endsWith('.xml') ? name.length - 4 : -1;
  if (end < 0) return 0;
  let start = end;
  while (start > 0 && name.charCodeAt(start - 1) >= 48 && name.charCodeAt(start - 1) <= 57) start--;
  return start === end ? 0 : Number(name.slice(start, end));
}

const collator = lazyCollator();

/** Orders slide and sheet parts by their number (slide2 before slide10), equal numbers by name. */
export function numericPathSort(a: string, b: string): number {
  return partNumber(a) - partNumber(b) || collator.compare(a, b);
}
