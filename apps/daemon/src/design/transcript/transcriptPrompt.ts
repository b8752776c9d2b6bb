/**
 * The prompt-sized form of a transcript: the header whole, then the first and the last lines
 * that fit in a byte budget, with one marker line saying how many bytes were left out between
 * them. Lines are never cut; a line larger than its side's share is left out whole. The form is
 * made from the file's header, head and tail alone: a transcript larger than the budget is never
 * read whole.
 */
import fs from 'node:fs';

/** What a model is sent of a transcript, and the bound of each other long input beside it. */
export const TRANSCRIPT_PROMPT_BUDGET_BYTES = 200_000;

export const TRUNCATION_MARKER_TEMPLATE = '{"kind":"truncated","reason":"size","omittedBytes":__N__}';

/** Slack in the reserve for the digits that replace the placeholder. */
const RESERVE_SLACK = 64;

interface ByteSource {
  size: number;
  read(offset: number, length: number): Buffer;
}

const NEWLINE = 0x0a;

function headerEnd(source: ByteSource): number {
  let offset = 0;
  while (offset < source.size) {
    const chunk = source.read(offset, Math.min(4096, source.size - offset));
    const at = chunk.indexOf(NEWLINE);
    if (at >= 0) return offset + at;
    offset += chunk.length;
  }
  return source.size;
}

interface Piece {
  start: number;
  end: number;
}

/** Body pieces from `start` onward whose sizes (each plus one) add up to at most `budget`. */
function headPieces(source: ByteSource, start: number, budget: number): Piece[] {
  const length = Math.min(source.size - start, budget);
  const region = source.read(start, length);
  const pieces: Piece[] = [];
  let used = 0;
  let from = 0;
  for (;;) {
    const at = region.indexOf(NEWLINE, from);
    const reachesEnd = start + length === source.size;
    const end = at >= 0 ? at : reachesEnd ? region.length : -1;
    if (end < 0 || used + (end - from) + 1 > budget) break;
    pieces.push({ start: start + from, end: start + end });
    used += end - from + 1;
    if (at < 0) break;
    from = at + 1;
  }
  return pieces;
}

/** Body pieces from the end backward, none starting before `floor`, within `budget`; in file order. */
function tailPieces(source: ByteSource, floor: number, budget: number): Piece[] {
  const regionStart = Math.max(floor, source.size - budget - 1);
  const region = source.read(regionStart, source.size - regionStart);
  const pieces: Piece[] = [];
  let used = 0;
  let end = region.length;
  for (;;) {
    const at = end === 0 ? -1 : region.lastIndexOf(NEWLINE, end - 1);
    // The piece starts after that line feed; at the region's start only when that is the floor.
    const start = at >= 0 ? at + 1 : regionStart === floor ? 0 : -1;
    if (start < 0 || used + (end - start) + 1 > budget) break;
    pieces.unshift({ start: regionStart + start, end: regionStart + end });
    used += end - start + 1;
    if (at < 0) break;
    end = at;
  }
  return pieces;
}

function promptSized(source: ByteSource, budget: number): string {
  if (source.size <= budget) return source.read(0, source.size).toString('utf8');
  const headerStop = headerEnd(source);
  const header = source.read(0, headerStop);
  const bodyStart = Math.min(headerStop + 1, source.size);
  const reserved = header.length + 1 + Buffer.byteLength(TRUNCATION_MARKER_TEMPLATE) + 1 + RESERVE_SLACK;
  const perSide = Math.max(0, Math.floor((budget - reserved) / 2));
  const head = headPieces(source, bodyStart, perSide);
  const headStop = head.length > 0 ? head[head.length - 1]!.end + 1 : bodyStart;
  const tail = tailPieces(source, headStop, perSide);
  const text = (piece: Piece) => source.read(piece.start, piece.end - piece.start).toString('utf8');
  const headLines = head.map(text);
  const tailLines = tail.map(text);
  const headerText = header.toString('utf8');
  const everyLine = tail.length > 0 ? tail[0]!.start === headStop : headStop > source.size;
  if (everyLine) return [headerText, ...headLines, ...tailLines].join('\n');
  const pieces = [...head, ...tail];
  const keptBytes = header.length + pieces.reduce((sum, piece) => sum + piece.end - piece.start, 0) + pieces.length;
  const marker = TRUNCATION_MARKER_TEMPLATE.replace('__N__', String(source.size - keptBytes));
  return [headerText, ...headLines, marker, ...tailLines].join('\n');
}

/** The prompt-sized form of a transcript held as text. */
export function truncateTranscriptForPrompt(transcript: string, budget: number = TRANSCRIPT_PROMPT_BUDGET_BYTES): string {
  const bytes = Buffer.from(transcript, 'utf8');
  return promptSized({ size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) }, budget);
}

/** The prompt-sized form of the transcript file, read synchronously: callers read their own export. */
export function readTranscriptForPrompt(file: string, budget: number = TRANSCRIPT_PROMPT_BUDGET_BYTES): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const read = (offset: number, length: number) => {
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const n = fs.readSync(fd, buffer, done, length - done, offset + done);
        if (n === 0) break;
        done += n;
      }
      return buffer.subarray(0, done);
    };
    return promptSized({ size, read }, budget);
  } finally {
    fs.closeSync(fd);
  }
}
