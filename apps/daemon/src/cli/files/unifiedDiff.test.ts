/*
 * Checks the unified diff code in three ways: against output written out by hand, against what the
 * system's diff prints, and by letting patch turn the left text into the right one. The last two
 * run only where those programs are installed. Larger texts come from seeded generators, so a
 * failing case repeats exactly, and their diffs are measured against a separately computed longest
 * common subsequence. The helpers that run the programs share one temporary directory and
 * overwrite the same file names, which works because each call finishes before the next begins.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUnifiedDiff, DIFF_TABLE_CELL_LIMIT, diffLineBody, searchedLineBody, splitDiffLines } from './unifiedDiff.js';

/**
 * When the program cannot be started, spawnSync does not throw but returns a null status, so the
 * constant is simply false.
 */
const hasPatch = spawnSync('patch', ['--version']).status === 0;
const hasDiff = spawnSync('diff', ['--version']).status === 0;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-diff-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What `patch` makes of the left text with the diff: the right text when the diff is sound. */
function patched(left: string, diff: string): string {
  const file = path.join(dir, 'left.txt');
  fs.writeFileSync(file, left);
  // Naming the file makes patch ignore the labels a/l and b/r, which exist nowhere on disk. The
  // force option keeps it from stopping to ask questions, and the file is changed in place, so the
  // result is read back from the same path.
  const r = spawnSync('patch', ['--quiet', '--force', '--no-backup-if-mismatch', file], { input: diff, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`patch refused the diff (${r.status}): ${r.stdout}${r.stderr}\n${diff}`);
  return fs.readFileSync(file, 'utf8');
}

const lines = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}\n`).join('');

describe('createUnifiedDiff', () => {
  it.each([
    ['one changed middle line', 'a\nb\nc\n', 'a\nx\nc\n', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+x\n'],
    ['a swap deletes first on a tie', 'a\nb\n', 'b\na\n', '--- a/l\n+++ b/r\n@@ -1,2 +1,2 @@\n-a\n b\n+a\n'],
    ['an empty left file', '', 'one\n', '--- a/l\n+++ b/r\n@@ -0,0 +1 @@\n+one\n'],
    ['an emptied file', 'one\ntwo\n', '', '--- a/l\n+++ b/r\n@@ -1,2 +0,0 @@\n-one\n-two\n'],
    ['a last line without line feed gets one', 'a\nb', 'a\nb\n', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n\\ No newline at end of file\n+b\n'],
    ['a line feed taken off the last line', 'a\nb\n', 'a\nb', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+b\n\\ No newline at end of file\n'],
    ['LF against CR LF differs on every line', 'a\nb\n', 'a\r\nb\r\n', '--- a/l\n+++ b/r\n@@ -1,2 +1,2 @@\n-a\n-b\n+a\r\n+b\r\n'],
    ['a last line ending in a lone CR', 'a\nb\n', 'a\nb\r', '--- a/l\n+++ b/r\n@@ -2 +2 @@\n-b\n+b\r\n\\ No newline at end of file\n'],
    ['an insertion between kept lines', 'a\nc\n', 'a\nb\nc\n', '--- a/l\n+++ b/r\n@@ -1,0 +2 @@\n+b\n'],
  ])('%s', (_name, left, right, expected) => {
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    expect(diff).toBe(expected);
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });

  // Equal texts give an empty string, without even the two label lines.
  it('prints nothing for equal texts', () => {
    expect(createUnifiedDiff('a/l', 'b/r', 'same\n', 'same\n')).toBe('');
  });

  it.each([
    ['1,001 against 1,000 lines: past the table, matched by the difference search', 1001, 1000],
    ['1,000 against 1,000 lines: matched by the table', 1000, 1000],
  ])('%s', (_name, oldCount, newCount) => {
    // The middles begin and end with lines of their own, so they are exactly these lengths; every
    // other line between is shared, so a matching diff keeps those and an unmatched one does not.
    const shared = (count: number) => Math.ceil((count - 2) / 2);
    // For 1,001 lines the loop makes 999 inner ones, of which the 500 at even positions are
    // shared; for 1,000 it makes 998, with 499 shared. The smaller number, 499, is what the diff
    // must keep.
    const make = (count: number, tag: string) =>
      [`${tag} first\n`, ...Array.from({ length: count - 2 }, (_, i) => (i % 2 === 0 ? `keep${i}\n` : `${tag}${i}\n`)), `${tag} last\n`].join('');
    const left = `top\n${make(oldCount, 'old')}bottom\n`;
    const right = `top\n${make(newCount, 'new')}bottom\n`;
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    // The first three lines are the two labels and the single hunk header, and the last piece is
    // the empty string after the final line feed. What remains is the body alone.
    const body = diff.split('\n').slice(3, -1);
    expect(body.filter((line) => line.startsWith(' '))).toHaveLength(Math.min(shared(oldCount), shared(newCount)));
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });
});

describe('the pieces of the diff', () => {
  it('cuts lines at LF only, each keeping its terminator', () => {
    // An empty text has no lines at all, not one empty line; this is what lets a header say 0,0
    // for it.
    expect(splitDiffLines('')).toEqual([]);
    expect(splitDiffLines('a\r\nb\rc\nd')).toEqual(['a\r\n', 'b\rc\n', 'd']);
  });

  it('matches by the longest common subsequence', () => {
    // The common lines are b and d. Body lines carry a one-character mark in front and have lost
    // their line feed.
    expect(diffLineBody(['a\n', 'b\n', 'c\n', 'd\n'], ['b\n', 'x\n', 'd\n'])).toEqual(['-a', ' b', '-c', '+x', ' d']);
  });
});

describe.skipIf(!hasPatch)('patch as the oracle', () => {
  it('applies the diff of a random edit of a text', () => {
    let seed = 7;
    // The seed lives outside the rounds and moves on with each call, so the 20 rounds get
    // different edits while every run of the test gets the same ones.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let round = 0; round < 20; round++) {
      const left = lines(40, 'line');
      const rows = splitDiffLines(left);
      for (let edit = 0; edit < 8; edit++) {
        // The position may equal the number of rows, which is a valid place to insert at the end.
        // Deleting and changing need an existing row, so they clamp it to the last one.
        const at = random(rows.length + 1);
        const choice = random(3);
        if (choice === 0 && rows.length > 0) rows.splice(Math.min(at, rows.length - 1), 1);
        else if (choice === 1) rows.splice(at, 0, `new ${round} ${edit}\n`);
        else if (rows.length > 0) rows[Math.min(at, rows.length - 1)] = `changed ${round} ${edit}\n`;
      }
      const right = rows.join('');
      const diff = createUnifiedDiff('a/l', 'b/r', left, right);
      expect(patched(left, diff)).toBe(right);
    }
  });
});

/** A random edit of `count` numbered lines: lines deleted, inserted and changed, `edits` of them. */
function editedPair(count: number, edits: number, seed: number): { left: string; right: string } {
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  // The text repeats every 97 lines, so row 0 equals row 97. That gives the matching many equal
  // lines to choose between, where unique lines would leave it just one candidate.
  const rows = Array.from({ length: count }, (_, i) => `<div class="row">line ${i % 97}</div>\n`);
  const left = rows.join('');
  for (let edit = 0; edit < edits; edit++) {
    // Edits may hit a row that was already changed or inserted, so the count of edits is an upper
    // bound on the places that differ. There must be rows left, which holds while edits stay below
    // count.
    const at = random(rows.length);
    const choice = random(3);
    if (choice === 0) rows.splice(at, 1);
    else if (choice === 1) rows.splice(at, 0, `<p>new ${edit}</p>\n`);
    else rows[at] = `<p>changed ${edit}</p>\n`;
  }
  return { left, right: rows.join('') };
}

/** The length of a longest common subsequence, from the full table. */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  // Only two rows are held: previous belongs to line i + 1 of a. The extra last cell stays zero
  // and stands for having no lines of b left, which spares the loop a bounds check.
  let previous = new Uint32Array(b.length + 1);
  for (let i = a.length - 1; i >= 0; i--) {
    const row = new Uint32Array(b.length + 1);
    // Cell j is the answer for a from line i and b from line j. Equal lines add one to the cell
    // diagonally ahead; otherwise the better of skipping a line of a or of b is taken. For a = x,
    // y and b = y, row 1 starts with 1 and row 0 carries that 1 over.
    for (let j = b.length - 1; j >= 0; j--) row[j] = a[i] === b[j] ? previous[j + 1]! + 1 : Math.max(previous[j]!, row[j + 1]!);
    previous = row;
  }
  return previous[0]!;
}

/** What `diff -U<context>` prints for the two texts, its two label lines named as ours are. */
function systemDiff(left: string, right: string, context: number): string {
  fs.writeFileSync(path.join(dir, 'l'), left);
  fs.writeFileSync(path.join(dir, 'r'), right);
  // The labels replace the file names and timestamps that diff would print, which could never
  // match. The exit status is not checked, because diff returns 1 whenever the texts differ.
  const r = spawnSync('diff', [`-U${context}`, '--label', 'a/l', '--label', 'b/r', 'l', 'r'], { cwd: dir, encoding: 'utf8' });
  return r.stdout;
}

describe('createUnifiedDiff with context lines: the hunks of diff -u', () => {
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}\n`);
  const edit = (count: number, change: (lines: string[]) => void) => {
    const lines = numbered(count);
    change(lines);
    return lines.join('');
  };
  const base = numbered(40).join('');
  it.each([
    ['two changes far apart: two hunks', base, edit(40, (l) => ((l[4] = 'five\n'), (l[30] = 'thirty-one\n'))), 3],
    ['two changes six lines apart: joined into one hunk', base, edit(40, (l) => ((l[10] = 'x\n'), (l[17] = 'y\n'))), 3],
    ['two changes seven lines apart: two hunks', base, edit(40, (l) => ((l[10] = 'x\n'), (l[18] = 'y\n'))), 3],
    ['a change on the first and the last line', base, edit(40, (l) => ((l[0] = 'first\n'), (l[39] = 'last\n'))), 3],
    ['an insertion and a deletion with no context', base, edit(40, (l) => (l.splice(8, 0, 'new\n'), l.splice(25, 1))), 0],
    ['a last line without line feed', base, `${base}tail`, 2],
    ['ten changes in a long file', numbered(2_000).join(''), edit(2_000, (l) => [3, 200, 201, 650, 900, 1_203, 1_204, 1_500, 1_801, 1_999].forEach((at) => (l[at] = `changed ${at}\n`))), 3],
    ['one line against none', '', 'one\n', 3],
  ])('%s', (_name, left, right, context) => {
    const diff = createUnifiedDiff('a/l', 'b/r', left, right, context);
    if (hasDiff) expect(diff).toBe(systemDiff(left, right, context));
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });

  it('writes two hunks, each with its context, where the one-hunk form spans the file', () => {
    const right = edit(40, (l) => ((l[4] = 'five\n'), (l[30] = 'thirty-one\n')));
    expect(createUnifiedDiff('a/l', 'b/r', base, right, 1)).toBe(
      ['--- a/l', '+++ b/r', '@@ -4,3 +4,3 @@', ' line 4', '-line 5', '+five', ' line 6', '@@ -30,3 +30,3 @@', ' line 30', '-line 31', '+thirty-one', ' line 32', ''].join('\n'),
    );
    // Without context lines the form stays one hunk from the first change to the last.
    expect(createUnifiedDiff('a/l', 'b/r', base, right).split('\n')[2]).toBe('@@ -5,27 +5,27 @@');
  });
});

describe('past the table: the difference search', () => {
  it.each([
    [1_100, 30, 3],
    [1_500, 200, 11],
    [2_000, 900, 19],
  ])('%i lines with %i edits: a shortest diff, its deletions before its insertions, that patch applies', (count, edits, seed) => {
    const { left, right } = editedPair(count, edits, seed);
    const a = splitDiffLines(left);
    const b = splitDiffLines(right);
    // Guards the case itself: if the limit were raised above these sizes, the test would no longer
    // cover texts past the table.
    expect(a.length * b.length).toBeGreaterThan(DIFF_TABLE_CELL_LIMIT);
    const body = searchedLineBody(a, b);
    const shared = body.filter((line) => line.startsWith(' ')).length;
    // Keeping as many lines as the longest common subsequence is what makes a diff shortest. The
    // next two checks then account for each remaining line, as a deletion on the left or an
    // insertion on the right.
    expect(shared).toBe(lcsLength(a, b));
    expect(body.filter((line) => line.startsWith('-'))).toHaveLength(a.length - shared);
    expect(body.filter((line) => line.startsWith('+'))).toHaveLength(b.length - shared);
    // Within a run of changes no deletion follows an insertion.
    expect(body.map((line) => line[0]).join('')).not.toMatch(/\+-/);
    if (hasPatch) expect(patched(left, createUnifiedDiff('a/l', 'b/r', left, right))).toBe(right);
  });

  it('prints about one file for two 5,000-line files with few changes', () => {
    const { left, right } = editedPair(5_000, 12, 5);
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    // A diff that matched nothing between the first and the last change would print that stretch
    // twice, coming close to twice the file when the changes lie far apart.
    expect(diff.length).toBeLessThan(left.length * 1.1);
    // One edit removes at most one line and adds at most one, hence two per edit. The second
    // character in the pattern keeps the label lines --- and +++ out of the count.
    expect(diff.split('\n').filter((line) => /^[-+][^-+]/.test(line)).length).toBeLessThanOrEqual(2 * 12);
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });

  it('gives up matching past its budget and still writes a diff patch applies', () => {
    const { left, right } = editedPair(3_000, 2_000, 23);
    const a = splitDiffLines(left);
    const b = splitDiffLines(right);
    // The third argument is the search budget, set low here so that it runs out on texts this
    // different.
    const body = searchedLineBody(a, b, 1_000);
    // The right-hand side is the fewest deletions possible, so having more proves that the search
    // stopped early and not that it found a shortest diff.
    expect(body.filter((line) => line.startsWith('-')).length).toBeGreaterThan(a.length - lcsLength(a, b));
    // Without its insertions the body must spell out the left text, and without its deletions the
    // right one. That holds for any sound diff, however poorly matched. Body lines have no line
    // feed, so it is cut from the source lines too before comparing.
    const kept = body.filter((line) => !line.startsWith('+')).map((line) => line.slice(1));
    const made = body.filter((line) => !line.startsWith('-')).map((line) => line.slice(1));
    expect(kept.join('\n')).toBe(a.map((line) => line.slice(0, -1)).join('\n'));
    expect(made.join('\n')).toBe(b.map((line) => line.slice(0, -1)).join('\n'));
  });

  it('keeps a last line without line feed and a CR LF line exact', () => {
    const left = `${lines(1_200, 'x')}tail`;
    // The right text differs in two ways that are easy to lose: line x600 gains a carriage return,
    // and the last line gains its line feed. The marker must therefore follow the deleted tail and
    // not the inserted one.
    const right = `${lines(1_200, 'x').replace('x600\n', 'x600\r\n')}tail\n`;
    const diff = createUnifiedDiff('a/l', 'b/r', left, right);
    expect(diff).toContain('-tail\n\\ No newline at end of file\n+tail\n');
    if (hasPatch) expect(patched(left, diff)).toBe(right);
  });
});
