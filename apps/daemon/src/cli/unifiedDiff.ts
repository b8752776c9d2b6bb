/**
 * The unified diff of two texts, made in the command line from the texts it fetched: one hunk
 * over the changed middle (the common first and last lines left out), matched by a longest common
 * subsequence while the middle is small enough, `patch` able to apply it to the left text.
 */

/** Above this many cells of the table the middle is printed as a whole deletion and a whole insertion. */
export const DIFF_TABLE_CELL_LIMIT = 1_000_000;

export type DiffKind = ' ' | '-' | '+';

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

/** The body lines of two lists of lines: matched lines as " ", the rest as "-" and "+", a deletion before an insertion on a tie. */
export function diffLineBody(oldLines: readonly string[], newLines: readonly string[]): string[] {
  const n = oldLines.length;
  const m = newLines.length;
  if (n === 0) return newLines.map((line) => diffLine('+', line));
  if (m === 0) return oldLines.map((line) => diffLine('-', line));
  if (n * m > DIFF_TABLE_CELL_LIMIT) return [...oldLines.map((line) => diffLine('-', line)), ...newLines.map((line) => diffLine('+', line))];
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = oldLines[i] === newLines[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const body: string[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (oldLines[i] === newLines[j]) {
      body.push(diffLine(' ', oldLines[i]!));
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      body.push(diffLine('-', oldLines[i++]!));
    } else {
      body.push(diffLine('+', newLines[j++]!));
    }
  }
  while (i < n) body.push(diffLine('-', oldLines[i++]!));
  while (j < m) body.push(diffLine('+', newLines[j++]!));
  return body;
}

/** One side's range in the POSIX form: the start alone for one line, else the start, a comma and the count. */
export function formatDiffRange(start: number, count: number): string {
  return count === 1 ? `${start}` : `${start},${count}`;
}

/** The unified diff of two texts; the empty text when they are equal. */
export function createUnifiedDiff(leftLabel: string, rightLabel: string, leftText: string, rightText: string): string {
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
  const oldStart = oldMiddle.length === 0 ? prefix : prefix + 1;
  const newStart = newMiddle.length === 0 ? prefix : prefix + 1;
  const lines = [
    `--- ${leftLabel}`,
    `+++ ${rightLabel}`,
    `@@ -${formatDiffRange(oldStart, oldMiddle.length)} +${formatDiffRange(newStart, newMiddle.length)} @@`,
    ...diffLineBody(oldMiddle, newMiddle),
  ];
  return `${lines.join('\n')}\n`;
}
