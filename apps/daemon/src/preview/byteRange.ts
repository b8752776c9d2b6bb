export type ByteRange = { start: number; end: number };

function wholeNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isInteger(n) ? n : null;
}

/**
 * One byte range of an HTTP Range header: null to serve the whole file, "unsatisfiable" for a
 * 416 answer, else inclusive positions. Several ranges are served as the whole file.
 */
export function parseByteRange(header: string | null | undefined, fileSize: number): ByteRange | 'unsatisfiable' | null {
  if (!header || !header.startsWith('bytes=')) return null;
  const spec = header.slice('bytes='.length).trim();
  if (spec.includes(',')) return null;
  const dash = spec.indexOf('-');
  if (dash === -1) return null;
  const startText = spec.slice(0, dash);
  const endText = spec.slice(dash + 1);
  if (startText === '') {
    const suffix = wholeNumber(endText);
    if (suffix === null || suffix < 1) return 'unsatisfiable';
    return { start: Math.max(0, fileSize - suffix), end: fileSize - 1 };
  }
  const start = wholeNumber(startText);
  if (start === null || start < 0) return null;
  if (start >= fileSize) return 'unsatisfiable';
  if (endText === '') return { start, end: fileSize - 1 };
  const end = wholeNumber(endText);
  if (end === null || end < start) return null;
  return { start, end: Math.min(end, fileSize - 1) };
}
