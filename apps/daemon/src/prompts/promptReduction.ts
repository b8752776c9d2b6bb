/**
 * Fits a user request (a packed conversation transcript, or one message) into the bytes that an
 * agent's per-request limit leaves for it: first the earliest turns are dropped, then, when the
 * current turn alone is too large, bytes are cut out of its middle. What was left out is said in
 * the prompt by marker texts; the conversation's full text stays stored.
 *
 * Cuts never split a character, and a cut that falls inside a fenced code block closes that
 * fence before the marker and opens it again after, so the markers and whatever the turn prompt
 * appends after the request never end up inside code. The current turn, which holds the user's
 * own request, is never dropped: when the budget is too small for a marker, the turn's start
 * goes without one.
 */
import { TURN_SEPARATOR } from '../conversations/packedTranscript.js';
import { formatBytes } from '../foundation/byteSize.js';

export { TURN_SEPARATOR };
/** Where a new turn starts: the separator and the user marker line of the packed transcript. */
export const TURN_BOUNDARY = `${TURN_SEPARATOR}## user\n`;
/** The first word of both markers. */
export const PROMPT_REDUCTION_MARKER_PREFIX = '[trimmed]';
/** Stands between the kept head and tail of a cut turn. */
export const MIDDLE_GLUE = '\n\n[...]\n\n';
/** Bytes kept free for the middle marker in the first estimate of a cut. */
export const MIDDLE_MARKER_ALLOWANCE = 512;
/** The head of a cut turn gets at least this many bytes when the budget has them. */
export const MIN_SEGMENT_BYTES = 1024;
/** How far a cut moves to land on a line boundary: never more than a quarter of what it keeps. */
const LINE_SNAP_BYTES = 256;
const snapReach = (keptBytes: number) => Math.min(LINE_SNAP_BYTES, Math.floor(keptBytes / 4));

const SEPARATOR_BYTES = Buffer.byteLength(TURN_SEPARATOR);
const GLUE_BYTES = Buffer.byteLength(MIDDLE_GLUE);

export interface PromptReductionResult {
  prompt: string;
  reduced: boolean;
  droppedTurns: number;
  droppedBytes: number;
  truncatedCurrentTurnBytes: number;
  bytes: number;
  budgetBytes: number;
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

export { formatBytes };

/** The non-empty blocks joined with the turn separator; an empty marker adds no separator. */
export function joinBlocks(blocks: readonly string[]): string {
  return blocks.filter((block) => block !== '').join(TURN_SEPARATOR);
}

/**
 * The turns of a text: each block ends where a boundary starts, the next starts right after the
 * separator (so the user marker begins it). The last block is the current turn; joining the
 * blocks with the separator gives the text back.
 */
export function transcriptBlocks(text: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  let at = text.indexOf(TURN_BOUNDARY, start);
  while (at !== -1) {
    blocks.push(text.slice(start, at));
    start = at + TURN_SEPARATOR.length;
    at = text.indexOf(TURN_BOUNDARY, start);
  }
  blocks.push(text.slice(start));
  return blocks;
}

export function omissionMarker(droppedTurns: number, droppedBytes: number, retrievalHint?: string | null): string {
  const turns = droppedTurns === 1 ? 'turn' : 'turns';
  const hint = typeof retrievalHint === 'string' ? retrievalHint.trim() : '';
  return (
    `${PROMPT_REDUCTION_MARKER_PREFIX} The ${droppedTurns} earliest ${turns} of this conversation (${formatBytes(droppedBytes)}) were omitted from this request because it exceeded the agent's per-request size limit. ` +
    `Nothing was lost — the full text is still stored and can be read back${hint === '' ? '.' : `: ${hint}`}`
  );
}

export function middleTruncationMarker(removedBytes: number): string {
  return (
    `${PROMPT_REDUCTION_MARKER_PREFIX} ${formatBytes(removedBytes)} were removed from the middle of this message because the message alone exceeded the agent's per-request size limit. ` +
    "The full text is still stored in this conversation's history and can be read back; split the message if all of it must reach the agent."
  );
}

// ---------------------------------------------------------------------------------------------
// Cutting one text by bytes, on character boundaries and outside fences

interface Fence {
  /** Byte offsets: the opening line, where the content starts, the closing line and its end. */
  openStart: number;
  contentStart: number;
  closeStart: number;
  closeEnd: number;
  /** The opening line as written, with its line break. */
  openLine: string;
  /** What closes it: the fence characters of the opening line. */
  closer: string;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The fenced code blocks of a text, in byte offsets; an unclosed fence runs to the end. */
function scanFences(buf: Buffer): Fence[] {
  const fences: Fence[] = [];
  let open: { start: number; contentStart: number; line: string; char: string; length: number } | null = null;
  let lineStart = 0;
  while (lineStart < buf.length) {
    const newline = buf.indexOf(0x0a, lineStart);
    const lineEnd = newline === -1 ? buf.length : newline + 1;
    // Only lines that start with blanks and a fence character can open or close a fence.
    let probe = lineStart;
    while (probe < lineEnd && probe - lineStart < 3 && buf[probe] === 0x20) probe++;
    const first = buf[probe];
    if (first === 0x60 || first === 0x7e) {
      const line = buf.toString('utf8', lineStart, newline === -1 ? lineEnd : newline).replace(/\r$/, '');
      const match = FENCE_OPEN.exec(line);
      if (match) {
        const run = match[1]!;
        const info = match[2]!;
        if (open === null) {
          if (!(run[0] === '`' && info.includes('`'))) {
            open = { start: lineStart, contentStart: lineEnd, line: buf.toString('utf8', lineStart, lineEnd), char: run[0]!, length: run.length };
          }
        } else if (run[0] === open.char && run.length >= open.length && info.trim() === '') {
          fences.push({ openStart: open.start, contentStart: open.contentStart, closeStart: lineStart, closeEnd: lineEnd, openLine: withNewline(open.line), closer: open.char.repeat(open.length) });
          open = null;
        }
      }
    }
    lineStart = lineEnd;
  }
  if (open) {
    fences.push({ openStart: open.start, contentStart: open.contentStart, closeStart: buf.length, closeEnd: buf.length, openLine: withNewline(open.line), closer: open.char.repeat(open.length) });
  }
  return fences;
}

const withNewline = (line: string) => (line.endsWith('\n') ? line : `${line}\n`);

function fenceAt(fences: readonly Fence[], offset: number, test: (fence: Fence) => boolean): Fence | undefined {
  // Few fences per message: a linear scan is cheaper than keeping an index.
  for (const fence of fences) {
    if (fence.openStart > offset) break;
    if (test(fence)) return fence;
  }
  return undefined;
}

/** The largest offset at or before `at` that does not fall inside a UTF-8 sequence. */
function boundaryBefore(buf: Buffer, at: number): number {
  let p = Math.max(0, Math.min(at, buf.length));
  while (p > 0 && p < buf.length && (buf[p]! & 0xc0) === 0x80) p--;
  return p;
}

function boundaryAfter(buf: Buffer, at: number): number {
  let p = Math.max(0, Math.min(at, buf.length));
  while (p < buf.length && (buf[p]! & 0xc0) === 0x80) p++;
  return p;
}

interface Cut {
  text: string;
  /** Bytes of the original text that the cut keeps (the added fence lines do not count). */
  kept: number;
}

/** The start of `buf` within `maxBytes`, ending on a line end when one is near, with an open fence closed. */
function cutHead(buf: Buffer, fences: readonly Fence[], maxBytes: number): Cut {
  let limit = Math.max(0, maxBytes);
  for (let attempt = 0; attempt < 4; attempt++) {
    let end = boundaryBefore(buf, limit);
    if (end < buf.length) {
      const newline = buf.lastIndexOf(0x0a, end - 1);
      if (newline !== -1 && end - (newline + 1) <= snapReach(maxBytes)) end = newline + 1;
    }
    // A cut inside an opening line keeps none of that line.
    const inOpening = fenceAt(fences, end, (f) => f.openStart < end && end < f.contentStart);
    if (inOpening) end = inOpening.openStart;
    const inside = fenceAt(fences, end, (f) => f.contentStart <= end && end < f.closeEnd);
    if (!inside) return { text: buf.toString('utf8', 0, end), kept: end };
    // A cut inside the closing line keeps the content only.
    if (end > inside.closeStart) end = inside.closeStart;
    const text = buf.toString('utf8', 0, end);
    const closing = `${text.endsWith('\n') ? '' : '\n'}${inside.closer}`;
    const closingBytes = byteLength(closing);
    if (end + closingBytes <= maxBytes) return { text: text + closing, kept: end };
    limit = maxBytes - closingBytes;
    if (limit <= 0) break;
  }
  return { text: '', kept: 0 };
}

/** The end of `buf` within `maxBytes`, starting on a line start when one is near, with a cut fence opened again. */
function cutTail(buf: Buffer, fences: readonly Fence[], maxBytes: number): Cut {
  let reserve = 0;
  for (let attempt = 0; attempt < 4; attempt++) {
    let start = boundaryAfter(buf, buf.length - Math.max(0, maxBytes - reserve));
    if (start > 0 && buf[start - 1] !== 0x0a) {
      const newline = buf.indexOf(0x0a, start);
      if (newline !== -1 && newline + 1 - start <= snapReach(maxBytes)) start = newline + 1;
    }
    // A cut inside an opening or closing line keeps none of that line.
    const inOpening = fenceAt(fences, start, (f) => f.openStart < start && start < f.contentStart);
    if (inOpening) start = inOpening.contentStart;
    const inClosing = fenceAt(fences, start, (f) => f.closeStart <= start && start < f.closeEnd);
    if (inClosing) start = inClosing.closeEnd;
    const inside = fenceAt(fences, start, (f) => f.contentStart <= start && start < f.closeEnd && start > f.openStart);
    const kept = buf.length - start;
    if (!inside) return { text: buf.toString('utf8', start), kept };
    const openingBytes = byteLength(inside.openLine);
    if (kept + openingBytes <= maxBytes) return { text: inside.openLine + buf.toString('utf8', start), kept };
    reserve = openingBytes;
  }
  return { text: '', kept: 0 };
}

/** The longest start of a text within `maxBytes`: whole characters, no fence left open. */
export function truncateToBytes(text: string, maxBytes: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= maxBytes) return text;
  return cutHead(buf, scanFences(buf), maxBytes).text;
}

// ---------------------------------------------------------------------------------------------
// The middle cut of one turn

export interface MiddleSplit {
  text: string;
  /** Bytes of the turn that the text keeps. */
  retainedBytes: number;
}

interface PreparedTurn {
  buf: Buffer;
  fences: Fence[];
}

function prepare(block: string): PreparedTurn {
  const buf = Buffer.from(block, 'utf8');
  return { buf, fences: scanFences(buf) };
}

/**
 * One split of a turn into marker, head, glue and tail within `availableBytes`, the marker
 * stating `bytesToRemove`. When not even the marker fits, the turn's start goes alone: the
 * user's own words rather than a notice about them.
 */
export function splitMiddle(block: string, availableBytes: number, bytesToRemove: number): MiddleSplit {
  return splitPrepared(prepare(block), availableBytes, bytesToRemove);
}

type MarkerText = (removedBytes: number) => string;

function splitPrepared(turn: PreparedTurn, availableBytes: number, bytesToRemove: number, markerText: MarkerText = middleTruncationMarker): MiddleSplit {
  const marker = markerText(bytesToRemove);
  const markerCost = byteLength(marker) + SEPARATOR_BYTES;
  const bodyBudget = availableBytes - markerCost;
  const contentBudget = bodyBudget - GLUE_BYTES;
  if (contentBudget <= 0) {
    const head = cutHead(turn.buf, turn.fences, Math.max(0, availableBytes));
    return { text: head.text, retainedBytes: head.kept };
  }
  if (turn.buf.length <= bodyBudget) return { text: joinBlocks([marker, turn.buf.toString('utf8')]), retainedBytes: turn.buf.length };
  const headBytes = Math.min(contentBudget, Math.max(Math.ceil(contentBudget / 2), Math.min(MIN_SEGMENT_BYTES, contentBudget)));
  const head = cutHead(turn.buf, turn.fences, headBytes);
  const tailBudget = contentBudget - byteLength(head.text);
  const tail = tailBudget > 0 ? cutTail(turn.buf, turn.fences, tailBudget) : { text: '', kept: 0 };
  return { text: `${marker}${TURN_SEPARATOR}${head.text}${MIDDLE_GLUE}${tail.text}`, retainedBytes: head.kept + tail.kept };
}

/**
 * The turn cut in its middle to fit `budgetBytes` less `reservedBytes`, and the bytes really
 * removed; `markerText` words the notice (the user's message by default).
 */
export function truncateMiddleWithinBudget(
  block: string,
  budgetBytes: number,
  reservedBytes: number,
  markerText: MarkerText = middleTruncationMarker,
): { text: string; removedBytes: number } {
  const turn = prepare(block);
  const total = turn.buf.length;
  const available = budgetBytes - reservedBytes;
  // A turn that fits loses nothing, so no marker speaks of a cut.
  if (total <= available) return { text: block, removedBytes: 0 };
  const estimate = Math.max(0, total - Math.max(0, available - MIDDLE_MARKER_ALLOWANCE));
  let split = splitPrepared(turn, available, estimate, markerText);
  const exact = Math.max(0, total - split.retainedBytes);
  // Split again so that the marker states what was really removed.
  if (exact !== estimate) split = splitPrepared(turn, available, exact, markerText);
  return { text: split.text, removedBytes: Math.max(0, total - split.retainedBytes) };
}

// ---------------------------------------------------------------------------------------------
// The reduction

export function reduceUserRequestToBudget(request: string, budgetBytes: number, retrievalHint?: string | null): PromptReductionResult {
  const budget = Math.max(0, Math.floor(budgetBytes));
  const requestBytes = byteLength(request);
  if (requestBytes <= budget) {
    return { prompt: request, reduced: false, droppedTurns: 0, droppedBytes: 0, truncatedCurrentTurnBytes: 0, bytes: requestBytes, budgetBytes: budget };
  }
  const blocks = transcriptBlocks(request);
  const earlier = blocks.length - 1;
  const sizes = blocks.map(byteLength);
  // suffix[k]: bytes of blocks k.. joined; prefix[k]: bytes of the first k blocks alone.
  const suffix = new Array<number>(blocks.length + 1).fill(0);
  for (let i = blocks.length - 1; i >= 0; i--) suffix[i] = sizes[i]! + (i < blocks.length - 1 ? SEPARATOR_BYTES + suffix[i + 1]! : 0);
  const prefix = new Array<number>(blocks.length + 1).fill(0);
  for (let i = 0; i < blocks.length; i++) prefix[i + 1] = prefix[i]! + sizes[i]!;
  // A dropped turn counts with the separator after it, except the separator before the current turn.
  const droppedBytesFor = (k: number) => (k === 0 ? 0 : prefix[k]! + (k === earlier ? k - 1 : k) * SEPARATOR_BYTES);

  for (let k = 1; k <= earlier; k++) {
    const marker = omissionMarker(k, droppedBytesFor(k), retrievalHint);
    if (suffix[k]! + byteLength(marker) + SEPARATOR_BYTES > budget) continue;
    const prompt = joinBlocks([marker, ...blocks.slice(k)]);
    return { prompt, reduced: true, droppedTurns: k, droppedBytes: droppedBytesFor(k), truncatedCurrentTurnBytes: 0, bytes: byteLength(prompt), budgetBytes: budget };
  }

  const current = blocks[earlier]!;
  let marker = earlier > 0 ? omissionMarker(earlier, droppedBytesFor(earlier), retrievalHint) : '';
  let reserved = marker === '' ? 0 : byteLength(marker) + SEPARATOR_BYTES;
  // The notice about earlier turns gives way before the user's current request does.
  if (marker !== '' && budget - reserved < Math.min(MIN_SEGMENT_BYTES, sizes[earlier]!)) {
    marker = '';
    reserved = 0;
  }
  const cut = truncateMiddleWithinBudget(current, budget, reserved);
  let prompt = joinBlocks([marker, cut.text]);
  if (byteLength(prompt) > budget) prompt = truncateToBytes(prompt, budget);
  return {
    prompt,
    reduced: true,
    droppedTurns: earlier,
    droppedBytes: earlier > 0 ? droppedBytesFor(earlier) : 0,
    truncatedCurrentTurnBytes: cut.removedBytes,
    bytes: Math.min(byteLength(prompt), budget),
    budgetBytes: budget,
  };
}
