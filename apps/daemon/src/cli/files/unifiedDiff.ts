/**
 * The unified diff of two texts, made in the command line from the texts it fetched: one hunk
 * over the changed middle (the common first and last lines left out), or, with a number of
 * context lines, the hunks `diff -u` writes; `patch` able to apply either to the left text. A middle small enough for a full table is matched by a longest common
 * subsequence read from that table; a larger one by Myers' difference search with a linear-space
 * middle snake, whose cost grows with the number of changed lines, not with the files' sizes.
 */

/** Up to this many cells of a table the middle is matched by the table; above it, by the difference search. */
export const DIFF_TABLE_CELL_LIMIT = 1_000_000;

/**
 * The difference search's work (diagonals looked at and lines compared) for one diff. Two large
 * texts with little in common would cost the product of their sizes: past this the part still
 * unmatched is printed as a deletion and an insertion, a diff `patch` applies all the same.
 */
export const DIFF_SEARCH_BUDGET = 50_000_000;

export type DiffKind = ' ' | '-' | '+';
/** One line of a diff's body before it is written: its kind and the line with its line feed. */
type DiffEntry = readonly [DiffKind, string];

/** The lines of a text, each with its line feed; only the last may lack one. Lines end at LF only, as `patch` reads them. */
export function splitDiffLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    if (end === -1) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end + 1));
    start = end + 1;
  }
  return lines;
}

/** A line's content as written in the diff: as it is, a CR before the line feed kept. */
export function renderDiffLineContent(content: string): string {
  return content;
}

/** One body line: its kind and content; a line without line feed is followed by the "\ No newline at end of file" line. */
export function diffLine(kind: DiffKind, line: string): string {
  if (line.endsWith('\n')) return `${kind}${renderDiffLineContent(line.slice(0, -1))}`;
  return `${kind}${renderDiffLineContent(line)}\n\\ No newline at end of file`;
}

const written = ([kind, line]: DiffEntry) => diffLine(kind, line);

/** The body lines of two lists of lines: matched lines as " ", the rest as "-" and "+", a deletion before an insertion on a tie. */
export function diffLineBody(oldLines: readonly string[], newLines: readonly string[]): string[] {
  return diffEntries(oldLines, newLines).map(written);
}

function diffEntries(oldLines: readonly string[], newLines: readonly string[]): DiffEntry[] {
  const n = oldLines.length;
  const m = newLines.length;
  if (n === 0) return newLines.map((line) => ['+', line]);
  if (m === 0) return oldLines.map((line) => ['-', line]);
  if (n * m > DIFF_TABLE_CELL_LIMIT) return searchedEntries(oldLines, newLines);
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = oldLines[i] === newLines[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const body: DiffEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (oldLines[i] === newLines[j]) {
      body.push([' ', oldLines[i]!]);
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      body.push(['-', oldLines[i++]!]);
    } else {
      body.push(['+', newLines[j++]!]);
    }
  }
  while (i < n) body.push(['-', oldLines[i++]!]);
  while (j < m) body.push(['+', newLines[j++]!]);
  return body;
}

/** Each distinct line as a number, the same number for equal lines of either side. */
function lineNumbers(oldLines: readonly string[], newLines: readonly string[]): { a: Int32Array; b: Int32Array } {
  const ids = new Map<string, number>();
  const number = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  return { a: Int32Array.from(oldLines, number), b: Int32Array.from(newLines, number) };
}

/**
 * The middle matched by the difference search: the kinds of the body in order, "=" for a shared
 * line, with each run of changes written as its deletions, then its insertions.
 */
export function searchedLineBody(oldLines: readonly string[], newLines: readonly string[], budget = DIFF_SEARCH_BUDGET): string[] {
  return searchedEntries(oldLines, newLines, budget).map(written);
}

function searchedEntries(oldLines: readonly string[], newLines: readonly string[], budget = DIFF_SEARCH_BUDGET): DiffEntry[] {
  const { a, b } = lineNumbers(oldLines, newLines);
  const kinds: Array<' ' | '-' | '+'> = [];
  const search = { left: budget };
  diffRange(a, 0, a.length, b, 0, b.length, kinds, search);
  const body: DiffEntry[] = [];
  let i = 0;
  let j = 0;
  for (let at = 0; at < kinds.length; ) {
    if (kinds[at] === ' ') {
      body.push([' ', oldLines[i++]!]);
      j++;
      at++;
      continue;
    }
    let deletions = 0;
    let insertions = 0;
    for (; at < kinds.length && kinds[at] !== ' '; at++) {
      if (kinds[at] === '-') deletions++;
      else insertions++;
    }
    for (let k = 0; k < deletions; k++) body.push(['-', oldLines[i++]!]);
    for (let k = 0; k < insertions; k++) body.push(['+', newLines[j++]!]);
  }
  return body;
}

function pushRun(kinds: Array<' ' | '-' | '+'>, kind: ' ' | '-' | '+', count: number): void {
  for (let k = 0; k < count; k++) kinds.push(kind);
}

/** The kinds of a[aLo, aHi) against b[bLo, bHi): shared ends trimmed, the rest split at a middle snake. */
function diffRange(a: Int32Array, aLo: number, aHi: number, b: Int32Array, bLo: number, bHi: number, kinds: Array<' ' | '-' | '+'>, search: { left: number }): void {
  let head = 0;
  while (aLo + head < aHi && bLo + head < bHi && a[aLo + head] === b[bLo + head]) head++;
  pushRun(kinds, ' ', head);
  aLo += head;
  bLo += head;
  let tail = 0;
  while (aHi - tail > aLo && bHi - tail > bLo && a[aHi - tail - 1] === b[bHi - tail - 1]) tail++;
  aHi -= tail;
  bHi -= tail;
  if (aLo === aHi || bLo === bHi) {
    pushRun(kinds, '-', aHi - aLo);
    pushRun(kinds, '+', bHi - bLo);
  } else {
    const split = middleSnake(a, aLo, aHi, b, bLo, bHi, search);
    if (split === undefined) {
      pushRun(kinds, '-', aHi - aLo);
      pushRun(kinds, '+', bHi - bLo);
    } else {
      diffRange(a, aLo, split.x, b, bLo, split.y, kinds, search);
      diffRange(a, split.x, aHi, b, split.y, bHi, kinds, search);
    }
  }
  pushRun(kinds, ' ', tail);
}

/**
 * Where a shortest edit script of the two ranges crosses its middle: the forward and the
 * backward search of Myers' algorithm advance one difference at a time until their furthest
 * reaching paths overlap. Each keeps one vector of diagonals, so the space is linear. Undefined
 * when the search ran out of budget (or the ranges share nothing on the way).
 */
function middleSnake(a: Int32Array, aLo: number, aHi: number, b: Int32Array, bLo: number, bHi: number, search: { left: number }): { x: number; y: number } | undefined {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD;
  const length = 2 * maxD + 2;
  const forward = new Int32Array(length).fill(-1);
  const backward = new Int32Array(length).fill(-1);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  const delta = n - m;
  // With an odd delta the forward path meets the backward one; with an even one the reverse.
  const front = (delta & 1) !== 0;
  let k1Start = 0;
  let k1End = 0;
  let k2Start = 0;
  let k2End = 0;
  for (let d = 0; d < maxD; d++) {
    if (search.left <= 0) return undefined;
    for (let k1 = -d + k1Start; k1 <= d - k1End; k1 += 2) {
      const at = offset + k1;
      let x1 = k1 === -d || (k1 !== d && forward[at - 1]! < forward[at + 1]!) ? forward[at + 1]! : forward[at - 1]! + 1;
      let y1 = x1 - k1;
      const x0 = x1;
      while (x1 < n && y1 < m && a[aLo + x1] === b[bLo + y1]) {
        x1++;
        y1++;
      }
      search.left -= 1 + x1 - x0;
      forward[at] = x1;
      if (x1 > n) k1End += 2;
      else if (y1 > m) k1Start += 2;
      else if (front) {
        const other = offset + delta - k1;
        if (other >= 0 && other < length && backward[other] !== -1 && x1 >= n - backward[other]!) return { x: aLo + x1, y: bLo + y1 };
      }
    }
    for (let k2 = -d + k2Start; k2 <= d - k2End; k2 += 2) {
      const at = offset + k2;
      let x2 = k2 === -d || (k2 !== d && backward[at - 1]! < backward[at + 1]!) ? backward[at + 1]! : backward[at - 1]! + 1;
      let y2 = x2 - k2;
      const x0 = x2;
      while (x2 < n && y2 < m && a[aHi - x2 - 1] === b[bHi - y2 - 1]) {
        x2++;
        y2++;
      }
      search.left -= 1 + x2 - x0;
      backward[at] = x2;
      if (x2 > n) k2End += 2;
      else if (y2 > m) k2Start += 2;
      else if (!front) {
        const other = offset + delta - k2;
        if (other >= 0 && other < length && forward[other] !== -1) {
          const x1 = forward[other]!;
          const y1 = offset + x1 - other;
          if (x1 >= n - x2) return { x: aLo + x1, y: bLo + y1 };
        }
      }
    }
  }
  return undefined;
}

/** One side's range in the POSIX form: the start alone for one line, else the start, a comma and the count. */
export function formatDiffRange(start: number, count: number): string {
  return count === 1 ? `${start}` : `${start},${count}`;
}

/**
 * The unified diff of two texts; the empty text when they are equal. Without `context`, one hunk
 * over the changed middle; with it, `diff -u`'s hunks: each change with up to `context` shared
 * lines before and after it, changes whose shared lines between them are at most twice that
 * joined into one hunk.
 */
export function createUnifiedDiff(leftLabel: string, rightLabel: string, leftText: string, rightText: string, context?: number): string {
  if (leftText === rightText) return '';
  const left = splitDiffLines(leftText);
  const right = splitDiffLines(rightText);
  let prefix = 0;
  while (prefix < left.length && prefix < right.length && left[prefix] === right[prefix]) prefix++;
  let leftEnd = left.length;
  let rightEnd = right.length;
  while (leftEnd > prefix && rightEnd > prefix && left[leftEnd - 1] === right[rightEnd - 1]) {
    leftEnd--;
    rightEnd--;
  }
  const oldMiddle = left.slice(prefix, leftEnd);
  const newMiddle = right.slice(prefix, rightEnd);
  const head = [`--- ${leftLabel}`, `+++ ${rightLabel}`];
  if (context !== undefined) {
    // The shared first and last lines are the context of the first and last hunks: only as many as `context` of them are looked at.
    const before = Math.min(prefix, context);
    const after = Math.min(left.length - leftEnd, context);
    const entries: DiffEntry[] = [
      ...left.slice(prefix - before, prefix).map((line): DiffEntry => [' ', line]),
      ...diffEntries(oldMiddle, newMiddle),
      ...left.slice(leftEnd, leftEnd + after).map((line): DiffEntry => [' ', line]),
    ];
    return `${[...head, ...contextHunks(entries, prefix - before, context)].join('\n')}\n`;
  }
  const oldStart = oldMiddle.length === 0 ? prefix : prefix + 1;
  const newStart = newMiddle.length === 0 ? prefix : prefix + 1;
  const lines = [...head, `@@ -${formatDiffRange(oldStart, oldMiddle.length)} +${formatDiffRange(newStart, newMiddle.length)} @@`, ...diffLineBody(oldMiddle, newMiddle)];
  return `${lines.join('\n')}\n`;
}

/** A hunk's header: each side's first line and count; a side with no lines names the line before it. */
function hunkHeader(oldFirst: number, oldCount: number, newFirst: number, newCount: number): string {
  const start = (first: number, count: number) => (count === 0 ? first - 1 : first);
  return `@@ -${formatDiffRange(start(oldFirst, oldCount), oldCount)} +${formatDiffRange(start(newFirst, newCount), newCount)} @@`;
}

/**
 * The hunks of a body whose first entry is line `skipped + 1` of both texts (the lines before it
 * are shared by both): each run of changes with `context` shared lines around it, two runs whose
 * shared lines between them are at most twice `context` in one hunk.
 */
function contextHunks(entries: readonly DiffEntry[], skipped: number, context: number): string[] {
  const changes: number[] = [];
  entries.forEach(([kind], at) => kind !== ' ' && changes.push(at));
  const lines: string[] = [];
  // The line numbers (1-based) at each entry, kept as the walk goes.
  let oldLine = skipped + 1;
  let newLine = skipped + 1;
  let at = 0;
  const advance = (to: number) => {
    for (; at < to; at++) {
      const kind = entries[at]![0];
      if (kind !== '+') oldLine++;
      if (kind !== '-') newLine++;
    }
  };
  for (let c = 0; c < changes.length; ) {
    const start = Math.max(0, changes[c]! - context);
    let last = changes[c]!;
    for (c++; c < changes.length && changes[c]! - last - 1 <= 2 * context; c++) last = changes[c]!;
    const end = Math.min(entries.length, last + 1 + context);
    advance(start);
    const body = entries.slice(start, end);
    const oldCount = body.filter(([kind]) => kind !== '+').length;
    const newCount = body.filter(([kind]) => kind !== '-').length;
    lines.push(hunkHeader(oldLine, oldCount, newLine, newCount), ...body.map(written));
  }
  return lines;
}
